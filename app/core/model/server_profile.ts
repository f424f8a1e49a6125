/*
 * Models a proxy node and its capabilities as immutable values that can be compared, printed and
 * stored as JSON. The constructors fill in defaults and then freeze the instance. Field entries
 * feed the behaviour inherited from `ModelValue`, while the JSON methods are written out by hand;
 * writing delegates nested values to their own methods, and reading ends in the same constructors.
 * A new field therefore has to be added to the constructor, the entries and both JSON directions.
 */
import { type CoreTarget, coreTargetValues } from './core_target.ts';
import {
  type JsonInput,
  type JsonObject,
  optionalBool,
  optionalEnum,
  optionalInt,
  optionalString,
  optionalStringList,
  requiredInt,
  requiredObject,
  requiredString,
} from './json_fields.ts';
import { type FieldEntry, frozenList, ModelValue } from './model_value.ts';
import { type ProtocolKind, type ProtocolSpec, protocolSpecFromJson } from './protocol_variants.ts';

/** What a node supports; stored, compared and printed. */
export class Capabilities extends ModelValue {
  readonly udp: boolean;
  readonly pqReality: boolean;
  readonly mldsa65: boolean;
  readonly xhttp: boolean;
  readonly fingerprint: string | null;

  /**
   * The empty default object lets `new Capabilities()` stand for a node with no support recorded:
   * four false flags and a null fingerprint.
   */
  constructor(
    p: {
      udp?: boolean;
      pqReality?: boolean;
      mldsa65?: boolean;
      xhttp?: boolean;
      fingerprint?: string | null;
    } = {},
  ) {
    super();
    this.udp = p.udp ?? false;
    this.pqReality = p.pqReality ?? false;
    this.mldsa65 = p.mldsa65 ?? false;
    this.xhttp = p.xhttp ?? false;
    this.fingerprint = p.fingerprint ?? null;
    // Has to come last: once frozen, a further assignment to a field throws a TypeError.
    Object.freeze(this);
  }

  protected get textName(): string {
    return 'Capabilities';
  }

  /**
   * The order here is the order in the printed text. A field missing from this list would drop out
   * of the inherited comparison and printing.
   */
  protected fieldEntries(): readonly FieldEntry[] {
    return [
      ['udp', this.udp],
      ['pqReality', this.pqReality],
      ['mldsa65', this.mldsa65],
      ['xhttp', this.xhttp],
      ['fingerprint', this.fingerprint],
    ];
  }

  toJson(): JsonObject {
    return {
      udp: this.udp,
      pqReality: this.pqReality,
      mldsa65: this.mldsa65,
      xhttp: this.xhttp,
      fingerprint: this.fingerprint,
    };
  }

  static fromJson(json: JsonInput): Capabilities {
    const t = 'Capabilities';
    // These fallbacks repeat the constructor's defaults; change both together, or stored and newly
    // built values will drift apart.
    return new Capabilities({
      udp: optionalBool(json, 'udp', t, false),
      pqReality: optionalBool(json, 'pqReality', t, false),
      mldsa65: optionalBool(json, 'mldsa65', t, false),
      xhttp: optionalBool(json, 'xhttp', t, false),
      fingerprint: optionalString(json, 'fingerprint', t, null),
    });
  }
}

/**
 * Shared by the profiles built without capabilities, which works because the instance is frozen
 * and holds only primitives. It must stay below the class, since it is created while the module
 * loads.
 */
const noCapabilities = new Capabilities();

/**
 * The first six fields are required; the constructor supplies a default for the other four.
 */
export interface ServerProfileParams {
  id: string;
  remark: string;
  country: string;
  host: string;
  port: number;
  protocol: ProtocolSpec;
  capabilities?: Capabilities;
  coreHint?: CoreTarget;
  squadTags?: readonly string[];
  stabilityHint?: number | null;
}

