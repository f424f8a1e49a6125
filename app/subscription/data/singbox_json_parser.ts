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
  isJsonArray,
  isJsonObject,
  type JsonArray,
  type JsonObject,
  type JsonValue,
  jsonField,
  jsonTextOf,
} from '../../toolkit/json_reader.ts';
import { CodecUtils, parseDecimalInt } from './link_codecs/codec_utils.ts';

export type StlsTable = ReadonlyMap<string, JsonObject>;

const NO_STLS: StlsTable = new Map();
const noCapabilities = new Capabilities();
const udpOnly = new Capabilities({ udp: true });

/** A value's text form; a missing key or null gives undefined. */
function str(obj: JsonObject | undefined, key: string): string | undefined {
  if (obj === undefined) return undefined;
  const v = jsonField(obj, key);
  if (typeof v === 'string') return v;
  return v === undefined || v === null ? undefined : jsonTextOf(v);
}

/** A number written as an integer, or a text holding a decimal integer; both within the safe range. */
function int(obj: JsonObject | undefined, key: string): number | undefined {
  if (obj === undefined) return undefined;
  const v = jsonField(obj, key);
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : undefined;
  if (typeof v === 'string') return parseDecimalInt(v);
  return undefined;
}

function map(obj: JsonObject | undefined, key: string): JsonObject | undefined {
  if (obj === undefined) return undefined;
  const v = jsonField(obj, key);
  return isJsonObject(v) ? v : undefined;
}

function arrayOf(obj: JsonObject, key: string): JsonArray | undefined {
  const v = jsonField(obj, key);
  return isJsonArray(v) ? v : undefined;
}

interface Common {
  readonly remark: string;
  readonly country: string;
  readonly server: string;
  readonly port: number;
}

/** The server, port and remark of a node, or undefined when it names no server. */
function commonOf(source: JsonObject, remark: string): Common | undefined {
  const server = str(source, 'server') ?? '';
  if (server === '') return undefined;
  return {
    remark,
    country: CodecUtils.countryOf(remark),
    server,
    port: int(source, 'server_port') ?? 443,
  };
}

function profile(
  common: Common,
  id: string,
  protocol: ServerProfile['protocol'],
  capabilities: Capabilities,
  coreHint: ServerProfile['coreHint'],
): ServerProfile {
  return new ServerProfile({
    id: CodecUtils.stableId(id),
    remark: common.remark,
    country: common.country,
    host: common.server,
    port: common.port,
    protocol,
    capabilities,
    coreHint,
  });
}

export class SingBoxJsonParser {
  static readonly instance = new SingBoxJsonParser();

  /** The profiles of a document: its outbounds in order, then its endpoints. Never fails. */
  parseConfig(doc: JsonObject): ServerProfile[] {
    const outbounds = arrayOf(doc, 'outbounds') ?? [];
    const endpoints = arrayOf(doc, 'endpoints') ?? [];
    const stlsByTag = new Map<string, JsonObject>();
    for (const o of outbounds) {
      if (!isJsonObject(o) || jsonField(o, 'type') !== 'shadowtls') continue;
      const tag = str(o, 'tag');
      if (tag !== undefined) stlsByTag.set(tag, o);
    }
    const out: ServerProfile[] = [];
    for (const o of outbounds) {
      if (!isJsonObject(o)) continue;
      const p = this.parseOutbound(o, stlsByTag);
      if (p !== undefined) out.push(p);
    }
    for (const e of endpoints) {
      if (!isJsonObject(e)) continue;
      const p = this._fromEndpoint(e);
      if (p !== undefined) out.push(p);
    }
    return out;
  }

