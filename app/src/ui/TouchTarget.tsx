import { Platform, Pressable, type GestureResponderEvent, type StyleProp, type ViewStyle } from 'react-native';

import type { ReactNode } from 'react';

// The web's pressable is a Tab stop unless told otherwise, and a tabindex of -1 would still take
// the focus from a click: no tabindex at all leaves the element out of both.
const notFocusable = Platform.OS === 'web' ? ({ tabIndex: null } as unknown as object) : { focusable: false };

/** Material's least touch target, on each side. */
export const touchTargetSize = 48;

interface TouchTargetProps {
  onPress?: (event: GestureResponderEvent) => void;
  onLongPress?: (event: GestureResponderEvent) => void;
  onPressIn?: (event: GestureResponderEvent) => void;
  onPressOut?: (event: GestureResponderEvent) => void;
  delayLongPress?: number;
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  disabled?: boolean;
  /** Its padding is the rim, taken from the control's margins, so that the control keeps its place. */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * A rim around a control drawn smaller than a finger needs: a press on the rim does what a press
 * on the control does, and a press on the control stays the control's own (the innermost pressable
 * takes it, on the web as on a phone). A hit slop would do on a phone, but the web ignores it. The
 * rim is nothing to a screen reader or the Tab key: the control is still the one they meet.
 */
export function TouchTarget({ disabled, style, children, ...handlers }: TouchTargetProps) {
  return (
    <Pressable
      {...handlers}
      {...notFocusable}
      disabled={disabled}
      accessible={false}
      importantForAccessibility="no"
      style={style}
    >
      {children}
    </Pressable>
  );
}
