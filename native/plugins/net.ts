// The `net` plugin: name lookup with a time limit, a timed TCP connect that reports the time the
// host measured, and the loopback bind test. Socket failures answer "socket-error" with the OS
// error in the details; time limits answer "timeout" (lookups "dns-timeout").
import { lookup } from 'node:dns/promises';
import { createServer, isIP, Socket } from 'node:net';
import { PLUGIN_CHANNELS } from '../../app/platform/channel_names.ts';
import type { WireValue } from '../../app/platform/codec/standard_codec.ts';
import { WireDouble } from '../../app/platform/codec/standard_codec.ts';
import { PlatformError } from '../../app/platform/platform_error.ts';
import type { DeviceHost } from '../device_host.ts';
import { osErrorOf } from './os_errors.ts';

export const NET_CHANNEL = PLUGIN_CHANNELS.net;

/** Lookups and connects in flight on one host; tests read the peak. */
export interface NetActivity {
  readonly inFlight: number;
  readonly peak: number;
  resetPeak(): void;
}

/**
 * Tracks lookups and connects of one host; bind tests are not counted.
 */
class Activity implements NetActivity {
  inFlight = 0;
  peak = 0;
  resetPeak(): void {
    // Starts from the work still running, not from zero: with 2 calls in flight the new peak is 2,
    // so peak never falls below inFlight.
    this.peak = this.inFlight;
  }
  /**
   * Counts the work before starting it. Two overlapping calls take inFlight to 1, then 2, and back
   * to 0, while peak stays at 2.
   */
  async track<T>(work: () => Promise<T>): Promise<T> {
    this.inFlight++;
    if (this.inFlight > this.peak) this.peak = this.inFlight;
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // lower the count while the work is still pending. The finally block also covers work that
      // fails.
      return await work();
    } finally {
      this.inFlight--;
    }
  }
}

/**
 * Keyed weakly by host, so an entry here does not keep a discarded host alive.
 */
const activities = new WeakMap<DeviceHost, Activity>();

/**
 * Where a connect to one address and port goes instead: another (loopback) target, a refusal, or
 * "unreachable" (the network has no route there, as an IPv6 address on an IPv4-only network).
 */
export type ConnectTarget = { readonly address: string; readonly port: number } | 'refused' | 'unreachable';

export interface NetControl {
  /** Connects to `address`:`port` reach `target` instead (null removes it); failures still name the original. */
  mapConnect(address: string, port: number, target: ConnectTarget | null): void;
  /** Lookups of `name` answer these IP addresses, in this order (null removes it). */
  mapLookup(name: string, addresses: readonly string[] | null): void;
}

/**
 * Keys of connects come from connectKey; keys of lookups are lowercased names.
 */
interface NetMaps {
  readonly connects: Map<string, ConnectTarget>;
  readonly lookups: Map<string, readonly string[]>;
}

const netMaps = new WeakMap<DeviceHost, NetMaps>();

/**
 * Lowercasing makes the hex digits of IPv6 addresses match in either case: "2001:DB8::1" with 443
 * gives "2001:db8::1|443". The comparison is textual, so "::1" and "0:0:0:0:0:0:0:1" are different
 * keys.
 */
const connectKey = (address: string, port: number): string => `${address.toLowerCase()}|${port}`;

/** The connect map of a host on which `install` ran. */
export function netControlOf(host: DeviceHost): NetControl {
  // This is the object the installed handler reads, so a change applies to the next call without
  // reinstalling.
  const maps = netMaps.get(host);
  if (maps === undefined) throw new Error('the net plugin is not installed on this host');
  return {
    mapConnect(address, port, target) {
      if (target === null) maps.connects.delete(connectKey(address, port));
      else maps.connects.set(connectKey(address, port), target);
    },
    mapLookup(name, addresses) {
      const key = name.toLowerCase();
      if (addresses === null) {
        maps.lookups.delete(key);
        return;
      }
      // The whole list is checked before anything is stored, so a bad entry leaves the earlier
      // mapping in place. lookupAll relies on this when it takes the family from isIP.
      const bad = addresses.find((a) => isIP(a) === 0);
      if (bad !== undefined) throw new Error(`not an IP address: ${bad}`);
      // Copied, so later changes to the caller's array have no effect. An empty list is accepted
      // and makes the lookup answer an empty list.
      maps.lookups.set(key, [...addresses]);
    },
  };
}

