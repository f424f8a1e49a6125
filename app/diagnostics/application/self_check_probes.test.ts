/*
 * Exercises the probe helpers without touching the network. Ladder steps run on axios clients
 * whose adapter throws or answers in place of a transport, with a hand-moved clock supplying the
 * elapsed time; error kinds, rates, hosts and file URLs are checked as plain input and output. The
 * node test gets a fake resolver and connect that log each attempt, so both the verdict and the
 * order of addresses can be compared. Its table runs on real time, while the final time-out case
 * switches to fake timers and has to restore them.
 */
import axios, { AxiosError, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it, vi } from 'vitest';
import { assign, reality } from '../../core/config/fixtures/sample_nodes.ts';
import {
  type NetPort,
  type ResolvedAddress,
  SocketException,
  TimeoutException,
} from '../../core/net/platform_net.ts';
import type { ManifestVerdict } from '../../platform/channels/updater_api.ts';
import { HttpErrorCode } from '../../platform/http/http_errors.ts';
import { PlatformError } from '../../platform/platform_error.ts';
import type { CheckResult } from '../../update/application/update_checker.ts';
import { errKind, nodeHostOf, nodeReachable, rateOf, rung, speedTestUrlOf } from './self_check_probes.ts';

/** A client whose every request fails with what `fail` gives, after `takesMs` on the test clock. */
function failingClient(
  fail: (config: InternalAxiosRequestConfig) => unknown,
  clock: { now: number },
  takesMs = 0,
) {
  return axios.create({
    adapter: async (config) => {
      // The clock moves before the throw, because the step reads its elapsed time in its catch
      // block.
      clock.now += takesMs;
      throw fail(config);
    },
  }) as AxiosInstance;
}

/**
 * Carries the socket error as a details map, the shape errKind reads for a platform error. Code
 * 111 and the word "refused" each suffice for "l", but only when the address is loopback.
 */
const refused = (address: string) =>
  new PlatformError(
    'connection-error',
    'ECONNREFUSED: Connection refused',
    new Map<string, string | number>([
      ['osCode', 111],
      ['osMessage', 'Connection refused'],
      ['address', address],
      ['port', 40123],
    ]),
  );

/**
 * The cause is set by hand because errKind looks for the socket failure there, not on the client
 * error itself.
 */
function wrapped(cause: Error, code?: string): AxiosError {
  const error = new AxiosError(cause.message, code);
  error.cause = cause;
  return error;
}

describe('a ladder step on a fake client', () => {
  it.each([
    ['a send time-out', 's', HttpErrorCode.sendTimeout],
    ['a receive time-out', 'r', HttpErrorCode.receiveTimeout],
    ['a connection time-out', 'c', HttpErrorCode.connectionTimeout],
  ])('%s fails with "%s" and the elapsed time', async (_name, kind, code) => {
    const clock = { now: 1000 };
    const client = failingClient((config) => new AxiosError('late', code, config), clock, 8000);
    const step = await rung(client, 'https://api.test/v1/app/probe', 1024, () => clock.now);
    // The clock starts at 1000 and stands at 9000 when the request fails, so 8000 shows that a
    // difference is reported and not a clock reading.
    expect(step).toMatchObject({ bytes: 1024, passed: false, ms: 8000, error: kind });
  });

  it('sends the filler body with its type and the budget of its size, and passes below 400', async () => {
    let seen: InternalAxiosRequestConfig | null = null;
    const client = axios.create({
      adapter: async (config) => {
        seen = config;
        // A custom adapter that resolves by itself bypasses validateStatus, so the pass here rests
        // on the step's own comparison of 201 with 400. The reply has no cancel method, so
        // dropping the body leaves it alone.
        return { data: new ArrayBuffer(0), status: 201, statusText: '', headers: {}, config };
      },
    });
    const step = await rung(client, 'https://api.test/v1/app/probe', 65_536, () => 0);
    expect(step).toMatchObject({ passed: true, error: '' });
    // The double cast is needed because TypeScript doesn't track the assignment inside the adapter
    // callback and still takes the variable for null.
    const config = seen as unknown as InternalAxiosRequestConfig;
    // Axios hands a typed array to the adapter as its underlying buffer, hence the new view before
    // the bytes are checked.
    const body = new Uint8Array(config.data as ArrayBuffer);
    expect([body.length, body.every((b) => b === 0x42)]).toEqual([65_536, true]);
    expect(config.headers.get('content-type')).toBe('application/octet-stream');
    expect([config.sendTimeout, config.receiveTimeout]).toEqual([10_000, 10_000]);
  });
});

