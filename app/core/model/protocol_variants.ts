/*
 * Models the protocol half of a server profile as immutable variants and converts them to and from
 * the stored JSON. Each variant lists its fields in one ordered method, and the base classes
 * derive equality, hash key, masked text and JSON from that list. Reading goes the other way: the
 * union reader matches the runtimeType tag and hands the object to that variant's own reader,
 * whose constructor call freezes the result. ShadowTLS calls the union reader again for the
 * protocol it wraps, so nesting is handled by recursion.
 */
import {
  field,
  JsonFormatError,
  type JsonInput,
  type JsonObject,
  optionalBool,
  optionalInt,
  optionalObject,
  optionalString,
  requiredInt,
  requiredObject,
  requiredString,
  requiredStringList,
} from './json_fields.ts';
import { type FieldEntry, frozenList, ModelValue } from './model_value.ts';

/** The protocol family of a profile, one member per variant. */
export const ProtocolKind = {
  reality: 'reality',
  shadowsocks: 'shadowsocks',
  shadowTls: 'shadowTls',
  hysteria2: 'hysteria2',
  tuic: 'tuic',
  anyTls: 'anyTls',
  trojan: 'trojan',
  vmess: 'vmess',
  wireguard: 'wireguard',
} as const;
export type ProtocolKind = (typeof ProtocolKind)[keyof typeof ProtocolKind];

/** The union tags, in the order the reader tries them. They coincide with the kinds. */
export type ProtocolTag = ProtocolKind;
export const protocolTags: readonly ProtocolTag[] = Object.freeze([
  'reality',
  'shadowsocks',
  'shadowTls',
  'hysteria2',
  'tuic',
  'anyTls',
  'trojan',
  'vmess',
  'wireguard',
]);

/**
 * Supplies everything that follows from a variant's tag and field list, so a variant class adds
 * only those, a label and a reader. It is not exported; other modules recognise a variant through
 * isProtocolSpec.
 */
abstract class ProtocolSpecBase extends ModelValue {
  abstract readonly tag: ProtocolTag;

  /** The protocol's display label, also the tunnel's protocol label on the native side. */
  abstract get label(): string;

  /** The protocol family; ShadowTLS is `shadowTls` whatever it wraps. */
  get kind(): ProtocolKind {
    return this.tag;
  }

  /**
   * Including the tag keeps the hash keys of variants apart even when their fields hold the same
   * values, since hashKey puts this name first.
   */
  protected get textName(): string {
    return `ProtocolSpec.${this.tag}`;
  }

  /** The protocol object: every key in declaration order, absent values as null, the tag last. */
  toJson(): JsonObject {
    const out: Record<string, unknown> = {};
    for (const [name, value] of this.fieldEntries()) {
      // Nested model values must be turned into plain objects here. AmneziaWgObfs is named
      // separately because it does not extend this base; another nested type would need its own
      // test, or the instance itself would land in the output.
      out[name] =
        value instanceof ProtocolSpecBase || value instanceof AmneziaWgObfs ? value.toJson() : value;
    }
    // Added after the fields because key order is part of the stored text. The reader looks the
    // tag up by name and accepts it in any position.
    out['runtimeType'] = this.tag;
    return out as JsonObject;
  }
}

/** AmneziaWG obfuscation parameters, handed to the core unchanged. */
export class AmneziaWgObfs extends ModelValue {
  readonly jc: number;
  readonly jmin: number;
  readonly jmax: number;
  readonly s1: number;
  readonly s2: number;
  readonly h1: number;
  readonly h2: number;
  readonly h3: number;
  readonly h4: number;

  constructor(p: {
    jc: number;
    jmin: number;
    jmax: number;
    s1: number;
    s2: number;
    h1: number;
    h2: number;
    h3: number;
    h4: number;
  }) {
    super();
    this.jc = p.jc;
    this.jmin = p.jmin;
    this.jmax = p.jmax;
    this.s1 = p.s1;
    this.s2 = p.s2;
    this.h1 = p.h1;
    this.h2 = p.h2;
    this.h3 = p.h3;
    this.h4 = p.h4;
    // Has to be the last step: assigning a field after the freeze would throw in module code. The
    // same holds for the variants' constructors below.
    Object.freeze(this);
  }

