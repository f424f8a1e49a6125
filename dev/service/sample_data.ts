// The stand-in's sample account, key and nodes, and the subscription bodies in each shape the
// app's link parser reads. Node addresses are loopback listeners, so latency probes connect for real.

/** A grouped access key that passes the app's key check. `npm start` prints it. */
export const SAMPLE_KEY = 'NRVL-DEV01-SAMPL-EKEY0-00001';
export const SAMPLE_SHORT_ID = 'dev0sample';
/** A well-formed key the stand-in refuses (403), as the service refuses a revoked key. */
export const REFUSED_KEY = 'NRVL-DEV01-REFUS-EDKEY-00002';

export type SubscriptionShape = 'base64' | 'plain' | 'json-array' | 'sing-box';
export const SUBSCRIPTION_SHAPES: readonly SubscriptionShape[] = [
  'base64',
  'plain',
  'json-array',
  'sing-box',
];

export type SampleProtocol = 'vless' | 'trojan' | 'shadowsocks' | 'hysteria2';

export interface SampleNode {
  readonly protocol: SampleProtocol;
  readonly remark: string;
  readonly host: string;
  readonly port: number;
}

/** The protocols and remarks of the sample nodes, in subscription order. */
export const SAMPLE_NODE_KINDS: readonly { protocol: SampleProtocol; remark: string }[] = [
  { protocol: 'vless', remark: '🇳🇱 Amsterdam' },
  { protocol: 'trojan', remark: '🇩🇪 Frankfurt' },
  { protocol: 'shadowsocks', remark: '🇫🇮 Helsinki' },
  { protocol: 'hysteria2', remark: '🇸🇪 Stockholm' },
];

const GENERATED_COUNTRIES = [
  'NL',
  'DE',
  'FI',
  'SE',
  'FR',
  'GB',
  'US',
  'CA',
  'JP',
  'SG',
  'TR',
  'PL',
  'LV',
  'CH',
  'ES',
  'IT',
];
const GENERATED_PROTOCOLS: readonly SampleProtocol[] = ['vless', 'trojan', 'shadowsocks', 'hysteria2'];

/** `count` nodes over many countries and every protocol, sharing the given listener ports. */
export function generatedNodes(count: number, ports: readonly number[]): SampleNode[] {
  return Array.from({ length: count }, (_, i) => {
    const code = GENERATED_COUNTRIES[i % GENERATED_COUNTRIES.length]!;
    const flag = String.fromCodePoint(...[...code].map((c) => c.charCodeAt(0) + 127397));
    return {
      protocol: GENERATED_PROTOCOLS[Math.floor(i / GENERATED_COUNTRIES.length) % GENERATED_PROTOCOLS.length]!,
      remark: `${flag} ${code} ${i + 1}`,
      host: '127.0.0.1',
      port: ports[i % ports.length]!,
    };
  });
}

// Made-up credentials: the listeners behind them only accept connections.
const UUID = '5f0c7a5e-2d3b-4c1e-9a8f-6b7d1e2c3a40';
const REALITY_PUBLIC_KEY = 'dGVzdC1yZWFsaXR5LXB1YmxpYy1rZXktc3RhbmQtaW4x';
const REALITY_SHORT_ID = '6ba85179';
const PASSWORD = 'stand-in-password';
const SS_METHOD = 'chacha20-ietf-poly1305';
const SNI = 'www.example.com';

export function shareLink(node: SampleNode): string {
  const at = `${node.host}:${node.port}`;
  const tag = encodeURIComponent(node.remark);
  switch (node.protocol) {
    case 'vless':
      return `vless://${UUID}@${at}?security=reality&pbk=${REALITY_PUBLIC_KEY}&sid=${REALITY_SHORT_ID}&sni=${SNI}&fp=chrome&type=tcp&flow=xtls-rprx-vision#${tag}`;
    case 'trojan':
      return `trojan://${PASSWORD}@${at}?security=tls&sni=${SNI}&type=tcp#${tag}`;
    case 'shadowsocks':
      return `ss://${Buffer.from(`${SS_METHOD}:${PASSWORD}`).toString('base64url')}@${at}#${tag}`;
    case 'hysteria2':
      return `hysteria2://${PASSWORD}@${at}?sni=${SNI}#${tag}`;
  }
}

