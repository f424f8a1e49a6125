import type { ValueObject } from '../../toolkit/equality.ts';
import { type BearPhase, BearTrip } from './bear_motion.ts';

const iso2 = /^[A-Z]{2}$/;

/** The trimmed, upper-cased code when it is two Latin letters, else null. */
export function normalizeIso2(text: string | null | undefined): string | null {
  if (text == null) return null;
  const code = text.trim().toUpperCase();
  return iso2.test(code) ? code : null;
}

/** The regional-indicator pair of a normalised two-letter code. */
export function flagEmoji(code: string): string {
  return String.fromCodePoint(code.charCodeAt(0) + 127397, code.charCodeAt(1) + 127397);
}

/** Which trip a change calls for, from which tag to which. */
export class BearTripEvent implements ValueObject {
  static readonly none: BearTripEvent = new BearTripEvent(BearTrip.none, null, null);

  constructor(
    readonly trip: BearTrip,
    readonly from: string | null,
    readonly to: string | null,
  ) {
    Object.freeze(this);
  }

  static between(from: string | null, to: string | null): BearTripEvent {
    if (from === null && to === null) return BearTripEvent.none;
    if (from === null) return new BearTripEvent(BearTrip.arrive, null, to);
    if (to === null) return new BearTripEvent(BearTrip.leave, from, null);
    return new BearTripEvent(from === to ? BearTrip.hop : BearTrip.travel, from, to);
  }

  get isNone(): boolean {
    return this.trip === BearTrip.none;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof BearTripEvent &&
      other.trip === this.trip &&
      other.from === this.from &&
      other.to === this.to
    );
  }

  hashKey(): string {
    return JSON.stringify(['BearTripEvent', this.trip.name, this.from, this.to]);
  }

  toString(): string {
    return `BearTripEvent(${this.trip.name}, ${this.from ?? '-'} -> ${this.to ?? '-'})`;
  }
}

/** Remembers the tag shown and the node, and turns each change of the tunnel into a trip. */
export class BearTripTracker {
  private code: string | null = null;
  private nodeId: string | null = null;

  update(phase: BearPhase, country: string | null, nodeId: string | null): BearTripEvent {
    // The tag stays while the tunnel connects.
    if (phase === 'stirring') return BearTripEvent.none;
    if (phase === 'asleep') return this.leave();
    const code = normalizeIso2(country);
    if (code === null) return this.leave();

    const p = this.code;
    const n = this.nodeId;
    this.code = code;
    this.nodeId = nodeId;
    if (p === null) return new BearTripEvent(BearTrip.arrive, null, code);
    if (p !== code) return new BearTripEvent(BearTrip.travel, p, code);
    if (nodeId === null || n === null || nodeId === n) return BearTripEvent.none;
    return new BearTripEvent(BearTrip.hop, code, code);
  }

  private leave(): BearTripEvent {
    const p = this.code;
    this.code = null;
    this.nodeId = null;
    return p === null ? BearTripEvent.none : new BearTripEvent(BearTrip.leave, p, null);
  }
}
