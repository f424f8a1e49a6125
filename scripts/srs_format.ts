// Encoder and decoder of the core's binary rule-set files (".srs"), limited to what our two
// rule sets need: rules with `domain` / `domain_suffix` (item 02) or `ip_cidr` (item 06). Files are written
// as version 2, which cores 1.10 to 1.13 all load.
import { deflateSync, inflateSync } from 'node:zlib';

/**
 * The first three bytes of a file, kept outside the compressed part so that the decoder can refuse
 * a foreign file before inflating it.
 */
const MAGIC = [0x53, 0x52, 0x53];
export const RULE_SET_VERSION = 2;

/**
 * Tags that open an item inside a rule; ITEM_FINAL closes the item list and is followed by the
 * invert byte.
 */
const ITEM_DOMAIN = 0x02;
const ITEM_IP_CIDR = 0x06;
const ITEM_FINAL = 0xff;
/**
 * The codes of "\n" and "\r", which domainKeys puts in front of suffixes as string escapes; the
 * two places must agree. checkDomain refuses both characters in names, so a marker can't be
 * mistaken for part of one.
 */
const ROOT_LABEL = 0x0a;
const PREFIX_LABEL = 0x0d;

/** An inclusive address range of one family; addresses as unsigned integers. */
export interface IpRange {
  /**
   * Also the sort key that puts IPv4 ahead of IPv6.
   */
  readonly family: 4 | 6;
  readonly first: bigint;
  readonly last: bigint;
}

/**
 * Lists may be unsorted and hold repeats; the encoder orders and reduces them. A rule whose list
 * is empty is refused.
 */
export type RuleSetRule =
  | { readonly kind: 'domain'; readonly suffixes: readonly string[]; readonly exact?: readonly string[] }
  | { readonly kind: 'ipRanges'; readonly ranges: readonly IpRange[] };

// ---------------------------------------------------------------------------------------------
// Addresses and CIDRs

export function parseIpv4(text: string): bigint {
  const parts = text.split('.');
  if (parts.length !== 4) throw new Error(`not an IPv4 address: ${text}`);
  let v = 0n;
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p) || Number(p) > 255) throw new Error(`not an IPv4 address: ${text}`);
    v = (v << 8n) | BigInt(p);
  }
  return v;
}

/**
 * "::" stands for as many zero groups as bring the total to eight: "2001:db8::" has two groups in
 * front and none behind, so six are filled in. A dotted IPv4 tail is refused by the group pattern.
 */
export function parseIpv6(text: string): bigint {
  const halves = text.split('::');
  if (halves.length > 2) throw new Error(`not an IPv6 address: ${text}`);
  const groups = (s: string): string[] => (s === '' ? [] : s.split(':'));
  const head = groups(halves[0] ?? '');
  const tail = halves.length === 2 ? groups(halves[1] ?? '') : [];
  const fill = halves.length === 2 ? 8 - head.length - tail.length : 0;
  // Array() throws its own RangeError on a negative length, so the fill is clamped here and the
  // check below reports the bad address.
  const all = [...head, ...Array<string>(Math.max(fill, 0)).fill('0'), ...tail];
  if (all.length !== 8 || fill < 0) throw new Error(`not an IPv6 address: ${text}`);
  let v = 0n;
  for (const g of all) {
    if (!/^[0-9a-fA-F]{1,4}$/.test(g)) throw new Error(`not an IPv6 address: ${text}`);
    v = (v << 16n) | BigInt(parseInt(g, 16));
  }
  return v;
}

export function parseIp(text: string): { family: 4 | 6; value: bigint } {
  return text.includes(':') ? { family: 6, value: parseIpv6(text) } : { family: 4, value: parseIpv4(text) };
}

function bitsOf(family: 4 | 6): number {
  return family === 4 ? 32 : 128;
}

/**
 * IPv6 is written as eight groups without "::" shortening, which parseIpv6 reads back.
 */
