/** The VPN service's tunnel: stages, the running document and traffic counters, without the channel. */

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
  traffic(uploadBytes: number, downloadBytes: number, uploadRate: number, downloadRate: number): void;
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

export function checkTunnelRequest(request: TunnelRequest): void {
  if (!isJsonObject(request.singboxJson)) {
    throw new TunnelConfigError('invalid-config', 'The sing-box configuration is not a JSON object.');
  }
  if (request.xrayJson !== null && !isJsonObject(request.xrayJson)) {
    throw new TunnelConfigError('invalid-config', 'The xray configuration is not a JSON object.');
  }
}

// Synthetic but steady rates, so the screens have something to show.
const UPLOAD_RATE = 12_288;
const DOWNLOAD_RATE = 98_304;

/**
 * Runs the stage sequences on timers: start goes preparing, connecting, connected; a switch goes
 * reconnecting, connected; stop goes stopping, idle. A new command cancels the steps still pending
 * from the previous one. Every timer is unref'd, so a forgotten tunnel never keeps the process alive.
 */
export class TunnelMachine {
  private snapshotValue: TunnelSnapshot = { stage: 'idle', node: null, detail: 0 };
  private documentValue: TunnelRequest | null = null;
  private steps: ReturnType<typeof setTimeout>[] = [];
  private ticker: ReturnType<typeof setInterval> | null = null;
  private uploaded = 0;
  private downloaded = 0;
  private disposed = false;

  constructor(
    private readonly output: TunnelOutput,
    private readonly timing: { readonly stageStepMs: number; readonly tickMs: number },
  ) {}

  get snapshot(): TunnelSnapshot {
    return this.snapshotValue;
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
    this.set('idle', null);
    this.output.revoked();
  }

  /** Puts the tunnel into the error stage, keeping its node. */
  fail(): void {
    this.cancel();
    this.set('error', this.snapshotValue.node);
  }

  /** Drops the saved document of a stopped tunnel. */
  forget(): void {
    this.documentValue = null;
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
  }

  private run(stages: readonly StageName[], node: TunnelNode | null): void {
    this.cancel();
    if (this.disposed) return;
    // The first stage also waits a step, so it reaches the app after the command's reply.
    stages.forEach((stage, i) => {
      const timer = setTimeout(
        () => this.set(stage, stage === 'idle' ? null : node),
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
    if (stage === 'idle') {
      this.uploaded = 0;
      this.downloaded = 0;
    }
    this.output.stage(this.snapshotValue);
  }

  private startTicker(): void {
    if (this.ticker !== null) return;
    this.ticker = setInterval(() => {
      this.uploaded += Math.round((UPLOAD_RATE * this.timing.tickMs) / 1000);
      this.downloaded += Math.round((DOWNLOAD_RATE * this.timing.tickMs) / 1000);
      this.output.traffic(this.uploaded, this.downloaded, UPLOAD_RATE, DOWNLOAD_RATE);
    }, this.timing.tickMs);
    this.ticker.unref?.();
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  private cancel(): void {
    for (const t of this.steps) clearTimeout(t);
    this.steps = [];
  }
}
