import { reportUncaughtFailure } from './uncaught';

interface RejectionTracker {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, reason: unknown) => void;
    onHandled?: (id: number) => void;
  }): void;
}

/**
 * Sends rejections that nobody waits for to the developer log. Hermes tracks them itself;
 * react-native reaches its tracker the same way.
 */
export function installUncaughtFailureHandler(): void {
  const engine = (globalThis as { HermesInternal?: RejectionTracker }).HermesInternal;
  engine?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, reason) => reportUncaughtFailure(reason),
    onHandled: () => {},
  });
}