/** One proxy server node. */
export class ServerProfile extends ModelValue {
  readonly id: string;
  readonly remark: string;
  readonly country: string;
  readonly host: string;
  readonly port: number;
  readonly protocol: ProtocolSpec;
  readonly capabilities: Capabilities;
  readonly coreHint: CoreTarget;
  /** Read-only. */
  readonly squadTags: readonly string[];
  /**
   * Null and 0 are different values: two profiles that differ only in this are unequal.
   */
  readonly stabilityHint: number | null;

  constructor(p: ServerProfileParams) {
    super();
    this.id = p.id;
    this.remark = p.remark;
    this.country = p.country;
    this.host = p.host;
    this.port = p.port;
    this.protocol = p.protocol;
    // `??` replaces only null and undefined. With `||` in these defaults, a stability hint of 0
    // would become null.
    this.capabilities = p.capabilities ?? noCapabilities;
    this.coreHint = p.coreHint ?? 'either';
    // Freezing the profile does not reach into the array, so the list needs its own frozen copy.
    // An omitted list becomes an empty one.
    this.squadTags = frozenList(p.squadTags);
    this.stabilityHint = p.stabilityHint ?? null;
    Object.freeze(this);
  }

  /** The name to show: the remark, or the endpoint when the remark is empty. */
  get displayName(): string {
    // Just the exact empty string falls back to the endpoint; a remark made of spaces is shown as
    // it stands.
    return this.remark !== '' ? this.remark : this.endpoint;
  }

  /** Host and port joined by ":" (an IPv6 address gets no brackets). */
  get endpoint(): string {
    // Host "2001:db8::1" with port 443 gives "2001:db8::1:443", so this text is for display and
    // cannot be split at its first colon.
    return `${this.host}:${this.port}`;
  }

  get protocolKind(): ProtocolKind {
    return this.protocol.kind;
  }

  protected get textName(): string {
    return 'ServerProfile';
  }

  /**
   * The third element of the `coreHint` entry names the enum type, which prints
   * "CoreTarget.either" instead of a bare "either". Nested values are passed as objects, so their
   * own fields take part in comparison and printing.
   */
  protected fieldEntries(): readonly FieldEntry[] {
    return [
      ['id', this.id],
      ['remark', this.remark],
      ['country', this.country],
      ['host', this.host],
      ['port', this.port],
      ['protocol', this.protocol],
      ['capabilities', this.capabilities],
      ['coreHint', this.coreHint, 'CoreTarget'],
      ['squadTags', this.squadTags],
      ['stabilityHint', this.stabilityHint],
    ];
  }

  /** The stored document: every key in order, nested values as their own objects. */
  toJson(): JsonObject {
    // `coreHint` is stored as the bare word, without the type name used in printing. `squadTags`
    // is the profile's own frozen array, not a copy.
    return {
      id: this.id,
      remark: this.remark,
      country: this.country,
      host: this.host,
      port: this.port,
      protocol: this.protocol.toJson(),
      capabilities: this.capabilities.toJson(),
      coreHint: this.coreHint,
      squadTags: this.squadTags,
      stabilityHint: this.stabilityHint,
    };
  }

  /** Reads a stored document; the first key that breaks its rule fails the whole read. */
  static fromJson(json: JsonInput): ServerProfile {
    const t = 'ServerProfile';
    const id = requiredString(json, 'id', t);
    const remark = requiredString(json, 'remark', t);
    const country = requiredString(json, 'country', t);
    const host = requiredString(json, 'host', t);
    const port = requiredInt(json, 'port', t);
    const protocol = protocolSpecFromJson(requiredObject(json, 'protocol', t));
    // Read as a required object, although the constructor accepts a profile without capabilities:
    // that default serves callers in code, not stored documents.
    const capabilities = Capabilities.fromJson(requiredObject(json, 'capabilities', t));
    const coreHint = optionalEnum(json, 'coreHint', t, coreTargetValues, 'either');
    const squadTags = optionalStringList(json, 'squadTags', t);
    const stabilityHint = optionalInt(json, 'stabilityHint', t, null);
    return new ServerProfile({
      id,
      remark,
      country,
      host,
      port,
      protocol,
      capabilities,
      coreHint,
      squadTags,
      stabilityHint,
    });
  }
}