  protected get textName(): string {
    return 'AmneziaWgObfs';
  }

  /**
   * This list drives equality, hash key and text form, while toJson below spells the keys out
   * again. A new parameter must be added to both and to fromJson.
   */
  protected fieldEntries(): readonly FieldEntry[] {
    return [
      ['jc', this.jc],
      ['jmin', this.jmin],
      ['jmax', this.jmax],
      ['s1', this.s1],
      ['s2', this.s2],
      ['h1', this.h1],
      ['h2', this.h2],
      ['h3', this.h3],
      ['h4', this.h4],
    ];
  }

  toJson(): JsonObject {
    return {
      jc: this.jc,
      jmin: this.jmin,
      jmax: this.jmax,
      s1: this.s1,
      s2: this.s2,
      h1: this.h1,
      h2: this.h2,
      h3: this.h3,
      h4: this.h4,
    };
  }

  /**
   * All nine numbers are required, so an awg object lacking one fails the whole profile instead of
   * falling back to plain WireGuard. Fractions are cut toward zero, and the values then pass
   * through without a range check.
   */
  static fromJson(json: JsonInput): AmneziaWgObfs {
    const t = 'AmneziaWgObfs';
    return new AmneziaWgObfs({
      jc: requiredInt(json, 'jc', t),
      jmin: requiredInt(json, 'jmin', t),
      jmax: requiredInt(json, 'jmax', t),
      s1: requiredInt(json, 's1', t),
      s2: requiredInt(json, 's2', t),
      h1: requiredInt(json, 'h1', t),
      h2: requiredInt(json, 'h2', t),
      h3: requiredInt(json, 'h3', t),
      h4: requiredInt(json, 'h4', t),
    });
  }
}

export interface RealitySpecParams {
  uuid: string;
  publicKey: string;
  shortId: string;
  spiderX?: string | null;
  flow?: string;
  transport?: string;
  path?: string | null;
  host?: string | null;
  serviceName?: string | null;
  fingerprint?: string;
  pq?: boolean;
  mldsa65Verify?: string | null;
  sni: string;
}

/** VLESS with Reality. */
export class RealitySpec extends ProtocolSpecBase {
  readonly tag = 'reality' as const;
  readonly uuid: string;
  readonly publicKey: string;
  readonly shortId: string;
  readonly spiderX: string | null;
  readonly flow: string;
  readonly transport: string;
  readonly path: string | null;
  readonly host: string | null;
  readonly serviceName: string | null;
  readonly fingerprint: string;
  readonly pq: boolean;
  readonly mldsa65Verify: string | null;
  readonly sni: string;

  /**
   * Defaults apply on undefined or null only, so an empty string is kept as given. The same
   * defaults appear in fromJson and must be changed together, or a profile built in code would
   * differ from one read without the key.
   */
  constructor(p: RealitySpecParams) {
    super();
    this.uuid = p.uuid;
    this.publicKey = p.publicKey;
    this.shortId = p.shortId;
    // Absent is held as null, not undefined: JSON.stringify would drop an undefined key, and field
    // equality uses ===, under which the two differ.
    this.spiderX = p.spiderX ?? null;
    this.flow = p.flow ?? 'xtls-rprx-vision';
    this.transport = p.transport ?? 'tcp';
    this.path = p.path ?? null;
    this.host = p.host ?? null;
    this.serviceName = p.serviceName ?? null;
    this.fingerprint = p.fingerprint ?? 'chrome';
    this.pq = p.pq ?? false;
    this.mldsa65Verify = p.mldsa65Verify ?? null;
    this.sni = p.sni;
    Object.freeze(this);
  }

  get label(): string {
    // Plain tcp goes unmentioned; with transport grpc the label becomes VLESS Reality/grpc.
    return this.transport === 'tcp' ? 'VLESS Reality' : `VLESS Reality/${this.transport}`;
  }

