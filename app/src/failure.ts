/**
 * The app's failures and the one rule for their text form. The app's own carry a German message
 * shown as "Exception: " + message; a plain failure shows its message alone; failures from the
 * platform (fetch, location service, JSON reader) keep their own text form.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }
}

/** A failure whose message is its whole text form, with no prefix. */
export class PlainFailure extends Error {}

/** Enough of a text to read in a notice or a log line; an error page of megabytes is not. */
export const readableLength = 1000;

/** What stands in a notice or a log line where a secret stood. */
export const hiddenSecret = '[API-Key entfernt]';

/** Every form of every kept secret, as a text may hold it. */
const secretForms = new Set<string>();

/**
 * Keeps a secret (the API key) out of every notice and log line from now on: an answer's body
 * may repeat the request's headers, raw or escaped as JSON, HTML or a URL would have it.
 */
export function keepSecret(secret: string): void {
  if (secret.length === 0) return;
  const url = encodeURIComponent(secret);
  for (const form of [
    secret,
    JSON.stringify(secret).slice(1, -1),
    secret.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;'),
    url,
    url.replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase()),
    // how a JSON writer that escapes HTML's characters writes it
    secret.replace(/[&<>+=']/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`),
  ])
    secretForms.add(form);
}

/** The text with every known secret, in any of its usual escaped forms, replaced. */
export function withoutSecrets(text: string): string {
  let result = text;
  for (const form of secretForms) {
    if (result.includes(form)) result = result.split(form).join(hiddenSecret);
  }
  return result;
}

/**
 * The text without secrets, cut to `readableLength` characters and marked with "…" where it
 * was cut.
 */
export function readable(shown: string): string {
  const text = withoutSecrets(shown);
  if (text.length <= readableLength) return text;
  // A surrogate pair stays whole or goes whole.
  const last = text.charCodeAt(readableLength - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? readableLength - 1 : readableLength;
  return `${text.slice(0, end)}…`;
}

/** The text form of any failure, as notices and log lines show it: cut to a readable length. */
export function failureText(failure: unknown): string {
  if (failure instanceof AppException) return readable(`Exception: ${failure.message}`);
  if (failure instanceof PlainFailure) return readable(failure.message);
  return readable(String(failure));
}