export function netActivity(host: DeviceHost): NetActivity {
  const activity = activities.get(host);
  if (activity === undefined) throw new Error('the net plugin is not installed on this host');
  // The live object, not a snapshot: its numbers go on changing as calls start and finish.
  return activity;
}

function arg(argument: WireValue, key: string): WireValue | undefined {
  // An argument that is not a Map reads as having no keys, so the callers below report "bad-args"
  // for it.
  return argument instanceof Map ? argument.get(key) : undefined;
}

function textArg(argument: WireValue, key: string): string {
  const v = arg(argument, key);
  if (typeof v !== 'string' || v === '') throw new PlatformError('bad-args', `expected "${key}" as text`);
  return v;
}

/**
 * Both bounds are inclusive: for a port, 65535 passes and 65536 does not. Fractions, NaN and
 * infinities fail the integer check.
 */
function intArg(argument: WireValue, key: string, min: number, max: number): number {
  const v = arg(argument, key);
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw new PlatformError('bad-args', `expected "${key}" as an integer from ${min} to ${max}`);
  }
  return v;
}

function socketError(message: string, error: unknown, address?: string, port?: number): PlatformError {
  const os = osErrorOf(error);
  const details = new Map<string, WireValue>();
  // An error with no known OS equivalent still answers "socket-error", only without osCode and
  // osMessage.
  if (os !== null) {
    details.set('osCode', os.code);
    details.set('osMessage', os.message);
  }
  if (address !== undefined) details.set('address', address);
  if (port !== undefined) details.set('port', port);
  return new PlatformError('socket-error', message, details);
}

/**
 * Settles with whichever comes first, the work or the limit. The work is not cancelled on a
 * timeout; its late result or error is still received here but changes nothing, as the promise has
 * already settled.
 */
