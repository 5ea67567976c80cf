/** Header secrets (the API key, the metrics token), compared in a time that does not tell how much of one was right. */
import { hash, timingSafeEqual } from 'node:crypto';

// the one-shot digest: no Hash object per request
const sha256 = (text: string): Buffer => hash('sha256', text, 'buffer');

/** A check of a header's value against the secret: equal-length digests, so the comparison takes the same time whatever was sent. */
export function secretCheck(secret: string): (given: string | string[] | undefined) => boolean {
  const expected = sha256(secret);
  return (given) => typeof given === 'string' && timingSafeEqual(sha256(given), expected);
}
