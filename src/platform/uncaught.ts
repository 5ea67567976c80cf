/*
 * Routes promise rejections that nothing handles into the log as one line each. The installer
 * hooks into whichever mechanisms the runtime offers, the global event or the Hermes tracker, and
 * both end in the same report function.
 */
import { failureText } from '../failure';
import { log } from './log';

export function reportUncaughtFailure(failure: unknown): void {
  log(`Unbehandelter Fehler: ${failureText(failure)}`);
}

interface RejectionTracker {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, reason: unknown) => void;
    onHandled?: (id: number) => void;
  }): void;
}

/** Sends failures that nobody waits for to the developer log, on the web and on the phone. */
export function installUncaughtFailureHandler(): void {
  const scope = globalThis as typeof globalThis & {
    HermesInternal?: RejectionTracker;
    addEventListener?: (type: string, listener: (event: { reason: unknown; preventDefault(): void }) => void) => void;
  };
  if (typeof scope.addEventListener === 'function') {
    scope.addEventListener('unhandledrejection', (event) => {
      // Keeps the browser from also printing its own console message.
      event.preventDefault();
      reportUncaughtFailure(event.reason);
    });
  }
  // Optional at both steps, so a runtime without Hermes or without the tracker skips this.
  scope.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, reason) => reportUncaughtFailure(reason),
    onHandled: () => {},
  });
}
