/*
 * Translates a node's protocol settings into the sing-box objects that reach it. proxyLayout picks
 * one of three shapes: a link into the loopback bridge for xray nodes, an endpoint for WireGuard,
 * or one or two outbounds for the other protocols. In the objects built here, the one that traffic
 * should enter is tagged 'proxy', the name that routing and DNS rely on. The functions keep no
 * state and do not check the settings they copy.
 */
import { CoreKind } from '../../platform/dto/core_kind.ts';
import type { CoreAssignment } from '../model/core_assignment.ts';
import type {
  AnyTlsSpec,
  Hysteria2Spec,
  ProtocolSpec,
  RealitySpec,
  ShadowsocksSpec,
  ShadowTlsSpec,
  TrojanSpec,
  TuicSpec,
  VmessSpec,
  WireGuardSpec,
} from '../model/protocol_variants.ts';
import type { JsonObject, JsonValue } from './json_document.ts';
import type { LoopbackBridge } from './loopback_bridge.ts';

type Obj = Record<string, JsonValue>;

/** What one node contributes to the sing-box document. */
export interface ProxyLayout {
  /**
   * In each layout that proxyLayout returns, one of the two lists is empty and the other is not.
   */
  readonly outbounds: readonly JsonObject[];
  readonly endpoints: readonly JsonObject[];
}

/**
 * Shared and frozen, so a caller that wants to add entries must copy it first.
 */
const none: readonly JsonObject[] = Object.freeze([]);
const h3: readonly string[] = Object.freeze(['h3']);
const chromeUtls: JsonObject = Object.freeze({ enabled: true, fingerprint: 'chrome' });
/**
 * Every IPv4 and IPv6 destination may go to the peer; a narrower list would make WireGuard drop
 * the rest.
 */
const allIps: readonly string[] = Object.freeze(['0.0.0.0/0', '::/0']);

function vmess(host: string, port: number, s: VmessSpec): JsonObject {
  return {
    type: 'vmess',
    tag: 'proxy',
    server: host,
    server_port: port,
    uuid: s.uuid,
    alter_id: s.alterId,
    security: s.security,
  };
}

function trojan(host: string, port: number, s: TrojanSpec): JsonObject {
  const out: Obj = {
    type: 'trojan',
    tag: 'proxy',
    server: host,
    server_port: port,
    password: s.password,
    tls: { enabled: true, server_name: s.sni },
  };
  // Any other transport value adds no transport block, which leaves Trojan directly over TLS.
  if (s.transport === 'grpc') out.transport = { type: 'grpc', service_name: '' };
  return out;
}

function anyTls(host: string, port: number, s: AnyTlsSpec): JsonObject {
  return {
    type: 'anytls',
    tag: 'proxy',
    server: host,
    server_port: port,
    password: s.password,
    tls: { enabled: true, server_name: s.sni, utls: chromeUtls },
  };
}

/**
 * A null sni falls back to the node's host, so the TLS name is then the address being dialled.
 */
function tuic(host: string, port: number, s: TuicSpec): JsonObject {
  return {
    type: 'tuic',
    tag: 'proxy',
    server: host,
    server_port: port,
    uuid: s.uuid,
    password: s.password,
    congestion_control: s.congestion,
    tls: { enabled: true, server_name: s.sni ?? host, alpn: h3 },
  };
}

/** "20000-30000" (or with ":") as the core's "20000:30000"; null when the range is not two parts. */
function hopPorts(range: string | null): string | null {
  if (range === null || range.trim() === '') return null;
  // "20000 - 30000" gives "20000:30000" after trimming. "20000" splits into one part and "1-2-3"
  // into three, so both give null and the caller uses the single port.
  const parts = range.split(/[-:]/);
  if (parts.length !== 2) return null;
  return `${parts[0]!.trim()}:${parts[1]!.trim()}`;
}

function hysteria2(host: string, port: number, s: Hysteria2Spec): JsonObject {
  const out: Obj = {
    type: 'hysteria2',
    tag: 'proxy',
    server: host,
    password: s.password,
    tls: { enabled: true, server_name: s.sni ?? host, alpn: h3 },
  };
  if (s.obfsPassword !== null) out.obfs = { type: 'salamander', password: s.obfsPassword };
  const hop = hopPorts(s.portHopRange);
  // A usable hop range replaces the port: the document gets either server_ports with an interval
  // or server_port, not both.
  if (hop !== null) {
    out.server_ports = [hop];
    out.hop_interval = '30s';
  } else {
    out.server_port = port;
  }
  return out;
}

/**
 * Without a detour this dials the node itself. With one, server and port are left out, because the
 * outbound named by the detour makes the connection.
 */
function shadowsocks(host: string, port: number, s: ShadowsocksSpec, detour: string | null): JsonObject {
  const out: Obj = { type: 'shadowsocks', tag: 'proxy' };
  if (detour === null) {
    out.server = host;
    out.server_port = port;
  }
  out.method = s.method;
  out.password = s.password;
  if (detour !== null) out.detour = detour;
  return out;
}