describe('errKind', () => {
  // The rows separate the two conditions for "l": the same refusal turns into "c" once the address
  // is not loopback, and the bare socket error has no OS code, so its message alone decides.
  it.each<[string, string, unknown]>([
    [
      'a refused loopback proxy behind the client',
      'l',
      wrapped(refused('127.0.0.1'), HttpErrorCode.connectionError),
    ],
    ['a refused IPv6 loopback', 'l', wrapped(refused('::1'), HttpErrorCode.connectionError)],
    ['a refusal elsewhere', 'c', wrapped(refused('203.0.113.9'), HttpErrorCode.connectionError)],
    [
      'a bare socket error saying refused',
      'l',
      new SocketException('Connection refused', null, '127.0.0.1', 1080),
    ],
    ['a failure that is no client failure', 'c', new TypeError('boom')],
    ['a bad status', 'c', new AxiosError('500', AxiosError.ERR_BAD_RESPONSE)],
    ['a cancellation', 'c', new axios.CanceledError('gone')],
  ])('%s gives "%s"', (_name, kind, error) => {
    expect(errKind(error)).toBe(kind);
  });
});

describe('the rate', () => {
  // Worked through, 3,145,728 bytes are 24,576 kbit, and over 2.5 s that gives 9830.4. The 0.2 s
  // row pins the limit as inclusive: 8 kbit / 0.2 s = 40, whereas 0.15 s yields 0.
  it.each([
    ['3 MiB in 2.5 s', 9830.4, 3_145_728, 2500],
    ['a download that ended after 0.15 s', 0, 3_145_728, 150],
    ['1 KiB in exactly 0.2 s', 40, 1024, 200],
    ['nothing received', 0, 0, 5000],
  ])('%s measures %s kbit/s', (_name, kbps, bytes, ms) => {
    expect(rateOf(bytes, ms)).toBeCloseTo(kbps, 6);
  });
});

describe('the probes’ inputs', () => {
  it('takes the node host of the current node, else of the first assignment, else none', () => {
    const list = [
      assign(reality(), 'singbox', { id: 'a', host: 'a.example' }),
      assign(reality(), 'singbox', { id: 'b', host: 'b.example' }),
    ];
    expect(nodeHostOf('b', list)).toBe('b.example');
    // An id that matches no assignment falls back to the first one; only an empty list gives null.
    expect(nodeHostOf('zz', list)).toBe('a.example');
    expect(nodeHostOf(null, [])).toBeNull();
  });

  it('takes the speed test file only from an ok verdict, its first non-empty URL', () => {
    const result = (ok: boolean, urls: string[]) =>
      ({ verdict: { ok, urls } as unknown as ManifestVerdict, envelopeBase64: '' }) as CheckResult;
    expect(speedTestUrlOf(result(true, ['', 'https://x/app/a.apk', 'https://x/app/b.apk']))).toBe(
      'https://x/app/a.apk',
    );
    expect(speedTestUrlOf(result(false, ['https://x/app/a.apk']))).toBeNull();
    expect(speedTestUrlOf(result(true, ['', '']))).toBeNull();
    expect(speedTestUrlOf(null)).toBeNull();
  });
});

type Answer = 'connects' | 'unreachable' | 'silent';

