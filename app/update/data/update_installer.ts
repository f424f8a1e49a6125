// The native side's package checks and installer, as the download controller uses them.
import { type InstallReport, type VerifyReport, VerifyRequest } from '../../platform/channels/updater_api.ts';
import { type UpdaterChannel, updaterChannelProvider } from '../../platform/updater_channel.ts';
import { provider } from '../../toolkit/providers/index.ts';
import type { Stream } from '../../toolkit/streams/stream.ts';

export class UpdateInstaller {
  constructor(readonly channel: UpdaterChannel) {}

  /** Has the package checked against the envelope it was offered in. */
  verify(abi: string, apkPath: string, envelopeBase64: string): Promise<VerifyReport> {
    return this.channel.verify(new VerifyRequest({ apkPath, abi, manifest: envelopeBase64 }));
  }

  /** Starts the installation; gives its first report, the later ones arrive on `phases`. */
  install(abi: string, apkPath: string, envelopeBase64: string): Promise<InstallReport> {
    return this.channel.install(new VerifyRequest({ apkPath, abi, manifest: envelopeBase64 }));
  }

  get phases(): Stream<InstallReport> {
    return this.channel.phases;
  }

  /** False after opening the system page that lets this app install packages. */
  async ensureCanInstall(): Promise<boolean> {
    if (await this.channel.canRequestPackageInstalls()) return true;
    await this.channel.openInstallUnknownAppsSettings();
    return false;
  }
}

export const updateInstallerProvider = provider<UpdateInstaller>(
  (ref) => new UpdateInstaller(ref.watch(updaterChannelProvider)),
  { name: 'updateInstallerProvider' },
);
