// Measures node latency without the tunnel: resolve the node's host, then time plain TCP connects
// to its port. At most `concurrency` lookups or connects are in flight at a time.
import { defaultMessenger } from '../../platform/channels/default_messenger.ts';
import type { ValueObject } from '../../toolkit/equality.ts';
import type { ServerProfile } from '../model/server_profile.ts';
import { type NetPort, PlatformNet, SocketException, TimeoutException } from '../net/platform_net.ts';

/** One measurement of one node. */
export class LatencySample implements ValueObject {
  constructor(
    readonly id: string,
    /** The best connect time in whole milliseconds; on failure the prober's time limit. */
    readonly ms: number,
    readonly ok: boolean,
    /** The failure text; null when `ok`. */
    readonly error: string | null = null,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof LatencySample &&
      other.id === this.id &&
      other.ms === this.ms &&
      other.ok === this.ok &&
      other.error === this.error
    );
  }

  hashKey(): string {
    return JSON.stringify(['LatencySample', this.id, this.ms, this.ok, this.error]);
  }

  toString(): string {
    return `LatencySample(${this.id}, ${this.ok ? `${this.ms} ms` : `fail: ${this.error}`})`;
  }
}

export interface LatencyProberOptions {
  /** Limit of the lookup and of each connect, in milliseconds. */
  readonly timeout: number;
  readonly concurrency?: number;
  readonly attempts?: number;
  /** The host's net plugin; by default over the app's default messenger. */
  readonly net?: NetPort | (() => NetPort);
}

export class LatencyProber {
  readonly timeout: number;
  readonly concurrency: number;
  readonly attempts: number;
  private readonly netSource: NetPort | (() => NetPort) | undefined;

  constructor(options: LatencyProberOptions) {
    this.timeout = options.timeout;
    this.concurrency = options.concurrency ?? 8;
    this.attempts = options.attempts ?? 2;
    this.netSource = options.net;
  }

  private net(): NetPort {
    const source = this.netSource;
    if (source === undefined) return new PlatformNet(defaultMessenger());
    return typeof source === 'function' ? source() : source;
  }

  /** One sample per profile, in input order. Never fails. */
  async probeAll(profiles: readonly ServerProfile[]): Promise<LatencySample[]> {
    if (profiles.length === 0) return [];
    const slots = new Array<LatencySample>(profiles.length);
    let next = 0;
    const worker = async (): Promise<void> => {
      for (;;) {
        const index = next++;
        if (index >= profiles.length) return;
        slots[index] = await this.probe(profiles[index] as ServerProfile);
      }
    };
    const workers: Promise<void>[] = [];
    for (let i = 0; i < Math.min(profiles.length, Math.max(1, this.concurrency)); i++) workers.push(worker());
    await Promise.all(workers);
    return slots;
  }

  /** Never fails: every failure is a failed sample. */
  async probe(profile: ServerProfile): Promise<LatencySample> {
    let net: NetPort;
    try {
      net = this.net();
    } catch (error) {
      return this.failed(profile, String(error));
    }
    let address: string;
    try {
      const answers = await net.lookup(profile.host, this.timeout);
      const chosen = answers.find((a) => a.family === 4) ?? answers[0];
      if (chosen === undefined) return this.failed(profile, `Failed host lookup: '${profile.host}'`);
      address = chosen.address;
    } catch (error) {
      if (error instanceof TimeoutException) return this.failed(profile, 'dns timeout');
      if (error instanceof SocketException) return this.failed(profile, error.message);
      return this.failed(profile, String(error));
    }
    let best: number | null = null;
    let failure: unknown = null;
    for (let i = 0; i < this.attempts; i++) {
      try {
        const elapsed = Math.floor(await net.connect(address, this._probePort(profile), this.timeout));
        best = best === null ? elapsed : Math.min(best, elapsed);
      } catch (error) {
        failure = error;
        break;
      }
    }
    if (best !== null) return new LatencySample(profile.id, best, true, null);
    if (failure instanceof SocketException)
      return this.failed(profile, failure.osError?.message ?? failure.message);
    if (failure instanceof TimeoutException) return this.failed(profile, 'timeout');
    return this.failed(profile, String(failure));
  }

  /** The first port of a Hysteria2 hop range when it is a number; otherwise the profile's port. */
  _probePort(profile: ServerProfile): number {
    const protocol = profile.protocol;
    if (protocol.tag === 'hysteria2' && protocol.portHopRange !== null) {
      const first = (protocol.portHopRange.split(/[-:]/)[0] ?? '').trim();
      if (/^[+-]?\d+$/.test(first)) return Number.parseInt(first, 10);
    }
    return profile.port;
  }

  private failed(profile: ServerProfile, error: string): LatencySample {
    return new LatencySample(profile.id, Math.floor(this.timeout), false, error);
  }
}