  /**
   * The order here is the key order of the stored JSON, and each name must match the key fromJson
   * reads. Names also decide masking: uuid is hidden in toString because that name is in the
   * secret set, so a renamed entry would print its value.
   */
  protected fieldEntries(): readonly FieldEntry[] {
    return [
      ['uuid', this.uuid],
      ['publicKey', this.publicKey],
      ['shortId', this.shortId],
      ['spiderX', this.spiderX],
      ['flow', this.flow],
      ['transport', this.transport],
      ['path', this.path],
      ['host', this.host],
      ['serviceName', this.serviceName],
      ['fingerprint', this.fingerprint],
      ['pq', this.pq],
      ['mldsa65Verify', this.mldsa65Verify],
      ['sni', this.sni],
    ];
  }

  /**
   * Keys are checked in the order written, so a document with several bad keys reports the first.
   * Optional keys accept a missing or null value, but a wrong JSON type still fails.
   */
  static fromJson(json: JsonInput): RealitySpec {
    const t = 'RealitySpec';
    return new RealitySpec({
      uuid: requiredString(json, 'uuid', t),
      publicKey: requiredString(json, 'publicKey', t),
      shortId: requiredString(json, 'shortId', t),
      spiderX: optionalString(json, 'spiderX', t, null),
      flow: optionalString(json, 'flow', t, 'xtls-rprx-vision'),
      transport: optionalString(json, 'transport', t, 'tcp'),
      path: optionalString(json, 'path', t, null),
      host: optionalString(json, 'host', t, null),
      serviceName: optionalString(json, 'serviceName', t, null),
      fingerprint: optionalString(json, 'fingerprint', t, 'chrome'),
      pq: optionalBool(json, 'pq', t, false),
      mldsa65Verify: optionalString(json, 'mldsa65Verify', t, null),
      sni: requiredString(json, 'sni', t),
    });
  }
}

export class ShadowsocksSpec extends ProtocolSpecBase {
  readonly tag = 'shadowsocks' as const;
  readonly method: string;
  readonly password: string;

  constructor(p: { method: string; password: string }) {
    super();
    this.method = p.method;
    this.password = p.password;
    Object.freeze(this);
  }

  get label(): string {
    return 'Shadowsocks';
  }

  protected fieldEntries(): readonly FieldEntry[] {
    return [
      ['method', this.method],
      ['password', this.password],
    ];
  }

  static fromJson(json: JsonInput): ShadowsocksSpec {
    const t = 'ShadowsocksSpec';
    return new ShadowsocksSpec({
      method: requiredString(json, 'method', t),
      password: requiredString(json, 'password', t),
    });
  }
}

/** ShadowTLS wrapping an inner protocol (any variant, ShadowTLS included). */
export class ShadowTlsSpec extends ProtocolSpecBase {
  readonly tag = 'shadowTls' as const;
  readonly password: string;
  readonly sni: string;
  readonly version: number;
  /**
   * Already frozen by its own constructor, so the whole chain of wrapped protocols is immutable
   * although Object.freeze is shallow.
   */
  readonly inner: ProtocolSpec;

  constructor(p: { password: string; sni: string; version?: number; inner: ProtocolSpec }) {
    super();
    this.password = p.password;
    this.sni = p.sni;
    this.version = p.version ?? 3;
    this.inner = p.inner;
    Object.freeze(this);
  }

  get label(): string {
    return 'ShadowTLS';
  }

  /**
   * inner is a model value itself, so equality, hash key and text descend into it, and the
   * passwords of wrapped layers are masked too.
   */
  protected fieldEntries(): readonly FieldEntry[] {
    return [
      ['password', this.password],
      ['sni', this.sni],
      ['version', this.version],
      ['inner', this.inner],
    ];
  }

