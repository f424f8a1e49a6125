// The failures of connecting and disconnecting, told apart by code; screens map the index to a notice.

export const connectErrorCodeValues = ['noServers', 'consentDenied', 'startFailed', 'stopFailed'] as const;
/**
 * Derived from the array above, so the list and the type cannot drift apart.
 */
export type ConnectErrorCode = (typeof connectErrorCodeValues)[number];
export const ConnectErrorCode = Object.freeze({
  noServers: 'noServers',
  consentDenied: 'consentDenied',
  startFailed: 'startFailed',
  stopFailed: 'stopFailed',
} as const satisfies Record<ConnectErrorCode, ConnectErrorCode>);

/**
 * The index is the position in connectErrorCodeValues, so reordering that array changes which
 * notice a screen picks.
 */
export function connectErrorCodeIndex(code: ConnectErrorCode): number {
  return connectErrorCodeValues.indexOf(code);
}

export function connectErrorCodeText(code: ConnectErrorCode): string {
  return `ConnectErrorCode.${code}`;
}

function causeText(cause: unknown): string {
  try {
    // String() throws for an object without a prototype or with a failing toString. The fallback
    // keeps building an error message from raising another error.
    return String(cause);
  } catch {
    return Object.prototype.toString.call(cause);
  }
}

export class ConnectException extends Error {
  override readonly name = 'ConnectException';
  override readonly cause: unknown;

  constructor(
    readonly code: ConnectErrorCode,
    cause?: unknown,
  ) {
    super();
    // Assigned after super() because the bare field declaration can reset cause to undefined once
    // super() returns. The message follows, since toString reads both code and cause.
    this.cause = cause;
    this.message = this.toString();
  }

  /**
   * One shared instance per code, so callers can compare by identity; its stack trace dates from
   * class loading.
   */
  static readonly noServers: ConnectException = new ConnectException('noServers');
  static readonly consentDenied: ConnectException = new ConnectException('consentDenied');

  get hasCause(): boolean {
    // Only undefined counts as no cause; a null cause is printed.
    return this.cause !== undefined;
  }

  override toString(): string {
    const code = connectErrorCodeText(this.code);
    return this.hasCause
      ? `ConnectException(${code}, ${causeText(this.cause)})`
      : `ConnectException(${code})`;
  }
}
