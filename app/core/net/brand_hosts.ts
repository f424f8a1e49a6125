// Telling the service's own domain from other hosts. The own domain is a deployment value: the
// composition root sets it once it knows the deployment (production's by default).
import { productionDeployment } from '../deployment.ts';

let ownDomain = productionDeployment.ownDomain.toLowerCase();

/** Sets the own domain that the functions below test against. */
export function setOwnDomain(domain: string): void {
  ownDomain = domain.trim().toLowerCase();
}

export function currentOwnDomain(): string {
  return ownDomain;
}

/** The own domain itself or any subdomain of it, in any letter case. */
export function isBrandHost(host: string, domain: string = ownDomain): boolean {
  // "norvela.app." names the same host as "norvela.app": one trailing dot is the DNS root.
  const lower = host.toLowerCase();
  const h = lower.endsWith('.') ? lower.slice(0, -1) : lower;
  const d = domain.toLowerCase();
  return d !== '' && (h === d || h.endsWith(`.${d}`));
}

function parse(url: string): URL | null {
  try {
    return new URL(url.trim());
  } catch {
    return null;
  }
}

/** Whether a URL's host is a brand host; false for text that is not a URL or has no host. */
export function isBrandUrl(url: string, domain: string = ownDomain): boolean {
  const u = parse(url);
  return u !== null && u.hostname !== '' && isBrandHost(u.hostname, domain);
}

/**
 * The origin of a subscription link served on another domain ("https://host/api/sub/<token>"),
 * from which the service API can be reached; null for anything else.
 */
export function neutralOriginOfSubUrl(url: string, domain: string = ownDomain): string | null {
  const u = parse(url);
  if (u === null || u.protocol !== 'https:' || u.hostname === '' || isBrandHost(u.hostname, domain))
    return null;
  const segments = u.pathname.split('/').slice(1);
  if (segments.length < 3 || segments[0] !== 'api' || segments[1] !== 'sub' || segments[2] === '')
    return null;
  // the URL parser already drops ":443" from an https URL
  return u.port === '' ? `https://${u.host}` : `https://${u.hostname}:${u.port}`;
}
