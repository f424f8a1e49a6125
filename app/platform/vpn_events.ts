import type { ValueObject } from '../toolkit/equality.ts';
import type { BinaryMessenger } from '../toolkit/messenger/binary_messenger.ts';
import {
  Notifier,
  type NotifierProvider,
  notifierProvider,
  type Provider,
  provider,
  type StreamProvider,
  streamProvider,
} from '../toolkit/providers/index.ts';
import { BroadcastStreamController, type Stream } from '../toolkit/streams/stream.ts';
import { appMessengerProvider } from './app_messenger.ts';
import { defaultMessenger } from './channels/default_messenger.ts';
import { type LatencyResult, VpnFlutterApi, type VpnStatus } from './channels/vpn_api.ts';
import { VpnState } from './dto/vpn_state.ts';
import { vpnChannelProvider } from './vpn_channel.ts';

/** Traffic counters of the tunnel: cumulative bytes and current rates (bytes per second). */
export class TrafficSample implements ValueObject {
  constructor(
    readonly uploadBytes: number,
    readonly downloadBytes: number,
    readonly uploadRate: number,
    readonly downloadRate: number,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TrafficSample &&
      other.uploadBytes === this.uploadBytes &&
      other.downloadBytes === this.downloadBytes &&
      other.uploadRate === this.uploadRate &&
      other.downloadRate === this.downloadRate
    );
  }

  hashKey(): string {
    return `TrafficSample(${this.uploadBytes},${this.downloadBytes},${this.uploadRate},${this.downloadRate})`;
  }

  toString(): string {
    return this.hashKey();
  }
}

/** A native error: its message (may be empty) and whether the user is to be left untold. */
export class VpnErrorEvent implements ValueObject {
  constructor(
    readonly message: string,
    readonly quiet: boolean,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof VpnErrorEvent && other.message === this.message && other.quiet === this.quiet;
  }

  hashKey(): string {
    return JSON.stringify(['VpnErrorEvent', this.message, this.quiet]);
  }
}

/** The device's network changed; the native values are dropped. */
export class NetworkChangeEvent {}

/**
 * The native VPN service's events, each kind republished on its own broadcast stream. Registered
 * with the native side from construction until `dispose`.
 */
export class VpnEvents implements VpnFlutterApi {
  private readonly statusController = new BroadcastStreamController<VpnStatus>();
  private readonly trafficController = new BroadcastStreamController<TrafficSample>();
  private readonly latencyController = new BroadcastStreamController<LatencyResult>();
  private readonly networkController = new BroadcastStreamController<NetworkChangeEvent>();
  private readonly errorController = new BroadcastStreamController<VpnErrorEvent>();
  private readonly revokedController = new BroadcastStreamController<void>();
  private readonly messenger: BinaryMessenger;

  constructor(messenger?: BinaryMessenger | null) {
    this.messenger = messenger ?? defaultMessenger();
    VpnFlutterApi.setUp(this, this.messenger);
  }

  get status(): Stream<VpnStatus> {
    return this.statusController.stream;
  }

  get traffic(): Stream<TrafficSample> {
    return this.trafficController.stream;
  }

  get error(): Stream<VpnErrorEvent> {
    return this.errorController.stream;
  }

  get revoked(): Stream<void> {
    return this.revokedController.stream;
  }

  onStage(status: VpnStatus): void {
    this.emit(this.statusController, status);
  }

  onTraffic(uploadBytes: number, downloadBytes: number, uploadRate: number, downloadRate: number): void {
    this.emit(
      this.trafficController,
      new TrafficSample(uploadBytes, downloadBytes, uploadRate, downloadRate),
    );
  }

  onLatency(result: LatencyResult): void {
    this.emit(this.latencyController, result);
  }

  onNetworkChange(): void {
    this.emit(this.networkController, new NetworkChangeEvent());
  }

  onError(message: string, quiet: boolean): void {
    this.emit(this.errorController, new VpnErrorEvent(message, quiet));
  }

  onRevoked(): void {
    this.emit(this.revokedController, undefined);
  }

  /** Unregisters the native handlers, then closes the streams in creation order. */
  async dispose(): Promise<void> {
    VpnFlutterApi.setUp(null, this.messenger);
    for (const controller of this.controllers()) await controller.close();
  }

  private controllers(): readonly BroadcastStreamController<unknown>[] {
    return [
      this.statusController,
      this.trafficController,
      this.latencyController,
      this.networkController,
      this.errorController,
      this.revokedController,
    ] as readonly BroadcastStreamController<unknown>[];
  }

  /** An event that arrives after disposal is dropped. */
  private emit<T>(controller: BroadcastStreamController<T>, event: T): void {
    if (!controller.isClosed) controller.add(event);
  }
}

export const vpnEventsProvider: Provider<VpnEvents> = provider(
  (ref) => {
    const events = new VpnEvents(ref.watch(appMessengerProvider));
    ref.onDispose(() => void events.dispose());
    return events;
  },
  { name: 'vpnEventsProvider' },
);

export const vpnTrafficProvider: StreamProvider<TrafficSample> = streamProvider(
  (ref) => ref.watch(vpnEventsProvider).traffic,
  { name: 'vpnTrafficProvider' },
);

export const vpnErrorProvider: StreamProvider<VpnErrorEvent> = streamProvider(
  (ref) => ref.watch(vpnEventsProvider).error,
  { name: 'vpnErrorProvider' },
);

export const vpnRevokedProvider: StreamProvider<void> = streamProvider(
  (ref) => ref.watch(vpnEventsProvider).revoked,
  {
    name: 'vpnRevokedProvider',
  },
);

/** Follows the native stage events; seeded once per build from `getStatus`. */
export class VpnStateNotifier extends Notifier<VpnState> {
  private generation = 0;

  build(): VpnState {
    const build = ++this.generation;
    const events = this.ref.watch(vpnEventsProvider);
    const subscription = events.status.listen((status) => {
      this.state = VpnState.fromStatus(status);
    });
    this.ref.onDispose(() => {
      subscription.cancel();
      // A seed still under way belongs to this build and must not land in the next one.
      if (this.generation === build) this.generation++;
    });
    void this._seed(build);
    return VpnState.initial;
  }

  /** Watchers hear of a change of value only: the seed's `idle` over the initial `idle` is no news. */
  override updateShouldNotify(previous: VpnState, next: VpnState): boolean {
    return !previous.equals(next);
  }

  /** The seed's answer replaces the state whenever it comes; any failure leaves the state as it is. */
  private async _seed(build: number): Promise<void> {
    try {
      const status = await this.ref.read(vpnChannelProvider).getStatus();
      if (this.generation === build) this.state = VpnState.fromStatus(status);
    } catch {
      // native side not ready, or no answer: stay as we are until the first stage event
    }
  }
}

export const vpnStateProvider: NotifierProvider<VpnStateNotifier, VpnState> = notifierProvider(
  () => new VpnStateNotifier(),
  { name: 'vpnStateProvider' },
);
