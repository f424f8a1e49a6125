// Marks the connections that an app meant for the tunnel makes directly to a public address
// outside any rule that allows direct traffic. The app's own application id is a deployment
// value: the composition root sets it once it knows the deployment (production's by default).
import { productionDeployment } from '../../core/deployment.ts';
import type { ConnectionEntry } from './connection_entry.ts';
import type { FirewallPolicy } from './firewall_policy.ts';

let ownApplicationId = productionDeployment.applicationId.toLowerCase();

/** Sets the application id that `isAllowedDirectRule` allows. */
export function setOwnApplicationId(applicationId: string): void {
  ownApplicationId = applicationId.trim().toLowerCase();
}

const DIRECT_WORDS = [
  'direct',
  'ru-direct',
  'rudirect',
  'ru_direct',
  'bypass',
  'private',
  'lan',
  'local',
  'geoip-ru',
  'geoip:ru',
  'geosite-ru',
  'geosite:category-ru',
] as const;

/** Whether the matched rule allows direct traffic: it contains one of the known words, case ignored. */
export function isAllowedDirectRule(rule: string | null): boolean {
  if (rule === null || rule === '') return false;
  const lower = rule.toLowerCase();
  if (ownApplicationId !== '' && lower.includes(ownApplicationId)) return true;
  return DIRECT_WORDS.some((word) => lower.includes(word));
}

function ipv4Octets(host: string): number[] | null {
  const parts = host.split('.');
  if (parts.length !== 4) return null;
  const octets: number[] = [];
  for (const part of parts) {
    if (part.length < 1 || part.length > 3 || !/^[0-9]+$/.test(part)) return null;
    const n = Number(part);
    if (n > 255) return null;
    octets.push(n);
  }
  return octets;
}

function isPublicIpv4([a, b]: number[]): boolean {
  if (a === 0 || a === 10 || a === 127 || a! >= 224) return false;
  if (a === 169 && b === 254) return false;
  if (a === 172 && b! >= 16 && b! <= 31) return false;
  if (a === 192 && b === 168) return false;
  if (a === 100 && b! >= 64 && b! <= 127) return false;
  if (a === 198 && (b === 18 || b === 19)) return false;
  return true;
}

/** Drops a leading "[" together with the last character. */
function unbracketed(host: string): string {
  return host.startsWith('[') ? host.slice(1, -1) : host;
}

function beforePercent(text: string): string {
  const i = text.indexOf('%');
  return i < 0 ? text : text.slice(0, i);
}

function looksLikeIpv6(host: string): boolean {
  const bare = unbracketed(host);
  return bare.includes(':') && /^[0-9a-f:]+$/.test(beforePercent(bare));
}

function isPublicIpv6(host: string): boolean {
  const bare = beforePercent(unbracketed(host));
  if (bare === '::1' || bare === '::') return false;
  return !['fe80', 'fc', 'fd', 'ff'].some((prefix) => bare.startsWith(prefix));
}

/** Whether a destination host lies outside the phone's own, local and private networks. */
export function isPublicDestination(host: string): boolean {
  const h = host.trim().toLowerCase();
  if (h === '') return false;
  if (h === 'localhost' || h.endsWith('.local') || h.endsWith('.localhost')) return false;
  const octets = ipv4Octets(h);
  if (octets !== null) return isPublicIpv4(octets);
  if (looksLikeIpv6(h)) return isPublicIpv6(h);
  return true;
}

export function detectLeak(entry: ConnectionEntry, policy: FirewallPolicy): boolean {
  if (entry.uid < 0) return false;
  const own = entry.packageName === null ? policy.defaultPolicy : policy.policyFor(entry.packageName);
  if (own !== 'viaVpn') return false;
  if (entry.route !== 'direct') return false;
  if (isAllowedDirectRule(entry.rule)) return false;
  return isPublicDestination(entry.destinationHost);
}

/** Every entry with its leak flag set by `detectLeak`; the native flag is always replaced. */
export function markLeaks(
  entries: readonly ConnectionEntry[],
  policy: FirewallPolicy,
): readonly ConnectionEntry[] {
  const out = new Array<ConnectionEntry>(entries.length);
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]!;
    out[i] = entry.copyWith({ leak: detectLeak(entry, policy) });
  }
  return Object.freeze(out);
}

/** The leaking entries of one list. */
export class LeakState {
  private constructor(readonly leaks: readonly ConnectionEntry[]) {
    Object.freeze(this);
  }

  static fromConnections(entries: readonly ConnectionEntry[]): LeakState {
    return new LeakState(Object.freeze(entries.filter((e) => e.leak)));
  }

  get isNotEmpty(): boolean {
    return this.leaks.length > 0;
  }

  /** The distinct leaking owners, in order of first appearance. */
  get leakingAppLabels(): readonly string[] {
    const seen = new Set<string>();
    const labels: string[] = [];
    for (const e of this.leaks) {
      if (seen.has(e.ownerKey)) continue;
      seen.add(e.ownerKey);
      labels.push(e.ownerLabel);
    }
    return labels;
  }
}
