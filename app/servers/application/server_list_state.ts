/*
 * Holds an immutable snapshot of the server list together with the outcomes its actions can
 * report. A change is made by `copyWith`, which builds a new snapshot through the constructor, so
 * each one owns its own latency map. Equality goes by content, so two snapshots with the same pin,
 * flags and samples count as equal although they are different objects.
 */
import type { LatencySample } from '../../core/routing/latency_prober.ts';
import type { ValueObject } from '../../toolkit/equality.ts';

/** How a pin or a return to automatic choice ended. */
export const ServerActionOutcome = {
  switchedLive: 'switchedLive',
  savedOffline: 'savedOffline',
  failed: 'failed',
  noop: 'noop',
} as const;
export type ServerActionOutcome = (typeof ServerActionOutcome)[keyof typeof ServerActionOutcome];
/**
 * The compiler checks that each entry is a valid outcome, but not that the list is complete; a new
 * outcome has to be added here by hand.
 */
export const serverActionOutcomes: readonly ServerActionOutcome[] = [
  'switchedLive',
  'savedOffline',
  'failed',
  'noop',
];

/**
 * Marks "not passed" for the id fields, where null already has a meaning. `copyWith({ probing:
 * true })` keeps the pin, while `copyWith({ manualNodeId: null })` removes it.
 */
const _Unset: unique symbol = Symbol('unset');
type Unset = typeof _Unset;

/** The state behind the servers screen. */
export class ServerListState implements ValueObject {
  readonly latency: ReadonlyMap<string, LatencySample>;

  constructor(
    /** The pinned node; null means automatic choice. */
    readonly manualNodeId: string | null,
    latency: ReadonlyMap<string, LatencySample>,
    readonly probing: boolean,
    readonly switchingNodeId: string | null,
  ) {
    // Freezing the object does not freeze a map inside it, so the copy is what keeps later changes
    // to the caller's map out of this state.
    this.latency = new Map(latency);
    Object.freeze(this);
  }

  get isAuto(): boolean {
    return this.manualNodeId === null;
  }

  /** An omitted field keeps its value; for the two ids an explicit null clears it. */
  copyWith({
    latency,
    manualNodeId = _Unset,
    probing,
    switchingNodeId = _Unset,
  }: {
    latency?: ReadonlyMap<string, LatencySample>;
    manualNodeId?: string | null | Unset;
    probing?: boolean;
    switchingNodeId?: string | null | Unset;
  } = {}): ServerListState {
    // `??` is enough for latency and probing, as neither can be null, and it lets an explicit
    // `false` through.
    return new ServerListState(
      manualNodeId === _Unset ? this.manualNodeId : manualNodeId,
      latency ?? this.latency,
      probing ?? this.probing,
      switchingNodeId === _Unset ? this.switchingNodeId : switchingNodeId,
    );
  }

  equals(other: unknown): boolean {
    if (!(other instanceof ServerListState)) return false;
    if (
      other.manualNodeId !== this.manualNodeId ||
      other.probing !== this.probing ||
      other.switchingNodeId !== this.switchingNodeId ||
      other.latency.size !== this.latency.size
    )
      return false;
    // The sizes are already known to be equal, so finding each of this map's ids in the other
    // proves that both hold the same ids. Order plays no part.
    for (const [id, s] of this.latency) {
      const o = other.latency.get(id);
      if (o === undefined || !sameSample(o, s)) return false;
    }
    return true;
  }

  hashKey(): string {
    return JSON.stringify([
      'ServerListState',
      this.manualNodeId,
      [...this.latency].map(([id, s]) => [id, s.ms, s.ok, s.error]),
      this.probing,
      this.switchingNodeId,
    ]);
  }

  toString(): string {
    return (
      `ServerListState(manualNodeId: ${this.manualNodeId ?? 'null'}, latency: ${this.latency.size} samples, ` +
      `probing: ${this.probing}, switchingNodeId: ${this.switchingNodeId ?? 'null'})`
    );
  }
}

/**
 * `error` is compared with `===`, so if it holds objects, two separate ones differ even when their
 * contents match.
 */
function sameSample(a: LatencySample, b: LatencySample): boolean {
  return a.id === b.id && a.ms === b.ms && a.ok === b.ok && a.error === b.error;
}