export function formatIp(family: 4 | 6, value: bigint): string {
  if (family === 4) {
    return [24n, 16n, 8n, 0n].map((s) => ((value >> s) & 0xffn).toString()).join('.');
  }
  const groups: string[] = [];
  for (let i = 7; i >= 0; i--) groups.push(((value >> BigInt(i * 16)) & 0xffffn).toString(16));
  return groups.join(':');
}

/** Sorts (IPv4 first), merges overlapping and adjacent ranges: the form the core's reader expects. */
export function normaliseRanges(ranges: readonly IpRange[]): IpRange[] {
  // Copied first, so the caller's array keeps its order. The bigint bounds are compared, not
  // subtracted, because a sort callback must return a number.
  const sorted = [...ranges].sort((a, b) =>
    a.family !== b.family ? a.family - b.family : a.first < b.first ? -1 : a.first > b.first ? 1 : 0,
  );
  const out: IpRange[] = [];
  for (const r of sorted) {
    if (r.first > r.last) throw new Error('range ends before it starts');
    const prev = out[out.length - 1];
    // With ranges sorted by start, comparing against the last output range is enough. The + 1n
    // joins neighbours: a range ending at .4 takes in one starting at .5.
    if (prev !== undefined && prev.family === r.family && r.first <= prev.last + 1n) {
      // A range lying inside the previous one changes nothing. The merged range is a new object
      // because `out` may hold the caller's own objects.
      if (r.last > prev.last) out[out.length - 1] = { family: prev.family, first: prev.first, last: r.last };
    } else {
      out.push(r);
    }
  }
  return out;
}

/** Splits a range into the fewest CIDR blocks that cover exactly it. */
export function rangeToCidrs(range: IpRange): string[] {
  const bits = bitsOf(range.family);
  const out: string[] = [];
  let start = range.first;
  while (start <= range.last) {
    let size = 0;
    // grow the block while it stays aligned and inside the range
    while (size < bits) {
      const next = size + 1;
      const mask = (1n << BigInt(next)) - 1n;
      if ((start & mask) !== 0n || start + mask > range.last) break;
      size = next;
    }
    out.push(`${formatIp(range.family, start)}/${bits - size}`);
    start += 1n << BigInt(size);
  }
  return out;
}

export function cidrToRange(cidr: string): IpRange {
  const slash = cidr.indexOf('/');
  const { family, value } = parseIp(slash < 0 ? cidr : cidr.slice(0, slash));
  const bits = bitsOf(family);
  const prefix = slash < 0 ? bits : Number(cidr.slice(slash + 1));
  if (!Number.isInteger(prefix) || prefix < 0 || prefix > bits) throw new Error(`bad prefix: ${cidr}`);
  const host = (1n << BigInt(bits - prefix)) - 1n;
  return { family, first: value & ~host, last: (value & ~host) | host };
}

// ---------------------------------------------------------------------------------------------
// Writing

class ByteWriter {
  private buf = new Uint8Array(1 << 16);
  private len = 0;

