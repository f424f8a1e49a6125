import type { ValueObject } from '../../toolkit/equality.ts';
import type { JsonObject } from '../config/json_document.ts';

/** The local authenticated proxy through which the app's own HTTPS enters the tunnel. */
export class AppProxyEndpoint implements ValueObject {
  constructor(
    readonly listenPort: number,
    readonly username: string,
    readonly password: string,
  ) {}

  /** The proxy list for the HTTP client: the local proxy, then a direct fallback. */
  get proxySpec(): string {
    return `${this.tunnelOnlySpec}; DIRECT`;
  }

  /** The local proxy alone: a request fails when it cannot be reached. */
  get tunnelOnlySpec(): string {
    return `PROXY ${this.username}:${this.password}@127.0.0.1:${this.listenPort}`;
  }

  /** The "app-in" inbound of the sing-box document. */
  singBoxInbound(): JsonObject {
    return {
      type: 'mixed',
      tag: 'app-in',
      listen: '127.0.0.1',
      listen_port: this.listenPort,
      users: [{ username: this.username, password: this.password }],
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AppProxyEndpoint &&
      other.listenPort === this.listenPort &&
      other.username === this.username &&
      other.password === this.password
    );
  }

  hashKey(): string {
    return `AppProxyEndpoint|${this.listenPort}|${this.username}|${this.password}`;
  }

  toString(): string {
    // the credentials are secrets: never in a diagnostic text
    return `AppProxyEndpoint(listenPort: ${this.listenPort})`;
  }
}
