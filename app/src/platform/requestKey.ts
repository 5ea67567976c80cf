/** A new random key (a UUID) that names one submission, so that a repeat of it stores nothing new. */
export function newRequestKey(): string {
  return crypto.randomUUID();
}
