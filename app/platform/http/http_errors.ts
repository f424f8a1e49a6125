// The error kinds callers tell apart, carried on an AxiosError as its code.
import { AxiosError, isAxiosError, isCancel } from 'axios';

export type HttpErrorKind =
  | 'connectionError'
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'unknown';

/** The AxiosError code each kind travels as. */
export const HttpErrorCode = {
  connectionError: AxiosError.ERR_NETWORK,
  connectionTimeout: AxiosError.ETIMEDOUT,
  sendTimeout: 'ERR_SEND_TIMEOUT',
  // axios gives its own time limit this code, and it is a wait for an answer too
  receiveTimeout: AxiosError.ECONNABORTED,
  badCertificate: 'ERR_BAD_CERTIFICATE',
  cancel: AxiosError.ERR_CANCELED,
} as const;

const CONNECTION_CODES: ReadonlySet<string> = new Set([
  AxiosError.ERR_NETWORK,
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);

/** The kind of a failed request; anything that is not an AxiosError is `unknown`. */
export function httpErrorKind(error: unknown): HttpErrorKind {
  if (isCancel(error)) return 'cancel';
  if (!isAxiosError(error)) return 'unknown';
  if (error.response !== undefined) return 'badResponse';
  const code = error.code ?? '';
  if (CONNECTION_CODES.has(code)) return 'connectionError';
  switch (code) {
    case HttpErrorCode.connectionTimeout:
      return 'connectionTimeout';
    case HttpErrorCode.sendTimeout:
      return 'sendTimeout';
    case HttpErrorCode.receiveTimeout:
      return 'receiveTimeout';
    case HttpErrorCode.badCertificate:
      return 'badCertificate';
    case HttpErrorCode.cancel:
      return 'cancel';
    default:
      return 'unknown';
  }
}
