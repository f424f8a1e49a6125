// Points a device host at the service stand-in: the deployment the host serves to the app (the app
// reads it over the deployment channel at start-up) names test hosts, and the host's resolver sends
// those names to the stand-in's loopback port, where it answers over TLS with the test CA.
import { PLUGIN_CHANNELS } from '../../app/platform/channel_names.ts';
import type { WireValue } from '../../app/platform/codec/standard_codec.ts';
import { PlatformError } from '../../app/platform/platform_error.ts';
import type { DeviceHost } from '../../native/device_host.ts';
import { clipboardOf } from '../../native/plugins/clipboard.ts';
import { setResolverOverride } from '../../native/plugins/http.ts';
import { netControlOf } from '../../native/plugins/net.ts';
import { issueCertificate } from '../../native/plugins/test_ca.ts';
import { type ServiceStandIn, startServiceStandIn } from './service_stand_in.ts';
import type { UpdateOffer } from './update_offers.ts';

/** Names that stand for the service's own hosts, a neutral panel's mirrors and the public check hosts. */
export const DEV_HOSTS = {
  ownDomain: 'norvela.test',
  api: 'norvela.test',
  sub: 'sub.norvela.test',
  mirrors: ['mirror1.neutral.test', 'mirror2.neutral.test'],
  connectivity: 'connectivity.neutral.test',
  resolver: 'resolver.neutral.test',
  /** The connection test's other targets. */
  video: 'video.neutral.test',
  searchPortal: 'search.domestic.test',
  socialNetwork: 'social.domestic.test',
  stateServices: 'gov.domestic.test',
  /** A neutral name on a loopback port where nothing listens. */
  closed: 'closed.neutral.test',
} as const;

export const DEV_HOST_NAMES: readonly string[] = [
  DEV_HOSTS.api,
  DEV_HOSTS.sub,
  ...DEV_HOSTS.mirrors,
  DEV_HOSTS.connectivity,
  DEV_HOSTS.resolver,
  DEV_HOSTS.video,
  DEV_HOSTS.searchPortal,
  DEV_HOSTS.socialNetwork,
  DEV_HOSTS.stateServices,
];

/** The support chat the dev deployment names; the host's url plugin only records it. */
export const DEV_SUPPORT_CHAT_URL = 'https://t.me/norvela_dev_bot';

/** The deployment fields the host serves in development and tests. */
export function devDeployment(): Readonly<Record<string, string>> {
  return Object.freeze({
    ownDomain: DEV_HOSTS.ownDomain,
    apiBase: `https://${DEV_HOSTS.api}/api`,
    subBase: `https://${DEV_HOSTS.sub}`,
    connectivityCheckUrl: `https://${DEV_HOSTS.connectivity}/generate_204`,
    traceUrl: `https://${DEV_HOSTS.resolver}/cdn-cgi/trace`,
    videoCheckUrl: `https://${DEV_HOSTS.video}/generate_204`,
    searchPortalUrl: `https://${DEV_HOSTS.searchPortal}/`,
    socialNetworkUrl: `https://${DEV_HOSTS.socialNetwork}/`,
    stateServicesUrl: `https://${DEV_HOSTS.stateServices}/`,
    supportChatUrl: DEV_SUPPORT_CHAT_URL,
  });
}

/** How clients name the stand-in: the options `startServiceStandIn` takes as `origins`. */
export function devOrigins(): { api: string; sub: string; mirrors: string[] } {
  return {
    api: `https://${DEV_HOSTS.api}`,
    sub: `https://${DEV_HOSTS.sub}`,
    mirrors: DEV_HOSTS.mirrors.map((m) => `https://${m}`),
  };
}

/** Answers the app's deployment request (method "get") with these fields. */
export function serveDeployment(host: DeviceHost, deployment: Readonly<Record<string, string>>): void {
  host.handleMethods(PLUGIN_CHANNELS.deployment, (method): WireValue => {
    if (method !== 'get') throw new PlatformError('unknown-method', `deployment has no method ${method}`);
    return new Map<string, WireValue>(Object.entries(deployment));
  });
}

/** API bases a key resolution can advertise (`stand.setAdvertisedApi`): own, neutral, closed port. */
export const DEV_API_BASES = {
  own: `https://${DEV_HOSTS.api}/api`,
  neutral: `https://${DEV_HOSTS.mirrors[0]}/api`,
  closed: `https://${DEV_HOSTS.closed}/api`,
} as const;

export interface DevService {
  readonly stand: ServiceStandIn;
  readonly sampleKey: string;
  /** The deployment fields the host serves once attached. */
  readonly deployment: Readonly<Record<string, string>>;
  /** Sends the test names to the stand-in, serves the deployment, and closes the stand-in with the host. */
  attach(host: DeviceHost): void;
  close(): Promise<void>;
}

/**
 * Resolver overrides that send every test name to the stand-in's port; a TCP connect to port 443
 * of the sample nodes' host (the self-check's node test) reaches a listener that holds it.
 */
export function routeNamesTo(host: DeviceHost, stand: ServiceStandIn): void {
  for (const name of DEV_HOST_NAMES)
    setResolverOverride(host, name, { address: '127.0.0.1', port: stand.port });
  setResolverOverride(host, DEV_HOSTS.closed, {
    address: '127.0.0.1',
    port: Number(new URL(stand.closedOrigin).port),
  });
  netControlOf(host).mapConnect(SAMPLE_NODE_HOST, 443, { address: '127.0.0.1', port: stand.holdPort });
}

/**
 * The update offer of a development host (`npm start`): a version below the installed one, so
 * nothing asks to be installed, whose packages lie on a neutral mirror (the update's direct client
 * refuses the service's own hosts) and come at a rate at which a download takes long enough to
 * time. The self-check's speed test measures on these packages, so a new user sees both rates.
 */
export const DEV_MODE_OFFER: UpdateOffer = Object.freeze({
  versionCode: 1,
  packageOrigin: `https://${DEV_HOSTS.mirrors[0]}`,
  sizeBytes: 1024 * 1024,
});
/** Bytes per second of the development host's package downloads. */
export const DEV_MODE_PACKAGE_RATE = 2 * 1024 * 1024;

/** Publishes the development host's update offer and its package rate. */
export function offerDevModeUpdate(stand: ServiceStandIn): void {
  stand.update.offer(DEV_MODE_OFFER);
  stand.update.rate = DEV_MODE_PACKAGE_RATE;
}

/** The host every sample node names. */
export const SAMPLE_NODE_HOST = '127.0.0.1';

/**
 * The stand-in as `npm start` and the end-to-end tests run it: HTTPS with a certificate of the data
 * directory's test CA for every test name, reached under those names once attached to the host.
 */
export async function startDevService(options: { dataDir: string }): Promise<DevService> {
  const tls = await issueCertificate(options.dataDir, [...DEV_HOST_NAMES, '127.0.0.1']);
  const stand = await startServiceStandIn({ tls, origins: devOrigins() });
  const deployment = devDeployment();
  return {
    stand,
    sampleKey: stand.sampleKey,
    deployment,
    attach(host) {
      routeNamesTo(host, stand);
      serveDeployment(host, deployment);
      if (host.mode === 'dev') {
        // On `npm start` the clipboard holds the sample key, so "paste from clipboard" signs in at once.
        clipboardOf(host).setText(stand.sampleKey);
        offerDevModeUpdate(stand);
      }
      host.onClose(() => stand.close());
    },
    close: () => stand.close(),
  };
}
