/*
 * Implements providers whose state is held by a class instance with its own methods. The provider
 * creates an element per container, and the element lazily creates the notifier, links the two
 * through a weak map and stores what build returns or throws. Reads and writes of state on the
 * notifier go through that map to the element, so they work only once the link exists.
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

/**
 * One notifier maps to one element, so a factory should return a fresh object on each call. Weak
 * keys let discarded notifiers be collected.
 */
const elementOf = new WeakMap<object, NotifierElement<unknown>>();

function attached(notifier: object): NotifierElement<unknown> {
  const el = elementOf.get(notifier);
  if (!el) throw new Error(`${notifier.constructor.name} is not attached to a provider container`);
  return el;
}

/**
 * A state holder with one immutable state value. The container creates it once and runs `build` on first
 * use and again after an invalidation or a change of what it watches; its own fields survive those rebuilds.
 */
export abstract class Notifier<S> {
  protected get ref(): Ref {
    const ref = attached(this).ref;
    if (!ref) throw new Error(`${this.constructor.name}: ref used before build`);
    return ref;
  }

  abstract build(): S;

  get state(): S {
    return attached(this).currentState() as S;
  }

  /** Replaces the state; watchers and listeners are told when `updateShouldNotify` says so. */
  set state(next: S) {
    attached(this).publish(ok(next));
  }

  /**
   * Override to change what counts as a change. By default an object mutated in place and assigned
   * again is the same reference and notifies nobody.
   */
  updateShouldNotify(previous: S, next: S): boolean {
    return !Object.is(previous, next);
  }
}

class NotifierElement<S> extends ProviderElement {
  private notifier: Notifier<S> | undefined;

  constructor(
    provider: ProviderBase<S>,
    core: ContainerCore,
    private readonly create: () => Notifier<S>,
    private readonly fixed: { readonly value: S } | undefined,
  ) {
    super(provider, core);
  }

  protected performBuild(_ref: Ref): void {
    try {
      const n = this.instance();
      // A fixed value skips build, but the instance has been created all the same, so its methods
      // can still change the state.
      this.assign(ok(this.fixed ? this.fixed.value : n.build()));
    } catch (e) {
      this.assign(failed(e));
    }
  }

  private instance(): Notifier<S> {
    if (!this.notifier) {
      const n = this.create();
      // Linked only after create returns, so a constructor that touches state or ref throws the
      // not attached error.
      elementOf.set(n, this as NotifierElement<unknown>);
      this.notifier = n;
    }
    return this.notifier;
  }

  currentState(): unknown {
    // Guards a first build that reads its own state before any result has been stored.
    if (this.result === undefined)
      throw new Error(`${this.provider.displayName}: state read before build returned`);
    return this.facetValue('value');
  }

  protected override notifierObject(): unknown {
    return this.instance();
  }

  protected override shouldNotify(previous: unknown, next: unknown): boolean {
    return this.notifier
      ? this.notifier.updateShouldNotify(previous as S, next as S)
      : !Object.is(previous, next);
  }
}

export class NotifierProvider<N extends Notifier<S>, S> extends ProviderBase<S, () => N> {
  readonly notifier: ProviderListenable<N> = facetOf(this, 'notifier');

  createElement(core: ContainerCore, override: Override | undefined): ProviderElement {
    const create = override?.kind === 'source' ? (override.payload as () => N) : this.source;
    // Boxed so that an override with undefined still differs from having no override.
    const fixed = override?.kind === 'value' ? { value: override.payload as S } : undefined;
    return new NotifierElement<S>(this, core, create, fixed);
  }
}

/** The state type of a notifier class. */
export type NotifierState<N> = N extends Notifier<infer S> ? S : never;

export function notifierProvider<N extends Notifier<S>, S = NotifierState<N>>(
  create: () => N,
  options?: ProviderOptions,
): NotifierProvider<N, S> {
  return new NotifierProvider<N, S>(create, options);
}
