import { log } from './log';

/**
 * The worker that the web build writes beside the page (scripts/buildWeb.ts): it keeps the app
 * shell, so the app opens without a network. Development servers have none.
 */
export function registerServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch((failure: unknown) => {
      log(`Service Worker nicht registriert: ${String(failure)}`);
    });
  };
  // After the page's own loads, so the worker's precaching does not compete with them.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
