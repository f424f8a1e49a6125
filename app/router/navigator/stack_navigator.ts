// The app's page stacks: one root stack, and a shell of branches with a stack each. Routed pages
// outside the shell go on the root stack and cover the whole shell; pages of a branch stay in that
// branch's stack, which survives tab switches. State lives in memory only: locations and the extra
// values pushed with them never reach the address bar or the browser's history.
import type { PlainPage } from '../../toolkit/navigation.ts';

/** Where a matched location lives: on the root stack, or as the first page of a shell branch. */
export type RoutePlace = { readonly kind: 'root' } | { readonly kind: 'branch'; readonly index: number };

export interface RouteEntry {
  readonly kind: 'route';
  readonly key: string;
  /** The matched path, without query or fragment. */
  readonly location: string;
  readonly extra: unknown;
}

export interface PageEntry {
  readonly kind: 'page';
  readonly key: string;
  readonly page: PlainPage;
}

export interface ShellEntry {
  readonly kind: 'shell';
  readonly key: string;
}

export type StackEntry = RouteEntry | PageEntry;
export type RootEntry = StackEntry | ShellEntry;

export interface NavigatorState {
  readonly root: readonly RootEntry[];
  /** One stack per branch, empty until the branch is first shown. */
  readonly branches: readonly (readonly StackEntry[])[];
  readonly currentBranch: number;
}

/** A stack of the navigator: the root one, or a branch by index. */
export type StackId = 'root' | number;

export interface StackNavigatorOptions {
  /** The first page of each branch, in branch order. */
  readonly branchLocations: readonly string[];
  /** Where a path belongs; null for a path no route matches. */
  readonly match: (location: string) => RoutePlace | null;
  /** Where a navigation to a matched path goes instead (null: stay). */
  readonly redirect: (location: string) => string | null;
  /** Where unmatched paths go. */
  readonly fallback: string;
  /** The one spelling of a location that matching and redirects see (default: as given). */
  readonly normalize?: (location: string) => string;
}

const MAX_REDIRECTS = 5;

