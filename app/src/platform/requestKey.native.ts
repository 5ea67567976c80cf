/** A new random key (a UUID) that names one submission, so that a repeat of it stores nothing new. */
export function newRequestKey(): string {
  // Hermes has no Web Crypto; where a runtime has it (tests under Node), it serves as in the browser.
  // Required where needed, and typed here, so the module's React Native types stay out of Node's checks.
  const webCrypto = globalThis.crypto as Crypto | undefined;
  if (typeof webCrypto?.randomUUID === 'function') return webCrypto.randomUUID();
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const expoCrypto = require('expo-crypto') as { randomUUID(): string };
  return expoCrypto.randomUUID();
}