  /** One outbound as a profile, or undefined for a type that is not a proxy node. */
  parseOutbound(o: JsonObject, stlsByTag: StlsTable = NO_STLS): ServerProfile | undefined {
    const type = str(o, 'type');
    if (type === undefined) return undefined;
    const remark = str(o, 'tag') ?? type;
    const tls = map(o, 'tls');
    const transportObj = map(o, 'transport');
    switch (type) {
      case 'vless': {
        const reality = map(tls, 'reality');
        if (reality === undefined) return undefined;
        const c = commonOf(o, remark);
        if (c === undefined) return undefined;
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
          sni: str(tls, 'server_name') ?? c.server,
        });
        return profile(c, `vless|${c.server}|${c.port}`, spec, new Capabilities({ fingerprint }), 'xray');
      }
      case 'shadowsocks': {
        const inner = new ShadowsocksSpec({
          method: str(o, 'method') ?? '',
          password: str(o, 'password') ?? '',
        });
        const detour = str(o, 'detour');
        const stls = detour === undefined ? undefined : stlsByTag.get(detour);
        if (stls !== undefined) {
          const c = commonOf(stls, remark);
          if (c === undefined) return undefined;
          const spec = new ShadowTlsSpec({
            password: str(stls, 'password') ?? '',
            sni: str(map(stls, 'tls'), 'server_name') ?? c.server,
            version: int(stls, 'version') ?? 3,
            inner,
          });
          return profile(c, `stls|${c.server}|${c.port}|${inner.password}`, spec, udpOnly, 'singbox');
        }
        const c = commonOf(o, remark);
        if (c === undefined) return undefined;
        return profile(c, `ss|${c.server}|${c.port}|${inner.method}`, inner, udpOnly, 'singbox');
      }
      case 'hysteria2': {
        const c = commonOf(o, remark);
        if (c === undefined) return undefined;
        const ports = arrayOf(o, 'server_ports');
        const firstRange = ports !== undefined && ports.length > 0 ? ports[0]! : undefined;
        const spec = new Hysteria2Spec({
          password: str(o, 'password') ?? '',
          obfsPassword: str(map(o, 'obfs'), 'password') ?? null,
          portHopRange: firstRange === undefined ? null : jsonTextOf(firstRange).replaceAll(':', '-'),
          sni: str(tls, 'server_name') ?? c.server,
        });
        return profile(c, `hy2|${c.server}|${c.port}`, spec, udpOnly, 'singbox');
      }
      case 'tuic': {
        const c = commonOf(o, remark);
        if (c === undefined) return undefined;
        const spec = new TuicSpec({
          uuid: str(o, 'uuid') ?? '',
          password: str(o, 'password') ?? '',
          congestion: str(o, 'congestion_control') ?? 'bbr',
          sni: str(tls, 'server_name') ?? c.server,
        });
        return profile(c, `tuic|${c.server}|${c.port}`, spec, udpOnly, 'singbox');
      }
      case 'anytls': {
        const c = commonOf(o, remark);
        if (c === undefined) return undefined;
        const spec = new AnyTlsSpec({
          password: str(o, 'password') ?? '',
          sni: str(tls, 'server_name') ?? c.server,
        });
        return profile(c, `anytls|${c.server}|${c.port}`, spec, noCapabilities, 'singbox');
      }
      case 'trojan': {
        const c = commonOf(o, remark);
        if (c === undefined) return undefined;
        const spec = new TrojanSpec({
          password: str(o, 'password') ?? '',
          sni: str(tls, 'server_name') ?? c.server,
          transport: str(transportObj, 'type') ?? 'tcp',
        });
        return profile(c, `trojan|${c.server}|${c.port}`, spec, noCapabilities, 'either');
      }
      case 'vmess': {
        const c = commonOf(o, remark);
        if (c === undefined) return undefined;
        const spec = new VmessSpec({
          uuid: str(o, 'uuid') ?? '',
          alterId: int(o, 'alter_id') ?? 0,
          security: str(o, 'security') ?? 'auto',
          transport: str(transportObj, 'type') ?? 'tcp',
        });
        return profile(c, `vmess|${c.server}|${c.port}`, spec, noCapabilities, 'either');
      }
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
    if (!isJsonObject(peer)) return undefined;
    const host = str(peer, 'address') ?? '';
    if (host === '') return undefined;
    const port = int(peer, 'port') ?? 51820;
    const addresses = (arrayOf(e, 'address') ?? []).map((a: JsonValue) => jsonTextOf(a));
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
    const publicKeyText = jsonTextOf(jsonField(peer, 'public_key') ?? null);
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