/**
 * Builds a chain of two outbounds. Traffic enters the shadowsocks one, tagged 'proxy', whose
 * detour hands it to 'proxy-stls', and that one dials the node. The detour must equal the hop's
 * tag, or sing-box cannot link them.
 */
function shadowTls(host: string, port: number, s: ShadowTlsSpec): JsonObject[] {
  const hop: JsonObject = {
    type: 'shadowtls',
    tag: 'proxy-stls',
    server: host,
    server_port: port,
    version: s.version,
    password: s.password,
    tls: { enabled: true, server_name: s.sni, utls: chromeUtls },
  };
  // An inner shadowsocks spec brings its own method and password. Any other inner value gets the
  // fixed method below and reuses the ShadowTLS password.
  const inner = s.inner;
  const partner =
    inner.tag === 'shadowsocks'
      ? shadowsocks(host, port, inner, 'proxy-stls')
      : {
          type: 'shadowsocks',
          tag: 'proxy',
          method: '2022-blake3-aes-256-gcm',
          password: s.password,
          detour: 'proxy-stls',
        };
  return [hop, partner];
}

/**
 * A fingerprint is kept only if it starts with 'chrome': 'chrome_120' stays, while 'safari' and
 * 'hellochrome_120' become 'chrome'. The xray builder has a different rule, so the two cannot
 * share one check.
 */
function reality(host: string, port: number, s: RealitySpec): JsonObject {
  const out: Obj = { type: 'vless', tag: 'proxy', server: host, server_port: port, uuid: s.uuid };
  // The flow goes with plain TCP only; for grpc it is dropped even when the node has one.
  if (s.transport === 'tcp' && s.flow !== '') out.flow = s.flow;
  out.tls = {
    enabled: true,
    server_name: s.sni,
    utls: { enabled: true, fingerprint: s.fingerprint.startsWith('chrome') ? s.fingerprint : 'chrome' },
    reality: { enabled: true, public_key: s.publicKey, short_id: s.shortId },
  };
  if (s.transport === 'grpc') out.transport = { type: 'grpc', service_name: s.serviceName ?? '' };
  return out;
}

/**
 * Returns an endpoint rather than an outbound: the node's address sits in the peer entry, and the
 * top-level address holds the tunnel's own addresses.
 */
function wireGuard(host: string, port: number, s: WireGuardSpec): JsonObject {
  const out: Obj = {
    type: 'wireguard',
    tag: 'proxy',
    system: false,
    address: s.addresses,
    private_key: s.privateKey,
    peers: [{ address: host, port, public_key: s.peerPublicKey, allowed_ips: allIps }],
  };
  const awg = s.awg;
  // Without these parameters the keys are absent, not zero, and the endpoint is ordinary
  // WireGuard.
  if (awg !== null) {
    out.jc = awg.jc;
    out.jmin = awg.jmin;
    out.jmax = awg.jmax;
    out.s1 = awg.s1;
    out.s2 = awg.s2;
    out.h1 = awg.h1;
    out.h2 = awg.h2;
    out.h3 = awg.h3;
    out.h4 = awg.h4;
  }
  return out;
}

/**
 * The switch has no default, so under strict type checks a new protocol tag fails to compile until
 * it gets a case here.
 */
function protocolOutbounds(host: string, port: number, spec: ProtocolSpec): readonly JsonObject[] {
  switch (spec.tag) {
    case 'vmess':
      return [vmess(host, port, spec)];
    case 'trojan':
      return [trojan(host, port, spec)];
    case 'anyTls':
      return [anyTls(host, port, spec)];
    case 'tuic':
      return [tuic(host, port, spec)];
    case 'hysteria2':
      return [hysteria2(host, port, spec)];
    case 'shadowsocks':
      return [shadowsocks(host, port, spec, null)];
    case 'reality':
      return [reality(host, port, spec)];
    case 'shadowTls':
      return shadowTls(host, port, spec);
    // proxyLayout handles this tag before calling here; the case keeps the switch complete.
    case 'wireguard':
      return none;
  }
}

/** The node's outbounds and endpoints; an xray node only gets the link into the loopback bridge. */
export function proxyLayout(assignment: CoreAssignment, bridge: LoopbackBridge): ProxyLayout {
  // Tested before the protocol, so an xray node's host and port do not enter this layout; the
  // bridge supplies the outbound instead.
  if (assignment.kind === CoreKind.xray) return { outbounds: [bridge.singBoxOutbound()], endpoints: none };
  const { host, port, protocol } = assignment.profile;
  if (protocol.tag === 'wireguard') return { outbounds: none, endpoints: [wireGuard(host, port, protocol)] };
  return { outbounds: protocolOutbounds(host, port, protocol), endpoints: none };
}
