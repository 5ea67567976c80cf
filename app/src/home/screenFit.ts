import { useCallback, useState } from 'react';

import { entryRowMinHeight } from './EntryRow';
import { noteHeight, noteMinLines } from './NoteInput';

import type { LayoutChangeEvent } from 'react-native';

/** The body's padding on each side. */
export const columnPadding = 5;
/** Between the position row and the note. */
const noteGap = 8;
/** A body at least this wide may set the list beside the note when it is too low for both. */
const twoColumnMinWidth = 480;

interface Size {
  readonly width: number;
  readonly height: number;
}

/** Heights of the parts that never give way, as last laid out. */
interface FixedHeights {
  readonly positionRow: number;
  /** The buttons with the gaps around them, the divider and the heading. */
  readonly actions: number;
}

/** The position row and a note of 3 lines, inside the body's padding. */
const noteSide = (fixed: FixedHeights) => 2 * columnPadding + fixed.positionRow + noteGap + noteHeight(noteMinLines);

/**
 * The list goes beside the note only where the body is too low to stack the position row, a
 * note of 3 lines, the buttons, the heading and one whole row of the list, and is wide enough for
 * two columns. The row is asked for also while the list is empty, so that the arrangement does not
 * change under the user's hands when the first answer comes.
 */
function besideEachOther(body: Size | null, fixed: FixedHeights, row: number): boolean {
  if (!body || body.width < twoColumnMinWidth) return false;
  return noteSide(fixed) + fixed.actions + row > body.height;
}

/**
 * Stacked, the list keeps one whole row where the body has room for it beside a note of 3 lines:
 * a long note gives way to it, down to its 3 lines. Beside the note, the list has its column.
 */
function listRoom(body: Size | null, fixed: FixedHeights, row: number, twoColumns: boolean): number {
  if (!body || twoColumns) return 0;
  return Math.max(0, Math.min(row, body.height - noteSide(fixed) - fixed.actions));
}

/**
 * The top bar steps aside only on a screen wide enough for two columns and so low (a phone on
 * its side with the keyboard up) that the note's column fits only without it. Decided on the
 * whole screen, which the bar does not change, so the choice cannot swing back and forth.
 */
function withoutTopBar(screen: Size | null, barHeight: number, fixed: FixedHeights): boolean {
  if (!screen || barHeight === 0 || screen.width < twoColumnMinWidth) return false;
  return screen.height - barHeight < noteSide(fixed);
}

const sizeOf = (event: LayoutChangeEvent): Size => ({
  width: event.nativeEvent.layout.width,
  height: event.nativeEvent.layout.height,
});

/**
 * How the screen arranges itself in the space it has, from the sizes it was last laid out in:
 * the layout handlers to hang on the screen, the top bar and the body's fixed parts.
 */
export function useScreenFit() {
  const [screen, setScreen] = useState<Size | null>(null);
  const [barHeight, setBarHeight] = useState(0);
  const [fixed, setFixed] = useState<FixedHeights>({ positionRow: 0, actions: 0 });
  // The list's first row as last laid out: its note may take several lines.
  const [firstRow, setFirstRow] = useState(0);
  const onScreenLayout = useCallback((event: LayoutChangeEvent) => setScreen(sizeOf(event)), []);
  // A hidden bar is laid out with no height; the one it has when shown is the one that counts.
  const onBarLayout = useCallback((event: LayoutChangeEvent) => {
    const { height } = event.nativeEvent.layout;
    if (height > 0) setBarHeight(height);
  }, []);
  const onPositionRowLayout = useCallback((event: LayoutChangeEvent) => {
    const positionRow = event.nativeEvent.layout.height;
    setFixed((known) => (known.positionRow === positionRow ? known : { ...known, positionRow }));
  }, []);
  const onActionsLayout = useCallback((event: LayoutChangeEvent) => {
    const actions = event.nativeEvent.layout.height;
    setFixed((known) => (known.actions === actions ? known : { ...known, actions }));
  }, []);
  const onFirstRowLayout = useCallback((event: LayoutChangeEvent) => setFirstRow(event.nativeEvent.layout.height), []);
  const barHidden = withoutTopBar(screen, barHeight, fixed);
  // The body is the screen below the bar, when the bar is shown.
  const body = screen && { width: screen.width, height: screen.height - (barHidden ? 0 : barHeight) };
  const row = Math.max(firstRow, entryRowMinHeight);
  const twoColumns = besideEachOther(body, fixed, row);
  return {
    twoColumns,
    barHidden,
    /** The least height of the list, stacked below the note. */
    listMinHeight: listRoom(body, fixed, row, twoColumns),
    onScreenLayout,
    onBarLayout,
    onPositionRowLayout,
    onActionsLayout,
    onFirstRowLayout,
  };
}
