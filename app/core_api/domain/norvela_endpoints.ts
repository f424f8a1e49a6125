// The service's two base URLs as one immutable value, and the origin routine the bases are built with.
import type { Deployment } from '../../core/deployment.ts';
import type { ValueObject } from '../../toolkit/equality.ts';
import { parseUri } from '../../toolkit/uri.ts';

export class NorvelaEndpoints implements ValueObject {
  constructor(
    /** The API base: absolute, no trailing slash; request paths are appended as they are. */
    readonly api: string,
    /** The subscription base: an origin, no path. */
    readonly sub: string,
  ) {
    Object.freeze(this);
  }

  static defaults(deployment: Deployment): NorvelaEndpoints {
    return new NorvelaEndpoints(deployment.apiBase, deployment.subBase);
  }

  /** The short id is appended unescaped. */
  subscriptionUrl(shortId: string): string {
    return `${this.sub}/api/sub/${shortId}`;
  }

  equals(other: unknown): boolean {
    return other instanceof NorvelaEndpoints && other.api === this.api && other.sub === this.sub;
  }

  hashKey(): string {
    return `NorvelaEndpoints|${this.api}|${this.sub}`;
  }

  toString(): string {
    return `NorvelaEndpoints(api: ${this.api}, sub: ${this.sub})`;
  }
}

const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443, ws: 80, wss: 443 };
const SCHEME_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * Scheme, "://", host and the port when it is not the scheme's default. A text without a scheme
 * has an empty scheme and host ("://"); a text that does not parse gives `fallback`.
 */
export function originOf(url: string, fallback: string): string {
  const uri = parseUri(url);
  if (uri === undefined) return SCHEME_PREFIX.test(url) ? fallback : '://';
  const host = uri.host.includes(':') ? `[${uri.host}]` : uri.host;
  const port = uri.port !== undefined && uri.port !== DEFAULT_PORTS[uri.scheme] ? `:${uri.port}` : '';
  return `${uri.scheme}://${host}${port}`;
}