/** A resolver with these answers and a connect that answers per address; it records every attempt. */
function fakeNet(answers: readonly [string, 4 | 6, Answer][]) {
  // Attempts are logged as they start, before their outcome is known, so this list shows the
  // starting order even when an earlier address is still pending.
  const tried: { address: string; port: number; timeoutMs: number }[] = [];
  const byAddress = new Map(answers.map(([address, , answer]) => [address, answer]));
  const net: NetPort = {
    lookup: async () => answers.map(([address, family]): ResolvedAddress => ({ address, family })),
    connect: (address, port, timeoutMs) => {
      tried.push({ address, port, timeoutMs });
      switch (byAddress.get(address)) {
        case 'connects':
          return Promise.resolve(3);
        case 'unreachable':
          return Promise.reject(
            new SocketException('Network is unreachable', {
              errorCode: 101,
              message: 'Network is unreachable',
            }),
          );
        default:
          // A silent address rejects only when its own time limit runs out, which keeps the
          // attempt running while the next address is started beside it.
          return new Promise((_, reject) =>
            setTimeout(() => reject(new TimeoutException('connect timed out', false)), timeoutMs),
          );
      }
    },
    isLoopbackPortFree: async () => true,
  };
  return { net, tried };
}

describe('the node test', () => {
  it.each<[string, [string, 4 | 6, Answer][], boolean, string[]]>([
    [
      'an unreachable IPv6 address listed before a reachable IPv4 one',
      [
        ['2001:db8::1', 6, 'unreachable'],
        ['192.0.2.1', 4, 'connects'],
      ],
      true,
      ['2001:db8::1', '192.0.2.1'],
    ],
    [
      'a first address that never answers',
      [
        ['2001:db8::1', 6, 'silent'],
        ['192.0.2.1', 4, 'connects'],
      ],
      true,
      ['2001:db8::1', '192.0.2.1'],
    ],
    [
      'two IPv6 addresses before the IPv4 one: the families in turn',
      [
        ['2001:db8::1', 6, 'unreachable'],
        ['2001:db8::2', 6, 'unreachable'],
        ['192.0.2.1', 4, 'connects'],
      ],
      true,
      ['2001:db8::1', '192.0.2.1'],
    ],
    [
      'no address that connects',
      [
        ['2001:db8::1', 6, 'unreachable'],
        ['192.0.2.1', 4, 'unreachable'],
        ['192.0.2.2', 4, 'unreachable'],
      ],
      false,
      ['2001:db8::1', '192.0.2.1', '192.0.2.2'],
    ],
    ['a name without addresses', [], false, []],
  ])('%s', async (_name, answers, reachable, order) => {
    const { net, tried } = fakeNet(answers);
    const started = performance.now();
    // The silent row needs the real 250 ms delay before its second attempt, so it settles far
    // below the 2 s bound; waiting out the first address would take 6 s.
    expect(await nodeReachable(net, 'node.example', () => performance.now())).toBe(reachable);
    // one 6-second limit for the whole test, port 443 whatever the profile names
    expect(performance.now() - started).toBeLessThan(2_000);
    expect(tried.map((t) => t.address)).toEqual(order);
    // Each attempt is given what is left of the shared limit, so later ones get less than 6000 ms.
    for (const t of tried) expect([t.port, t.timeoutMs <= 6_000]).toEqual([443, true]);
  });

  it('gives up once the 6 seconds are over when no address answers', async () => {
    vi.useFakeTimers();
    try {
      const { net, tried } = fakeNet([
        ['2001:db8::1', 6, 'silent'],
        ['192.0.2.1', 4, 'silent'],
      ]);
      let settled: boolean | null = null;
      // Not awaited, since the promise can settle only after the test has advanced the timers
      // below.
      void nodeReachable(net, 'node.example', () => Date.now()).then((r) => {
        settled = r;
      });
      // The second attempt starts at 250 ms with 5750 ms left, so both attempts and the overall
      // deadline fall at 6000 ms. At 5990 nothing may have settled; 20 ms later the answer must be
      // false. The async variant also lets promise callbacks run between timers, which the lookup
      // and the attempts depend on.
      await vi.advanceTimersByTimeAsync(5_990);
      expect(settled).toBeNull();
      await vi.advanceTimersByTimeAsync(20);
      expect(settled).toBe(false);
      expect(tried.map((t) => t.address)).toEqual(['2001:db8::1', '192.0.2.1']);
    } finally {
      // Restored even when an expectation fails, or later tests in this process would wait on
      // timers that don't advance.
      vi.useRealTimers();
    }
  });
});
