export {
  AsyncNotifier,
  AsyncNotifierProvider,
  type AsyncNotifierState,
  asyncNotifierProvider,
  FutureProvider,
  futureProvider,
  StreamProvider,
  streamProvider,
} from './async_providers.ts';
export { AsyncValue } from './async_value.ts';
export {
  asyncNotifierProviderFamily,
  futureProviderFamily,
  notifierProviderFamily,
  providerFamily,
  streamProviderFamily,
} from './family.ts';
export {
  type AnyProvider,
  CircularDependencyError,
  ContainerDisposedError,
  type Listener,
  type ListenOptions,
  Override,
  ProviderBase,
  ProviderContainer,
  ProviderDisposedError,
  ProviderListenable,
  type ProviderOptions,
  type Ref,
} from './framework.ts';
export { Notifier, NotifierProvider, type NotifierState, notifierProvider } from './notifier.ts';
export { Provider, provider, StateController, StateProvider, stateProvider } from './value_providers.ts';
