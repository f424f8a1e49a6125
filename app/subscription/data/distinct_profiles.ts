// The dedupe rule over a stream of profiles: the first of each dedupe key is kept,
// and so is the first of each id.
//
// Ten thousand fresh key texts cost far more to build and hash through a Set than
// the rest of the check, so the key's hash is computed over its characters as they
// would be written, without writing them; the texts themselves are only built to
// settle a hash match.
import type { ProtocolSpec } from '../../core/model/protocol_variants.ts';
import type { ServerProfile } from '../../core/model/server_profile.ts';

/** The dedupe key: host, port and what else tells one node of a protocol from another. */
export function dedupeKeyOf(p: ServerProfile): string {
  const hp = `${p.host}:${p.port}`;
  const spec: ProtocolSpec = p.protocol;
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

const FNV_OFFSET = 0x811c9dc5 | 0;
const BAR = 0x7c;
const COLON = 0x3a;

// The FNV prime is written as a literal: a bundler may turn a module constant into a
// variable, which costs a load per character.
function mixText(h: number, text: string): number {
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h;
}

function mixChar(h: number, c: number): number {
  return Math.imul(h ^ c, 0x01000193);
}

/** Mixes the characters of `String(n)`; plain digits for the integers ports are. */
function mixNumber(h: number, n: number): number {
  if (!Number.isInteger(n) || n < 0 || n > 0x7fffffff) return mixText(h, String(n));
  let divisor = 1;
  while (divisor * 10 <= n) divisor *= 10;
  for (; divisor >= 1; divisor /= 10) {
    const digit = Math.floor(n / divisor) % 10;
    h = mixChar(h, 0x30 + digit);
  }
  return h;
}

/** FNV-1a of the characters of `text`. */
export function textHash(text: string): number {
  return mixText(FNV_OFFSET, text);
}

/** textHash(dedupeKeyOf(p)), without building the key. */
export function dedupeKeyHash(p: ServerProfile): number {
  const spec: ProtocolSpec = p.protocol;
  let h: number;
  switch (spec.tag) {
    case 'reality':
      h = mixText(FNV_OFFSET, 'reality');
      break;
    case 'shadowsocks':
      h = mixText(FNV_OFFSET, 'ss');
      break;
    case 'shadowTls':
      h = mixText(FNV_OFFSET, 'stls');
      break;
    case 'hysteria2':
      h = mixText(FNV_OFFSET, 'hy2');
      break;
    case 'tuic':
      h = mixText(FNV_OFFSET, 'tuic');
      break;
    case 'anyTls':
      h = mixText(FNV_OFFSET, 'anytls');
      break;
    case 'trojan':
      h = mixText(FNV_OFFSET, 'trojan');
      break;
    case 'vmess':
      h = mixText(FNV_OFFSET, 'vmess');
      break;
    case 'wireguard':
      h = mixText(FNV_OFFSET, 'wg');
      break;
  }
  h = mixChar(h, BAR);
  h = mixText(h, p.host);
  h = mixChar(h, COLON);
  h = mixNumber(h, p.port);
  switch (spec.tag) {
    case 'reality':
      h = mixText(mixChar(h, BAR), spec.uuid);
      return mixText(mixChar(h, BAR), spec.transport);
    case 'shadowsocks':
      return mixText(mixChar(h, BAR), spec.method);
    case 'tuic':
    case 'vmess':
      return mixText(mixChar(h, BAR), spec.uuid);
    case 'wireguard':
      return mixText(mixChar(h, BAR), spec.peerPublicKey);
    default:
      return h;
  }
}

/** The most slots one probe walks; at half load a fair hash walks a handful. */
const MAX_PROBE = 64;

/**
 * An open-addressing table of profile indexes by hash. It only finds candidates:
 * the caller settles a hash match by comparing the real texts.
 */
class HashSlots {
  /**
   * Per slot, the index + 1 of a profile (0 marks a free slot) and then its hash,
   * side by side so that a probe touches one cache line.
   */
  private _slots: Int32Array;
  private _mask: number;
  private _count = 0;

  constructor(expected: number) {
    let capacity = 16;
    while (capacity < expected * 2) capacity *= 2;
    this._slots = new Int32Array(capacity * 2);
    this._mask = capacity - 1;
  }

  /**
   * Set once a walk reached MAX_PROBE slots. Keys made to share a hash (or its low
   * bits) would make every later walk longer, and the work quadratic; a crowded table
   * answers nothing more, and its owner moves to exact sets.
   */
  crowded = false;

  /**
   * Whether `matches` holds for a stored index of the same hash. A false answer is
   * only sure while the table is not crowded.
   */
  has(hash: number, matches: (index: number) => boolean): boolean {
    const slots = this._slots;
    const mask = this._mask;
    for (let slot = hash & mask, walked = 1; ; slot = (slot + 1) & mask, walked++) {
      const entry = slots[slot * 2]!;
      if (entry === 0) return false;
      if (slots[slot * 2 + 1] === hash && matches(entry - 1)) return true;
      if (walked === MAX_PROBE) {
        this.crowded = true;
        return false;
      }
    }
  }

  add(hash: number, index: number): void {
    if ((this._count + 1) * 2 > this._mask + 1) this._grow();
    this._place(hash, index + 1);
    this._count++;
  }

  private _place(hash: number, entry: number): void {
    const slots = this._slots;
    const mask = this._mask;
    let slot = hash & mask;
    for (let walked = 1; slots[slot * 2] !== 0; walked++) {
      if (walked === MAX_PROBE) {
        this.crowded = true;
        return;
      }
      slot = (slot + 1) & mask;
    }
    slots[slot * 2] = entry;
    slots[slot * 2 + 1] = hash;
  }

  private _grow(): void {
    const old = this._slots;
    this._slots = new Int32Array(old.length * 2);
    this._mask = old.length - 1;
    for (let i = 0; i < old.length && !this.crowded; i += 2) {
      if (old[i] !== 0) this._place(old[i + 1]!, old[i]!);
    }
  }
}

/** The profiles kept so far by the dedupe rule, in the order offered. */
export class DistinctProfiles {
  readonly profiles: ServerProfile[] = [];
  private readonly _keys: HashSlots;
  private readonly _ids: HashSlots;
  private _candidate: ServerProfile | undefined;
  private _candidateKey: string | undefined;
  /** Set once a hash table is crowded: the plain two-set rule from then on. */
  private _exact: ExactSets | undefined;
  private readonly _sameKey = (index: number): boolean => {
    this._candidateKey ??= dedupeKeyOf(this._candidate!);
    return dedupeKeyOf(this.profiles[index]!) === this._candidateKey;
  };
  private readonly _sameId = (index: number): boolean => this.profiles[index]!.id === this._candidate!.id;

  /** `expected`: about how many profiles will be offered, to size the tables once. */
  constructor(expected = 0) {
    this._keys = new HashSlots(expected);
    this._ids = new HashSlots(expected);
  }

  offer(p: ServerProfile): void {
    if (this._exact !== undefined) {
      this._offerExact(this._exact, p);
      return;
    }
    const keyHash = dedupeKeyHash(p);
    const idHash = textHash(p.id);
    this._candidate = p;
    this._candidateKey = undefined;
    const keys = this._keys;
    const ids = this._ids;
    const seen = keys.has(keyHash, this._sameKey) || ids.has(idHash, this._sameId);
    if (keys.crowded || ids.crowded) {
      this._offerExact(this._toExact(), p);
      return;
    }
    if (seen) return;
    const index = this.profiles.length;
    this.profiles.push(p);
    keys.add(keyHash, index);
    ids.add(idHash, index);
    if (keys.crowded || ids.crowded) this._toExact();
  }

  /** The keys and ids kept so far as exact sets, used from now on. */
  private _toExact(): ExactSets {
    const exact: ExactSets = { keys: new Set(), ids: new Set() };
    for (const kept of this.profiles) {
      exact.keys.add(dedupeKeyOf(kept));
      exact.ids.add(kept.id);
    }
    this._exact = exact;
    this._candidate = undefined;
    return exact;
  }

  private _offerExact(exact: ExactSets, p: ServerProfile): void {
    const key = dedupeKeyOf(p);
    if (exact.keys.has(key) || exact.ids.has(p.id)) return;
    exact.keys.add(key);
    exact.ids.add(p.id);
    this.profiles.push(p);
  }
}

interface ExactSets {
  readonly keys: Set<string>;
  readonly ids: Set<string>;
}
