import type { BinaryMessenger } from '../toolkit/messenger/binary_messenger.ts';
import { type Provider, provider } from '../toolkit/providers/index.ts';
import { BroadcastStreamController, type Stream } from '../toolkit/streams/stream.ts';
import { appMessengerProvider } from './app_messenger.ts';
import { defaultMessenger } from './channels/default_messenger.ts';
import {
  type InstallReport,
  type ManifestVerdict,
  UpdaterFlutterApi,
  UpdaterHostApi,
  type VerifyReport,
  type VerifyRequest,
} from './channels/updater_api.ts';

/**
 * The app's one way to the native package verifier and installer: forwards the host calls and
 * republishes installation progress on `phases`. Registered from construction until `dispose`.
 */
export class UpdaterChannel implements UpdaterFlutterApi {
  private readonly phasesController = new BroadcastStreamController<InstallReport>();
  readonly api: UpdaterHostApi;
  private readonly messenger: BinaryMessenger;

  constructor(messenger?: BinaryMessenger | null) {
    this.messenger = messenger ?? defaultMessenger();
    this.api = new UpdaterHostApi(this.messenger, '');
    UpdaterFlutterApi.setUp(this, this.messenger);
  }

  /** Installation stages after the first; nothing is buffered for later listeners. */
  get phases(): Stream<InstallReport> {
    return this.phasesController.stream;
  }

  /** A report that arrives after disposal is dropped. */
  onInstallPhase(report: InstallReport): void {
    if (!this.phasesController.isClosed) this.phasesController.add(report);
  }

  async dispose(): Promise<void> {
    UpdaterFlutterApi.setUp(null, this.messenger);
    await this.phasesController.close();
  }

  verifyManifest(envelopeBase64: string): Promise<ManifestVerdict> {
    return this.api.verifyManifest(envelopeBase64);
  }

  currentVersionCode(): Promise<number> {
    return this.api.currentVersionCode();
  }

  /** The device's ABIs, most preferred first; only the text entries of the answer. */
  async supportedAbis(): Promise<string[]> {
    const abis = await this.api.supportedAbis();
    return abis.filter((abi): abi is string => typeof abi === 'string');
  }

  verify(request: VerifyRequest): Promise<VerifyReport> {
    return this.api.verify(request);
  }

  install(request: VerifyRequest): Promise<InstallReport> {
    return this.api.install(request);
  }

  openInstallUnknownAppsSettings(): Promise<void> {
    return this.api.openInstallUnknownAppsSettings();
  }

  canRequestPackageInstalls(): Promise<boolean> {
    return this.api.canRequestPackageInstalls();
  }
}

export const updaterChannelProvider: Provider<UpdaterChannel> = provider(
  (ref) => {
    const channel = new UpdaterChannel(ref.watch(appMessengerProvider));
    ref.onDispose(() => void channel.dispose());
    return channel;
  },
  { name: 'updaterChannelProvider' },
);
