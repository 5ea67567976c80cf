import { useCallback, useState } from 'react';
import { Text as PlainText, Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text, TextInput, useTheme } from 'react-native-paper';

import { useStore } from '../ui/useStore';

import type { TextController } from '../ui/changeNotifier';

const noteLabel = 'Deine Infos zu Sehenswürdigkeiten: ..';
const lineHeight = 24;
const noteMinLines = 3;
const noteMaxLines = 20;
/**
 * Above and below the lines of text, inside the box. A margin of the text area, not its padding:
 * scrolled text shows through a padding, and would run through the outline and under the label.
 */
const padding = 8;
/** Room the outlined input keeps above its box for the label on the border. */
const labelRoom = 8;
/** The input's text starts this far from the sides of its box. */
const sideRoom = 16;

/** The note's whole height for this many lines of text: the padding comes on top of the lines. */
const noteHeight = (lines: number) => labelRoom + 2 * padding + lines * lineHeight;

/**
 * The note input. Its box holds as many lines as its text has, from 3 to 20; beyond that its text
 * scrolls inside. The lines are counted on a hidden copy of the text, set in the same width and
 * font: a text area reports no height below its box, so a box could grow but never shrink.
 */
export function NoteInput({ controller }: { controller: TextController }) {
  useStore(controller);
  const theme = useTheme();
  const [textHeight, setTextHeight] = useState(0);
  const onTextLayout = useCallback((event: LayoutChangeEvent) => setTextHeight(event.nativeEvent.layout.height), []);
  const lines = Math.min(Math.max(Math.round(textHeight / lineHeight), noteMinLines), noteMaxLines);
  const text = controller.text;
  return (
    <View testID="note-field" style={[styles.note, { height: noteHeight(lines) }]}>
      <Text
        style={[styles.copy, theme.fonts.bodyLarge, styles.lines]}
        onLayout={onTextLayout}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        pointerEvents="none"
      >
        {/* A final line break still starts a line of its own. */}
        {text + '\u200b'}
      </Text>
      <TextInput
        testID="note-input"
        mode="outlined"
        multiline
        accessibilityLabel={noteLabel}
        // The input carries the label's text as its name; the floating copies are not read again.
        label={
          <PlainText aria-hidden style={styles.wholeLabel}>
            {noteLabel}
          </PlainText>
        }
        placeholder="Hinterlasse hier Infos zu der Sehenswürdigkeit an Deinem aktuellen Ort .."
        value={text}
        onChangeText={controller.setText}
        style={styles.field}
        contentStyle={[styles.lines, styles.inset]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // The hidden copy of a long text runs on below the box; the body would scroll to it.
  note: { flexShrink: 0, overflow: Platform.OS === 'web' ? ('clip' as 'hidden') : 'hidden' },
  field: { flex: 1 },
  lines: { lineHeight },
  inset: { paddingTop: 0, paddingBottom: 0, marginTop: padding, marginBottom: padding },
  // The toolkit sets the label on one line, cut where the box is narrower: on the web it wraps.
  wholeLabel: Platform.select({ web: { whiteSpace: 'normal' } as object, default: {} }),
  copy: { position: 'absolute', top: 0, left: sideRoom, right: sideRoom, opacity: 0 },
});
