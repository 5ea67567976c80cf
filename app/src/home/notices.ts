import { ChangeNotifier } from '../ui/changeNotifier';

export interface Notice {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

export const defaultNoticeMs = 4000;

/** One message bar at a time, in the order asked, each for its own time. */
export class NoticeQueue extends ChangeNotifier {
  private waiting: Notice[] = [];
  private shown: Notice | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  get current(): Notice | null {
    return this.shown;
  }

  show(text: string, durationMs: number = defaultNoticeMs): void {
    this.waiting.push({ id: this.nextId++, text, durationMs });
    if (!this.shown) this.advance();
  }

  /** Ends the shown notice early (the user dismissed it). */
  dismiss(id: number): void {
    if (this.shown?.id === id) this.advance();
  }

  private advance(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.shown = this.waiting.shift() ?? null;
    if (this.shown) {
      const { id, durationMs } = this.shown;
      this.timer = setTimeout(() => this.dismiss(id), durationMs);
    }
    this.notifyListeners();
  }
}
