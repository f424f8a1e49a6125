// The results of the self-check's active measurements: the upload ladder through the tunnel, the
// direct reachability probes and the download speed, with the verdicts and support tokens drawn
// from them. Plain values; the measuring itself lives in the controller.

const KIB = 1024;
const MIB = 1024 * 1024;

/** Why a ladder step failed: "l" the local app proxy refused, "s" send, "r" receive, "c" anything else. */
export type RungError = '' | 'l' | 's' | 'r' | 'c';

/** One step of the upload ladder. */
export class Rung {
  constructor(
    /** The body size in bytes. */
    readonly bytes: number,
    readonly passed: boolean,
    /** Elapsed milliseconds. */
    readonly ms: number,
    /** "" when the step passed. */
    readonly error: RungError,
  ) {
    Object.freeze(this);
  }

  /** The size (1k, 64k, 2m or plain bytes below 1 KiB), then "+" or "-" and the error kind: 512k-r. */
  get flag(): string {
    const size =
      this.bytes >= MIB
        ? `${Math.floor(this.bytes / MIB)}m`
        : this.bytes < KIB
          ? `${this.bytes}`
          : `${Math.floor(this.bytes / KIB)}k`;
    return this.passed ? `${size}+` : `${size}-${this.error}`;
  }
}

/** The state of the phone's own network as the direct probes show it. */
export const NetMode = {
  unknown: 'unknown',
  noInternet: 'noInternet',
  whitelist: 'whitelist',
  nodeBlocked: 'nodeBlocked',
  pathOk: 'pathOk',
} as const;
export type NetMode = (typeof NetMode)[keyof typeof NetMode];

/** Each mode's code in the support line. */
export const netModeCodes: Readonly<Record<NetMode, string>> = Object.freeze({
  unknown: '?',
  noInternet: 'NONET',
  whitelist: 'WL',
  nodeBlocked: 'IPB',
  pathOk: 'OK',
});

/** The direct probes; null means not probed (for the node: no node host was known). */
export class NetProbe {
  static readonly none = new NetProbe(null, null, null);

  constructor(
    /** A domestic web site answered. */
    readonly domesticOk: boolean | null,
    /** A foreign connectivity-check endpoint answered. */
    readonly foreignOk: boolean | null,
    /** A TCP connection to the current node's host succeeded. */
    readonly nodeOk: boolean | null,
  ) {
    Object.freeze(this);
  }

  /** Both site probes ran. */
  get complete(): boolean {
    return this.domesticOk !== null && this.foreignOk !== null;
  }

  /** "ru+ fx- nd- net-WL"; "" unless both site probes ran. */
  get flags(): string {
    if (!this.complete) return '';
    const sign = (ok: boolean | null): string => (ok === true ? '+' : '-');
    const node = this.nodeOk === null ? 'nd?' : `nd${sign(this.nodeOk)}`;
    return `ru${sign(this.domesticOk)} fx${sign(this.foreignOk)} ${node} net-${netModeCodes[netModeOf(this)]}`;
  }
}

/** The channel verdict, from the ladder alone. */
export const ChannelVerdict = {
  /** No rungs. */
  unknown: 'unknown',
  /** The local app proxy refused the first step. */
  untestable: 'untestable',
  fine: 'fine',
  /** Small portions pass, larger ones stall. */
  largeStalls: 'largeStalls',
  /** Not even the first step passed. */
  unreachable: 'unreachable',
} as const;
export type ChannelVerdict = (typeof ChannelVerdict)[keyof typeof ChannelVerdict];

/** The latest channel probe. */
export class ChannelResult {
  static readonly initial = new ChannelResult([], 0, NetProbe.none);

  readonly rungs: readonly Rung[];

  constructor(
    rungs: readonly Rung[],
    /** The MTU setting in force; 0 before any probe. */
    readonly mtu: number,
    readonly net: NetProbe,
  ) {
    this.rungs = Object.freeze([...rungs]);
    Object.freeze(this);
  }

  get verdict(): ChannelVerdict {
    return verdictOf(this.rungs);
  }

  /** At least one ladder step ran. */
  get ran(): boolean {
    return this.rungs.length > 0;
  }

  /** "via-tun up1k+ up64k+ up512k-r mtu1400 ru+ fx+ nd+ net-OK", each part only when it applies. */
  get flags(): string {
    const out: string[] = [];
    if (this.ran) out.push('via-tun');
    for (const rung of this.rungs) out.push(`up${rung.flag}`);
    if (this.mtu > 0) out.push(`mtu${this.mtu}`);
    if (this.net.complete) out.push(this.net.flags);
    return out.join(' ');
  }
}

/** The download rates in kbit/s (1 kbit = 1024 bits); 0 means not measured or nothing received. */
export class SpeedResult {
  static readonly initial = new SpeedResult(0, 0, false);

  constructor(
    readonly tunnelKbps: number,
    readonly directKbps: number,
    /** The tunnel leg was measured. */
    readonly viaTunnel: boolean,
  ) {
    Object.freeze(this);
  }
}

export function verdictOf(rungs: readonly Rung[]): ChannelVerdict {
  const first = rungs[0];
  if (first === undefined) return ChannelVerdict.unknown;
  if (first.error === 'l') return ChannelVerdict.untestable;
  const passed = rungs.filter((r) => r.passed);
  if (passed.length === 0) return ChannelVerdict.unreachable;
  if (passed.length === rungs.length) return ChannelVerdict.fine;
  const largestPassed = Math.max(...passed.map((r) => r.bytes));
  return rungs.some((r) => !r.passed && r.bytes > largestPassed)
    ? ChannelVerdict.largeStalls
    : ChannelVerdict.fine;
}

export function netModeOf(net: NetProbe): NetMode {
  if (net.domesticOk === null || net.foreignOk === null) return NetMode.unknown;
  if (!net.domesticOk && !net.foreignOk) return NetMode.noInternet;
  if (net.domesticOk && !net.foreignOk && net.nodeOk !== true) return NetMode.whitelist;
  if (net.nodeOk === true) return NetMode.pathOk;
  if (net.foreignOk && net.nodeOk === false) return NetMode.nodeBlocked;
  return NetMode.unknown;
}

/** The send and receive budget of one ladder step: 8 s plus 2 s per whole 64 KiB of the body. */
export function budgetFor(bytes: number): number {
  return 8_000 + 2_000 * Math.floor(bytes / 65_536);
}
