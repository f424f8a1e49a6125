// The stand-in monitor's traffic: a few connections per installed fixture app and some of the
// system's, with stable ids, growing byte counts and changing rates. Some connections end (shown
// once as ended, then gone) and new ones open. Routes follow the last firewall policy the app
// applied. The native leak flag is sometimes wrong on purpose: the app must replace it.
import { type AppPolicy, LiveConnection } from '../../app/platform/channels/monitor_api.ts';
import { INSTALLED_APPS } from './device_fixtures.ts';

export type MonitorScenario = 'default' | 'quiet' | { readonly load: number };

/** The last policy the app applied: its default and its per-app entries. */
export interface RoutingPolicy {
  readonly defaultPolicy: AppPolicy;
  readonly entries: readonly { readonly packageName: string; readonly policy: AppPolicy }[];
}

/** A connection as a test adds it; what it leaves out the player fills in. */
export interface ScriptedConnection {
  readonly uid?: number;
  readonly packageName?: string | null;
  readonly network?: string;
  readonly destination?: string;
  readonly domain?: string | null;
  readonly protocol?: string | null;
  /** Pins the route; without it the route follows the applied policy. */
  readonly outbound?: { readonly tag: string; readonly type: string; readonly rule: string | null };
  /** What the native side claims; without it the player claims the opposite of the truth at times. */
  readonly nativeLeak?: boolean;
}

interface Played {
  readonly id: string;
  readonly uid: number;
  /** On the wire as given: an empty text stands for none. */
  readonly packageName: string | null;
  readonly network: string;
  readonly destination: string;
  readonly domain: string | null;
  readonly protocol: string | null;
  /** System records carry their own outbound; app records follow the policy unless pinned. */
  readonly outbound: { readonly tag: string; readonly type: string; readonly rule: string | null } | null;
  readonly nativeLeak: boolean | null;
  /** Opened connections churn (end and reopen); scripted ones stay until a test ends them. */
  readonly churns: boolean;
  uploadBytes: number;
  downloadBytes: number;
  uploadRate: number;
  downloadRate: number;
  openedAtMs: number;
  ended: number;
  /** An ended connection is shown once, then dropped. */
  shownEnded: boolean;
}

interface Destination {
  readonly network: string;
  readonly destination: string;
  readonly domain: string | null;
  readonly protocol: string | null;
}

const APP_DESTINATIONS: Readonly<Record<string, readonly Destination[]>> = {
  'com.android.chrome': [
    { network: 'tcp', destination: '142.250.74.100:443', domain: 'www.google.com', protocol: 'tls' },
    {
      network: 'udp',
      destination: '[2a00:1450:4001:82b::2003]:443',
      domain: 'fonts.gstatic.com',
      protocol: 'quic',
    },
  ],
  'org.telegram.messenger': [
    { network: 'tcp', destination: '149.154.167.51:443', domain: '', protocol: '' },
    { network: 'tcp', destination: '149.154.175.100:443', domain: 'telegram.org', protocol: 'tls' },
  ],
  'com.whatsapp': [
    { network: 'tcp', destination: '157.240.205.61:5222', domain: 'g.whatsapp.net', protocol: 'tls' },
    { network: 'tcp', destination: '[2a03:2880:f24d:c4:face:b00c:0:167]:443', domain: null, protocol: 'tls' },
  ],
  'com.google.android.youtube': [
    {
      network: 'udp',
      destination: '173.194.182.72:443',
      domain: 'rr3---sn-4g5e6nsz.googlevideo.com',
      protocol: 'quic',
    },
    { network: 'tcp', destination: '142.250.186.42:443', domain: 'youtubei.googleapis.com', protocol: 'tls' },
    { network: 'tcp', destination: '142.250.186.78:443', domain: 'i.ytimg.com', protocol: 'http' },
  ],
  'ru.sberbankmobile': [
    { network: 'tcp', destination: '194.54.14.131:443', domain: 'online.sberbank.ru', protocol: 'tls' },
  ],
  'com.vkontakte.android': [
    { network: 'tcp', destination: '87.240.129.133:443', domain: 'api.vk.com', protocol: 'tls' },
    { network: '', destination: '95.142.206.1:443', domain: 'sun9-1.userapi.com', protocol: 'tls' },
  ],
  'com.instagram.android': [
    { network: 'tcp', destination: '157.240.253.174:443', domain: 'i.instagram.com', protocol: 'tls' },
  ],
  'org.mozilla.firefox': [
    { network: 'tcp', destination: '[2a02:6b8::2:242]:443', domain: 'ya.ru', protocol: 'tls' },
    {
      network: 'tcp',
      destination: '34.117.65.55:443',
      domain: 'firefox.settings.services.mozilla.com',
      protocol: 'tls',
    },
  ],
};

