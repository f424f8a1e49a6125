// Turns a subscription body into its ordered list of distinct profiles.
import type { ServerProfile } from '../../core/model/server_profile.ts';
import { isJsonObject, type JsonArray } from '../../toolkit/json_reader.ts';
import { DistinctProfiles, dedupeKeyOf } from './distinct_profiles.ts';
import { Hysteria2Codec } from './link_codecs/hysteria2_codec.ts';
import { ShadowsocksCodec } from './link_codecs/shadowsocks_codec.ts';
import { TrojanCodec } from './link_codecs/trojan_codec.ts';
import { TuicCodec } from './link_codecs/tuic_codec.ts';
import { VlessCodec } from './link_codecs/vless_codec.ts';
import { VmessCodec } from './link_codecs/vmess_codec.ts';
import { WireGuardCodec } from './link_codecs/wireguard_codec.ts';
import { SingBoxJsonParser } from './singbox_json_parser.ts';
import { SubDecoder } from './sub_decoder.ts';

interface LinkDecoder {
  decode(link: string): ServerProfile | undefined;
}

/**
 * Whether the scheme of `link` (its first `word.length` characters) is `word`, in any
 * case. Only ASCII letters fold: no other character lower-cases to one of a scheme's
 * letters, so this agrees with lower-casing the scheme first, without the copy.
 */
function schemeIs(link: string, word: string): boolean {
  for (let i = 0; i < word.length; i++) {
    const c = link.charCodeAt(i);
    const w = word.charCodeAt(i);
    if (c !== w && !(c >= 0x41 && c <= 0x5a && c + 0x20 === w)) return false;
  }
  return true;
}

/** The decoder for the scheme that ends at `sep`, if it is one we read. */
function decoderFor(link: string, sep: number): LinkDecoder | undefined {
  switch (sep) {
    case 2:
      if (schemeIs(link, 'ss')) return ShadowsocksCodec;
      return schemeIs(link, 'wg') ? WireGuardCodec : undefined;
    case 3:
      return schemeIs(link, 'hy2') ? Hysteria2Codec : undefined;
    case 4:
      return schemeIs(link, 'tuic') ? TuicCodec : undefined;
    case 5:
      if (schemeIs(link, 'vless')) return VlessCodec;
      return schemeIs(link, 'vmess') ? VmessCodec : undefined;
    case 6:
      return schemeIs(link, 'trojan') ? TrojanCodec : undefined;
    case 9:
      if (schemeIs(link, 'hysteria2')) return Hysteria2Codec;
      return schemeIs(link, 'wireguard') ? WireGuardCodec : undefined;
    default:
      return undefined;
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
      return decoderFor(link, sep)?.decode(link);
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
    // Each profile is checked against those kept while its texts are still fresh in
    // the cache; a second pass over ten thousand cold profiles costs more than the check.
    let kept: DistinctProfiles;
    switch (decoded.kind) {
      case 'linkList':
        kept = new DistinctProfiles(decoded.lines.length);
        for (const line of decoded.lines) {
          const p = SubParser.decodeLink(line);
          if (p !== undefined) kept.offer(p);
        }
        break;
      case 'singBoxJson': {
        const outbounds = this.singBox.parseConfig(decoded.json);
        kept = new DistinctProfiles(outbounds.length);
        for (const p of outbounds) kept.offer(p);
        break;
      }
      case 'jsonArray':
        kept = new DistinctProfiles(decoded.json.length);
        this._fromArray(decoded.json, kept);
        break;
      case 'empty':
        return [];
    }
    return kept.profiles;
  }

  private _fromArray(items: JsonArray, into: DistinctProfiles): void {
    for (const item of items) {
      let p: ServerProfile | undefined;
      if (typeof item === 'string') p = SubParser.decodeLink(item);
      else if (isJsonObject(item)) p = this.singBox.parseOutbound(item);
      if (p !== undefined) into.offer(p);
    }
  }

  /** dedupe of the first list followed by the second: the first list wins over its duplicates. */
  merge(first: readonly ServerProfile[], second: readonly ServerProfile[]): ServerProfile[] {
    const kept = new DistinctProfiles(first.length + second.length);
    for (const p of first) kept.offer(p);
    for (const p of second) kept.offer(p);
    return kept.profiles;
  }

  /**
   * Keeps the first profile of each dedupe key, in order. A later profile whose id was
   * already kept is dropped too: the profile store is keyed by id, so a list with a
   * repeated id would lose a node on its next load.
   */
  dedupe(profiles: Iterable<ServerProfile>): ServerProfile[] {
    const kept = new DistinctProfiles();
    for (const p of profiles) kept.offer(p);
    return kept.profiles;
  }

  dedupeKey(p: ServerProfile): string {
    return dedupeKeyOf(p);
  }
}