function pathOf(location: string): string {
  const end = location.search(/[?#]/);
  const path = end < 0 ? location : location.slice(0, end);
  return path === '' ? '/' : path;
}

export class StackNavigator {
  private stateValue: NavigatorState;
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;

  constructor(private readonly options: StackNavigatorOptions) {
    this.stateValue = { root: [], branches: options.branchLocations.map(() => []), currentBranch: 0 };
  }

  get state(): NavigatorState {
    return this.stateValue;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The location of the routed page on top: plain pages above it do not change it. */
  get location(): string {
    const { root, branches, currentBranch } = this.stateValue;
    for (let i = root.length - 1; i >= 0; i--) {
      const entry = root[i]!;
      if (entry.kind === 'route') return entry.location;
      if (entry.kind === 'shell') {
        const stack = branches[currentBranch] ?? [];
        for (let j = stack.length - 1; j >= 0; j--) {
          const e = stack[j]!;
          if (e.kind === 'route') return e.location;
        }
        return this.options.branchLocations[currentBranch] ?? this.options.fallback;
      }
    }
    return '/';
  }

  /** Replaces every stack on the way to the target with the target's. */
  go(location: string, extra?: unknown): void {
    const target = this.resolve(location);
    this.goResolved(target.location, target.place, extra);
  }

  /** Puts the target on top of the stack it belongs to. A redirected push becomes a go. */
  push(location: string, extra?: unknown): void {
    this.pushOrReplace(location, extra, false);
  }

  pushReplacement(location: string, extra?: unknown): void {
    this.pushOrReplace(location, extra, true);
  }

  /** A plain page on the given stack. */
  pushPage(page: PlainPage, stack: StackId): void {
    const entry: PageEntry = { kind: 'page', key: this.key(), page };
    this.update((s) => {
      if (stack === 'root' || this.shellIndex(s) < 0) return { ...s, root: [...s.root, entry] };
      return {
        ...s,
        branches: s.branches.map((b, i) => (i === stack ? [...b, entry] : b)),
      };
    });
  }

  /** The stack the system back button acts on: the current branch when the shell is on top. */
  get topStack(): StackId {
    const top = this.stateValue.root.at(-1);
    return top?.kind === 'shell' ? this.stateValue.currentBranch : 'root';
  }

  canPop(stack: StackId = this.topStack): boolean {
    const s = this.stateValue;
    if (stack === 'root') return s.root.length > 1;
    return (s.branches[stack]?.length ?? 0) > 1;
  }

  /** Pops the top page of `stack` (by default the topmost one); false when that stack has one page. */
  pop(stack: StackId = this.topStack): boolean {
    if (!this.canPop(stack)) {
      // a branch with one page under a shell that is not on top: the root stack may still pop
      if (stack !== 'root' && this.topStack === 'root' && this.canPop('root')) return this.pop('root');
      return false;
    }
    this.update((s) =>
      stack === 'root'
        ? { ...s, root: s.root.slice(0, -1) }
        : { ...s, branches: s.branches.map((b, i) => (i === stack ? b.slice(0, -1) : b)) },
    );
    return true;
  }

  /**
   * Shows branch `index`; `initialLocation` sends it back to its first page, popping what lies above
   * it. A first page that is already there stays the same page, so it keeps its state.
   */
  goBranch(index: number, options: { readonly initialLocation?: boolean } = {}): void {
    const first = this.options.branchLocations[index];
    if (first === undefined) return;
    const s = this.stateValue;
    const stack = s.branches[index] ?? [];
    const bottom = stack[0];
    const keep = bottom?.kind === 'route' && bottom.location === first ? bottom : null;
    let next: readonly StackEntry[] = stack;
    if (keep === null) {
      if (stack.length === 0 || options.initialLocation === true) next = [this.route(first, undefined)];
    } else if (options.initialLocation === true && stack.length > 1) {
      next = [keep];
    }
    if (next === stack && s.currentBranch === index) return;
    this.update((st) => ({
      ...st,
      currentBranch: index,
      branches: next === stack ? st.branches : st.branches.map((b, i) => (i === index ? next : b)),
    }));
  }

  /** Runs the redirect again on the current location; a redirect replaces the stacks. */
  refresh(): void {
    const current = this.location;
    const target = this.options.redirect(current);
    if (target !== null && target !== current) this.go(target);
  }

  private pushOrReplace(location: string, extra: unknown, replace: boolean): void {
    const requested = pathOf(location);
    const target = this.resolve(location);
    const s = this.stateValue;
    const shellAt = this.shellIndex(s);
    if (
      target.location !== requested ||
      (target.place.kind === 'branch' && shellAt < 0) ||
      s.root.length === 0
    ) {
      this.goResolved(target.location, target.place, extra);
      return;
    }
    const entry = this.route(target.location, extra);
    const place = target.place;
    if (place.kind === 'root') {
      this.update((st) => ({ ...st, root: [...(replace ? st.root.slice(0, -1) : st.root), entry] }));
      return;
    }
    this.update((st) => ({
      ...st,
      // pages over the shell give way to it
      root: st.root.slice(0, shellAt + 1),
      currentBranch: place.index,
      branches: st.branches.map((b, i) => {
        if (i !== place.index) return b;
        const base = b.length === 0 ? [] : replace ? b.slice(0, -1) : b;
        return [...base, entry];
      }),
    }));
  }

  private goResolved(location: string, place: RoutePlace, extra: unknown): void {
    const entry = this.route(location, extra);
    this.update((s) => {
      // leaving the shell drops its branches with it
      if (place.kind === 'root') return { ...s, root: [entry], branches: s.branches.map(() => []) };
      const kept = s.root.find((e) => e.kind === 'shell');
      // a shell shown anew (after leaving the main area) starts with fresh branches
      const shell: ShellEntry = kept?.kind === 'shell' ? kept : { kind: 'shell', key: this.key() };
      return {
        root: [shell],
        currentBranch: place.index,
        branches: s.branches.map((b, i) => (i === place.index ? [entry] : kept ? b : [])),
      };
    });
  }

  /** The matched target after redirects; unmatched paths go to the fallback. */
  private resolve(location: string): { location: string; place: RoutePlace } {
    const normalize = this.options.normalize ?? ((l: string) => l);
    let path = pathOf(normalize(location));
    for (let hops = 0; hops <= MAX_REDIRECTS; hops++) {
      const place = this.options.match(path);
      if (place === null) {
        path = this.options.fallback;
        continue;
      }
      const next = this.options.redirect(path);
      if (next === null || next === path) return { location: path, place };
      path = pathOf(normalize(next));
    }
    throw new Error(`too many redirects at ${path}`);
  }

  private shellIndex(s: NavigatorState): number {
    return s.root.findIndex((e) => e.kind === 'shell');
  }

  private route(location: string, extra: unknown): RouteEntry {
    return { kind: 'route', key: this.key(), location, extra };
  }

  private key(): string {
    return `p${this.nextKey++}`;
  }

  private update(fn: (s: NavigatorState) => NavigatorState): void {
    this.stateValue = fn(this.stateValue);
    for (const listener of [...this.listeners]) listener();
  }
}