  /**
   * Recursion through protocolSpecFromJson ends at the first inner protocol that is not ShadowTLS.
   * Two ShadowTLS layers around Shadowsocks take three calls of it, and a bad tag at any depth
   * fails the whole read. A missing inner is an error, as there is no default for it.
   */
  static fromJson(json: JsonInput): ShadowTlsSpec {
    const t = 'ShadowTlsSpec';
    return new ShadowTlsSpec({
      password: requiredString(json, 'password', t),
      sni: requiredString(json, 'sni', t),
      version: optionalInt(json, 'version', t, 3),
      inner: protocolSpecFromJson(requiredObject(json, 'inner', t)),
    });
  }
}

/**
 * Only the password is required. portHopRange is kept as text such as 20000-30000 and is not
 * parsed here.
 */
export class Hysteria2Spec extends ProtocolSpecBase {
  readonly tag = 'hysteria2' as const;
  readonly password: string;
  readonly obfsPassword: string | null;
  readonly portHopRange: string | null;
  readonly sni: string | null;

  constructor(p: {
    password: string;
    obfsPassword?: string | null;
    portHopRange?: string | null;
    sni?: string | null;
  }) {
    super();
    this.password = p.password;
    this.obfsPassword = p.obfsPassword ?? null;
    this.portHopRange = p.portHopRange ?? null;
    this.sni = p.sni ?? null;
    Object.freeze(this);
  }

  get label(): string {
    return 'Hysteria2';
  }

  protected fieldEntries(): readonly FieldEntry[] {
    return [
      ['password', this.password],
      ['obfsPassword', this.obfsPassword],
      ['portHopRange', this.portHopRange],
      ['sni', this.sni],
    ];
  }

  static fromJson(json: JsonInput): Hysteria2Spec {
    const t = 'Hysteria2Spec';
    return new Hysteria2Spec({
      password: requiredString(json, 'password', t),
      obfsPassword: optionalString(json, 'obfsPassword', t, null),
      portHopRange: optionalString(json, 'portHopRange', t, null),
      sni: optionalString(json, 'sni', t, null),
    });
  }
}

/**
 * Unlike AnyTLS and Trojan, sni may be absent here and is then null; congestion falls back to bbr.
 */
export class TuicSpec extends ProtocolSpecBase {
  readonly tag = 'tuic' as const;
  readonly uuid: string;
  readonly password: string;
  readonly congestion: string;
  readonly sni: string | null;

  constructor(p: { uuid: string; password: string; congestion?: string; sni?: string | null }) {
    super();
    this.uuid = p.uuid;
    this.password = p.password;
    this.congestion = p.congestion ?? 'bbr';
    this.sni = p.sni ?? null;
    Object.freeze(this);
  }

  get label(): string {
    return 'TUIC';
  }

  protected fieldEntries(): readonly FieldEntry[] {
    return [
      ['uuid', this.uuid],
      ['password', this.password],
      ['congestion', this.congestion],
      ['sni', this.sni],
    ];
  }

  static fromJson(json: JsonInput): TuicSpec {
    const t = 'TuicSpec';
    return new TuicSpec({
      uuid: requiredString(json, 'uuid', t),
      password: requiredString(json, 'password', t),
      congestion: optionalString(json, 'congestion', t, 'bbr'),
      sni: optionalString(json, 'sni', t, null),
    });
  }
}

export class AnyTlsSpec extends ProtocolSpecBase {
  readonly tag = 'anyTls' as const;
  readonly password: string;
  readonly sni: string;

  constructor(p: { password: string; sni: string }) {
    super();
    this.password = p.password;
    this.sni = p.sni;
    Object.freeze(this);
  }

  get label(): string {
    return 'AnyTLS';
  }

  protected fieldEntries(): readonly FieldEntry[] {
    return [
      ['password', this.password],
      ['sni', this.sni],
    ];
  }

  static fromJson(json: JsonInput): AnyTlsSpec {
    const t = 'AnyTlsSpec';
    return new AnyTlsSpec({
      password: requiredString(json, 'password', t),
      sni: requiredString(json, 'sni', t),
    });
  }
}