function withLimit<T>(work: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    work.then(
      (v) => {
        // A timer left running would keep the process alive for up to the full limit.
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

const addressEntry = (address: string, family: number): WireValue =>
  new Map<string, WireValue>([
    ['address', address],
    ['family', family],
  ]);

async function lookupAll(
  host: string,
  timeoutMs: number,
  mapped: readonly string[] | undefined,
): Promise<WireValue> {
  // The order decides who answers: a literal address first, then the mapping, then the system
  // resolver. A mapping set for a literal is therefore never used, and the time limit matters only
  // for the resolver.
  const family = isIP(host);
  if (family !== 0) return [addressEntry(host, family)];
  if (mapped !== undefined) return mapped.map((a) => addressEntry(a, isIP(a)));
  let answers: { address: string; family: number }[];
  try {
    answers = await withLimit(
      lookup(host, { all: true, order: 'verbatim' }),
      timeoutMs,
      () => new PlatformError('dns-timeout', `lookup of ${host} timed out`),
    );
  } catch (error) {
    // The timeout from withLimit already carries its own code; wrapping it would turn
    // "dns-timeout" into "socket-error".
    if (error instanceof PlatformError) throw error;
    throw socketError(`Failed host lookup: '${host}'`, error);
  }
  return answers.map((a) => addressEntry(a.address, a.family));
}

/** Connects, measures, and destroys the socket at once; nothing is sent or read. */
function timedConnect(
  address: string,
  port: number,
  timeoutMs: number,
  mapped: ConnectTarget | undefined,
): Promise<WireValue> {
  return new Promise((resolve, reject) => {
    // No socket is opened for these two. An error with the matching system code goes through
    // socketError, so the answer is built in the same way as for a real failure.
    if (mapped === 'refused' || mapped === 'unreachable') {
      const [code, message] =
        mapped === 'refused'
          ? ['ECONNREFUSED', 'Connection refused']
          : ['ENETUNREACH', 'Network is unreachable'];
      const failure = Object.assign(new Error(`connect ${code}`), { code });
      reject(socketError(message, failure, address, port));
      return;
    }
    const socket = new Socket();
    // A monotonic clock, so changes to the system time cannot distort the measurement.
    const started = process.hrtime.bigint();
    const timer = setTimeout(() => {
      // Destroying the socket without an error emits no "error" event, so the timeout is what the
      // caller gets.
      socket.destroy();
      reject(new PlatformError('timeout', `connect to ${address}:${port} timed out`));
    }, timeoutMs);
    socket.once('connect', () => {
      // Nanoseconds to milliseconds: a difference of 1500000 gives 1.5. Subtracting as bigint
      // first keeps the large clock values exact.
      const elapsedMs = Number(process.hrtime.bigint() - started) / 1e6;
      clearTimeout(timer);
      socket.destroy();
      resolve(new Map<string, WireValue>([['elapsedMs', new WireDouble(elapsedMs)]]));
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      socket.destroy();
      const os = osErrorOf(error);
      reject(socketError(os?.message ?? 'Connection failed', error, address, port));
    });
    // Only the destination changes here; the handlers above keep reporting the requested address
    // and port.
    socket.connect(
      mapped === undefined ? { host: address, port } : { host: mapped.address, port: mapped.port },
    );
  });
}

/** Binds 127.0.0.1:port and closes again: true; a socket error answers "socket-error". */
function bindTest(port: number): Promise<WireValue> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (error) => {
      server.close();
      reject(socketError(osErrorOf(error)?.message ?? 'Bind failed', error, '127.0.0.1', port));
    });
    // "exclusive" stops cluster workers from sharing the port, which could make a taken port look
    // free.
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
      // Answers only after the server has closed, so the caller can bind the port as soon as it
      // gets true.
      server.close(() => resolve(true));
    });
  });
}

/**
 * Must run before netControlOf or netActivity is called for the host. The handler and those two
 * functions share the objects created here; installing again replaces them with empty ones.
 */
export function install(host: DeviceHost): void {
  const activity = new Activity();
  activities.set(host, activity);
  const maps: NetMaps = { connects: new Map(), lookups: new Map() };
  netMaps.set(host, maps);
  host.handleMethods(NET_CHANNEL, (method, argument) => {
    switch (method) {
      case 'lookup': {
        const name = textArg(argument, 'host');
        const timeoutMs = intArg(argument, 'timeoutMs', 1, 600_000);
        // The mapping is read when the call arrives, so changing it later does not affect a lookup
        // under way. Arguments are checked before track, so rejected calls never count towards the
        // peak.
        return activity.track(() => lookupAll(name, timeoutMs, maps.lookups.get(name.toLowerCase())));
      }
      case 'connect': {
        const address = textArg(argument, 'address');
        // A socket would resolve a host name itself, and that time would then be part of the
        // measured connect.
        if (isIP(address) === 0) throw new PlatformError('bad-args', 'expected "address" as an IP address');
        const port = intArg(argument, 'port', 1, 65_535);
        const timeoutMs = intArg(argument, 'timeoutMs', 1, 600_000);
        const mapped = maps.connects.get(connectKey(address, port));
        return activity.track(() => timedConnect(address, port, timeoutMs, mapped));
      }
      case 'bindTest':
        // Port 0 is excluded because the system would pick some free port, which says nothing
        // about a particular one.
        return bindTest(intArg(argument, 'port', 1, 65_535));
      default:
        throw new PlatformError('unknown-method', `net has no method ${method}`);
    }
  });
}
