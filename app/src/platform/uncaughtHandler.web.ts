import { reportUncaughtFailure } from './uncaught';

/** Sends rejections that nobody waits for to the developer log instead of the console. */
export function installUncaughtFailureHandler(): void {
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    reportUncaughtFailure(event.reason);
  });
}
