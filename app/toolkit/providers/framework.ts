import { deepEquals } from '../equality.ts';

// ---------------------------------------------------------------------------------------------------------
// Errors

/** A provider that (indirectly) watches or reads itself while it builds. */
export class CircularDependencyError extends Error {
  constructor(readonly chain: readonly string[]) {
    super(`Circular dependency between providers: ${chain.join(' -> ')}`);
    this.name = 'CircularDependencyError';
  }
}

/** Any use of a container after `dispose()`. */
export class ContainerDisposedError extends Error {
  constructor(what: string) {
    super(`ProviderContainer was disposed: cannot ${what}`);
    this.name = 'ContainerDisposedError';
  }
}

/** A `Ref` used after its provider was disposed (for instance an auto-dispose provider that was released). */
export class ProviderDisposedError extends Error {
  constructor(name: string) {
    super(`${name} was disposed: its ref can no longer be used`);
    this.name = 'ProviderDisposedError';
  }
}

/** Errors thrown by listeners or disposers must not break the container; they surface on their own. */
export function reportError(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

// ---------------------------------------------------------------------------------------------------------
// Listenables

/** Which face of a provider is observed: its value, its notifier object or its future. */
export type Facet = 'value' | 'notifier' | 'future';

export interface ListenTarget {
  readonly provider: AnyProvider;
  readonly facet: Facet;
  readonly selector?: (value: unknown) => unknown;
}

/** Anything that can be watched, read or listened to: a provider, its `notifier`, its `future`, a `select`. */
export abstract class ProviderListenable<T> {
  declare readonly __valueType?: () => T;
  /** Internal: what the container resolves this listenable to. */
  abstract get listenTarget(): ListenTarget;
}

class FacetListenable<T> extends ProviderListenable<T> {
  readonly listenTarget: ListenTarget;
  constructor(provider: AnyProvider, facet: Facet, selector?: (value: unknown) => unknown) {
    super();
    this.listenTarget = selector ? { provider, facet, selector } : { provider, facet };
  }
}

export function facetOf<T>(provider: AnyProvider, facet: Facet): ProviderListenable<T> {
  return new FacetListenable<T>(provider, facet);
}

export interface ProviderOptions {
  readonly name?: string;
  readonly autoDispose?: boolean;
}

export type ListenOptions = {
  readonly fireImmediately?: boolean;
  /** Called when the observed provider's build fails (synchronous providers; async ones report through AsyncValue). */
  readonly onError?: (error: unknown) => void;
};

export type Listener<T> = (previous: T | undefined, next: T) => void;

/** A replacement of a provider's value or source, given to the root container. */
export class Override {
  constructor(
    readonly provider: AnyProvider,
    readonly kind: 'value' | 'source',
    readonly payload: unknown,
  ) {}
}

let nextProviderId = 1;

/** Base of every provider. `Src` is the kind of function `overrideWith` takes. */
export abstract class ProviderBase<T, Src = unknown> extends ProviderListenable<T> {
  readonly name: string | undefined;
  readonly autoDispose: boolean;
  readonly id = nextProviderId++;
  readonly listenTarget: ListenTarget;

  constructor(
    protected readonly source: Src,
    options: ProviderOptions | undefined,
  ) {
    super();
    this.name = options?.name;
    this.autoDispose = options?.autoDispose ?? false;
    this.listenTarget = { provider: this, facet: 'value' };
  }

  /** Observes `f(value)`: watchers and listeners are told only when that result changes (deep equality). */
  select<R>(f: (value: T) => R): ProviderListenable<R> {
    return new FacetListenable<R>(this, 'value', f as (value: unknown) => unknown);
  }

  overrideWithValue(value: T): Override {
    return new Override(this, 'value', value);
  }

  overrideWith(source: Src): Override {
    return new Override(this, 'source', source);
  }

  get displayName(): string {
    return this.name ?? `${this.constructor.name}#${this.id}`;
  }

  override toString(): string {
    return this.displayName;
  }

  /** Internal: the element that holds this provider's state inside one container. */
  abstract createElement(core: ContainerCore, override: Override | undefined): ProviderElement;
}

// biome-ignore lint/suspicious/noExplicitAny: the source type of a provider of unknown kind is irrelevant here
export type AnyProvider = ProviderBase<unknown, any>;

// ---------------------------------------------------------------------------------------------------------
// Ref

export interface Ref {
  /** The value of `p`; this provider rebuilds when it changes. */
  watch<T>(p: ProviderListenable<T>): T;
  read<T>(p: ProviderListenable<T>): T;
  /** Removed automatically when this provider rebuilds or is disposed. */
  listen<T>(p: ProviderListenable<T>, listener: Listener<T>, options?: ListenOptions): () => void;
  /** Runs on rebuild and on disposal, in reverse order of registration. */
  onDispose(fn: () => void): void;
  invalidate(p: AnyProvider): void;
  invalidateSelf(): void;
  /** Keeps an auto-dispose provider alive until the returned function is called (or it rebuilds). */
  keepAlive(): () => void;
  readonly container: ProviderContainer;
}

class RefImpl implements Ref {
  constructor(
    private readonly element: ProviderElement,
    private readonly gen: number,
  ) {}

  get container(): ProviderContainer {
    return this.element.core.facade;
  }

  private check(): void {
    this.element.core.assertAlive(`use the ref of ${this.element.provider.displayName}`);
    if (this.element.disposed) throw new ProviderDisposedError(this.element.provider.displayName);
  }

  watch<T>(p: ProviderListenable<T>): T {
    this.check();
    const el = this.element;
    // A ref of an earlier build (an async build still running) reads without subscribing.
    if (this.gen !== el.gen) return el.core.read(p);
    return el.core.watchFrom(el, p);
  }

  read<T>(p: ProviderListenable<T>): T {
    this.check();
    return this.element.core.read(p);
  }

  listen<T>(p: ProviderListenable<T>, listener: Listener<T>, options?: ListenOptions): () => void {
    this.check();
    const el = this.element;
    const sub = el.core.listen(p, listener, options);
    if (this.gen === el.gen) el.listenSubs.push(sub);
    return () => el.core.removeSub(sub);
  }

  onDispose(fn: () => void): void {
    if (this.element.disposed) {
      // Too late to register: run it right away so the resource is not leaked.
      fn();
      return;
    }
    this.element.disposers.push(fn);
  }

  invalidate(p: AnyProvider): void {
    this.check();
    this.element.core.invalidate(p);
  }

  invalidateSelf(): void {
    if (this.element.disposed) return;
    this.element.core.invalidateElement(this.element);
  }

  keepAlive(): () => void {
    const el = this.element;
    const link = {};
    el.keepAliveLinks.add(link);
    return () => {
      if (el.keepAliveLinks.delete(link)) el.maybeScheduleDispose();
    };
  }
}

// ---------------------------------------------------------------------------------------------------------
// Subscriptions and elements

export type Result =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

export const ok = (value: unknown): Result => ({ ok: true, value });
export const failed = (error: unknown): Result => ({ ok: false, error });

/** One edge from a source element: either a dependent element (watch) or a listener. */
export class Sub {
  active = true;
  last: unknown;
  constructor(
    readonly source: ProviderElement,
    readonly facet: Facet,
    readonly selector: ((value: unknown) => unknown) | undefined,
    readonly dependent: ProviderElement | undefined,
    readonly listener: Listener<unknown> | undefined,
    readonly onError: ((error: unknown) => void) | undefined,
  ) {}
}

type Status = 'clean' | 'check' | 'dirty';

/** The state of one provider inside one container. Kinds of providers subclass it. */
export abstract class ProviderElement {
  status: Status = 'dirty';
  mounted = false;
  disposed = false;
  building = false;
  gen = 0;
  result: Result | undefined;
  ref: Ref | undefined;
  /** Edges to those who watch or listen to this element. */
  readonly subs = new Set<Sub>();
  listenerCount = 0;
  /** This element's own watches and ref.listen subscriptions of the current build. */
  depSubs: Sub[] = [];
  listenSubs: Sub[] = [];
  disposers: (() => void)[] = [];
  readonly keepAliveLinks = new Set<object>();

  constructor(
    readonly provider: AnyProvider,
    readonly core: ContainerCore,
  ) {}

  /** Runs the provider's build; assigns the result through `assign` (never throws for a failing build). */
  protected abstract performBuild(ref: Ref): void;

  /** The notifier object, for providers that have one. */
  protected notifierObject(): unknown {
    throw new Error(`${this.provider.displayName} has no notifier`);
  }

  /** The current future, for asynchronous providers. */
  futureObject(): Promise<unknown> | undefined {
    return undefined;
  }

  protected shouldNotify(previous: unknown, next: unknown): boolean {
    return !Object.is(previous, next);
  }

  /** Hook for every assignment of the result (asynchronous kinds keep their future in step). */
  protected resultAssigned(_next: Result): void {}

  protected onDisposed(): void {}

  protected assign(next: Result): void {
    this.result = next;
    this.resultAssigned(next);
  }

  /** Sets a new result from outside the build (a notifier's setter, an async completion) and tells subscribers. */
  publish(next: Result): void {
    if (this.disposed || this.core.disposed) return;
    if (this.building || !this.mounted) {
      this.assign(next);
      return;
    }
    this.core.batch(() => {
      const prev = this.result;
      const prevFuture = this.futureObject();
      this.assign(next);
      this.announce(prev, prevFuture);
    });
  }

  facetValue(facet: Facet): unknown {
    switch (facet) {
      case 'notifier':
        return this.notifierObject();
      case 'future':
        return this.futureObject();
      case 'value': {
        const r = this.result;
        if (r === undefined) throw new Error(`${this.provider.displayName} has no value yet`);
        if (!r.ok) throw r.error;
        return r.value;
      }
    }
  }

  ensureFresh(): void {
    if (this.building) throw new CircularDependencyError(this.core.cycleFrom(this));
    if (this.mounted && this.status === 'clean') return;
    if (this.mounted && this.status === 'check') {
      for (const sub of [...this.depSubs]) {
        sub.source.ensureFresh();
        if (this.status !== 'check') break;
      }
      if (this.status === 'check') {
        this.status = 'clean';
        return;
      }
    }
    this.rebuild();
  }

  private rebuild(): void {
    const core = this.core;
    const prev = this.result;
    const prevFuture = this.futureObject();
    const wasMounted = this.mounted;
    this.teardown();
    this.gen++;
    const ref = new RefImpl(this, this.gen);
    this.ref = ref;
    this.status = 'clean';
    this.building = true;
    core.buildStack.push(this);
    core.batch(() => {
      try {
        this.performBuild(ref);
      } catch (e) {
        // Builds catch their own failures; this is a cycle or a disposed container seen by a kind's glue code.
        this.assign(failed(e));
      } finally {
        this.building = false;
        core.buildStack.pop();
      }
      if (!wasMounted) {
        this.mounted = true;
        core.mounted(this);
      } else {
        this.announce(prev, prevFuture);
      }
    });
  }

  /** Tells subscribers what changed between `prev` and the current result. */
  private announce(prev: Result | undefined, prevFuture: Promise<unknown> | undefined): void {
    const next = this.result;
    if (next !== undefined) {
      if (next.ok) {
        if (prev === undefined || !prev.ok) this.notify('value', undefined, next.value, true);
        else if (this.shouldNotify(prev.value, next.value))
          this.notify('value', prev.value, next.value, false);
      } else if (prev === undefined || prev.ok || prev.error !== next.error) {
        this.notifyError(next.error);
      }
    }
    const future = this.futureObject();
    if (future !== prevFuture) this.notify('future', prevFuture, future, false);
  }

  private notify(facet: Facet, prev: unknown, next: unknown, fromError: boolean): void {
    for (const sub of [...this.subs]) {
      if (!sub.active || sub.facet !== facet) continue;
      let p = fromError ? undefined : prev;
      let n = next;
      if (sub.selector) {
        try {
          n = sub.selector(next);
        } catch (e) {
          if (sub.dependent) this.core.markDirty(sub.dependent);
          else if (sub.onError) guarded(() => sub.onError?.(e));
          continue;
        }
        if (deepEquals(n, sub.last)) continue;
        p = sub.last;
        sub.last = n;
      }
      if (sub.dependent) this.core.markDirty(sub.dependent);
      else if (sub.listener) {
        const l = sub.listener;
        guarded(() => l(p, n));
      }
    }
  }

  private notifyError(error: unknown): void {
    for (const sub of [...this.subs]) {
      if (!sub.active || sub.facet !== 'value') continue;
      if (sub.dependent) this.core.markDirty(sub.dependent);
      else if (sub.onError) {
        const h = sub.onError;
        guarded(() => h(error));
      }
    }
  }

  /** Undoes the current build: disposers (reverse order), watches, ref.listen subscriptions, keep-alive links. */
  private teardown(): void {
    const disposers = this.disposers;
    this.disposers = [];
    for (let i = disposers.length - 1; i >= 0; i--) guarded(disposers[i]!);
    const deps = this.depSubs;
    const listens = this.listenSubs;
    this.depSubs = [];
    this.listenSubs = [];
    for (const s of deps) this.core.removeSub(s);
    for (const s of listens) this.core.removeSub(s);
    this.keepAliveLinks.clear();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.teardown();
    for (const s of this.subs) s.active = false;
    this.subs.clear();
    this.listenerCount = 0;
    this.gen++;
    this.onDisposed();
  }

  hasSubscribers(): boolean {
    return this.subs.size > 0 || this.keepAliveLinks.size > 0;
  }

  maybeScheduleDispose(): void {
    if (this.provider.autoDispose && !this.disposed && !this.hasSubscribers())
      this.core.scheduleDisposeCheck(this);
  }
}

function guarded(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    reportError(e);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Container

/** The container's machinery; `ProviderContainer` is its public face. */
export class ContainerCore {
  readonly elements = new Map<AnyProvider, ProviderElement>();
  readonly overrides = new Map<AnyProvider, Override>();
  readonly buildStack: ProviderElement[] = [];
  private readonly creationOrder = new Set<ProviderElement>();
  private readonly pending = new Set<ProviderElement>();
  private readonly disposeCandidates = new Set<ProviderElement>();
  private disposeTimer: ReturnType<typeof setTimeout> | undefined;
  private depth = 0;
  private flushing = false;
  disposed = false;

  constructor(
    readonly facade: ProviderContainer,
    readonly parent: ContainerCore | undefined,
    overrides: readonly Override[],
  ) {
    for (const o of overrides) this.overrides.set(o.provider, o);
  }

  assertAlive(what: string): void {
    if (this.disposed) throw new ContainerDisposedError(what);
  }

  elementFor(p: AnyProvider): ProviderElement {
    this.assertAlive(`read ${p.displayName}`);
    const existing = this.elements.get(p);
    if (existing) return existing;
    const override = this.overrides.get(p);
    if (!override && this.parent) return this.parent.elementFor(p);
    const el = p.createElement(this, override);
    this.elements.set(p, el);
    return el;
  }

  mounted(el: ProviderElement): void {
    this.creationOrder.add(el);
  }

  cycleFrom(el: ProviderElement): string[] {
    const i = this.buildStack.indexOf(el);
    const chain = (i < 0 ? [el] : this.buildStack.slice(i)).map((e) => e.provider.displayName);
    chain.push(el.provider.displayName);
    return chain;
  }

  batch<R>(fn: () => R): R {
    this.depth++;
    try {
      return fn();
    } finally {
      this.depth--;
      if (this.depth === 0) this.flush();
    }
  }

  private flush(): void {
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (this.pending.size > 0 && !this.disposed) {
        const el = this.pending.values().next().value as ProviderElement;
        this.pending.delete(el);
        if (el.disposed || el.listenerCount === 0) continue;
        try {
          el.ensureFresh();
        } catch (e) {
          reportError(e);
        }
      }
    } finally {
      this.flushing = false;
    }
  }

  markDirty(el: ProviderElement): void {
    if (el.status === 'dirty') return;
    const wasClean = el.status === 'clean';
    el.status = 'dirty';
    if (el.listenerCount > 0) this.pending.add(el);
    if (wasClean) this.propagateCheck(el);
  }

  private propagateCheck(el: ProviderElement): void {
    for (const sub of el.subs) {
      const d = sub.dependent;
      if (!d || sub.facet === 'notifier' || d.status !== 'clean') continue;
      d.status = 'check';
      if (d.listenerCount > 0) this.pending.add(d);
      this.propagateCheck(d);
    }
  }

  read<T>(p: ProviderListenable<T>): T {
    const t = p.listenTarget;
    return this.batch(() => {
      const el = this.elementFor(t.provider);
      el.ensureFresh();
      const v = el.facetValue(t.facet);
      el.maybeScheduleDispose();
      return (t.selector ? t.selector(v) : v) as T;
    });
  }

  watchFrom<T>(dependent: ProviderElement, p: ProviderListenable<T>): T {
    const t = p.listenTarget;
    return this.batch(() => {
      const el = this.elementFor(t.provider);
      el.ensureFresh();
      let sub = t.selector
        ? undefined
        : dependent.depSubs.find((s) => s.source === el && s.facet === t.facet && !s.selector);
      if (!sub) {
        sub = new Sub(el, t.facet, t.selector, dependent, undefined, undefined);
        el.subs.add(sub);
        dependent.depSubs.push(sub);
      }
      const v = el.facetValue(t.facet);
      if (!t.selector) return v as T;
      const selected = t.selector(v);
      sub.last = selected;
      return selected as T;
    });
  }

  listen<T>(p: ProviderListenable<T>, listener: Listener<T>, options?: ListenOptions): Sub {
    const t = p.listenTarget;
    return this.batch(() => {
      const el = this.elementFor(t.provider);
      el.ensureFresh();
      const sub = new Sub(
        el,
        t.facet,
        t.selector,
        undefined,
        listener as Listener<unknown>,
        options?.onError,
      );
      el.subs.add(sub);
      el.listenerCount++;
      let current: unknown;
      let hasCurrent = false;
      try {
        const v = el.facetValue(t.facet);
        current = t.selector ? t.selector(v) : v;
        hasCurrent = true;
      } catch (e) {
        if (options?.fireImmediately && options.onError) guarded(() => options.onError?.(e));
      }
      sub.last = current;
      if (hasCurrent && options?.fireImmediately) guarded(() => listener(undefined, current as T));
      return sub;
    });
  }

  removeSub(sub: Sub): void {
    if (!sub.active) return;
    sub.active = false;
    const src = sub.source;
    src.subs.delete(sub);
    if (!sub.dependent) src.listenerCount--;
    src.maybeScheduleDispose();
  }

  invalidate(p: AnyProvider): void {
    this.assertAlive(`invalidate ${p.displayName}`);
    const el = this.elements.get(p) ?? (this.overrides.has(p) ? undefined : this.parent?.elements.get(p));
    if (el) el.core.invalidateElement(el);
  }

  invalidateElement(el: ProviderElement): void {
    if (el.disposed || !el.mounted) return;
    this.batch(() => this.markDirty(el));
  }

  scheduleDisposeCheck(el: ProviderElement): void {
    if (this.disposed) return;
    this.disposeCandidates.add(el);
    // A macrotask, so that a consumer that lets go and picks up again within one turn keeps the state.
    this.disposeTimer ??= setTimeout(() => {
      this.disposeTimer = undefined;
      this.runDisposeChecks();
    }, 0);
  }

  private runDisposeChecks(): void {
    while (this.disposeCandidates.size > 0 && !this.disposed) {
      const el = this.disposeCandidates.values().next().value as ProviderElement;
      this.disposeCandidates.delete(el);
      if (el.disposed || el.hasSubscribers() || el.building) continue;
      this.disposeElement(el);
    }
  }

  private disposeElement(el: ProviderElement): void {
    if (this.elements.get(el.provider) === el) this.elements.delete(el.provider);
    this.creationOrder.delete(el);
    this.pending.delete(el);
    el.dispose();
  }

  dispose(): void {
    if (this.disposed) return;
    const order = [...this.creationOrder];
    // Elements whose first build never completed still get their disposers run.
    for (const el of this.elements.values()) if (!this.creationOrder.has(el)) order.push(el);
    this.disposed = true;
    if (this.disposeTimer !== undefined) clearTimeout(this.disposeTimer);
    this.disposeCandidates.clear();
    this.pending.clear();
    for (let i = order.length - 1; i >= 0; i--) {
      try {
        order[i]!.dispose();
      } catch (e) {
        reportError(e);
      }
    }
    this.elements.clear();
    this.creationOrder.clear();
  }
}

/** Holds the state of providers: each created on first use and kept until released or the container is disposed. */
export class ProviderContainer {
  readonly #core: ContainerCore;

  constructor(options?: { overrides?: readonly Override[]; parent?: ProviderContainer }) {
    const parent = options?.parent;
    this.#core = new ContainerCore(this, parent ? parent.#core : undefined, options?.overrides ?? []);
  }

  get isDisposed(): boolean {
    return this.#core.disposed;
  }

  read<T>(p: ProviderListenable<T>): T {
    this.#core.assertAlive(`read ${p.listenTarget.provider.displayName}`);
    return this.#core.read(p);
  }

  listen<T>(p: ProviderListenable<T>, listener: Listener<T>, options?: ListenOptions): () => void {
    this.#core.assertAlive(`listen to ${p.listenTarget.provider.displayName}`);
    const core = this.#core;
    const sub = core.listen(p, listener, options);
    return () => {
      if (!core.disposed) core.removeSub(sub);
    };
  }

  invalidate(p: AnyProvider): void {
    this.#core.invalidate(p);
  }

  /** Invalidates `p` and reads it again at once. */
  refresh<T>(p: ProviderBase<T>): T {
    this.invalidate(p);
    return this.read(p);
  }

  /** Disposes every provider, running their onDispose callbacks in reverse order of creation. */
  dispose(): void {
    this.#core.dispose();
  }
}
