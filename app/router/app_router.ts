// The router of the whole app: the route table's pages on the stack navigator, the session's
// redirect before every navigation and again on every refresh signal.
import type { ReactNode } from 'react';
import type { NavigationShell } from '../toolkit/navigation.ts';
import { type RoutePlace, StackNavigator } from './navigator/stack_navigator.ts';
import type { PageBuilders } from './navigator/stack_view.tsx';
import { redirectFor } from './redirect.ts';
import type { AppSession } from './splash_resolver.ts';

export interface RouteTable {
  /** The first page of each shell branch, in branch order. */
  readonly branchLocations: readonly string[];
  match(location: string): RoutePlace | null;
  /** The page of a matched location, given the extra value it was pushed with. */
  build(location: string, extra: unknown): ReactNode;
  buildShell(shell: NavigationShell): ReactNode;
}

/** A change notifier without state of its own: each notification makes the router redirect again. */
export class _RouterRefresh {
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  addListener(listener: () => void): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/**
 * The one spelling of a location that matching and the redirect rules see: the path in lower case
 * without trailing slashes ("/HOME/" is "/home"), the query and fragment left as they are.
 */
export function normalizeLocation(location: string): string {
  const end = location.search(/[?#]/);
  const path = end < 0 ? location : location.slice(0, end);
  const rest = end < 0 ? '' : location.slice(end);
  const trimmed = path.toLowerCase().replace(/\/+$/, '');
  return (trimmed === '' ? '/' : trimmed) + rest;
}

/** The app's router; it is also the page builders of its stack view. */
export class AppRouter implements PageBuilders {
  readonly navigator: StackNavigator;

  constructor(
    private readonly table: RouteTable,
    readSession: () => AppSession,
    refresh: _RouterRefresh,
  ) {
    this.navigator = new StackNavigator({
      branchLocations: table.branchLocations,
      match: (location) => table.match(location),
      redirect: (location) => redirectFor(readSession(), location),
      fallback: '/',
      normalize: normalizeLocation,
    });
    refresh.addListener(() => this.navigator.refresh());
    this.navigator.go('/');
  }

  get location(): string {
    return this.navigator.location;
  }

  push(location: string, extra?: unknown): void {
    this.navigator.push(location, extra);
  }

  go(location: string, extra?: unknown): void {
    this.navigator.go(location, extra);
  }

  pushReplacement(location: string, extra?: unknown): void {
    this.navigator.pushReplacement(location, extra);
  }

  pop(): boolean {
    return this.navigator.pop();
  }

  buildRoute(location: string, extra: unknown): ReactNode {
    return this.table.build(location, extra);
  }

  buildShell(shell: NavigationShell): ReactNode {
    return this.table.buildShell(shell);
  }
}
