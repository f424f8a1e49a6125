/*
 * Implements computed providers and settable ones on a shared element that runs a build function
 * and stores its value or error. An override is resolved when the element is created, so building
 * works the same with or without one. The settable variant adds a controller that reads from and
 * publishes to its element without running the build again.
 */
import {
  type ContainerCore,
  facetOf,
  failed,
  type Override,
  ok,
  ProviderBase,
  ProviderElement,
  type ProviderListenable,
  type ProviderOptions,
  type Ref,
} from './framework.ts';

type Build<T> = (ref: Ref) => T;

/**
 * A value override becomes a constant build that watches nothing, so no other provider can trigger
 * its rebuild.
 */
function sourceOf<T>(fallback: Build<T>, override: Override | undefined): Build<T> {
  if (override?.kind === 'value') {
    const v = override.payload as T;
    return () => v;
  }
  if (override?.kind === 'source') return override.payload as Build<T>;
  return fallback;
}

class ValueElement<T> extends ProviderElement {
  constructor(
    provider: ProviderBase<T>,
    core: ContainerCore,
    private readonly build: Build<T>,
  ) {
    super(provider, core);
  }

  protected performBuild(ref: Ref): void {
    try {
      this.assign(ok(this.build(ref)));
    } catch (e) {
      // The error is stored as the result instead of escaping, so consumers meet it through the
      // element.
      this.assign(failed(e));
    }
  }
}

/** A provider of a value computed from other providers. */
export class Provider<T> extends ProviderBase<T, Build<T>> {
  createElement(core: ContainerCore, override: Override | undefined): ProviderElement {
    return new ValueElement<T>(this, core, sourceOf(this.source, override));
  }
}

export function provider<T>(build: (ref: Ref) => T, options?: ProviderOptions): Provider<T> {
  return new Provider<T>(build, options);
}

/** The settable holder behind a state provider. */
export class StateController<T> {
  constructor(private readonly element: StateElement<T>) {}

  get state(): T {
    return this.element.facetValue('value') as T;
  }

  set state(next: T) {
    // Bypasses build, so a later rebuild replaces this value with whatever build returns.
    this.element.publish(ok(next));
  }

  /**
   * Calls fn once with the current state and returns the new value: with state 5, v => v + 1
   * stores and returns 6.
   */
  update(fn: (current: T) => T): T {
    const next = fn(this.state);
    this.state = next;
    return next;
  }
}

class StateElement<T> extends ValueElement<T> {
  private controller: StateController<T> | undefined;

  protected override notifierObject(): unknown {
    // Created on first request and then reused, so a controller held by a consumer stays valid
    // across rebuilds.
    this.controller ??= new StateController<T>(this);
    return this.controller;
  }
}

/** A provider of one value that consumers may replace: `read(p.notifier).state = next`. */
export class StateProvider<T> extends ProviderBase<T, Build<T>> {
  readonly notifier: ProviderListenable<StateController<T>> = facetOf(this, 'notifier');

  createElement(core: ContainerCore, override: Override | undefined): ProviderElement {
    return new StateElement<T>(this, core, sourceOf(this.source, override));
  }
}

export function stateProvider<T>(build: (ref: Ref) => T, options?: ProviderOptions): StateProvider<T> {
  return new StateProvider<T>(build, options);
}
