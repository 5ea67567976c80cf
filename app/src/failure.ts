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

/** The text form of any failure, as notices and log lines show it. */
export function failureText(failure: unknown): string {
  if (failure instanceof AppException) return `Exception: ${failure.message}`;
  if (failure instanceof PlainFailure) return failure.message;
  return String(failure);
}
