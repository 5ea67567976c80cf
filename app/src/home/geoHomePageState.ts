import { failureText } from '../failure';
import { NoticeQueue, defaultNoticeMs } from './notices';
import { _ensurePositionPermissionAndGet } from '../location/ensurePosition';
import { log } from '../platform/log';
import { GeoApi, type ScreenHandle } from '../services/geoApi';
import { GeoService } from '../services/geoService';
import { baseUrl } from '../services/settings';
import { ChangeNotifier, TextController } from '../ui/changeNotifier';

import type { GeoEntry } from '../models/geo_entry';
import type { Position } from '../platform/location';

// Exactly the white space the note loses at its ends; String#trim would keep U+0085.
function isEdgeSpace(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Walks in from both ends once: a pattern anchored at the end retries at every blank of a long inner run. */
export function stripNote(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isEdgeSpace(text.charCodeAt(start))) start += 1;
  while (end > start && isEdgeSpace(text.charCodeAt(end - 1))) end -= 1;
  return text.slice(start, end);
}

/**
 * Everything of the home screen that changes. The component subscribes and describes the screen
 * from these fields after every change; the logic runs and is tested without rendering.
 */
export class _GeoHomePageState extends ChangeNotifier implements ScreenHandle {
  readonly _textController = new TextController();
  _position: Position | null = null;
  // Set from the start: the first refresh begins only once the screen is shown, after its first frame.
  _busy = true;
  readonly _api = new GeoApi();
  _nearest: GeoEntry[] = [];

  readonly notices = new NoticeQueue();
  private shown = false;
  private started = false;
  /**
   * Notes whose submission waits for its answer. The flag may already be clear (the refresh of
   * the same press ended first), and a second tap must not send the same note again.
   */
  private readonly submitting = new Set<string>();
  /** Queries numbered as sent; an answer older than the list shown is dropped. */
  private queriesSent = 0;
  private queryListed = 0;

  /** Whether the screen is still shown. */
  get mounted(): boolean {
    return this.shown;
  }

  /** Called when the screen is put on, and taken off, the display. */
  attach(): void {
    this.shown = true;
  }

  detach(): void {
    this.shown = false;
  }

  /** Starts the first refresh; later calls do nothing, as a remount in development would make one. */
  initState(): void {
    if (this.started) return;
    this.started = true;
    void this._determinePositionOnOpen();
  }

  setState(change: () => void): void {
    change();
    this.notifyListeners();
  }

  showNotice(text: string, durationMs: number = defaultNoticeMs): void {
    this.notices.show(text, durationMs);
  }

  _determinePositionOnOpen(): Promise<void> {
    // Set before anything is awaited, so the actions are disabled at once.
    this.setState(() => {
      this._busy = true;
    });
    return this.refresh();
  }

  private async refresh(): Promise<void> {
    try {
      try {
        const position = await _ensurePositionPermissionAndGet();
        this.setState(() => {
          this._position = position;
        });
      } catch (failure) {
        if (this.mounted) this.showNotice(failureText(failure));
      }
    } finally {
      if (this.mounted) this.clearBusy();
    }
  }

  async _info(): Promise<void> {
    const service = new GeoService(baseUrl);
    void this._determinePositionOnOpen();
    // The position from before this press: the refresh just started has not answered yet.
    const position = this._position;
    if (!position) {
      this.showNotice('Kein Standort verfügbar.');
      return;
    }
    const query = ++this.queriesSent;
    await this.request('--> Abfrage fehlgeschlagen: ', async () => {
      const nearest = await service.getNearest(position.latitude, position.longitude);
      if (query < this.queryListed) return;
      this.queryListed = query;
      this.setState(() => {
        this._nearest = nearest;
      });
    });
  }

  async _save(): Promise<void> {
    void this._determinePositionOnOpen();
    const position = this._position;
    if (!position) {
      this.showNotice('Kein Standort verfügbar.');
      return;
    }
    const text = stripNote(this._textController.text);
    if (text === '') {
      this.showNotice('Bitte Text eingeben.');
      return;
    }
    // This note is on its way already; its own answer will tell how it went.
    if (this.submitting.has(text)) return;
    this.submitting.add(text);
    try {
      await this.request('Speichern fehlgeschlagen: ', async () => {
        // Fails for any answer but 200, so the note is kept unless it was stored.
        await this._api.createEntry(this, text, position.latitude, position.longitude);
        this._textController.clear();
        if (this.mounted) this.showNotice('Gespeichert.');
      });
    } finally {
      this.submitting.delete(text);
    }
  }

  /**
   * An action's request under the busy flag. A failure is logged and shown with the action's
   * prefix while the screen is shown; the flag is cleared last, whatever happened.
   */
  private async request(failurePrefix: string, work: () => Promise<void>): Promise<void> {
    this.setState(() => {
      this._busy = true;
    });
    try {
      try {
        await work();
      } catch (failure) {
        if (!this.mounted) return;
        log(`--> Fehler: ${failureText(failure)}`);
        this.showNotice(failurePrefix + failureText(failure));
      }
    } finally {
      if (this.mounted) this.clearBusy();
    }
  }

  private clearBusy(): void {
    this.setState(() => {
      this._busy = false;
    });
  }
}
