// Reads the proxy outbounds and WireGuard endpoints of a sing-box configuration
// document into profiles. Everything else in the document is ignored.
import {
  AmneziaWgObfs,
  AnyTlsSpec,
  Hysteria2Spec,
  RealitySpec,
  ShadowsocksSpec,
  ShadowTlsSpec,
  TrojanSpec,
  TuicSpec,
  VmessSpec,
  WireGuardSpec,
} from '../../core/model/protocol_variants.ts';
import { Capabilities, ServerProfile } from '../../core/model/server_profile.ts';
import {
  type JsonArray,
  JsonFloat,
  type JsonObject,
  type JsonValue,
  jsonTextOf,
} from '../../toolkit/json_reader.ts';
import { CodecUtils, parseDecimalInt } from './link_codecs/codec_utils.ts';

export type StlsTable = ReadonlyMap<string, JsonObject>;

const NO_STLS: StlsTable = new Map();
const noCapabilities = new Capabilities();
const udpOnly = new Capabilities({ udp: true });
const chromeFingerprint = new Capabilities({ fingerprint: 'chrome' });

// The field readers below run about a dozen times per outbound: each outbound reads
// only the fields of its own type, and the own-key test runs only on a key found.

/** The value of an own key of `obj`, or undefined. */
function field(obj: JsonObject, key: string): JsonValue | undefined {
  const v = obj[key];
  return v !== undefined && Object.hasOwn(obj, key) ? v : undefined;
}

function isObject(v: JsonValue | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonFloat);
}

/** A value's text form; a missing key or null gives undefined. */
function str(obj: JsonObject | undefined, key: string): string | undefined {
  if (obj === undefined) return undefined;
  const v = field(obj, key);
  if (typeof v === 'string') return v;
  return v === undefined || v === null ? undefined : jsonTextOf(v);
}

/** A number written as an integer, or a text holding a decimal integer; both within the safe range. */
function int(obj: JsonObject | undefined, key: string): number | undefined {
  if (obj === undefined) return undefined;
  const v = field(obj, key);
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : undefined;
  if (typeof v === 'string') return parseDecimalInt(v);
  return undefined;
}

function map(obj: JsonObject | undefined, key: string): JsonObject | undefined {
  if (obj === undefined) return undefined;
  const v = field(obj, key);
  return isObject(v) ? v : undefined;
}

function arrayOf(obj: JsonObject, key: string): JsonArray | undefined {
  const v = field(obj, key);
  return Array.isArray(v) ? (v as JsonArray) : undefined;
}

/** The type named by a "transport" object, "tcp" without one. */
function transportOf(o: JsonObject): string {
  return str(map(o, 'transport'), 'type') ?? 'tcp';
}

/** The SNI of a node: the "server_name" of its "tls" object, else the server. */
function sniOf(o: JsonObject, server: string): string {
  return str(map(o, 'tls'), 'server_name') ?? server;
}

function profile(
  remark: string,
  server: string,
  port: number,
  id: string,
  protocol: ServerProfile['protocol'],
  capabilities: Capabilities,
  coreHint: ServerProfile['coreHint'],
): ServerProfile {
  return new ServerProfile({
    id: CodecUtils.stableId(id),
    remark,
    country: CodecUtils.countryOf(remark),
    host: server,
    port,
    protocol,
    capabilities,
    coreHint,
  });
}

function vless(o: JsonObject, remark: string): ServerProfile | undefined {
  const tls = map(o, 'tls');
  const reality = map(tls, 'reality');
  if (reality === undefined) return undefined;
  const server = str(o, 'server') ?? '';
  if (server === '') return undefined;
  const port = int(o, 'server_port') ?? 443;
  const transportObj = map(o, 'transport');
  const transport = str(transportObj, 'type') ?? 'tcp';
  const fingerprint = str(map(tls, 'utls'), 'fingerprint') ?? 'chrome';
  const spec = new RealitySpec({
    uuid: str(o, 'uuid') ?? '',
    publicKey: str(reality, 'public_key') ?? '',
    shortId: str(reality, 'short_id') ?? '',
    flow: str(o, 'flow') ?? (transport === 'tcp' ? 'xtls-rprx-vision' : ''),
    transport,
    serviceName: str(transportObj, 'service_name') ?? null,
    fingerprint,
    sni: str(tls, 'server_name') ?? server,
  });
  const capabilities = fingerprint === 'chrome' ? chromeFingerprint : new Capabilities({ fingerprint });
  return profile(remark, server, port, `vless|${server}|${port}`, spec, capabilities, 'xray');
}

