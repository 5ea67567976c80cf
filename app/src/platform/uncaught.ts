import { failureText } from '../failure';
import { log } from './log';

/** Where failures that nobody waits for end up; each platform's handler calls it. */
export function reportUncaughtFailure(failure: unknown): void {
  log(`Unbehandelter Fehler: ${failureText(failure)}`);
}