export function singBoxOutbound(node: SampleNode): Record<string, unknown> {
  const common = { tag: node.remark, server: node.host, server_port: node.port };
  switch (node.protocol) {
    case 'vless':
      return {
        type: 'vless',
        ...common,
        uuid: UUID,
        flow: 'xtls-rprx-vision',
        tls: {
          enabled: true,
          server_name: SNI,
          utls: { enabled: true, fingerprint: 'chrome' },
          reality: { enabled: true, public_key: REALITY_PUBLIC_KEY, short_id: REALITY_SHORT_ID },
        },
      };
    case 'trojan':
      return { type: 'trojan', ...common, password: PASSWORD, tls: { enabled: true, server_name: SNI } };
    case 'shadowsocks':
      return { type: 'shadowsocks', ...common, method: SS_METHOD, password: PASSWORD };
    case 'hysteria2':
      return { type: 'hysteria2', ...common, password: PASSWORD, tls: { enabled: true, server_name: SNI } };
  }
}

export function singBoxDocument(nodes: readonly SampleNode[]): Record<string, unknown> {
  return {
    outbounds: [
      { type: 'selector', tag: 'proxy', outbounds: nodes.map((n) => n.remark) },
      ...nodes.map(singBoxOutbound),
      { type: 'direct', tag: 'direct' },
    ],
  };
}

/** The subscription body of the given shape. */
export function subscriptionBody(nodes: readonly SampleNode[], shape: SubscriptionShape): string {
  switch (shape) {
    case 'plain':
      return `${nodes.map(shareLink).join('\n')}\n`;
    case 'base64':
      return Buffer.from(nodes.map(shareLink).join('\n'), 'utf8').toString('base64');
    case 'json-array':
      // Links and outbound objects mixed, as some panels serve them.
      return JSON.stringify(nodes.map((n, i) => (i % 2 === 0 ? shareLink(n) : singBoxOutbound(n))));
    case 'sing-box':
      return JSON.stringify(singBoxDocument(nodes), null, 2);
  }
}

export interface SampleDevice {
  hwid: string;
  os: string | null;
  model: string | null;
  last_seen: number | null;
}

/**
 * What the ad-blocking switch answers: the stored value after the change (`echo`), the opposite of
 * what was asked (`invert`, stored so), an "enabled" that is not a boolean, or a 500 (nothing stored).
 */
export type AdblockReply = 'echo' | 'invert' | 'notBoolean' | 'fail';

/** Tests script the account by changing these fields (the device list and limit included). */
export interface SampleAccount {
  readonly shortId: string;
  readonly key: string;
  tier: string;
  squad: string;
  expiresAt: number;
  trial: boolean;
  trafficUsed: number;
  trafficLimit: number;
  /** null: no limit. */
  deviceLimit: number | null;
  /** The calling device (its "x-hwid") is added on every account read. */
  devices: SampleDevice[];
  /** null: the service does not offer ad blocking to this account. */
  adblock: boolean | null;
  adblockReply: AdblockReply;
}

const DAY_S = 86_400;
const GIB = 1024 ** 3;

export function sampleAccount(nowMs: number, key = SAMPLE_KEY, shortId = SAMPLE_SHORT_ID): SampleAccount {
  const now = Math.floor(nowMs / 1000);
  return {
    shortId,
    key,
    tier: 'Premium',
    squad: 'dev',
    expiresAt: now + 30 * DAY_S,
    trial: false,
    trafficUsed: 12 * GIB,
    trafficLimit: 200 * GIB,
    deviceLimit: 3,
    devices: [
      {
        hwid: 'b1e2c3d4-0000-4000-8000-00000000dev1',
        os: 'android',
        model: 'Samsung SM-S911B',
        last_seen: now - 3 * DAY_S,
      },
    ],
    adblock: false,
    adblockReply: 'echo',
  };
}

/** The "subscription-userinfo" header of an account. */
export function userInfoHeader(account: SampleAccount): string {
  const upload = Math.floor(account.trafficUsed / 4);
  return `upload=${upload}; download=${account.trafficUsed - upload}; total=${account.trafficLimit}; expire=${account.expiresAt}`;
}

/** The account read's reply, with `current` set on the asking device. */
export function accountJson(account: SampleAccount, hwid: string | undefined): Record<string, unknown> {
  return {
    tier: account.tier,
    squad: account.squad,
    expires_at: account.expiresAt,
    trial: account.trial,
    traffic_used: account.trafficUsed,
    traffic_limit: account.trafficLimit,
    device_limit: account.deviceLimit,
    devices: account.devices.map((d) => ({ ...d, current: d.hwid === hwid })),
    adblock: account.adblock,
  };
}
