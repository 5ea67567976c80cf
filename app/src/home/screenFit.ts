import { useCallback, useState } from 'react';

import { entryRowMinHeight } from './EntryRow';

import type { LayoutChangeEvent } from 'react-native';

/** The body's padding on each side. */
export const columnPadding = 5;

/** A notice's text: its size and line height (the toolkit's bodyMedium), and the bar around it. */
const noticeLineHeight = 20;
/** The bar's margin (8 on each side) and the text's (14 above and below). */
const noticeFrame = 2 * 8 + 2 * 14;
const noticeMostLines = 3;

/** As many lines of a notice as fit into a body of this height, 1 to 3. */
export function noticeLines(bodyHeight: number): number {
  return Math.max(1, Math.min(noticeMostLines, Math.floor((bodyHeight - noticeFrame) / noticeLineHeight)));
}

/**
 * The least height of the entry list: its first row, whole, as that row is laid out now (a note
 * may take several lines). The column below the top bar is at least as high as the block above
 * the list and this row; where the body is lower, the body scrolls as a whole.
 */
export function useListRoom() {
  const [firstRow, setFirstRow] = useState(0);
  const onFirstRowLayout = useCallback((event: LayoutChangeEvent) => setFirstRow(event.nativeEvent.layout.height), []);
  // Until the first row is laid out, the least a row can be.
  return { listMinHeight: firstRow > 0 ? firstRow : entryRowMinHeight, onFirstRowLayout };
}