const UID_BASE = 10_100;
/** A uid the device knows no package for. */
export const UNKNOWN_UID = 10_500;
const DNS_OUT = { tag: 'dns-out', type: 'dns', rule: 'protocol=dns' } as const;
const SYSTEM_PROXY = { tag: 'proxy', type: 'vless', rule: null } as const;

/** Deterministic randomness, so a run's traffic is the same each time. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function uidOf(packageName: string): number {
  const index = INSTALLED_APPS.findIndex((a) => a.packageName === packageName);
  return index >= 0 ? UID_BASE + index : UID_BASE + 100 + (packageName.length % 50);
}

/** The outbound of an app's connection under the applied policy; all proxied before any apply. */
export function outboundFor(
  packageName: string | null,
  policy: RoutingPolicy | null,
): { readonly tag: string; readonly type: string; readonly rule: string | null } {
  if (policy === null) return { tag: 'proxy', type: 'vless', rule: null };
  const own =
    (packageName === null ? undefined : policy.entries.find((e) => e.packageName === packageName)?.policy) ??
    policy.defaultPolicy;
  if (own === 'direct') return { tag: 'direct', type: 'direct', rule: 'bypass-app' };
  if (own === 'blocked') return { tag: 'block', type: 'block', rule: 'app-blocked' };
  return { tag: 'proxy', type: 'vless', rule: 'final' };
}

export class TrafficPlayer {
  private connections: Played[] = [];
  /** Connections that ended and left the list, kept so a test can revive them. */
  private readonly gone = new Map<string, Played>();
  private nextId = 1;
  private ticks = 0;
  private scenario: MonitorScenario = 'default';
  private random: () => number;

  constructor(
    private readonly now: () => number,
    private readonly tickMs: number,
  ) {
    this.random = mulberry32(1);
    this.play('default');
  }

  get current(): MonitorScenario {
    return this.scenario;
  }

  /** Starts a scenario afresh: new connections, new ids. */
  play(scenario: MonitorScenario): void {
    this.scenario = scenario;
    this.connections = [];
    this.gone.clear();
    this.ticks = 0;
    this.random = mulberry32(7);
    if (scenario === 'quiet') return;
    if (scenario === 'default') {
      for (const app of INSTALLED_APPS) {
        for (const d of APP_DESTINATIONS[app.packageName] ?? [])
          this.open(app.packageName, uidOf(app.packageName), d);
      }
      this.addSystemRecords(2);
      this.add({
        uid: -1,
        packageName: '',
        network: 'tcp',
        destination: '[2a00:1450:4010:c0e::5e]:443',
        domain: null,
        protocol: '',
        outbound: SYSTEM_PROXY,
      }).openedAtMs = 0;
      this.add({
        uid: UNKNOWN_UID,
        packageName: null,
        network: 'tcp',
        destination: '93.184.216.34:443',
        domain: null,
        protocol: 'tls',
      });
      return;
    }
    this.load(Math.max(0, Math.floor(scenario.load)));
  }

  /** `count` entries over many owners: the fixture apps, synthetic packages, bare uids, the system. */
  private load(count: number): void {
    const owners = Math.max(INSTALLED_APPS.length, Math.ceil(count / 8));
    for (let i = 0; i < count; i++) {
      const owner = i % owners;
      const ip = `${11 + (i % 200)}.${(i >> 8) & 255}.${i & 255}.${1 + (i % 250)}`;
      const d: Destination = {
        network: i % 5 === 0 ? 'udp' : 'tcp',
        destination: i % 7 === 0 ? `[2001:db8::${(i % 65535).toString(16)}]:443` : `${ip}:443`,
        domain: i % 3 === 0 ? null : `h${i}.example${owner}.com`,
        protocol: i % 4 === 0 ? null : 'tls',
      };
      if (owner < INSTALLED_APPS.length) {
        const app = INSTALLED_APPS[owner]!;
        this.open(app.packageName, uidOf(app.packageName), d);
      } else if (owner % 10 === 0) {
        this.open(null, UID_BASE + 1000 + owner, d);
      } else if (owner % 10 === 1) {
        this.add({ ...d, uid: -1, packageName: null, outbound: i % 2 === 0 ? DNS_OUT : SYSTEM_PROXY });
      } else {
        this.open(`com.example.load${owner}`, UID_BASE + 2000 + owner, d);
      }
    }
  }

  private open(packageName: string | null, uid: number, d: Destination): Played {
    const played = this.make({ ...d, uid, packageName }, true);
    this.connections.push(played);
    return played;
  }

