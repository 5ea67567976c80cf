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

/** The text cut to `readableLength` characters, marked with "…" where it was cut. */
export function readable(text: string): string {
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
