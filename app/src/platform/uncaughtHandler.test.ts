/*
 * Stands in for the Hermes engine with a mock, installs the handler, and then calls the captured
 * onUnhandled by hand, so no promise is really rejected. The log sink collects what comes out, and
 * both globals are put back even when an expectation fails.
 */
import { AppException } from '../failure';
import { setLogSink } from './log';
import { installUncaughtFailureHandler } from './uncaughtHandler';

type Tracker = { onUnhandled(id: number, reason: unknown): void };

test("on the phone, Hermes's rejection tracker sends every unobserved failure to the log", () => {
  const scope = globalThis as { HermesInternal?: unknown };
  const enablePromiseRejectionTracker = jest.fn<void, [Tracker & { allRejections: boolean }]>();
  scope.HermesInternal = { enablePromiseRejectionTracker };
  const lines: string[] = [];
  const restore = setLogSink((line) => lines.push(line));
  try {
    installUncaughtFailureHandler();
    const [options] = enablePromiseRejectionTracker.mock.calls[0];
    expect(options.allRejections).toBe(true);
    options.onUnhandled(1, new AppException('Fehler bei submitGeo: 500'));
    options.onUnhandled(2, new TypeError('fetch failed'));
  } finally {
    restore();
    delete scope.HermesInternal;
  }
  // The AppException shows as "Exception", the TypeError under its own name.
  expect(lines).toEqual([
    'Unbehandelter Fehler: Exception: Fehler bei submitGeo: 500',
    'Unbehandelter Fehler: TypeError: fetch failed',
  ]);
});
