import { ChannelResult, SpeedResult } from '../domain/channel_probe.ts';
import { CheckLevel, type Finding, type SelfCheck } from '../domain/self_check.ts';

export interface SelfCheckStateFields {
  /** The latest phone snapshot; null until the first refresh ends. */
  readonly snapshot: SelfCheck | null;
  readonly speed: SpeedResult;
  /** Sorted, most severe first. */
  readonly findings: readonly Finding[];
  /** A refresh runs. */
  readonly loading: boolean;
  /** A speed measurement runs. */
  readonly measuring: boolean;
  /** The tunnel was connected when the findings were last computed. */
  readonly tunnelUp: boolean;
  /** The tun-stack setting read at the latest refresh. */
  readonly stack: string;
  readonly channel: ChannelResult;
  /** A channel probe runs. */
  readonly probing: boolean;
}

/** The self-check's whole state; replaced whole. */
export class SelfCheckState implements SelfCheckStateFields {
  static readonly initial = new SelfCheckState({
    snapshot: null,
    speed: SpeedResult.initial,
    findings: [],
    loading: false,
    measuring: false,
    tunnelUp: false,
    stack: 'mixed',
    channel: ChannelResult.initial,
    probing: false,
  });

  readonly snapshot: SelfCheck | null;
  readonly speed: SpeedResult;
  readonly findings: readonly Finding[];
  readonly loading: boolean;
  readonly measuring: boolean;
  readonly tunnelUp: boolean;
  readonly stack: string;
  readonly channel: ChannelResult;
  readonly probing: boolean;

  constructor(f: SelfCheckStateFields) {
    this.snapshot = f.snapshot;
    this.speed = f.speed;
    this.findings = Object.freeze([...f.findings]);
    this.loading = f.loading;
    this.measuring = f.measuring;
    this.tunnelUp = f.tunnelUp;
    this.stack = f.stack;
    this.channel = f.channel;
    this.probing = f.probing;
    Object.freeze(this);
  }

  get warnCount(): number {
    return this.findings.filter((f) => f.level === CheckLevel.warn).length;
  }

  get badCount(): number {
    return this.findings.filter((f) => f.level === CheckLevel.bad).length;
  }

  /** A field left out keeps its value. */
  copyWith(changes: Partial<SelfCheckStateFields>): SelfCheckState {
    return new SelfCheckState({ ...this.fields(), ...withoutUndefined(changes) });
  }

  private fields(): SelfCheckStateFields {
    return {
      snapshot: this.snapshot,
      speed: this.speed,
      findings: this.findings,
      loading: this.loading,
      measuring: this.measuring,
      tunnelUp: this.tunnelUp,
      stack: this.stack,
      channel: this.channel,
      probing: this.probing,
    };
  }
}

function withoutUndefined<T extends object>(changes: T): Partial<T> {
  return Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined)) as Partial<T>;
}
