/*
 * Runs promise, stream and notifier builds inside a container and turns their outcomes into
 * AsyncValue results. An element's rebuild calls performBuild, which assigns loading and then
 * calls start; results come back through complete and publish. Each successful assignment passes
 * resultAssigned, which keeps one Deferred in step, so `future` and the AsyncValue agree. A
 * build's results carry its gen, and those from an older gen are dropped. Notifiers find their
 * element through a WeakMap, which is filled right after they are created.
 */
import type { Stream } from '../streams/stream.ts';
import { AsyncValue } from './async_value.ts';
import {
  type ContainerCore,
  facetOf,
  type Override,
  ok,
  ProviderBase,
  ProviderElement,
  type ProviderListenable,
  type ProviderOptions,
  type Ref,
  type Result,
} from './framework.ts';

class Deferred<T> {
  /**
   * A promise's state can't be read synchronously, so this flag tells resultAssigned whether the
   * promise can still take an outcome.
   */
  settled = false;
  readonly promise: Promise<T>;
  resolve!: (v: T) => void;
  reject!: (e: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((res, rej) => {
      this.resolve = (v) => {
        this.settled = true;
        res(v);
      };
      this.reject = (e) => {
        this.settled = true;
        rej(e);
      };
    });
    // A failed future nobody awaits is reported through the AsyncValue, not as an unhandled rejection.
    this.promise.catch(() => {});
  }
}

/**
 * Common ground of the asynchronous kinds: the value is an AsyncValue, loading (with the previous value)
 * while a build runs, and `future` completes with the build's outcome.
 */
abstract class AsyncElement<T> extends ProviderElement {
  private deferred: Deferred<T> | undefined;

  constructor(
    provider: ProviderBase<AsyncValue<T>>,
    core: ContainerCore,
    private readonly fixed: { readonly value: AsyncValue<T> } | undefined,
  ) {
    super(provider, core);
  }

  /** Starts the asynchronous work of one build; results arrive through `complete(gen, …)`. */
  protected abstract start(ref: Ref, gen: number): void;

  current(): AsyncValue<T> | undefined {
    const r = this.result;
    return r?.ok ? (r.value as AsyncValue<T>) : undefined;
  }

  protected performBuild(ref: Ref): void {
    // An overriding value replaces the build: start isn't called, and a rebuild assigns the same
    // value again, which undoes a state set through a notifier.
    if (this.fixed) {
      this.assign(ok(this.fixed.value));
      return;
    }
    const previous = this.current();
    // Loading must be assigned before start: it prepares the pending promise, and it would
    // otherwise overwrite an event that a stream emits during listen.
    this.assign(ok(AsyncValue.loading(previous)));
    try {
      this.start(ref, this.gen);
    } catch (e) {
      this.assign(ok(AsyncValue.error(e, previous)));
    }
  }

  protected complete(gen: number, next: (current: AsyncValue<T> | undefined) => AsyncValue<T>): void {
    // Both rebuild and dispose raise gen. If build 1 is still running when an invalidation starts
    // build 2, the first result arrives with 1 against 2 and is dropped.
    if (gen !== this.gen || this.disposed || this.core.disposed) return;
    this.publish(ok(next(this.current())));
  }

  protected override resultAssigned(next: Result): void {
    if (!next.ok) return;
    const v = next.value as AsyncValue<T>;
    const d = this.deferred;
    if (v.kind === 'loading') {
      // A pending promise is kept over a rebuild, so a caller awaiting build 1 gets the outcome of
      // build 2. A settled one is replaced.
      if (!d || d.settled) this.deferred = new Deferred<T>();
      return;
    }
    // The first outcome settles the promise handed out while loading; a later one needs a new
    // promise. For stream events 5 and 8, the pending promise resolves to 5, then another, already
    // resolved to 8, takes its place.
    const target = d && !d.settled ? d : new Deferred<T>();
    this.deferred = target;
    if (v.kind === 'data') target.resolve(v.value);
    else target.reject(v.error);
  }

