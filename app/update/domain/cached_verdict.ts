// The part of the last accepted verdict that lets the app show the right requirement before any
// check has finished, and its stored JSON form.

export interface CachedVerdictJson {
  readonly v: string;
  readonly vc: number;
  readonly min: number;
  readonly m: boolean;
  readonly ru?: string;
}

export class CachedVerdict {
  constructor(
    readonly version: string,
    /** Unreduced, as the manifest gave it. */
    readonly versionCode: number,
    readonly minSupportedVersionCode: number,
    readonly mandatory: boolean,
    readonly changelogRu: string | null,
  ) {
    Object.freeze(this);
  }

  /** Keys in this order; "ru" only when there is a changelog. */
  toJson(): CachedVerdictJson {
    const base = {
      v: this.version,
      vc: this.versionCode,
      min: this.minSupportedVersionCode,
      m: this.mandatory,
    };
    return this.changelogRu === null ? base : { ...base, ru: this.changelogRu };
  }

  /** The stored text read back; null for no text, text that is not a JSON object, or a code that is no number. */
  static tryParse(text: string | null | undefined): CachedVerdict | null {
    if (text === null || text === undefined || text === '') return null;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    const o = json as Record<string, unknown>;
    const vc = codeOf(o.vc);
    const min = codeOf(o.min);
    if (vc === null || min === null) return null;
    return new CachedVerdict(textOf(o.v) ?? '', vc, min, o.m === true, textOf(o.ru));
  }
}

/** A number truncated towards zero; 0 when missing or null; null for anything else. */
function codeOf(v: unknown): number | null {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  return Math.trunc(v);
}

/** The text form of a present, non-null value. */
function textOf(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : JSON.stringify(v);
}
