import { useEffect, useRef, useState, type Ref } from 'react';
import { Dimensions, Platform, StyleSheet, View, type LayoutRectangle } from 'react-native';
import { IconButton, Portal, Text, useTheme, type IconButtonProps } from 'react-native-paper';

import { TouchTarget, touchTargetSize } from './TouchTarget';

const showAfterMs = 500;
const hideAfterMs = 1500;

interface Place {
  left: number;
  top: number;
}

/** Below the button and centred on it, kept inside the window; above it where there is no room. */
function placeBubble(button: LayoutRectangle, bubble: { width: number; height: number }): Place {
  const window = Dimensions.get('window');
  let left = button.x + (button.width - bubble.width) / 2;
  if (left < 0) left = button.x;
  else if (left + bubble.width > window.width) left = button.x + button.width - bubble.width;
  const below = button.y + button.height;
  return { left, top: below + bubble.height > window.height ? button.y - bubble.height : below };
}

type TooltipIconButtonProps = Omit<IconButtonProps, 'ref'> & { tooltip: string; ref?: Ref<View> };

/**
 * An icon button with the toolkit's tooltip, shown on hover on the web and on a long press on a
 * phone. The toolkit's own tooltip wraps the button in a second pressable: a nameless stop of the
 * Tab key on the web, and on a phone the element a screen reader meets instead of the button,
 * without its role or its state. Here the button itself is the only element that takes the focus
 * or a screen reader's attention; a rim around it, in its margin, takes the touches that miss it
 * by a little, so that its target is 48 wide as a finger needs.
 */
export function TooltipIconButton({ tooltip, ref, ...props }: TooltipIconButtonProps) {
  const theme = useTheme();
  // The button's place with its margin, as the toolkit's tooltip measures it.
  const frame = useRef<View>(null);
  const [visible, setVisible] = useState(false);
  const [anchor, setAnchor] = useState<LayoutRectangle | null>(null);
  const [bubble, setBubble] = useState<{ width: number; height: number } | null>(null);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const longPressed = useRef(false);

  const clear = () => {
    timers.current.forEach(clearTimeout);
    timers.current = [];
  };
  useEffect(() => clear, []);

  const show = () => {
    setVisible(true);
    frame.current?.measureInWindow((x, y, width, height) => setAnchor({ x, y, width, height }));
  };
  const hide = () => {
    setVisible(false);
    setAnchor(null);
    setBubble(null);
  };
  const start = () => {
    clear();
    if (Platform.OS === 'web') timers.current.push(setTimeout(show, showAfterMs));
    else show();
  };
  const end = () => {
    clear();
    timers.current.push(setTimeout(hide, hideAfterMs));
  };

  // On the web the pointer may rest on the button or on the rim around it. Each tells only while
  // the pointer is on it and not on a pressable inside it, so the two are counted as one.
  const hovered = useRef({ rim: false, button: false });
  const setHovered = (part: 'rim' | 'button', on: boolean) => {
    const before = hovered.current.rim || hovered.current.button;
    hovered.current = { ...hovered.current, [part]: on };
    const after = hovered.current.rim || hovered.current.button;
    if (!before && after) start();
    else if (before && !after) end();
  };
  const web = Platform.OS === 'web';
  const rimHover = web ? { onHoverIn: () => setHovered('rim', true), onHoverOut: () => setHovered('rim', false) } : {};
  const buttonHover = web
    ? { onHoverIn: () => setHovered('button', true), onHoverOut: () => setHovered('button', false) }
    : {};
  // A finger on the web has no hover: it gets the tooltip from a long press, as on a phone. Only
  // a touch is made a long press there; a mouse held down still presses the button.
  const [touching, setTouching] = useState(false);
  type PressEvent = Parameters<NonNullable<IconButtonProps['onPress']>>[0];
  const touchLongPress = {
    delayLongPress: showAfterMs,
    onLongPress: () => {
      longPressed.current = true;
      clear();
      show();
    },
  };
  const handlers =
    Platform.OS === 'web'
      ? {
          // The web's press events carry the browser's event: a touch starts with "touchstart".
          onPressIn: (event: PressEvent) =>
            setTouching((event.nativeEvent as unknown as { type?: string }).type === 'touchstart'),
          ...(touching ? touchLongPress : {}),
          onPressOut: () => {
            if (!longPressed.current) return;
            longPressed.current = false;
            end();
          },
          // A press answers the pointer: the tooltip goes, and does not come over what the press opens.
          onPress: (event: PressEvent) => {
            clear();
            hide();
            props.onPress?.(event);
          },
        }
      : {
          delayLongPress: showAfterMs,
          onLongPress: () => {
            longPressed.current = true;
            start();
          },
          onPressOut: () => {
            if (longPressed.current) end();
          },
          // A press that showed the tooltip does nothing else.
          onPress: (event: PressEvent) => {
            if (longPressed.current) longPressed.current = false;
            else props.onPress?.(event);
          },
        };

  return (
    <>
      <View ref={frame} collapsable={false}>
        <TouchTarget {...rimHover} {...handlers} disabled={props.disabled ?? undefined} style={styles.target}>
          <IconButton ref={ref} {...props} {...buttonHover} {...handlers} style={[styles.drawn, props.style]} />
        </TouchTarget>
      </View>
      {visible && (
        <Portal>
          <View
            // The button's name is the same text: the bubble is for the eye only.
            aria-hidden
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
            pointerEvents="none"
            testID="tooltip"
            onLayout={(event) => setBubble(event.nativeEvent.layout)}
            style={[
              styles.bubble,
              { backgroundColor: theme.colors.onSurface, borderRadius: theme.roundness },
              // Drawn once both the button and the bubble are measured.
              anchor && bubble ? placeBubble(anchor, bubble) : styles.unplaced,
            ]}
          >
            <Text numberOfLines={1} selectable={false} variant="labelLarge" style={{ color: theme.colors.surface }}>
              {tooltip}
            </Text>
          </View>
        </Portal>
      )}
    </>
  );
}

// Drawn 40 wide with a margin of 6, as the toolkit draws it; 4 of that margin is the rim that makes
// its target 48 wide.
const rim = (touchTargetSize - 40) / 2;

// The toolkit's tooltip measures.
const styles = StyleSheet.create({
  target: { margin: 6 - rim, padding: rim },
  drawn: { margin: 0 },
  bubble: { alignSelf: 'flex-start', justifyContent: 'center', paddingHorizontal: 16, height: 32, maxHeight: 32 },
  unplaced: { opacity: 0 },
});
