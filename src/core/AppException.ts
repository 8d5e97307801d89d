/**
 * A general failure of the app. Its text form is "Exception: " + message, the form every
 * "…: " + failure log line and error result shows.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/**
 * The text form of any caught value: an error's "Name: message" (so `AppException` reads
 * "Exception: …" and `AuthException` "AuthException: …"), a string as it is, anything else as
 * JSON text where that works.
 */
export function errorText(caught: unknown): string {
  if (isErrorLike(caught)) {
    return caught.message === '' ? caught.name : `${caught.name}: ${caught.message}`;
  }
  if (typeof caught === 'string') return caught;
  if (caught === undefined) return 'undefined';
  try {
    const json = JSON.stringify(caught);
    if (json !== undefined) return json;
  } catch {
    // a cycle or a BigInt: fall through to the plain conversion
  }
  // numbers, booleans, symbols, functions and objects JSON cannot write
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  return String(caught);
}

/** An Error, also one made in another realm (a web view, a test sandbox), where instanceof fails. */
function isErrorLike(value: unknown): value is Error {
  if (value instanceof Error) return true;
  if (typeof value !== 'object' || value === null) return false;
  const { name, message } = value as { name?: unknown; message?: unknown };
  return (
    typeof name === 'string' &&
    typeof message === 'string' &&
    Object.prototype.toString.call(value) === '[object Error]'
  );
}
