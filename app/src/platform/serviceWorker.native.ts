/** A phone build is installed whole: it has no service worker to register. */
export function registerServiceWorker(): void {}
