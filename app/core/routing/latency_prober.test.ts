/*
 * Tests LatencyProber first against a scripted net and then against real loopback sockets. The
 * scripted net replays lookup answers and connect outcomes while counting calls in flight, which
 * lets the cases pin exact sample texts, the chosen address and port, and the concurrency limit.
 * The last case runs the same prober through a test host, where timing is real and so only bounds
 * on the concurrency can be checked.
 */
import { describe, expect, it } from 'vitest';
import { closedPort, startSilentListener } from '../../../native/plugins/loopback_servers.ts';
import { netActivity } from '../../../native/plugins/net.ts';
import { startTestHost } from '../../../native/testing.ts';
import {
  type NetPort,
  PlatformNet,
  type ResolvedAddress,
  SocketException,
  TimeoutException,
} from '../net/platform_net.ts';
import { node } from './fixtures/nodes.ts';
import { LatencyProber, LatencySample } from './latency_prober.ts';

/**
 * A number is the connect time the call resolves with; an Error is thrown instead.
 */
type ConnectOutcome = number | Error;

/** A scripted net: addresses per host, connect outcomes in order; records the connects. */
function fakeNet(o: {
  addresses?: ResolvedAddress[] | Error;
  connects?: ConnectOutcome[];
  delay?: (host: string) => number;
}): NetPort & { connected: string[]; peak: number } {
  let inFlight = 0;
  // Copied because connect shifts outcomes off the front, which would otherwise empty the array of
  // the case table.
  const outcomes = [...(o.connects ?? [])];
  const net = {
    connected: [] as string[],
    peak: 0,
    async track<T>(host: string, f: () => T): Promise<T> {
      inFlight++;
      // The peak is taken before the first await, so calls started in the same turn are all
      // counted.
      net.peak = Math.max(net.peak, inFlight);
      // Even a delay of 0 waits for a timer, which keeps calls overlapping long enough to be seen
      // together.
      await new Promise((r) => setTimeout(r, o.delay?.(host) ?? 0));
      // Lowered before f runs, so an outcome that throws cannot leave the count too high.
      inFlight--;
      return f();
    },
    lookup(host: string) {
      return net.track(host, () => {
        if (o.addresses instanceof Error) throw o.addresses;
        return o.addresses ?? [{ address: '127.0.0.1', family: 4 as const }];
      });
    },
    connect(address: string, port: number) {
      // A connect knows only the address, so it passes an empty host to the delay function.
      return net.track('', () => {
        net.connected.push(`${address}:${port}`);
        // Once the script runs out, connects succeed in 1 ms.
        const next = outcomes.shift() ?? 1;
        if (next instanceof Error) throw next;
        return next;
      });
    },
    isLoopbackPortFree: async () => true,
  };
  return net;
}

const refused = new SocketException('Connection failed', { errorCode: 111, message: 'Connection refused' });

