/** A tiny subscription point for `useSyncExternalStore`: a version that moves on every change. */
export class ChangeNotifier {
  private listeners = new Set<() => void>();
  private version = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this.version;

  protected notifyListeners(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Holds the text of an editable input and tells the input when it changes. */
export class TextController extends ChangeNotifier {
  private value = '';

  get text(): string {
    return this.value;
  }

  /** The input's change handler, bound so that it can be passed as a prop. */
  readonly setText = (next: string): void => {
    if (next === this.value) return;
    this.value = next;
    this.notifyListeners();
  };

  clear(): void {
    this.setText('');
  }
}
