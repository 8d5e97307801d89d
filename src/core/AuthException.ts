/**
 * The one failure that means the session cannot be renewed and the user must sign in again.
 * Text form: "AuthException: " + message.
 */
export class AuthException extends Error {
  static readonly SESSION_EXPIRED = 'Session expired - please log in again';

  constructor(message: string = AuthException.SESSION_EXPIRED) {
    super(message);
    this.name = 'AuthException';
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}