describe('LatencyProber.probe', () => {
  // Times are floored before they are compared: 40.9 and 12.7 become 40 and 12, and 12 is kept.
  // One good connect is enough for a good sample, so a later failure is dropped. For a socket
  // error the OS message comes before the exception's own.
  it.each<[string, Parameters<typeof fakeNet>[0], string]>([
    ['two good connects keep the smaller time', { connects: [40.9, 12.7] }, 'LatencySample(n, 12 ms)'],
    [
      'a good then a failed connect keeps the good time',
      { connects: [30, refused] },
      'LatencySample(n, 30 ms)',
    ],
    [
      'a refused first connect gives the OS message',
      { connects: [refused] },
      'LatencySample(n, fail: Connection refused)',
    ],
    [
      'a socket error without OS error gives its own message',
      { connects: [new SocketException('boom')] },
      'LatencySample(n, fail: boom)',
    ],
    [
      'a connect time limit',
      { connects: [new TimeoutException('t', false)] },
      'LatencySample(n, fail: timeout)',
    ],
    [
      'a lookup time limit',
      { addresses: new TimeoutException('t', true) },
      'LatencySample(n, fail: dns timeout)',
    ],
    [
      'a failed lookup',
      { addresses: new SocketException("Failed host lookup: 'n.example.net'") },
      "LatencySample(n, fail: Failed host lookup: 'n.example.net')",
    ],
    ['anything else', { addresses: new RangeError('odd') }, 'LatencySample(n, fail: RangeError: odd)'],
  ])('%s', async (_name, script, text) => {
    const net = fakeNet(script);
    const sample = await new LatencyProber({ timeout: 3000, net }).probe(node('n'));
    expect(sample.toString()).toBe(text);
    // A failed sample reports the time limit, not the time that passed.
    if (!sample.ok) expect(sample.ms).toBe(3000);
  });

  it('makes no second connect after a failed first one', async () => {
    // If the loop went on after the refusal, the 5 would turn this into a good sample.
    const net = fakeNet({ connects: [refused, 5] });
    await new LatencyProber({ timeout: 2000, net }).probe(node('n'));
    expect(net.connected).toHaveLength(1);
  });

  it.each<[string, ResolvedAddress[], string]>([
    [
      'the first IPv4 address',
      [
        { address: '::1', family: 6 },
        { address: '10.0.0.1', family: 4 },
        { address: '10.0.0.2', family: 4 },
      ],
      '10.0.0.1',
    ],
    [
      'the first address when there is no IPv4 one',
      [
        { address: '::2', family: 6 },
        { address: '::3', family: 6 },
      ],
      '::2',
    ],
  ])('connects to %s', async (_name, addresses, chosen) => {
    const net = fakeNet({ addresses });
    await new LatencyProber({ timeout: 3000, net }).probe(node('n', { port: 8443 }));
    expect(net.connected[0]).toBe(`${chosen}:8443`);
  });

  // The range may be split by a dash or a colon, and its first part is trimmed before it is
  // parsed. In x-20010 the first part is not a number, so the profile's own port is used, just as
  // when there is no range.
  it.each([
    ['20000-20010', 20000],
    [' 30000:30100', 30000],
    ['x-20010', 443],
    [undefined, 443],
  ])('a Hysteria2 hop range %s is probed on %i', (hop, port) => {
    const prober = new LatencyProber({ timeout: 3000, net: fakeNet({}) });
    expect(prober._probePort(node('h', { kind: 'hysteria2', ...(hop ? { hop } : {}) }))).toBe(port);
  });
});

describe('LatencyProber.probeAll', () => {
  it('keeps at most eight probes in flight and answers in input order', async () => {
    // later profiles finish first
    const net = fakeNet({ delay: (host) => (host === '' ? 1 : 40 - Number(host.slice(1, 3)) * 2) });
    const profiles = Array.from({ length: 20 }, (_, i) =>
      node(`n${String(i).padStart(2, '0')}`, { host: `h${String(i).padStart(2, '0')}` }),
    );
    const samples = await new LatencyProber({ timeout: 3000, net }).probeAll(profiles);
    expect(samples.map((s) => s.id)).toEqual(profiles.map((p) => p.id));
    // Exactly eight: the workers all start in one turn, and each has a single lookup or connect
    // open at a time.
    expect(net.peak).toBe(8);
    expect(await new LatencyProber({ timeout: 3000, net }).probeAll([])).toEqual([]);
  });

  it('measures real loopback connects through the host, never more than eight at a time', async () => {
    const t = await startTestHost();
    const open = await startSilentListener();
    const closed = await closedPort();
    try {
      // Every fourth profile (3, 7, 11, 15, 19) points at a closed port, so failures are mixed
      // among successes.
      const profiles = Array.from({ length: 20 }, (_, i) =>
        node(`p${i}`, { host: '127.0.0.1', port: i % 4 === 3 ? closed : open.port }),
      );
      const samples = await new LatencyProber({ timeout: 2000, net: new PlatformNet(t.app) }).probeAll(
        profiles,
      );
      // Real connects may finish before others begin, so the peak is only bounded: never above
      // eight, yet more than one to show that probes do overlap.
      expect(netActivity(t.host).peak).toBeLessThanOrEqual(8);
      expect(netActivity(t.host).peak).toBeGreaterThan(1);
      samples.forEach((s, i) => {
        expect(s.id).toBe(`p${i}`);
        // The refusal comes at once, but the sample still carries the 2000 ms limit.
        if (i % 4 === 3) expect(s).toEqual(new LatencySample(`p${i}`, 2000, false, 'Connection refused'));
        else expect(s.ok).toBe(true);
      });
    } finally {
      await t.close();
      await open.close();
    }
  });
});
