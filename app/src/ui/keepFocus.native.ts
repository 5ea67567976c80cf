/** A phone leaves the focus where it is when a control turns disabled. */
export function useFocusKeptWhileDisabled(_disabled: boolean): void {}
