import { useEffect, useLayoutEffect, useRef } from 'react';

/** A button whose disabled attribute is the one thing that pushes the focus away. */
const pressedButton = (element: unknown): element is HTMLButtonElement =>
  element instanceof HTMLButtonElement && element.isConnected && element.getAttribute('aria-disabled') === 'true';

/**
 * A browser moves the focus from a button that turns disabled to the page's body: a keyboard user
 * and a screen reader lose their place. So when the controls turn `disabled`, the one that had
 * the focus keeps it: it stays disabled to a screen reader (aria-disabled), is drawn disabled and
 * takes no press (its pressable is off); only the attribute that pushes the focus away goes.
 */
export function useFocusKeptWhileDisabled(disabled: boolean): void {
  // The button the focus just left because it turned disabled, and for nothing else.
  const pushedAway = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    const onFocusOut = (event: FocusEvent) => {
      const left = event.target;
      pushedAway.current =
        left instanceof HTMLButtonElement && left.disabled && event.relatedTarget === null ? left : null;
    };
    document.addEventListener('focusout', onFocusOut, true);
    return () => document.removeEventListener('focusout', onFocusOut, true);
  }, []);
  useLayoutEffect(() => {
    const left = pushedAway.current;
    pushedAway.current = null;
    if (disabled) keepFocus(left);
  }, [disabled]);
}

/** The focus back on the pressed button, or left there by a browser that has not moved it yet. */
function keepFocus(left: HTMLButtonElement | null): void {
  const focused = document.activeElement;
  const button = pressedButton(focused) ? focused : focused === document.body && pressedButton(left) ? left : null;
  if (!button) return;
  button.disabled = false;
  if (document.activeElement !== button) button.focus({ preventScroll: true });
}
