// Keeps the local app proxy's endpoint in the preference store. It is created once, at the first
// use after installation, and read back at every start.
import { AppProxyEndpoint } from './app_proxy_endpoint.ts';

export const appProxyPortKey = 'app_proxy_port';
export const appProxyUserKey = 'app_proxy_user';
export const appProxyPassKey = 'app_proxy_pass';

/** The first port the endpoint may take; ports run from here to PORT_BASE + PORT_SPAN - 1. */
const PORT_BASE = 20_000;
const PORT_SPAN = 12_000;
// the largest multiple of PORT_SPAN below 2^16, so that two random bytes map to a port without bias
const PORT_DRAW_LIMIT = Math.floor(65_536 / PORT_SPAN) * PORT_SPAN;

/** The part of the preference store the endpoint lives in. */
export interface AppProxyPrefs {
  getInt(key: string): number | null;
  getString(key: string): string | null;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
}

/** Secure random bytes, e.g. `(n) => crypto.getRandomValues(new Uint8Array(n))`. */
export type SecureRandomBytes = (count: number) => Uint8Array;

export class AppProxyStore {
  constructor(
    readonly prefs: AppProxyPrefs,
    readonly random: SecureRandomBytes,
  ) {}

  /** The stored endpoint; null when any of its three keys is missing. */
  read(): AppProxyEndpoint | null {
    const port = this.prefs.getInt(appProxyPortKey);
    const user = this.prefs.getString(appProxyUserKey);
    const pass = this.prefs.getString(appProxyPassKey);
    if (port === null || user === null || pass === null) return null;
    return new AppProxyEndpoint(port, user, pass);
  }

  /** The stored endpoint, or a new one (random port, user name, password) saved at once. */
  readOrCreate(): AppProxyEndpoint {
    const stored = this.read();
    if (stored !== null) return stored;
    const port = this._randomPort();
    const username = this._secret();
    const password = this._secret();
    return this._save(port, username, password);
  }

  /** Starts the three writes without waiting for them and returns the endpoint at once. */
  _save(port: number, username: string, password: string): AppProxyEndpoint {
    // A failed write is not reported: the next start finds the old values or creates new ones.
    this.prefs.setInt(appProxyPortKey, port).catch(() => {});
    this.prefs.setString(appProxyUserKey, username).catch(() => {});
    this.prefs.setString(appProxyPassKey, password).catch(() => {});
    return new AppProxyEndpoint(port, username, password);
  }

  /** 20000 plus a secure random integer from 0 to 11999. */
  _randomPort(): number {
    for (;;) {
      const b = this.random(2);
      const v = ((b[0] ?? 0) << 8) | (b[1] ?? 0);
      if (v < PORT_DRAW_LIMIT) return PORT_BASE + (v % PORT_SPAN);
    }
  }

  /** 16 secure random bytes as 32 lower-case hexadecimal digits. */
  _secret(): string {
    const bytes = this.random(16);
    let out = '';
    for (const b of bytes) out += b.toString(16).padStart(2, '0');
    return out;
  }
}