function shadowsocks(o: JsonObject, remark: string, stlsByTag: StlsTable): ServerProfile | undefined {
  const inner = new ShadowsocksSpec({
    method: str(o, 'method') ?? '',
    password: str(o, 'password') ?? '',
  });
  const detour = stlsByTag.size === 0 ? undefined : str(o, 'detour');
  const stls = detour === undefined ? undefined : stlsByTag.get(detour);
  if (stls !== undefined) {
    // The node is reached through the ShadowTLS outbound: its server and port are the node's.
    const server = str(stls, 'server') ?? '';
    if (server === '') return undefined;
    const port = int(stls, 'server_port') ?? 443;
    const spec = new ShadowTlsSpec({
      password: str(stls, 'password') ?? '',
      sni: sniOf(stls, server),
      version: int(stls, 'version') ?? 3,
      inner,
    });
    return profile(
      remark,
      server,
      port,
      `stls|${server}|${port}|${inner.password}`,
      spec,
      udpOnly,
      'singbox',
    );
  }
  const server = str(o, 'server') ?? '';
  if (server === '') return undefined;
  const port = int(o, 'server_port') ?? 443;
  return profile(remark, server, port, `ss|${server}|${port}|${inner.method}`, inner, udpOnly, 'singbox');
}

function hysteria2(o: JsonObject, remark: string): ServerProfile | undefined {
  const server = str(o, 'server') ?? '';
  if (server === '') return undefined;
  const port = int(o, 'server_port') ?? 443;
  const ports = arrayOf(o, 'server_ports');
  const firstRange = ports !== undefined && ports.length > 0 ? ports[0]! : undefined;
  const spec = new Hysteria2Spec({
    password: str(o, 'password') ?? '',
    obfsPassword: str(map(o, 'obfs'), 'password') ?? null,
    portHopRange: firstRange === undefined ? null : jsonTextOf(firstRange).replaceAll(':', '-'),
    sni: sniOf(o, server),
  });
  return profile(remark, server, port, `hy2|${server}|${port}`, spec, udpOnly, 'singbox');
}

function tuic(o: JsonObject, remark: string): ServerProfile | undefined {
  const server = str(o, 'server') ?? '';
  if (server === '') return undefined;
  const port = int(o, 'server_port') ?? 443;
  const spec = new TuicSpec({
    uuid: str(o, 'uuid') ?? '',
    password: str(o, 'password') ?? '',
    congestion: str(o, 'congestion_control') ?? 'bbr',
    sni: sniOf(o, server),
  });
  return profile(remark, server, port, `tuic|${server}|${port}`, spec, udpOnly, 'singbox');
}

function anytls(o: JsonObject, remark: string): ServerProfile | undefined {
  const server = str(o, 'server') ?? '';
  if (server === '') return undefined;
  const port = int(o, 'server_port') ?? 443;
  const spec = new AnyTlsSpec({ password: str(o, 'password') ?? '', sni: sniOf(o, server) });
  return profile(remark, server, port, `anytls|${server}|${port}`, spec, noCapabilities, 'singbox');
}

function trojan(o: JsonObject, remark: string): ServerProfile | undefined {
  const server = str(o, 'server') ?? '';
  if (server === '') return undefined;
  const port = int(o, 'server_port') ?? 443;
  const spec = new TrojanSpec({
    password: str(o, 'password') ?? '',
    sni: sniOf(o, server),
    transport: transportOf(o),
  });
  return profile(remark, server, port, `trojan|${server}|${port}`, spec, noCapabilities, 'either');
}

function vmess(o: JsonObject, remark: string): ServerProfile | undefined {
  const server = str(o, 'server') ?? '';
  if (server === '') return undefined;
  const port = int(o, 'server_port') ?? 443;
  const spec = new VmessSpec({
    uuid: str(o, 'uuid') ?? '',
    alterId: int(o, 'alter_id') ?? 0,
    security: str(o, 'security') ?? 'auto',
    transport: transportOf(o),
  });
  return profile(remark, server, port, `vmess|${server}|${port}`, spec, noCapabilities, 'either');
}

