/**
 * The app's own failures: a German message whose text form is "Exception: " + message.
 * Failures from the platform (fetch, location service, JSON reader) keep their own text form.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any failure, as notices and log lines show it. */
export function failureText(failure: unknown): string {
  return String(failure);
}
