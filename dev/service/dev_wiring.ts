// Points a device host at the service stand-in: the deployment the host serves to the app (the app
// reads it over DEPLOYMENT_CHANNEL at start-up) names test hosts, and the host's resolver sends
// those names to the stand-in's loopback port, where it answers over TLS with the test CA.
import { DEPLOYMENT_CHANNEL } from '../../app/core/deployment.ts';
import type { WireValue } from '../../app/platform/codec/standard_codec.ts';
import { PlatformError } from '../../app/platform/platform_error.ts';
import type { DeviceHost } from '../../native/device_host.ts';
import { setResolverOverride } from '../../native/plugins/http.ts';
import { issueCertificate } from '../../native/plugins/test_ca.ts';
import { type ServiceStandIn, startServiceStandIn } from './service_stand_in.ts';

/** Names that stand for the service's own hosts, a neutral panel's mirrors and the public check hosts. */
export const DEV_HOSTS = {
  ownDomain: 'norvela.test',
  api: 'norvela.test',
  sub: 'sub.norvela.test',
  mirrors: ['mirror1.neutral.test', 'mirror2.neutral.test'],
  connectivity: 'connectivity.neutral.test',
  resolver: 'resolver.neutral.test',
} as const;

export const DEV_HOST_NAMES: readonly string[] = [
  DEV_HOSTS.api,
  DEV_HOSTS.sub,
  ...DEV_HOSTS.mirrors,
  DEV_HOSTS.connectivity,
  DEV_HOSTS.resolver,
];

/** The deployment fields the host serves in development and tests. */
export function devDeployment(): Readonly<Record<string, string>> {
  return Object.freeze({
    ownDomain: DEV_HOSTS.ownDomain,
    apiBase: `https://${DEV_HOSTS.api}/api`,
    subBase: `https://${DEV_HOSTS.sub}`,
    connectivityCheckUrl: `https://${DEV_HOSTS.connectivity}/generate_204`,
    traceUrl: `https://${DEV_HOSTS.resolver}/cdn-cgi/trace`,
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
  host.handleMethods(DEPLOYMENT_CHANNEL, (method): WireValue => {
    if (method !== 'get') throw new PlatformError('unknown-method', `deployment has no method ${method}`);
    return new Map<string, WireValue>(Object.entries(deployment));
  });
}

export interface DevService {
  readonly stand: ServiceStandIn;
  readonly sampleKey: string;
  /** The deployment fields the host serves once attached. */
  readonly deployment: Readonly<Record<string, string>>;
  /** Sends the test names to the stand-in, serves the deployment, and closes the stand-in with the host. */
  attach(host: DeviceHost): void;
  close(): Promise<void>;
}

/** Resolver overrides that send every test name to the stand-in's port. */
export function routeNamesTo(host: DeviceHost, stand: ServiceStandIn): void {
  for (const name of DEV_HOST_NAMES)
    setResolverOverride(host, name, { address: '127.0.0.1', port: stand.port });
}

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
      host.onClose(() => stand.close());
    },
    close: () => stand.close(),
  };
}