export class SingBoxJsonParser {
  static readonly instance = new SingBoxJsonParser();

  /** The profiles of a document: its outbounds in order, then its endpoints. Never fails. */
  parseConfig(doc: JsonObject): ServerProfile[] {
    const outbounds = arrayOf(doc, 'outbounds');
    const endpoints = arrayOf(doc, 'endpoints');
    const out: ServerProfile[] = [];
    if (outbounds !== undefined) {
      let stlsByTag: Map<string, JsonObject> | undefined;
      for (const o of outbounds) {
        if (!isObject(o) || field(o, 'type') !== 'shadowtls') continue;
        const tag = str(o, 'tag');
        if (tag === undefined) continue;
        stlsByTag ??= new Map();
        stlsByTag.set(tag, o);
      }
      for (const o of outbounds) {
        if (!isObject(o)) continue;
        const p = this.parseOutbound(o, stlsByTag);
        if (p !== undefined) out.push(p);
      }
    }
    if (endpoints !== undefined) {
      for (const e of endpoints) {
        if (!isObject(e)) continue;
        const p = this._fromEndpoint(e);
        if (p !== undefined) out.push(p);
      }
    }
    return out;
  }

  /** One outbound as a profile, or undefined for a type that is not a proxy node. */
  parseOutbound(o: JsonObject, stlsByTag: StlsTable = NO_STLS): ServerProfile | undefined {
    const type = str(o, 'type');
    if (type === undefined) return undefined;
    switch (type) {
      case 'vless':
        return vless(o, str(o, 'tag') ?? type);
      case 'shadowsocks':
        return shadowsocks(o, str(o, 'tag') ?? type, stlsByTag);
      case 'hysteria2':
        return hysteria2(o, str(o, 'tag') ?? type);
      case 'tuic':
        return tuic(o, str(o, 'tag') ?? type);
      case 'anytls':
        return anytls(o, str(o, 'tag') ?? type);
      case 'trojan':
        return trojan(o, str(o, 'tag') ?? type);
      case 'vmess':
        return vmess(o, str(o, 'tag') ?? type);
      default:
        return undefined;
    }
  }

  /** A WireGuard endpoint as a profile of its first peer. */
  _fromEndpoint(e: JsonObject): ServerProfile | undefined {
    if (str(e, 'type') !== 'wireguard') return undefined;
    const remark = str(e, 'tag') ?? 'wireguard';
    const peers = arrayOf(e, 'peers');
    const peer = peers !== undefined && peers.length > 0 ? peers[0] : undefined;
    if (!isObject(peer)) return undefined;
    const host = str(peer, 'address') ?? '';
    if (host === '') return undefined;
    const port = int(peer, 'port') ?? 51820;
    const addressList = arrayOf(e, 'address');
    const addresses: string[] = [];
    if (addressList !== undefined) for (const a of addressList) addresses.push(jsonTextOf(a));
    let awg: AmneziaWgObfs | null = null;
    if (Object.hasOwn(e, 'jc')) {
      awg = new AmneziaWgObfs({
        jc: int(e, 'jc') ?? 0,
        jmin: int(e, 'jmin') ?? 0,
        jmax: int(e, 'jmax') ?? 0,
        s1: int(e, 's1') ?? 0,
        s2: int(e, 's2') ?? 0,
        h1: int(e, 'h1') ?? 0,
        h2: int(e, 'h2') ?? 0,
        h3: int(e, 'h3') ?? 0,
        h4: int(e, 'h4') ?? 0,
      });
    }
    const publicKeyText = jsonTextOf(field(peer, 'public_key') ?? null);
    return new ServerProfile({
      id: CodecUtils.stableId(`wg|${host}|${port}|${publicKeyText}`),
      remark,
      country: CodecUtils.countryOf(remark),
      host,
      port,
      protocol: new WireGuardSpec({
        privateKey: str(e, 'private_key') ?? '',
        peerPublicKey: str(peer, 'public_key') ?? '',
        addresses,
        awg,
      }),
      capabilities: udpOnly,
      coreHint: 'singbox',
    });
  }
}
