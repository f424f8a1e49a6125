// Start-up: everything settled before the first frame (the bridge, the deployment, the geo rule sets,
// the opened preference store and the session), and the overrides that plug the concrete
// implementations into the seams. No other place replaces a provider.
import type { AssetBundle } from './core/config/asset_bundle.ts';
import { GeoAssetPaths } from './core/config/geo_asset_paths.ts';
import { MethodChannelFiles } from './core/config/platform_files.ts';
import { type Deployment, deploymentProvider, loadDeployment } from './core/deployment.ts';
import { setOwnDomain } from './core/net/brand_hosts.ts';
import { hapticsProvider } from './device/haptics.ts';
import { SystemHaptics } from './device/system_haptics.ts';
import { connectionControllerProvider } from './home/application/connection_controller.ts';
import { availableProfilesProvider, nodeChooserProvider } from './home/application/node_chooser.ts';
import { geoAssetPathsProvider } from './home/application/tunnel_option_providers.ts';
import { installedMonitoringOverrides } from './monitoring/application/monitoring_seams.ts';
import { setOwnApplicationId } from './monitoring/domain/leak_detector.ts';
import { subscriptionImporterProvider } from './onboarding/application/subscription_importer.ts';
import { Prefs } from './persistence/prefs/prefs.ts';
import { sharedPreferencesProvider } from './persistence/prefs/prefs_providers.ts';
import { SharedPreferences } from './persistence/prefs/shared_preferences.ts';
import { appMessengerProvider, setDefaultMessenger } from './platform/app_messenger.ts';
import { supportDirectory } from './platform/support_directory.ts';
import {
  type AppSession,
  initialAppSessionProvider,
  sessionForActiveSubscription,
} from './router/splash_resolver.ts';
import { settingsControllerProvider } from './settings/application/settings_controller.ts';
import { SubscriptionNodeChooser } from './subscription/application/node_chooser.ts';
import { subscriptionControllerProvider } from './subscription/application/subscription_controller.ts';
import { SubscriptionLayerImporter } from './subscription/application/subscription_importer.ts';
import type { BinaryMessenger } from './toolkit/messenger/binary_messenger.ts';
import type { Override } from './toolkit/providers/index.ts';

/** What start-up settled; the messenger and deployment travel with it to the container. */
export class Bootstrap {
  constructor(
    /** `active` when "active_subscription" is stored at all, the empty text included. */
    readonly session: AppSession,
    readonly geoAssetPaths: GeoAssetPaths,
    /** The one opened preference store every reader shares. */
    readonly prefs: SharedPreferences,
    readonly messenger: BinaryMessenger,
    readonly deployment: Deployment,
  ) {
    Object.freeze(this);
  }
}

export interface BootstrapPorts {
  /** Opens the bridge to the native side. */
  readonly connect: () => Promise<BinaryMessenger>;
  /** The app's bundled assets (the geo rule sets). */
  readonly assets: AssetBundle;
}

/** The geo root under the support directory, with the rule sets installed; "geo" without one. */
async function installGeoAssets(messenger: BinaryMessenger, assets: AssetBundle): Promise<GeoAssetPaths> {
  let root: string;
  try {
    root = `${await supportDirectory(messenger)}/geo`;
  } catch {
    return new GeoAssetPaths(GeoAssetPaths.relativeRoot);
  }
  const paths = new GeoAssetPaths(root);
  try {
    await paths.installFromBundle(new MethodChannelFiles(messenger), assets);
  } catch {
    // a file that could not be copied is tried again at the next start
  }
  return paths;
}

/** Fails when there is no bridge or the preference store cannot be opened. */
export async function bootstrap(ports: BootstrapPorts): Promise<Bootstrap> {
  const messenger = await ports.connect();
  setDefaultMessenger(messenger);
  const deployment = await loadDeployment(messenger);
  setOwnDomain(deployment.ownDomain);
  setOwnApplicationId(deployment.applicationId);
  const geoAssetPaths = await installGeoAssets(messenger, ports.assets);
  const prefs = await SharedPreferences.open(messenger);
  const session = sessionForActiveSubscription(new Prefs(prefs).activeSubscriptionId);
  return new Bootstrap(session, geoAssetPaths, prefs, messenger, deployment);
}

/** The container's overrides, in this order. */
export function appOverrides(boot: Bootstrap): Override[] {
  return [
    appMessengerProvider.overrideWithValue(boot.messenger),
    deploymentProvider.overrideWithValue(boot.deployment),
    initialAppSessionProvider.overrideWithValue(boot.session),
    geoAssetPathsProvider.overrideWithValue(boot.geoAssetPaths),
    sharedPreferencesProvider.overrideWithValue(boot.prefs),
    hapticsProvider.overrideWithValue(new SystemHaptics(boot.messenger)),
    subscriptionImporterProvider.overrideWith((ref) => new SubscriptionLayerImporter(ref)),
    availableProfilesProvider.overrideWith((ref) => {
      // refreshing keeps the previous value, and with it the previous profiles
      const state = ref.watch(subscriptionControllerProvider);
      return state.hasValue && state.value !== undefined ? state.value.profiles : [];
    }),
    nodeChooserProvider.overrideWith((ref) => new SubscriptionNodeChooser(ref)),
    ...installedMonitoringOverrides({
      prefs: boot.prefs,
      reapply: (ref) => ref.read(connectionControllerProvider.notifier).reapply(),
      setKillSwitchSetting: (ref, on) => ref.read(settingsControllerProvider.notifier).setKillSwitch(on),
    }),
  ];
}