  /**
   * Must run before each write, because a typed array silently ignores a store past its end.
   * Doubling keeps the number of copies small as the body grows.
   */
  private ensure(n: number): void {
    if (this.len + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.len + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
  }

  byte(b: number): void {
    this.ensure(1);
    this.buf[this.len++] = b;
  }

  bytes(b: ArrayLike<number>): void {
    this.ensure(b.length);
    this.buf.set(b, this.len);
    this.len += b.length;
  }

  /**
   * Seven bits a byte, lowest first, with the high bit set while more follow: 300 becomes ac 02.
   * Needs a non-negative integer. Dividing, unlike >>, keeps values above 32 bits intact.
   */
  uvarint(n: number): void {
    let v = n;
    while (v >= 0x80) {
      this.byte((v & 0x7f) | 0x80);
      v = Math.floor(v / 128);
    }
    this.byte(v);
  }

  /**
   * Most significant byte first, unlike uvarint.
   */
  uint64(v: bigint): void {
    for (let s = 56n; s >= 0n; s -= 8n) this.byte(Number((v >> s) & 0xffn));
  }

  result(): Uint8Array {
    // A copy cut to the written length, so later writes can't reach it.
    return this.buf.slice(0, this.len);
  }
}

/**
 * Reverses by code unit, which is enough because checkDomain admits ASCII only.
 */
function reverseAscii(s: string): string {
  let out = '';
  for (let i = s.length - 1; i >= 0; i--) out += s[i];
  return out;
}

function checkDomain(s: string): void {
  if (s === '' || !/^[a-z0-9.\-_]+$/.test(s)) {
    throw new Error(`domain must be non-empty lower-case ASCII (punycode): ${JSON.stringify(s)}`);
  }
}

/** The sorted, distinct trie keys of `domain_suffix` and `domain` lists (version 2 form). */
export function domainKeys(suffixes: readonly string[], exact: readonly string[] = []): string[] {
  // Shared by both lists, so a name given as suffix and as exact is kept as a suffix only.
  const seen = new Set<string>();
  const keys: string[] = [];
  for (const s of suffixes) {
    checkDomain(s);
    if (seen.has(s)) continue;
    seen.add(s);
    // "ru" becomes "ur\n" and ".sub.org" becomes "gro.bus.\r". Reversing lets names with a common
    // ending share a path in the trie, and puts the marker last.
    keys.push(reverseAscii((s.startsWith('.') ? '\r' : '\n') + s));
  }
  for (const d of exact) {
    checkDomain(d);
    if (seen.has(d)) continue;
    seen.add(d);
    keys.push(reverseAscii(d));
  }
  // ASCII only, so code-unit order is byte order
  return keys.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Bits count from the low end of each 64-bit word: bit 70 is bit 6 of word 1. Missing words are
 * added as zeros.
 */
function setBit(words: bigint[], bit: number): void {
  const w = bit >> 6;
  while (words.length <= w) words.push(0n);
  words[w] = (words[w] ?? 0n) | (1n << BigInt(bit & 63));
}

/**
 * Writes the trie level by level; the keys must be sorted and distinct. Each node adds a zero bit
 * per child and then a one bit, and labels hold the child characters in the same order. For "ab"
 * and "ac" the labels are a, b, c, the bitmap has bits 1, 4, 5 and 6 set (0x72), and the leaves
 * are nodes 2 and 3 (0x0c).
 */
function writeDomainSet(w: ByteWriter, keys: readonly string[]): void {
  const labels: number[] = [];
  const leaves: bigint[] = [];
  const bitmap: bigint[] = [];
  let p = 0;
  // Each entry is a node: keys s up to but not including e share their first col characters. Its
  // index in the queue is its node number, which the leaf bits use.
  const queue: { s: number; e: number; col: number }[] = [{ s: 0, e: keys.length, col: 0 }];
  for (let i = 0; i < queue.length; i++) {
    const node = queue[i]!;
    let s = node.s;
    // A key that ends here sorts before its extensions, and keys are distinct, so checking the
    // first one is enough.
    if (s < node.e && keys[s]!.length === node.col) {
      setBit(leaves, i);
      s++;
    }
    let j = s;
    while (j < node.e) {
      const c = keys[j]!.charCodeAt(node.col);
      let k = j + 1;
      // Sorting keeps keys with the same next character side by side, so one run makes one child.
      while (k < node.e && keys[k]!.charCodeAt(node.col) === c) k++;
      labels.push(c);
      p++; // a zero bit
      queue.push({ s: j, e: k, col: node.col + 1 });
      j = k;
    }
    setBit(bitmap, p++);
  }
  const bitmapWords = Math.ceil(p / 64);
  while (bitmap.length < bitmapWords) bitmap.push(0n);
  w.byte(0);
  w.uvarint(leaves.length);
  for (const x of leaves) w.uint64(x);
  w.uvarint(bitmap.length);
  for (const x of bitmap) w.uint64(x);
  w.uvarint(labels.length);
  w.bytes(labels);
}

function addressBytes(family: 4 | 6, value: bigint): number[] {
  const n = family === 4 ? 4 : 16;
  const out = new Array<number>(n);
  for (let i = 0; i < n; i++) out[i] = Number((value >> BigInt((n - 1 - i) * 8)) & 0xffn);
  return out;
}

/**
 * Expects ranges already normalised by the caller. The count is a fixed eight-byte integer, while
 * each address carries its own length, 4 or 16, from which the reader tells the family.
 */
function writeIpSet(w: ByteWriter, ranges: readonly IpRange[]): void {
  w.byte(1);
  w.uint64(BigInt(ranges.length));
  for (const r of ranges) {
    const n = r.family === 4 ? 4 : 16;
    w.uvarint(n);
    w.bytes(addressBytes(r.family, r.first));
    w.uvarint(n);
    w.bytes(addressBytes(r.family, r.last));
  }
}

/** The decompressed body: the rule count and the rules. */
export function encodeRuleSetBody(rules: readonly RuleSetRule[]): Uint8Array {
  const w = new ByteWriter();
  w.uvarint(rules.length);
  for (const rule of rules) {
    w.byte(0); // default rule
    if (rule.kind === 'domain') {
      const keys = domainKeys(rule.suffixes, rule.exact);
      if (keys.length === 0) throw new Error('a rule needs at least one condition');
      w.byte(ITEM_DOMAIN);
      writeDomainSet(w, keys);
    } else {
      // Normalised here so that callers may pass ranges in whatever order they have them.
      const ranges = normaliseRanges(rule.ranges);
      if (ranges.length === 0) throw new Error('a rule needs at least one condition');
      w.byte(ITEM_IP_CIDR);
      writeIpSet(w, ranges);
    }
    w.byte(ITEM_FINAL);
    w.byte(0); // not inverted
  }
  return w.result();
}

export function encodeRuleSet(rules: readonly RuleSetRule[]): Uint8Array {
  const body = deflateSync(encodeRuleSetBody(rules), { level: 9 });
  // Three magic bytes and one version byte, then the compressed body.
  const out = new Uint8Array(4 + body.length);
  out.set(MAGIC, 0);
  out[3] = RULE_SET_VERSION;
  out.set(body, 4);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Reading (for checking what we wrote)

class ByteReader {
  pos = 0;
  constructor(private readonly buf: Uint8Array) {}

  byte(): number {
    if (this.pos >= this.buf.length) throw new Error('unexpected end of rule-set body');
    return this.buf[this.pos++]!;
  }

  /**
   * Returns a view into the buffer, not a copy.
   */
  bytes(n: number): Uint8Array {
    if (this.pos + n > this.buf.length) throw new Error('unexpected end of rule-set body');
    const out = this.buf.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  /**
   * Multiplies instead of shifting, so values past 32 bits survive; the inverse of
   * ByteWriter.uvarint.
   */
  uvarint(): number {
    let v = 0;
    let mul = 1;
    for (;;) {
      const b = this.byte();
      v += (b & 0x7f) * mul;
      if ((b & 0x80) === 0) return v;
      mul *= 128;
    }
  }

  uint64(): bigint {
    let v = 0n;
    for (let i = 0; i < 8; i++) v = (v << 8n) | BigInt(this.byte());
    return v;
  }

  get atEnd(): boolean {
    return this.pos === this.buf.length;
  }
}

function readWords(r: ByteReader): bigint[] {
  const n = r.uvarint();
  const out: bigint[] = [];
  for (let i = 0; i < n; i++) out.push(r.uint64());
  return out;
}

/**
 * A bit beyond the stored words reads as zero.
 */
function bitAt(words: readonly bigint[], bit: number): boolean {
  return (((words[bit >> 6] ?? 0n) >> BigInt(bit & 63)) & 1n) === 1n;
}

/** Walks the trie back into its keys, then the keys back into suffixes and exact names. */
function readDomainSet(r: ByteReader): { suffixes: string[]; exact: string[] } {
  r.byte(); // reserved
  const leaves = readWords(r);
  const bitmap = readWords(r);
  const labels = r.bytes(r.uvarint());
  // paths[i] is the text spelled out on the way to node i. Children are appended in level order,
  // so the numbering matches the writer's queue and the leaf bits line up.
  const paths = [''];
  const keys: string[] = [];
  let p = 0;
  let nextLabel = 0;
  for (let i = 0; i < paths.length; i++) {
    if (bitAt(leaves, i)) keys.push(paths[i]!);
    while (!bitAt(bitmap, p)) {
      // Past its end the bitmap reads as zeros, so without this check a truncated one would keep
      // the loop running for ever.
      if (nextLabel >= labels.length) throw new Error('trie bitmap runs past its labels');
      paths.push(paths[i]! + String.fromCharCode(labels[nextLabel++]!));
      p++;
    }
    p++;
  }
  if (nextLabel !== labels.length) throw new Error('trie labels left over');
  const suffixes: string[] = [];
  const exact: string[] = [];
  for (const k of keys) {
    const s = reverseAscii(k);
    // Reversing the key brought the marker back to the front. Cutting off that one character
    // leaves the dot of ".sub.org" in place, so both suffix forms come back as they were given.
    if (s.charCodeAt(0) === ROOT_LABEL || s.charCodeAt(0) === PREFIX_LABEL) suffixes.push(s.slice(1));
    else exact.push(s);
  }
  return { suffixes, exact };
}

function readIpSet(r: ByteReader): IpRange[] {
  if (r.byte() !== 1) throw new Error('unknown IP set format');
  // A count larger than the data ends in the reader's end-of-body error.
  const count = Number(r.uint64());
  const out: IpRange[] = [];
  const addr = (): { family: 4 | 6; value: bigint } => {
    const n = r.uvarint();
    if (n !== 4 && n !== 16) throw new Error(`bad address length ${n}`);
    let v = 0n;
    for (const b of r.bytes(n)) v = (v << 8n) | BigInt(b);
    return { family: n === 4 ? 4 : 6, value: v };
  };
  for (let i = 0; i < count; i++) {
    const a = addr();
    const b = addr();
    if (a.family !== b.family) throw new Error('range crosses address families');
    out.push({ family: a.family, first: a.value, last: b.value });
  }
  return out;
}

export interface DecodedRuleSet {
  readonly version: number;
  readonly rules: RuleSetRule[];
}

/**
 * Accepts just the subset that encodeRuleSetBody writes and throws on other rule types, items or
 * inverted rules, so a mismatch shows up as an error instead of a partial result.
 */
export function decodeRuleSetBody(body: Uint8Array): RuleSetRule[] {
  const r = new ByteReader(body);
  const count = r.uvarint();
  const rules: RuleSetRule[] = [];
  for (let i = 0; i < count; i++) {
    if (r.byte() !== 0) throw new Error('only default rules are expected');
    let rule: RuleSetRule | undefined;
    for (let item = r.byte(); item !== ITEM_FINAL; item = r.byte()) {
      if (item === ITEM_DOMAIN) rule = { kind: 'domain', ...readDomainSet(r) };
      else if (item === ITEM_IP_CIDR) rule = { kind: 'ipRanges', ranges: readIpSet(r) };
      else throw new Error(`unexpected rule item ${item}`);
    }
    if (r.byte() !== 0) throw new Error('inverted rules are not expected');
    if (rule === undefined) throw new Error('rule without conditions');
    rules.push(rule);
  }
  // Leftover bytes mean the rule count and the content disagree.
  if (!r.atEnd) throw new Error('bytes after the last rule');
  return rules;
}

export function decodeRuleSet(file: Uint8Array): DecodedRuleSet {
  if (file.length < 4 || file[0] !== MAGIC[0] || file[1] !== MAGIC[1] || file[2] !== MAGIC[2]) {
    throw new Error('not a rule-set file');
  }
  // The version is handed back as read; comparing it is left to the caller.
  return { version: file[3]!, rules: decodeRuleSetBody(new Uint8Array(inflateSync(file.subarray(4)))) };
}
