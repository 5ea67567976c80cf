import { memo, useState } from 'react';
import { Platform, StyleSheet, View, type NativeSyntheticEvent, type TextLayoutEventData } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import type { GeoEntry } from '../models/geo_entry';
import type { Position } from '../platform/location';
import { entrySubtitle } from './format';

export const entryTextColor = '#6B2877';

/**
 * The toolkit's list row as it is drawn, without its pressable: a row has no action, and a
 * pressable without one is announced as disabled. One list item, read as its note, then its
 * subtitle.
 */
function EntryRowView({ entry, position }: { entry: GeoEntry; position: Position }) {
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
    >
      <View style={styles.row}>
        <View style={[styles.icon, { alignSelf: alignToTop ? 'flex-start' : 'center' }]} pointerEvents="box-none">
          <Icon source="map-marker" size={24} color={theme.colors.onSurfaceVariant} />
        </View>
        <View style={styles.content}>
          <Text
            selectable={false}
            numberOfLines={0}
            style={[styles.note, { fontSize, lineHeight: fontSize * 0.98 }]}
          >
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
const styles = StyleSheet.create({
  container: { paddingVertical: 8, paddingRight: 24 },
  row: { width: '100%', flexDirection: 'row', marginVertical: 6 },
  icon: { marginLeft: 16, marginRight: 0, alignItems: 'center', justifyContent: 'center' },
  content: { paddingLeft: 16, flexShrink: 1, flexGrow: 1, justifyContent: 'center' },
  subtitle: { fontSize: 14 },
  note: { color: entryTextColor, textAlign: 'justify' },
});
