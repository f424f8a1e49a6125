// Operating-system errors as the app sees them: the Linux error number and its C-library text,
// whatever platform the host runs on, so both ends agree on what a failed socket call means.
import { getSystemErrorMap } from 'node:util';

const LINUX: Readonly<Record<string, readonly [number, string]>> = {
  EPERM: [1, 'Operation not permitted'],
  ENOENT: [2, 'No such file or directory'],
  EINTR: [4, 'Interrupted system call'],
  EBADF: [9, 'Bad file descriptor'],
  EAGAIN: [11, 'Resource temporarily unavailable'],
  EACCES: [13, 'Permission denied'],
  EINVAL: [22, 'Invalid argument'],
  EMFILE: [24, 'Too many open files'],
  EPIPE: [32, 'Broken pipe'],
  EAFNOSUPPORT: [97, 'Address family not supported by protocol'],
  EADDRINUSE: [98, 'Address already in use'],
  EADDRNOTAVAIL: [99, 'Cannot assign requested address'],
  ENETDOWN: [100, 'Network is down'],
  ENETUNREACH: [101, 'Network is unreachable'],
  ECONNABORTED: [103, 'Software caused connection abort'],
  ECONNRESET: [104, 'Connection reset by peer'],
  ENOTCONN: [107, 'Transport endpoint is not connected'],
  ETIMEDOUT: [110, 'Connection timed out'],
  ECONNREFUSED: [111, 'Connection refused'],
  EHOSTDOWN: [112, 'Host is down'],
  EHOSTUNREACH: [113, 'No route to host'],
};

// getaddrinfo failures, numbered as the resolver numbers them on Linux (EAI_* negated).
const RESOLVER: Readonly<Record<string, readonly [number, string]>> = {
  ENOTFOUND: [-2, 'Name or service not known'],
  EAI_NONAME: [-2, 'Name or service not known'],
  EAI_AGAIN: [-3, 'Temporary failure in name resolution'],
  EAI_FAIL: [-4, 'Non-recoverable failure in name resolution'],
  ENODATA: [-5, 'No address associated with hostname'],
  EAI_NODATA: [-5, 'No address associated with hostname'],
  EAI_FAMILY: [-6, 'ai_family not supported'],
};

export interface OsError {
  readonly code: number;
  readonly message: string;
  /** The symbolic name, e.g. "ECONNREFUSED". */
  readonly name: string;
}

/** The OS error behind a Node error, or null when it carries none. */
export function osErrorOf(error: unknown): OsError | null {
  if (typeof error !== 'object' || error === null) return null;
  const name = (error as { code?: unknown }).code;
  if (typeof name !== 'string') return null;
  const known = LINUX[name] ?? RESOLVER[name];
  if (known !== undefined) return { code: known[0], message: known[1], name };
  const errno = (error as { errno?: unknown }).errno;
  if (typeof errno === 'number') {
    const entry = getSystemErrorMap().get(errno);
    if (entry !== undefined && entry[0] === name) {
      const text = entry[1];
      return { code: Math.abs(errno), message: text.charAt(0).toUpperCase() + text.slice(1), name };
    }
  }
  return null;
}

/** Whether a Node error came from a socket call (has an OS error name). */
export function isSocketError(error: unknown): boolean {
  return osErrorOf(error) !== null;
}
