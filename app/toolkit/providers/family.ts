/*
 * Turns a build or create function that takes an argument into a lookup from argument to provider.
 * The exported functions differ just in the provider they make; `family` does the caching and
 * naming. Containers key their state by provider object, so returning the same object for equal
 * arguments is what makes callers share state.
 */
import { ValueMap, valueKey } from '../equality.ts';
import type { Stream } from '../streams/stream.ts';
import {
  type AsyncNotifier,
  type AsyncNotifierProvider,
  type AsyncNotifierState,
  asyncNotifierProvider,
  type FutureProvider,
  futureProvider,
  type StreamProvider,
  streamProvider,
} from './async_providers.ts';
import type { ProviderOptions, Ref } from './framework.ts';
import { type Notifier, type NotifierProvider, type NotifierState, notifierProvider } from './notifier.ts';
import { type Provider, provider } from './value_providers.ts';

/** One provider per argument, arguments compared by value: equal arguments give the very same provider. */
function family<A, P>(options: ProviderOptions | undefined, make: (arg: A, options: ProviderOptions) => P) {
  // Lives as long as the returned function, and no entry is removed. Auto-dispose releases a
  // container's element, not the provider cached here.
  const members = new ValueMap<A, P>();
  return (arg: A): P => {
    let p = members.get(arg);
    if (p === undefined) {
      // An unnamed family leaves its members unnamed, so displayName falls back to class name and
      // id.
      const name = options?.name === undefined ? undefined : `${options.name}(${valueKey(arg)})`;
      p = make(arg, { ...options, name });
      members.set(arg, p);
    }
    return p;
  };
}

export function providerFamily<T, A>(
  build: (ref: Ref, arg: A) => T,
  options?: ProviderOptions,
): (arg: A) => Provider<T> {
  return family(options, (arg: A, o) => provider((ref) => build(ref, arg), o));
}

export function notifierProviderFamily<N extends Notifier<S>, S = NotifierState<N>, A = unknown>(
  create: (arg: A) => N,
  options?: ProviderOptions,
): (arg: A) => NotifierProvider<N, S> {
  // The argument is captured here, but `create` runs when a container first needs the notifier,
  // not when the family is called.
  return family(options, (arg: A, o) => notifierProvider<N, S>(() => create(arg), o));
}

export function asyncNotifierProviderFamily<
  N extends AsyncNotifier<S>,
  S = AsyncNotifierState<N>,
  A = unknown,
>(create: (arg: A) => N, options?: ProviderOptions): (arg: A) => AsyncNotifierProvider<N, S> {
  return family(options, (arg: A, o) => asyncNotifierProvider<N, S>(() => create(arg), o));
}

export function futureProviderFamily<T, A>(
  build: (ref: Ref, arg: A) => Promise<T>,
  options?: ProviderOptions,
): (arg: A) => FutureProvider<T> {
  return family(options, (arg: A, o) => futureProvider((ref) => build(ref, arg), o));
}

export function streamProviderFamily<T, A>(
  build: (ref: Ref, arg: A) => Stream<T>,
  options?: ProviderOptions,
): (arg: A) => StreamProvider<T> {
  // Within a container, equal arguments share one element and so one stream subscription.
  return family(options, (arg: A, o) => streamProvider((ref) => build(ref, arg), o));
}