  override futureObject(): Promise<unknown> | undefined {
    return this.deferred?.promise;
  }

  protected runFuture(gen: number, future: Promise<T> | T): void {
    // Promise.resolve also accepts a plain value; either way complete runs in a later microtask,
    // after performBuild has returned.
    Promise.resolve(future).then(
      (v) => this.complete(gen, () => AsyncValue.data(v)),
      (e) => this.complete(gen, (cur) => AsyncValue.error<T>(e, cur)),
    );
  }
}

// ---------------------------------------------------------------------------------------------------------
// Future providers

type FutureBuild<T> = (ref: Ref) => Promise<T>;

class FutureElement<T> extends AsyncElement<T> {
  constructor(
    provider: ProviderBase<AsyncValue<T>>,
    core: ContainerCore,
    fixed: { readonly value: AsyncValue<T> } | undefined,
    private readonly build: FutureBuild<T>,
  ) {
    super(provider, core, fixed);
  }

  protected start(ref: Ref, gen: number): void {
    this.runFuture(gen, this.build(ref));
  }
}

function fixedOf<T>(override: Override | undefined): { readonly value: AsyncValue<T> } | undefined {
  return override?.kind === 'value' ? { value: override.payload as AsyncValue<T> } : undefined;
}

/** A provider of one asynchronous result: watch gives an AsyncValue, `future` the result itself. */
export class FutureProvider<T> extends ProviderBase<AsyncValue<T>, FutureBuild<T>> {
  /**
   * Watchers of this facet are told when the promise object changes, not when it settles: the
   * result that ends a load doesn't rebuild them, but a reload after a settled result does.
   */
  readonly future: ProviderListenable<Promise<T>> = facetOf(this, 'future');

  createElement(core: ContainerCore, override: Override | undefined): ProviderElement {
    // A source override swaps the build. A value override goes to `fixed`, and the build passed
    // along isn't run.
    const build = override?.kind === 'source' ? (override.payload as FutureBuild<T>) : this.source;
    return new FutureElement<T>(this, core, fixedOf<T>(override), build);
  }
}

export function futureProvider<T>(
  build: (ref: Ref) => Promise<T>,
  options?: ProviderOptions,
): FutureProvider<T> {
  return new FutureProvider<T>(build, options);
}

// ---------------------------------------------------------------------------------------------------------
// Stream providers

type StreamBuild<T> = (ref: Ref) => Stream<T>;

class StreamElement<T> extends AsyncElement<T> {
  constructor(
    provider: ProviderBase<AsyncValue<T>>,
    core: ContainerCore,
    fixed: { readonly value: AsyncValue<T> } | undefined,
    private readonly build: StreamBuild<T>,
  ) {
    super(provider, core, fixed);
  }

  protected start(ref: Ref, gen: number): void {
    const stream = this.build(ref);
    const sub = stream.listen((v) => this.complete(gen, () => AsyncValue.data(v)), {
      onError: (e) => this.complete(gen, (cur) => AsyncValue.error<T>(e, cur)),
    });
    // Runs on rebuild and on disposal, so the old subscription is cancelled before the next build
    // listens.
    ref.onDispose(() => sub.cancel());
  }
}

/** A provider that follows a stream: loading until the first event, then the latest event or error. */
export class StreamProvider<T> extends ProviderBase<AsyncValue<T>, StreamBuild<T>> {
  /** The next event (the first one, while still loading). */
  readonly future: ProviderListenable<Promise<T>> = facetOf(this, 'future');

  createElement(core: ContainerCore, override: Override | undefined): ProviderElement {
    const build = override?.kind === 'source' ? (override.payload as StreamBuild<T>) : this.source;
    return new StreamElement<T>(this, core, fixedOf<T>(override), build);
  }
}

export function streamProvider<T>(
  build: (ref: Ref) => Stream<T>,
  options?: ProviderOptions,
): StreamProvider<T> {
  return new StreamProvider<T>(build, options);
}

