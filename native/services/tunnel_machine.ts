/** The VPN service's tunnel: stages, the running document and the traffic tick, without the channel. */

export type StageName =
  'idle' | 'preparing' | 'connecting' | 'connected' | 'reconnecting' | 'stopping' | 'error';
export type CoreName = 'xray' | 'singbox';

export interface TunnelNode {
  readonly nodeId: string;
  readonly country: string;
  readonly protocolLabel: string;
  readonly core: CoreName;
}

export interface TunnelRequest extends TunnelNode {
  readonly singboxJson: string;
  readonly xrayJson: string | null;
}

export interface TunnelSnapshot {
  readonly stage: StageName;
  readonly node: TunnelNode | null;
  readonly detail: number;
}

export interface TunnelOutput {
  stage(snapshot: TunnelSnapshot): void;
  /** Once per tick while connected; the owner counts the bytes. */
  traffic(): void;
  revoked(): void;
}

/** A start or switch refused before anything ran; its message never quotes the document. */
export class TunnelConfigError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'TunnelConfigError';
  }
}

function isJsonObject(text: string): boolean {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
  } catch {
    return false;
  }
}

/** A command the tunnel's present stage does not take; nothing changed. */
export class TunnelStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TunnelStateError';
  }
}

/** Stages a live switch may start from. */
const SWITCHABLE: ReadonlySet<StageName> = new Set(['connected', 'reconnecting', 'error']);

export function checkTunnelRequest(request: TunnelRequest): void {
  if (!isJsonObject(request.singboxJson)) {
    throw new TunnelConfigError('invalid-config', 'The sing-box configuration is not a JSON object.');
  }
  if (request.xrayJson !== null && !isJsonObject(request.xrayJson)) {
    throw new TunnelConfigError('invalid-config', 'The xray configuration is not a JSON object.');
  }
}

/**
 * Runs the stage sequences on timers: start goes preparing, connecting, connected; a switch goes
 * reconnecting, connected; stop goes stopping, idle. A new command cancels the steps still pending
 * from the previous one. A switch is taken only from a running tunnel with no stop pending. A held
 * stage, once reached, keeps the tunnel there until it is released (tests script slow steps). Every
 * timer is unref'd, so a forgotten tunnel never keeps the process alive; `dispose` stops them all.
 */
export class TunnelMachine {
  private snapshotValue: TunnelSnapshot = { stage: 'idle', node: null, detail: 0 };
  private documentValue: TunnelRequest | null = null;
  private steps: ReturnType<typeof setTimeout>[] = [];
  /** The rest of the running sequence while it waits at a held stage. */
  private parked: (() => void) | null = null;
  private readonly holds = new Set<StageName>();
  private ticker: ReturnType<typeof setInterval> | null = null;
  private target: StageName = 'idle';
  private disposed = false;
  private listening = true;

  constructor(
    private readonly output: TunnelOutput,
    private readonly timing: { readonly stageStepMs: number; readonly tickMs: number },
  ) {}

  get snapshot(): TunnelSnapshot {
    return this.snapshotValue;
  }

  /** The stage the last command leads to: the present stage once its steps have run. */
  get heading(): StageName {
    return this.target;
  }

  /** Whether `switchNode` is taken now: the tunnel runs (or failed) and no stop is pending. */
  get canSwitch(): boolean {
    return SWITCHABLE.has(this.snapshotValue.stage) && this.target !== 'idle';
  }

  /** The document the tunnel runs (or last ran), never logged. */
  get document(): TunnelRequest | null {
    return this.documentValue;
  }

  start(request: TunnelRequest): void {
    checkTunnelRequest(request);
    this.documentValue = request;
    this.run(['preparing', 'connecting', 'connected'], request);
  }

  switchNode(request: TunnelRequest): void {
    if (!this.canSwitch) throw new TunnelStateError('The tunnel is not running.');
    checkTunnelRequest(request);
    this.documentValue = request;
    this.run(['reconnecting', 'connected'], request);
  }

  stop(): void {
    this.run(['stopping', 'idle'], this.snapshotValue.node);
  }

  /** Another VPN took over: the tunnel drops at once and the app is told. */
  revoke(): void {
    this.cancel();
    this.target = 'idle';
    this.set('idle', null);
    this.output.revoked();
  }

  /** Puts the tunnel into the error stage, keeping its node. */
  fail(): void {
    this.cancel();
    this.target = 'error';
    this.set('error', this.snapshotValue.node);
  }

  /** From now on a sequence that reaches `stage` stays there until `release`. */
  hold(stage: StageName): void {
    this.holds.add(stage);
  }

  /** Lifts the hold on `stage`, or on every stage; a sequence waiting there goes on at once. */
  release(stage?: StageName): void {
    if (stage === undefined) this.holds.clear();
    else this.holds.delete(stage);
    const parked = this.parked;
    if (parked !== null && !this.holds.has(this.snapshotValue.stage)) {
      this.parked = null;
      parked();
    }
  }

  /** Drops the saved document of a stopped tunnel. */
  forget(): void {
    this.documentValue = null;
  }

  /**
   * Whether anyone receives the traffic ticks. While nobody does, a connected tunnel runs on without
   * ticking; the ticks resume when someone listens again.
   */
  setListening(listening: boolean): void {
    this.listening = listening;
    if (!listening) this.stopTicker();
    else if (this.snapshotValue.stage === 'connected') this.startTicker();
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
    this.stopTicker();
  }

  private run(stages: readonly StageName[], node: TunnelNode | null): void {
    this.cancel();
    if (this.disposed) return;
    this.target = stages.at(-1) ?? this.target;
    // The first stage also waits a step, so it reaches the app after the command's reply.
    stages.forEach((stage, i) => {
      const timer = setTimeout(
        () => {
          this.set(stage, stage === 'idle' ? null : node);
          const rest = stages.slice(i + 1);
          if (!this.holds.has(stage) || rest.length === 0) return;
          this.cancel();
          this.parked = () => this.run(rest, node);
        },
        this.timing.stageStepMs * (i + 1),
      );
      timer.unref?.();
      this.steps.push(timer);
    });
  }

  private set(stage: StageName, node: TunnelNode | null): void {
    const plain =
      node === null
        ? null
        : { nodeId: node.nodeId, country: node.country, protocolLabel: node.protocolLabel, core: node.core };
    this.snapshotValue = { stage, node: plain, detail: 0 };
    if (stage === 'connected') this.startTicker();
    else this.stopTicker();
    this.output.stage(this.snapshotValue);
  }

  private startTicker(): void {
    if (this.ticker !== null || this.disposed || !this.listening) return;
    this.ticker = setInterval(() => this.output.traffic(), this.timing.tickMs);
    this.ticker.unref?.();
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  private cancel(): void {
    for (const t of this.steps) clearTimeout(t);
    this.steps = [];
    this.parked = null;
  }
}