export class TrojanSpec extends ProtocolSpecBase {
  readonly tag = 'trojan' as const;
  readonly password: string;
  readonly sni: string;
  readonly transport: string;

  constructor(p: { password: string; sni: string; transport?: string }) {
    super();
    this.password = p.password;
    this.sni = p.sni;
    this.transport = p.transport ?? 'tcp';
    Object.freeze(this);
  }

  /**
   * The transport is not part of the label, unlike Reality's: a Trojan node over ws is still
   * called Trojan.
   */
  get label(): string {
    return 'Trojan';
  }

  protected fieldEntries(): readonly FieldEntry[] {
    return [
      ['password', this.password],
      ['sni', this.sni],
      ['transport', this.transport],
    ];
  }

  static fromJson(json: JsonInput): TrojanSpec {
    const t = 'TrojanSpec';
    return new TrojanSpec({
      password: requiredString(json, 'password', t),
      sni: requiredString(json, 'sni', t),
      transport: optionalString(json, 'transport', t, 'tcp'),
    });
  }
}

export class VmessSpec extends ProtocolSpecBase {
  readonly tag = 'vmess' as const;
  readonly uuid: string;
  readonly alterId: number;
  readonly security: string;
  readonly transport: string;

  constructor(p: { uuid: string; alterId?: number; security?: string; transport?: string }) {
    super();
    this.uuid = p.uuid;
    this.alterId = p.alterId ?? 0;
    this.security = p.security ?? 'auto';
    this.transport = p.transport ?? 'tcp';
    Object.freeze(this);
  }

  get label(): string {
    return 'VMess';
  }

  protected fieldEntries(): readonly FieldEntry[] {
    return [
      ['uuid', this.uuid],
      ['alterId', this.alterId],
      ['security', this.security],
      ['transport', this.transport],
    ];
  }

  /**
   * alterId is cut toward zero, so 2.7 is read as 2 and -2.7 as -2. The fallbacks repeat the
   * constructor's: 0, auto and tcp.
   */
  static fromJson(json: JsonInput): VmessSpec {
    const t = 'VmessSpec';
    return new VmessSpec({
      uuid: requiredString(json, 'uuid', t),
      alterId: optionalInt(json, 'alterId', t, 0),
      security: optionalString(json, 'security', t, 'auto'),
      transport: optionalString(json, 'transport', t, 'tcp'),
    });
  }
}

/** WireGuard; with `awg` an AmneziaWG node. */
export class WireGuardSpec extends ProtocolSpecBase {
  readonly tag = 'wireguard' as const;
  readonly privateKey: string;
  readonly peerPublicKey: string;
  /** The interface addresses (read-only). */
  readonly addresses: readonly string[];
  readonly awg: AmneziaWgObfs | null;

  constructor(p: {
    privateKey: string;
    peerPublicKey: string;
    addresses: readonly string[];
    awg?: AmneziaWgObfs | null;
  }) {
    super();
    this.privateKey = p.privateKey;
    this.peerPublicKey = p.peerPublicKey;
    // Copied before freezing, so the caller's array stays changeable and later edits to it do not
    // reach this value. An empty list becomes one shared frozen array.
    this.addresses = frozenList(p.addresses);
    this.awg = p.awg ?? null;
    Object.freeze(this);
  }

  get label(): string {
    return this.awg === null ? 'WireGuard' : 'AmneziaWG';
  }

  protected fieldEntries(): readonly FieldEntry[] {
    return [
      ['privateKey', this.privateKey],
      ['peerPublicKey', this.peerPublicKey],
      ['addresses', this.addresses],
      ['awg', this.awg],
    ];
  }

  static fromJson(json: JsonInput): WireGuardSpec {
    const t = 'WireGuardSpec';
    const privateKey = requiredString(json, 'privateKey', t);
    const peerPublicKey = requiredString(json, 'peerPublicKey', t);
    const addresses = requiredStringList(json, 'addresses', t);
    // Missing or null gives null, which means plain WireGuard; a value that is not an object
    // throws.
    const awg = optionalObject(json, 'awg', t);
    return new WireGuardSpec({
      privateKey,
      peerPublicKey,
      addresses,
      awg: awg === null ? null : AmneziaWgObfs.fromJson(awg),
    });
  }
}

