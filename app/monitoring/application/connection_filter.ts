import type { ValueObject } from '../../toolkit/equality.ts';
import type { ConnectionEntry } from '../domain/connection_entry.ts';

/** Which routes the connection list shows. */
export const RouteFilter = { all: 'all', proxy: 'proxy', direct: 'direct', blocked: 'blocked' } as const;
export type RouteFilter = (typeof RouteFilter)[keyof typeof RouteFilter];
export const routeFilterValues: readonly RouteFilter[] = Object.freeze(['all', 'proxy', 'direct', 'blocked']);

/** The connection monitor's filter: a route and a search text. */
export class ConnectionFilter implements ValueObject {
  /** Every route, no text. */
  static readonly initial = new ConnectionFilter('all', '');

  constructor(
    readonly route: RouteFilter,
    readonly query: string,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: { readonly route?: RouteFilter; readonly query?: string }): ConnectionFilter {
    return new ConnectionFilter(changes.route ?? this.route, changes.query ?? this.query);
  }

  /** The route first; then the trimmed, lower-cased text against owner, package, host and destination. */
  matches(entry: ConnectionEntry): boolean {
    if (this.route !== 'all' && entry.route !== this.route) return false;
    const q = this.query.trim().toLowerCase();
    if (q === '') return true;
    const host = entry.domain !== null && entry.domain !== '' ? entry.domain : entry.destination;
    return (
      entry.ownerLabel.toLowerCase().includes(q) ||
      (entry.packageName?.toLowerCase().includes(q) ?? false) ||
      host.toLowerCase().includes(q) ||
      entry.destination.toLowerCase().includes(q)
    );
  }

  equals(other: unknown): boolean {
    return other instanceof ConnectionFilter && other.route === this.route && other.query === this.query;
  }

  hashKey(): string {
    return JSON.stringify(['ConnectionFilter', this.route, this.query]);
  }
}
