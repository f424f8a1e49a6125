import { PLUGIN_CHANNELS } from '../platform/channel_names.ts';
import type { WireValue } from '../platform/codec/standard_codec.ts';
import { MethodChannel } from '../platform/method_channel.ts';
import type { BinaryMessenger } from '../toolkit/messenger/binary_messenger.ts';
import { provider } from '../toolkit/providers/index.ts';

/** Values that belong to a deployment rather than to the program. */
export interface Deployment {
  /** IPv4 address of the public DNS-over-HTTPS resolver reached through the tunnel. */
  readonly resolverPrimary: string;
  /** IPv4 address of the domestic public resolver reached directly. */
  readonly resolverSecondary: string;
  /** The app's own Android application id. */
  readonly applicationId: string;
  /** The service's registered domain: its hosts and every subdomain are brand hosts. */
  readonly ownDomain: string;
  /** The built-in service API base: the main HTTPS origin followed by "/api", no trailing slash. */
  readonly apiBase: string;
  /** The built-in subscription base: an HTTPS origin on the own domain, no path. */
  readonly subBase: string;
  /** A public connectivity-check URL that answers 204 ("/generate_204"). */
  readonly connectivityCheckUrl: string;
  /** A public resolver's trace page ("/cdn-cgi/trace") on its IPv4 address. */
  readonly traceUrl: string;
  /** The connection test's video service check ("/generate_204"). */
  readonly videoCheckUrl: string;
  /** The connection test's domestic search portal home page ("/"). */
  readonly searchPortalUrl: string;
  /** The connection test's domestic social network home page ("/"). */
  readonly socialNetworkUrl: string;
  /** The connection test's state services portal home page ("/"). */
  readonly stateServicesUrl: string;
  /** The support chat (the service's bot), opened in an outside application. */
  readonly supportChatUrl: string;
  /** The service's web site, opened from the about page. */
  readonly siteUrl: string;
  /** The site's domain as the about page shows it under the link. */
  readonly siteDomain: string;
  /** The maker's notice: the second line of the licence page's legal note. */
  readonly legalNotice: string;
}

export const productionDeployment: Deployment = Object.freeze({
  resolverPrimary: '1.1.1.1',
  resolverSecondary: '77.88.8.8',
  applicationId: 'com.norvela.app',
  ownDomain: 'norvela.app',
  apiBase: 'https://norvela.app/api',
  subBase: 'https://sub.norvela.app',
  connectivityCheckUrl: 'https://www.gstatic.com/generate_204',
  traceUrl: 'https://1.1.1.1/cdn-cgi/trace',
  videoCheckUrl: 'https://www.youtube.com/generate_204',
  searchPortalUrl: 'https://ya.ru/',
  socialNetworkUrl: 'https://vk.com/',
  stateServicesUrl: 'https://www.gosuslugi.ru/',
  supportChatUrl: 'https://t.me/norvela_bot',
  siteUrl: 'https://norvela.app',
  siteDomain: 'norvela.app',
  legalNotice: '© Davovuz. Все права защищены.',
});

/** Tests and the development start-up override this. */
export const deploymentProvider = provider<Deployment>(() => productionDeployment, {
  name: 'deploymentProvider',
});

/**
 * Development and test hosts serve their deployment on this method channel (method "get", a map of
 * field name to text) so the app points at the local stand-ins; a phone has no handler for it.
 */
export const DEPLOYMENT_CHANNEL = PLUGIN_CHANNELS.deployment;

const FIELDS: readonly (keyof Deployment)[] = Object.keys(productionDeployment) as (keyof Deployment)[];

/** `base` with every known field that `overrides` gives as a non-empty text replaced. */
export function withOverrides(base: Deployment, overrides: unknown): Deployment {
  if (!(overrides instanceof Map)) return base;
  const out: Record<string, string> = { ...base };
  for (const key of FIELDS) {
    const v: unknown = overrides.get(key);
    if (typeof v === 'string' && v !== '') out[key] = v;
  }
  return Object.freeze(out as unknown as Deployment);
}

/** The production deployment with the host's overrides, when the host serves any. Never fails. */
export async function loadDeployment(messenger: BinaryMessenger): Promise<Deployment> {
  try {
    const served: WireValue = await new MethodChannel(DEPLOYMENT_CHANNEL, messenger).invokeMethod('get');
    return withOverrides(productionDeployment, served);
  } catch {
    return productionDeployment;
  }
}