/** The protocol of a profile and its parameters: a closed union of nine variants. */
export type ProtocolSpec =
  | RealitySpec
  | ShadowsocksSpec
  | ShadowTlsSpec
  | Hysteria2Spec
  | TuicSpec
  | AnyTlsSpec
  | TrojanSpec
  | VmessSpec
  | WireGuardSpec;

/**
 * The mapped type makes the compiler reject a tag without a reader. The static methods are stored
 * detached from their classes, which works because none of them uses this; each names its class
 * explicitly. The table is built when the module loads, so it has to stand below the classes.
 */
const readers: { readonly [T in ProtocolTag]: (json: JsonInput) => ProtocolSpec } = {
  reality: RealitySpec.fromJson,
  shadowsocks: ShadowsocksSpec.fromJson,
  shadowTls: ShadowTlsSpec.fromJson,
  hysteria2: Hysteria2Spec.fromJson,
  tuic: TuicSpec.fromJson,
  anyTls: AnyTlsSpec.fromJson,
  trojan: TrojanSpec.fromJson,
  vmess: VmessSpec.fromJson,
  wireguard: WireGuardSpec.fromJson,
};

/**
 * Only for the error message, which adds the quotes itself: strings go in bare, a missing tag
 * reads null, and other values appear as their JSON text.
 */
function tagText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

/** Reads a protocol object, choosing the variant by its exact "runtimeType" tag. */
export function protocolSpecFromJson(json: JsonInput): ProtocolSpec {
  const tag = field(json, 'runtimeType');
  // Searching the list narrows the unknown value to a known tag before it is used as an index. The
  // match is exact, so Reality with a capital finds nothing, and a name such as toString cannot
  // pick up an inherited property of the readers table.
  const match = protocolTags.find((t) => t === tag);
  if (match === undefined) {
    throw new JsonFormatError(`Invalid union type "${tagText(tag)}"!`, 'runtimeType', 'ProtocolSpec');
  }
  return readers[match](json);
}

/**
 * Tests the class, not the shape: a plain decoded object with a valid runtimeType does not pass,
 * nor does an AmneziaWgObfs, which extends ModelValue directly.
 */
export function isProtocolSpec(value: unknown): value is ProtocolSpec {
  return value instanceof ProtocolSpecBase;
}

/** One named constructor per tag, and the reader. */
export const ProtocolSpec = {
  // This object and the union type share the name ProtocolSpec, so one import serves both as a
  // type and as a factory.
  reality: (p: RealitySpecParams): RealitySpec => new RealitySpec(p),
  shadowsocks: (p: ConstructorParameters<typeof ShadowsocksSpec>[0]): ShadowsocksSpec =>
    new ShadowsocksSpec(p),
  shadowTls: (p: ConstructorParameters<typeof ShadowTlsSpec>[0]): ShadowTlsSpec => new ShadowTlsSpec(p),
  hysteria2: (p: ConstructorParameters<typeof Hysteria2Spec>[0]): Hysteria2Spec => new Hysteria2Spec(p),
  tuic: (p: ConstructorParameters<typeof TuicSpec>[0]): TuicSpec => new TuicSpec(p),
  anyTls: (p: ConstructorParameters<typeof AnyTlsSpec>[0]): AnyTlsSpec => new AnyTlsSpec(p),
  trojan: (p: ConstructorParameters<typeof TrojanSpec>[0]): TrojanSpec => new TrojanSpec(p),
  vmess: (p: ConstructorParameters<typeof VmessSpec>[0]): VmessSpec => new VmessSpec(p),
  wireguard: (p: ConstructorParameters<typeof WireGuardSpec>[0]): WireGuardSpec => new WireGuardSpec(p),
  fromJson: protocolSpecFromJson,
  is: isProtocolSpec,
} as const;
