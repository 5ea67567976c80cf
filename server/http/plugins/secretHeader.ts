/** Header secrets (the API keys, the metrics token), compared in a time that does not tell how much of one was right. */
import { hash, timingSafeEqual } from 'node:crypto';

// the one-shot digest: no Hash object per request
const sha256 = (text: string): Buffer => hash('sha256', text, 'buffer');

/** A check of a header's value against the secret: equal-length digests, so the comparison takes the same time whatever was sent. */
export function secretCheck(secret: string): (given: string | string[] | undefined) => boolean {
  const match = secretMatch([secret]);
  return (given) => match(given) === 0;
}

/**
 * The place of the secret a header's value is among `secrets`, or -1. Every one is compared, also
 * after a match, so the time tells neither whether nor which one matched.
 */
export function secretMatch(secrets: string[]): (given: string | string[] | undefined) => number {
  const expected = secrets.map(sha256);
  return (given) => {
    if (typeof given !== 'string') return -1;
    const digest = sha256(given);
    let found = -1;
    expected.forEach((e, i) => {
      if (timingSafeEqual(digest, e) && found === -1) found = i;
    });
    return found;
  };
}

/**
 * A key's name in the start log and in /metrics: 8 hex digits of a SHA-256 of it, enough to tell a
 * handful of keys apart without writing any of them down.
 */
export function fingerprint(secret: string): string {
  return hash('sha256', `ortivo key fingerprint\n${secret}`, 'hex').slice(0, 8);
}
