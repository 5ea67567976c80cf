import { memo, useState } from 'react';
import {
  Platform,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeSyntheticEvent,
  type TextLayoutEventData,
} from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import { theme as appTheme } from '../theme';
import { entrySubtitle } from './format';

import type { GeoEntry } from '../models/geo_entry';
import type { Position } from '../platform/location';

export const entryTextColor = '#6B2877';

/**
 * The toolkit's list row as it is drawn, without its pressable: a row has no action, and a
 * pressable without one is announced as disabled. One list item, read as its note, then its
 * subtitle.
 */
function EntryRowView({
  entry,
  position,
  onLayout,
}: {
  entry: GeoEntry;
  position: Position;
  onLayout?: (event: LayoutChangeEvent) => void;
}) {
  const theme = useTheme();
  const subtitle = entrySubtitle(entry, position);
  const fontSize = theme.fonts.bodyLarge.fontSize;
  // As the toolkit's row: a subtitle of two lines or more puts the icon at the top.
  const [alignToTop, setAlignToTop] = useState(false);
  const onSubtitleLayout = (event: NativeSyntheticEvent<TextLayoutEventData>) =>
    setAlignToTop(event.nativeEvent.lines.length >= 2);
  return (
    <View
      testID="entry-row"
      role="listitem"
      // The web reads the texts themselves; a phone reads the row as one element.
      accessible={Platform.OS !== 'web'}
      accessibilityLabel={Platform.OS === 'web' ? undefined : `${entry.content}, ${subtitle}`}
      style={styles.container}
      onLayout={onLayout}
    >
      <View style={styles.row}>
        <View style={[styles.icon, { alignSelf: alignToTop ? 'flex-start' : 'center' }]} pointerEvents="box-none">
          <Icon source="map-marker" size={24} color={theme.colors.onSurfaceVariant} />
        </View>
        <View style={styles.content}>
          <Text selectable={false} numberOfLines={0} style={[styles.note, { fontSize, lineHeight: fontSize * 0.98 }]}>
            {entry.content}
          </Text>
          <Text
            selectable={false}
            numberOfLines={0}
            onTextLayout={onSubtitleLayout}
            style={[styles.subtitle, { color: theme.colors.onSurfaceVariant }]}
          >
            {subtitle}
          </Text>
        </View>
      </View>
    </View>
  );
}

export const EntryRow = memo(EntryRowView);

// The toolkit's list row measures (Material 3).
const rowPadding = 8;
const rowMargin = 6;
const subtitleSize = 14;

/**
 * A row of one line of note and one of subtitle, the least a row is: the screen's room for a row
 * before any has been laid out. A line of the subtitle takes about 1.2 times its size.
 */
export const entryRowMinHeight = Math.ceil(
  2 * rowPadding + 2 * rowMargin + appTheme.fonts.bodyLarge.fontSize * 0.98 + subtitleSize * 1.2,
);

const styles = StyleSheet.create({
  container: { paddingVertical: rowPadding, paddingRight: 24 },
  row: { width: '100%', flexDirection: 'row', marginVertical: rowMargin },
  icon: { marginLeft: 16, marginRight: 0, alignItems: 'center', justifyContent: 'center' },
  content: { paddingLeft: 16, flexShrink: 1, flexGrow: 1, justifyContent: 'center' },
  subtitle: { fontSize: subtitleSize },
  note: { color: entryTextColor, textAlign: 'justify' },
});