// ---------------------------------------------------------------------------------------------------------
// Asynchronous notifiers

const asyncElementOf = new WeakMap<object, AsyncNotifierElement<unknown>>();

function attached(notifier: object): AsyncNotifierElement<unknown> {
  // The entry is set after the creating function returns, so a notifier's constructor can't use
  // ref, state or future: the lookup throws there.
  const el = asyncElementOf.get(notifier);
  if (!el) throw new Error(`${notifier.constructor.name} is not attached to a provider container`);
  return el;
}

/**
 * An asynchronous state holder. Created once by the container; `build` runs on first use and again after an
 * invalidation or a change of what it watches, with the state loading (keeping the previous value) meanwhile.
 */
export abstract class AsyncNotifier<S> {
  protected get ref(): Ref {
    const ref = attached(this).ref;
    if (!ref) throw new Error(`${this.constructor.name}: ref used before build`);
    return ref;
  }

  abstract build(): Promise<S>;

  get state(): AsyncValue<S> {
    return (attached(this).current() ?? AsyncValue.loading<unknown>()) as AsyncValue<S>;
  }

  set state(next: AsyncValue<S>) {
    // Setting the state leaves gen alone, so a build still running replaces this value when it
    // completes. After disposal the assignment is ignored.
    attached(this).publish(ok(next));
  }

  /** Completes with the value once the state is data; fails when it becomes an error. */
  get future(): Promise<S> {
    const el = attached(this);
    return (el.futureObject() ?? new Promise<S>(() => {})) as Promise<S>;
  }
}

class AsyncNotifierElement<S> extends AsyncElement<S> {
  /**
   * Kept over rebuilds, so the notifier's own fields survive an invalidation; a new element after
   * disposal creates a new notifier.
   */
  private notifier: AsyncNotifier<S> | undefined;

  constructor(
    provider: ProviderBase<AsyncValue<S>>,
    core: ContainerCore,
    fixed: { readonly value: AsyncValue<S> } | undefined,
    private readonly create: () => AsyncNotifier<S>,
  ) {
    super(provider, core, fixed);
  }

  private instance(): AsyncNotifier<S> {
    if (!this.notifier) {
      const n = this.create();
      asyncElementOf.set(n, this as AsyncNotifierElement<unknown>);
      this.notifier = n;
    }
    return this.notifier;
  }

  protected override performBuild(ref: Ref): void {
    try {
      // Done even under a value override, so the `notifier` facet still works with a fixed value.
      // If creation throws, the state becomes an error and build isn't called.
      this.instance();
    } catch (e) {
      this.assign(ok(AsyncValue.error(e, this.current())));
      return;
    }
    super.performBuild(ref);
  }

  protected start(_ref: Ref, gen: number): void {
    this.runFuture(gen, this.instance().build());
  }

  protected override notifierObject(): unknown {
    // If creation failed during the build, this tries again, and a second failure is thrown to the
    // reader.
    return this.instance();
  }
}

export class AsyncNotifierProvider<N extends AsyncNotifier<S>, S> extends ProviderBase<
  AsyncValue<S>,
  () => N
> {
  readonly notifier: ProviderListenable<N> = facetOf(this, 'notifier');
  readonly future: ProviderListenable<Promise<S>> = facetOf(this, 'future');

  createElement(core: ContainerCore, override: Override | undefined): ProviderElement {
    const create = override?.kind === 'source' ? (override.payload as () => N) : this.source;
    return new AsyncNotifierElement<S>(this, core, fixedOf<S>(override), create);
  }
}

/** The state type (inside the AsyncValue) of an asynchronous notifier class. */
export type AsyncNotifierState<N> = N extends AsyncNotifier<infer S> ? S : never;

export function asyncNotifierProvider<N extends AsyncNotifier<S>, S = AsyncNotifierState<N>>(
  create: () => N,
  options?: ProviderOptions,
): AsyncNotifierProvider<N, S> {
  return new AsyncNotifierProvider<N, S>(create, options);
}
