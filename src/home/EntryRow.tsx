/*
 * Draws one entry as a list row, its content as the title and a subtitle worked out from the entry
 * and the given position. The row is memoised, so it renders again when either prop is a new
 * object, not when one is changed in place.
 */
import { memo } from 'react';
import { StyleSheet } from 'react-native';
import { List, useTheme } from 'react-native-paper';

import type { GeoEntry } from '../models/geo_entry';
import type { Position } from '../platform/location';
import { entrySubtitle } from './format';

export const entryTextColor = '#6B2877';

function EntryRowView({ entry, position }: { entry: GeoEntry; position: Position }) {
  const theme = useTheme();
  const subtitle = entrySubtitle(entry, position);
  // The line height follows from this: a size of 16 gives 15.68.
  const fontSize = theme.fonts.bodyLarge.fontSize;
  return (
    <List.Item
      testID="entry-row"
      accessible
      accessibilityLabel={`${entry.content}, ${subtitle}`}
      left={(props) => <List.Icon {...props} icon="map-marker" />}
      title={entry.content}
      titleNumberOfLines={0}
      titleStyle={[styles.title, { fontSize, lineHeight: fontSize * 0.98 }]}
      description={subtitle}
      descriptionNumberOfLines={0}
    />
  );
}

export const EntryRow = memo(EntryRowView);

const styles = StyleSheet.create({
  title: { color: entryTextColor, textAlign: 'justify' },
});
