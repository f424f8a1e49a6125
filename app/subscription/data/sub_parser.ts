// Turns a subscription body into its ordered list of distinct profiles.
import type { ProtocolSpec } from '../../core/model/protocol_variants.ts';
import type { ServerProfile } from '../../core/model/server_profile.ts';
import { isJsonObject, type JsonArray } from '../../toolkit/json_reader.ts';
import { Hysteria2Codec } from './link_codecs/hysteria2_codec.ts';
import { ShadowsocksCodec } from './link_codecs/shadowsocks_codec.ts';
import { TrojanCodec } from './link_codecs/trojan_codec.ts';
import { TuicCodec } from './link_codecs/tuic_codec.ts';
import { VlessCodec } from './link_codecs/vless_codec.ts';
import { VmessCodec } from './link_codecs/vmess_codec.ts';
import { WireGuardCodec } from './link_codecs/wireguard_codec.ts';
import { SingBoxJsonParser } from './singbox_json_parser.ts';
import { SubDecoder } from './sub_decoder.ts';

function protocolKey(hp: string, spec: ProtocolSpec): string {
  switch (spec.tag) {
    case 'reality':
      return `reality|${hp}|${spec.uuid}|${spec.transport}`;
    case 'shadowsocks':
      return `ss|${hp}|${spec.method}`;
    case 'shadowTls':
      return `stls|${hp}`;
    case 'hysteria2':
      return `hy2|${hp}`;
    case 'tuic':
      return `tuic|${hp}|${spec.uuid}`;
    case 'anyTls':
      return `anytls|${hp}`;
    case 'trojan':
      return `trojan|${hp}`;
    case 'vmess':
      return `vmess|${hp}|${spec.uuid}`;
    case 'wireguard':
      return `wg|${hp}|${spec.peerPublicKey}`;
  }
}

export class SubParser {
  static readonly instance = new SubParser();

  constructor(
    readonly decoder: SubDecoder = SubDecoder.instance,
    readonly singBox: SingBoxJsonParser = SingBoxJsonParser.instance,
  ) {}

  /** One share link as a profile, or undefined. Never fails. */
  static decodeLink(link: string): ServerProfile | undefined {
    const sep = link.indexOf('://');
    if (sep < 0) return undefined;
    try {
      switch (link.slice(0, sep).toLowerCase()) {
        case 'vless':
          return VlessCodec.decode(link);
        case 'ss':
          return ShadowsocksCodec.decode(link);
        case 'hysteria2':
        case 'hy2':
          return Hysteria2Codec.decode(link);
        case 'tuic':
          return TuicCodec.decode(link);
        case 'trojan':
          return TrojanCodec.decode(link);
        case 'vmess':
          return VmessCodec.decode(link);
        case 'wireguard':
        case 'wg':
          return WireGuardCodec.decode(link);
        default:
          return undefined;
      }
    } catch {
      // The decoders refuse by giving undefined; this only guards against a fault in one of them.
      return undefined;
    }
  }

  decodeLink(link: string): ServerProfile | undefined {
    return SubParser.decodeLink(link);
  }

  /** The distinct profiles of a body, in body order. Never fails. */
  parse(body: string): ServerProfile[] {
    const decoded = this.decoder.decode(body);
    const profiles: ServerProfile[] = [];
    switch (decoded.kind) {
      case 'linkList':
        for (const line of decoded.lines) {
          const p = SubParser.decodeLink(line);
          if (p !== undefined) profiles.push(p);
        }
        break;
      case 'singBoxJson':
        // A loop, not a spread: a spread of a very long list overflows the call stack.
        for (const p of this.singBox.parseConfig(decoded.json)) profiles.push(p);
        break;
      case 'jsonArray':
        this._fromArray(decoded.json, profiles);
        break;
      case 'empty':
        break;
    }
    return this.dedupe(profiles);
  }

  private _fromArray(items: JsonArray, into: ServerProfile[]): void {
    for (const item of items) {
      let p: ServerProfile | undefined;
      if (typeof item === 'string') p = SubParser.decodeLink(item);
      else if (isJsonObject(item)) p = this.singBox.parseOutbound(item);
      if (p !== undefined) into.push(p);
    }
  }

  /** dedupe of the first list followed by the second: the first list wins over its duplicates. */
  merge(first: readonly ServerProfile[], second: readonly ServerProfile[]): ServerProfile[] {
    return this.dedupe([...first, ...second]);
  }

  /**
   * Keeps the first profile of each dedupe key, in order. A later profile whose id was
   * already kept is dropped too: the profile store is keyed by id, so a list with a
   * repeated id would lose a node on its next load.
   */
  dedupe(profiles: Iterable<ServerProfile>): ServerProfile[] {
    const keys = new Set<string>();
    const ids = new Set<string>();
    const out: ServerProfile[] = [];
    for (const p of profiles) {
      const key = this.dedupeKey(p);
      if (keys.has(key) || ids.has(p.id)) continue;
      keys.add(key);
      ids.add(p.id);
      out.push(p);
    }
    return out;
  }

  dedupeKey(p: ServerProfile): string {
    return protocolKey(`${p.host}:${p.port}`, p.protocol);
  }
}