  private make(c: ScriptedConnection, churns: boolean): Played {
    const scale = 1 + Math.floor(this.random() * 40);
    return {
      id: `conn-${this.nextId++}`,
      uid: c.uid ?? UNKNOWN_UID,
      packageName: c.packageName ?? null,
      network: c.network ?? 'tcp',
      destination: c.destination ?? '203.0.113.10:443',
      domain: c.domain ?? null,
      protocol: c.protocol ?? null,
      outbound: c.outbound ?? null,
      nativeLeak: c.nativeLeak ?? null,
      churns,
      uploadBytes: 0,
      downloadBytes: 0,
      uploadRate: 256 * scale,
      downloadRate: 2048 * scale,
      openedAtMs: this.now() - Math.floor(this.random() * 600_000),
      ended: 0,
      shownEnded: false,
    };
  }

  /** Adds a connection that stays until a test ends it; gives its id. */
  add(c: ScriptedConnection): Played {
    const played = this.make(c, false);
    this.connections.push(played);
    return played;
  }

  /** System DNS records: uid -1, outbound type "dns". */
  addSystemRecords(count: number): string[] {
    const names = ['connectivitycheck.gstatic.com', 'time.android.com', 'mtalk.google.com'];
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      ids.push(
        this.add({
          uid: -1,
          packageName: null,
          network: 'udp',
          destination: i % 2 === 0 ? '1.1.1.1:53' : '[2606:4700:4700::1111]:53',
          domain: names[i % names.length]!,
          protocol: 'dns',
          outbound: DNS_OUT,
        }).id,
      );
    }
    return ids;
  }

  /** Ends a connection: the next list shows it ended, the one after no longer has it. */
  end(id: string): boolean {
    const c = this.connections.find((p) => p.id === id);
    if (c === undefined || c.ended !== 0) return false;
    c.ended = this.now();
    return true;
  }

  /** Brings an ended (or already dropped) connection back, live, under the same id. */
  revive(id: string): boolean {
    const c = this.connections.find((p) => p.id === id) ?? this.gone.get(id);
    if (c === undefined) return false;
    c.ended = 0;
    c.shownEnded = false;
    if (this.gone.delete(id)) this.connections.push(c);
    return true;
  }

  has(id: string): boolean {
    return this.connections.some((p) => p.id === id);
  }

  /** One step of time: ended connections leave, bytes grow, rates move, some churn. */
  tick(): void {
    this.ticks++;
    const seconds = this.tickMs / 1000;
    const kept: Played[] = [];
    for (const c of this.connections) {
      if (c.ended !== 0) {
        if (c.shownEnded) {
          this.gone.set(c.id, c);
          continue;
        }
        kept.push(c);
        continue;
      }
      const jitter = () => 0.7 + this.random() * 0.6;
      c.uploadRate = Math.max(0, Math.round(c.uploadRate * jitter()));
      c.downloadRate = Math.max(0, Math.round(c.downloadRate * jitter()));
      c.uploadBytes += Math.round(c.uploadRate * seconds);
      c.downloadBytes += Math.round(c.downloadRate * seconds);
      kept.push(c);
    }
    this.connections = kept;
    // every fourth tick one churning connection ends and its app opens another
    if (this.scenario === 'default' && this.ticks % 4 === 0) {
      const live = this.connections.filter((c) => c.churns && c.ended === 0);
      const victim = live[Math.floor(this.random() * live.length)];
      if (victim !== undefined) {
        victim.ended = this.now();
        const ds = victim.packageName === null ? [] : (APP_DESTINATIONS[victim.packageName] ?? []);
        const d = ds[Math.floor(this.random() * ds.length)];
        if (d !== undefined) this.open(victim.packageName, victim.uid, d);
      }
    }
  }

  /** The list a push carries now, routed by `policy`; once pushed, an ended connection counts as shown. */
  list(policy: RoutingPolicy | null, pushed = true): LiveConnection[] {
    const out: LiveConnection[] = [];
    let proxiedSeen = false;
    for (const c of this.connections) {
      const packageName = c.packageName === '' ? null : c.packageName;
      const o = c.outbound ?? outboundFor(packageName, policy);
      const proxied = o.type !== 'direct' && o.type !== 'block' && o.type !== 'dns';
      // the native flag: as scripted, else a false alarm on one proxied connection every third tick
      let leak = c.nativeLeak ?? false;
      if (c.nativeLeak === null && proxied && !proxiedSeen && this.ticks % 3 === 0) leak = true;
      if (proxied) proxiedSeen = true;
      out.push(
        new LiveConnection({
          id: c.id,
          uid: c.uid,
          packageName: c.packageName,
          network: c.network,
          destination: c.destination,
          domain: c.domain,
          protocol: c.protocol,
          outboundTag: o.tag,
          outboundType: o.type,
          rule: o.rule,
          uploadBytes: c.uploadBytes,
          downloadBytes: c.downloadBytes,
          uploadRate: c.ended === 0 ? c.uploadRate : 0,
          downloadRate: c.ended === 0 ? c.downloadRate : 0,
          openedAtMs: c.openedAtMs,
          ended: c.ended,
          leak,
        }),
      );
      if (pushed && c.ended !== 0) c.shownEnded = true;
    }
    return out;
  }
}
