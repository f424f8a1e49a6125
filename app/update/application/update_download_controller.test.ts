/*
 * Runs the download-and-install controller against a harness of fakes and checks the state it ends
 * in, the requests it sent, the files it left and its keep-alive signals. Each test builds its own
 * harness into the shared `h`, arranges the fakes, and then starts the controller, since the run
 * reads them as it goes. The groups follow a package's life: a whole run from check to verified
 * file, the fetch loop with its retries and resumes, a start that overtakes a running download,
 * and the handover to the installer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InstallReport, VerifyReport } from '../../platform/channels/updater_api.ts';
import type { DownloadState } from '../domain/download_state.ts';
import {
  type Harness,
  harness,
  heal,
  honest,
  okReport,
  PACKAGE,
  verdict,
} from './fixtures/download_fakes.ts';
import { CheckResult } from './update_checker.ts';
import {
  type UpdateDownloadController,
  updateDownloadControllerProvider,
} from './update_download_controller.ts';

/**
 * The artifact and the mirror share one file name, which is also the name on disk. That is why a
 * part begun from one host can be continued from the other. The mirror lies outside the artifact's
 * domain, and the tests on switching clients depend on that.
 */
const ARM64 = 'https://norvela.app/app/norvela-2046-arm64-v8a.apk';
const MIRROR = 'https://mirror.example/app/norvela-2046-arm64-v8a.apk';
const DEST = 'support/updates/norvela-2046-arm64-v8a.apk';
const PART = `${DEST}.part`;

let h: Harness;
// Some tests dispose the container themselves, so this may be its second disposal. The optional
// call covers a first test that fails before `h` is assigned.
afterEach(() => h?.container.dispose());

/**
 * Looked up on every call rather than kept, because each test replaces the container.
 */
const controller = (): UpdateDownloadController =>
  h.container.read(updateDownloadControllerProvider.notifier);
const state = (): DownloadState => h.container.read(updateDownloadControllerProvider);

/**
 * A failed run also resolves: the outcome is read from the state, and a rejection from `start`
 * would fail the test.
 */
async function run(): Promise<DownloadState> {
  await controller().start();
  return state();
}

/** Compared as buffers: a deep equality over 100 000 elements is slow. */
const isPackage = (bytes: Uint8Array | null) => bytes !== null && Buffer.from(bytes).equals(PACKAGE);

/**
 * One string per request, with `-` for a request without a range, so a single comparison covers
 * the order, the client, the URL and the resume offset.
 */
const fetches = () => h.server.log.map((l) => `${l.client} ${l.url} ${l.range ?? '-'}`);

/** Every download from now on hangs after its first 16 KiB; settles when the first one does. */
function hangAfterFirstBytes(): Promise<void> {
  // The executor runs at once, so `onHang` is in place before any request can reach the server.
  const hanging = new Promise<void>((resolve) => {
    h.server.onHang = resolve;
  });
  h.server.fallback = () => ({ status: 200, body: PACKAGE, hangAt: 16_384 });
  return hanging;
}
describe('a download', () => {
  it('fetches the package, reports progress in steps of 2, verifies it and is ready to install', async () => {
    h = harness();
    const seen: string[] = [];
    // The listener also hears progress updates, which repeat the phase; only changes of phase are
    // recorded.
    h.container.listen(updateDownloadControllerProvider, (_, s) => {
      if (seen.at(-1) !== s.phase) seen.push(s.phase);
    });
    expect(await run()).toMatchObject({
      phase: 'readyToInstall',
      received: PACKAGE.length,
      total: PACKAGE.length,
      apkPath: DEST,
      abi: 'arm64-v8a',
      error: null,
    });
    // `verifying` appears twice: first for the steps before any bytes are fetched, then for the
    // finished package.
    expect(seen).toEqual(['verifying', 'downloading', 'verifying', 'readyToInstall']);
    expect(isPackage(h.files.bytes(DEST))).toBe(true);
    expect(h.files.files.has(PART)).toBe(false);
    expect(fetches()).toEqual([`tunnel ${ARM64} -`]);
    // Verification is given the final path, not the part, so the rename has to come first.
    expect(h.verifyCalls).toEqual([{ abi: 'arm64-v8a', apkPath: DEST, envelope: 'ZW52ZWxvcGU=' }]);
    // The log mixes numbers with the `start` and `stop` strings; the type guard keeps the
    // percentages alone.
    const percents = h.keepAlive.filter((k): k is number => typeof k === 'number');
    expect(h.keepAlive[0]).toBe('start 0');
    expect(h.keepAlive.at(-1)).toBe('stop');
    expect(percents.at(-1)).toBe(100);
    // Going from 10 to 12 passes, from 10 to 11 does not, so small gains must not each produce an
    // update.
    for (let i = 1; i < percents.length; i++)
      expect(percents[i]! - percents[i - 1]!).toBeGreaterThanOrEqual(2);
  });

  // Each row holds a label, a change to the fakes and the expected error. The rows follow the
  // order of a run: check, ABI, URL, storage, rename, verification. A refused manifest or package
  // passes its own failure name on, while the other cases get a fixed code.
  it.each<[string, (h: Harness) => void, string]>([
    ['no envelope', (x) => (x.result = null), 'network'],
    [
      'a refused manifest',
      (x) => (x.result = new CheckResult(verdict({ ok: false, failure: 'staleManifest' }), 'e')),
      'staleManifest',
    ],
    [
      'a failing check',
      (x) =>
        (x.result = () => {
          // The thrown message does not reach the state. A check that throws gives `check_failed`,
          // while one that returns null gives `network`.
          throw new Error('channel');
        }),
      'check_failed',
    ],
    [
      'a failing ABI query',
      (x) =>
        (x.supportedAbis = () => {
          throw new Error('channel');
        }),
      'check_failed',
    ],
    ['no matching ABI', (x) => (x.supportedAbis = ['x86_64']), 'no_abi'],
    ['no URL for the ABI', (x) => (x.result = new CheckResult(verdict({ urls: [] }), 'e')), 'no_url'],
    ['no support directory', (x) => (x.files.failSupport = true), 'storage_failed'],
    ['a failing rename', (x) => (x.files.failRename = true), 'download_failed'],
    ['no verify report', (x) => (x.verifyReport = null), 'verify_failed'],
    [
      'a refused package',
      (x) =>
        (x.verifyReport = new VerifyReport({
          ok: false,
          failure: 'signerMismatch',
          text1: null,
          text2: null,
          text3: null,
          number: 0,
        })),
      'signerMismatch',
    ],
  ])('ends failed, with a retry left, on %s', async (_, arrange, error) => {
    h = harness();
    arrange(h);
    expect(await run()).toMatchObject({ phase: 'failed', error });
    // a later start of the same controller runs again from the check
    heal(h);
    // The same controller is used again, so this also shows that the old error is cleared and that
    // `failed` is not a final state.
    expect(await run()).toMatchObject({ phase: 'readyToInstall', error: null });
    expect(isPackage(h.files.bytes(DEST))).toBe(true);
  });

  it('deletes a package whose digest fails, so the next run fetches it afresh', async () => {
    h = harness();
    h.verifyReport = new VerifyReport({
      ok: false,
      failure: 'sha256Mismatch',
      text1: null,
      text2: null,
      text3: null,
      number: 0,
    });
    expect(await run()).toMatchObject({ phase: 'failed', error: 'sha256Mismatch' });
    expect(h.files.files.has(DEST)).toBe(false);
    h.verifyReport = okReport();
    // Emptied so that only the second run's requests are compared. The missing range below shows
    // that it began at byte 0.
    h.server.log.length = 0;
    expect((await run()).phase).toBe('readyToInstall');
    expect(fetches()).toEqual([`tunnel ${ARM64} -`]);
  });

  it('is already current when the installed code is the offered one, and forces a check', async () => {
    h = harness();
    h.installedCode = 2046;
    expect((await run()).phase).toBe('alreadyCurrent');
    expect(h.checks).toEqual([{ force: true }]);
    // The empty log shows that the run ends after the check, before any package request.
    expect(h.server.log).toEqual([]);
  });

  it('takes the first of the device ABIs the verdict offers', async () => {
    h = harness();
    // The verdict keeps ABIs and URLs in separate lists, so both are replaced together.
    h.result = new CheckResult(
      verdict({ abis: ['armeabi-v7a'], urls: ['https://norvela.app/app/norvela-2046-armeabi-v7a.apk'] }),
      'e',
    );
    expect(await run()).toMatchObject({ phase: 'readyToInstall', abi: 'armeabi-v7a' });
    expect(h.server.log[0]!.url).toBe('https://norvela.app/app/norvela-2046-armeabi-v7a.apk');
  });

  it('builds candidates from the learned base, the artifact and the mirrors, without duplicates', () => {
    h = harness({ nodeApk: 'https://dl.norvela.app/apk/' });
    // The learned base gets the artifact's file name and comes first. The first mirror's trailing
    // slash does not double, the second one rebuilds the artifact's own URL and is dropped as a
    // duplicate, and the empty entry adds nothing.
    expect(
      controller()._candidateUrls(ARM64, ['https://mirror.example/app/', 'https://norvela.app/app', '']),
    ).toEqual(['https://dl.norvela.app/apk/norvela-2046-arm64-v8a.apk', ARM64, MIRROR]);
  });

  it('removes other versions and ABIs but keeps its own part and subdirectories', async () => {
    h = harness();
    for (const name of ['norvela-2044-arm64-v8a.apk', 'norvela-2046-armeabi-v7a.apk.part', 'x.txt']) {
      await h.files.writeBytes(`support/updates/${name}`, new Uint8Array([1]));
    }
    await h.files.writeBytes(PART, PACKAGE.subarray(0, 10));
    // The part of the same version and ABI has to survive the cleanup, or an interrupted download
    // could not resume.
    expect(await controller()._prepareDest(2046, 'arm64-v8a')).toBe(DEST);
    expect(await h.files.listFiles('support/updates')).toEqual(['norvela-2046-arm64-v8a.apk.part']);
  });
});

describe('the fetch loop', () => {
  it('resumes a break-off on the next candidate from the offset', async () => {
    h = harness();
    // The first 40000 bytes are kept, so after one wait the mirror is asked for `bytes=40000-`
    // only.
    h.server.routes.set(ARM64, honest(PACKAGE, { breakAt: 40_000 }));
    expect((await run()).phase).toBe('readyToInstall');
    expect(fetches()).toEqual([`tunnel ${ARM64} -`, `tunnel ${MIRROR} bytes=40000-`]);
    expect(h.waits).toEqual([2000]);
    expect(isPackage(h.files.bytes(DEST))).toBe(true);
  });

  it.each<[string, 206 | 200]>([
    ['appends a 206', 206],
    ['rewrites on a 200', 200],
  ])('gives a slow tunnel up after 15 s and goes direct: %s', async (_, status) => {
    h = harness();
    // Three chunks of 20000 bytes at 5000 ms each take 15 s and bring 60000 bytes, and then the
    // stream hangs. The direct request therefore starts at 60000.
    h.server.routes.set(ARM64, honest(PACKAGE, { msPerChunk: 5000, chunkSize: 20_000, hangAt: 60_000 }));
    // With the 200 row the mirror ignores the range and sends the whole package. Appending that to
    // the 60000 bytes already there would corrupt the file, so it must be written from the start.
    h.server.routes.set(MIRROR, (offset) =>
      status === 206 && offset !== null
        ? { status: 206, body: PACKAGE.subarray(offset) }
        : { status: 200, body: PACKAGE },
    );
    expect((await run()).phase).toBe('readyToInstall');
    expect(fetches()).toEqual([`tunnel ${ARM64} -`, `direct ${MIRROR} bytes=60000-`]);
    expect(isPackage(h.files.bytes(DEST))).toBe(true);
  });

  it('gives up after the fourth attempt in a row without growth', async () => {
    h = harness();
    // Every answer is a 200 that breaks at 30000. The first attempt grows the part from 0 to
    // 30000, and the next four only reach 30000 again, which makes five requests with four waits
    // between them.
    h.server.fallback = () => ({ status: 200, body: PACKAGE, breakAt: 30_000 });
    expect(await run()).toMatchObject({ phase: 'failed', error: 'download_failed' });
    expect(h.server.log.map((l) => l.client)).toEqual(['tunnel', 'tunnel', 'direct', 'tunnel', 'direct']);
    expect(h.waits).toEqual([2000, 4000, 6000, 8000]);
    // The part stays after giving up, so a later run has something to resume from.
    expect(h.files.files.has(PART)).toBe(true);
    expect(h.keepAlive.at(-1)).toBe('stop');
  });

  it('stays on the tunnel-aware client when every candidate is on the own domain', async () => {
    h = harness();
    // This mirror is a subdomain of the artifact's host and counts as the own domain, so repeated
    // failures do not bring in the direct client.
    h.result = new CheckResult(verdict({ mirrors: ['https://m.norvela.app/app'] }), 'e');
    h.server.fallback = () => ({ status: 500, body: new Uint8Array(0) });
    expect((await run()).error).toBe('download_failed');
    expect(new Set(h.server.log.map((l) => l.client))).toEqual(new Set(['tunnel']));
  });

  it('rewrites the file when a 206 names another offset', async () => {
    h = harness();
    await h.files.supportDirectory();
    await h.files.writeBytes(PART, PACKAGE.subarray(0, 50_000));
    // The part ends at 50000 but the answer starts at 10000; appending it would put the wrong
    // bytes at that place. The next request drops the range and fetches everything again.
    h.server.routes.set(ARM64, (offset) =>
      offset === null
        ? { status: 200, body: PACKAGE }
        : { status: 206, body: PACKAGE.subarray(10_000), rangeStart: 10_000 },
    );
    h.result = new CheckResult(verdict({ mirrors: [] }), 'e');
    expect((await run()).phase).toBe('readyToInstall');
    expect(fetches()).toEqual([`tunnel ${ARM64} bytes=50000-`, `tunnel ${ARM64} -`]);
    expect(isPackage(h.files.bytes(DEST))).toBe(true);
  });

  it('deletes a part longer than the size before asking', async () => {
    h = harness();
    // A part 5 bytes over the size cannot be the beginning of this package, so there is no valid
    // offset to resume from.
    await h.files.writeBytes(PART, new Uint8Array(PACKAGE.length + 5));
    expect((await run()).phase).toBe('readyToInstall');
    expect(fetches()).toEqual([`tunnel ${ARM64} -`]);
  });

  it('stops at the size: a longer body ends the run failed, its bytes neither kept nor verified', async () => {
    h = harness();
    const longer = new Uint8Array(PACKAGE.length + 5);
    longer.set(PACKAGE);
    h.server.fallback = () => ({ status: 200, body: longer });
    expect(await run()).toMatchObject({ phase: 'failed', error: 'download_failed' });
    expect(state().received).toBeLessThanOrEqual(PACKAGE.length);
    // Too long a body is final: no retry and no other candidate, unlike a break-off. The part goes
    // too, so the next run does not resume from it.
    expect(fetches()).toHaveLength(1);
    expect(h.verifyCalls).toEqual([]);
    expect(h.files.files.has(DEST)).toBe(false);
    expect(h.files.files.has(PART)).toBe(false);
    expect(h.keepAlive.at(-1)).toBe('stop');
  });

  it('without a size: keep-alive at -1, no percentages, the end of the stream completes it', async () => {
    h = harness();
    h.result = new CheckResult(verdict({ sizes: [] }), 'e');
    expect(await run()).toMatchObject({ phase: 'readyToInstall', total: 0, received: PACKAGE.length });
    // A total of 0 means the size is unknown. No percentage can be worked out, so the log holds
    // nothing between start and stop.
    expect(h.keepAlive).toEqual(['start -1', 'stop']);
  });

  it('without a size writes no more than 256 MiB', async () => {
    h = harness();
    h.result = new CheckResult(verdict({ sizes: [], mirrors: [] }), 'e');
    // Eight chunks of 32 MiB reach the 256 MiB limit exactly; the body never ends by itself, so
    // only the limit can stop the run.
    const chunk = new Uint8Array(32 * 1024 * 1024);
    h.server.fallback = () => ({ status: 200, body: new Uint8Array(0), endless: chunk });
    expect((await run()).error).toBe('download_failed');
    expect(await h.files.length(PART)).toBe(256 * 1024 * 1024);
  });
});

describe('a restart', () => {
  it('ends the running download without a trace; the new run continues its part', async () => {
    h = harness();
    let hung!: () => void;
    const hanging = new Promise<void>((resolve) => {
      hung = resolve;
    });
    h.server.onHang = hung;
    // Only the first request hangs, at 32768 bytes; later ones are served normally from the offset
    // they ask for.
    h.server.routes.set(ARM64, (offset, n) =>
      n === 1 ? { status: 200, body: PACKAGE, hangAt: 32_768 } : honest()(offset, n),
    );
    const first = controller().start();
    await hanging;
    expect(state()).toMatchObject({ phase: 'downloading', received: 32_768 });
    const keepAliveBefore = h.keepAlive.length;
    const second = controller().start();
    // The overtaken run must settle by itself; were it left waiting on the hung stream, this line
    // would never return.
    await first;
    // the first run neither failed the state nor stopped the keep-alive
    expect(state().phase).not.toBe('failed');
    expect(h.keepAlive.slice(keepAliveBefore)).not.toContain('stop');
    await second;
    expect(state().phase).toBe('readyToInstall');
    expect(fetches()).toEqual([`tunnel ${ARM64} -`, `tunnel ${ARM64} bytes=32768-`]);
    expect(isPackage(h.files.bytes(DEST))).toBe(true);
    // Two runs but a single stop: the keep-alive passes to the new run and ends with it.
    expect(h.keepAlive.filter((k) => k === 'stop')).toHaveLength(1);
  });

  it('disposal cancels the run and stops its keep-alive', async () => {
    h = harness();
    const hanging = hangAfterFirstBytes();
    const running = controller().start();
    await hanging;
    h.container.dispose();
    await running;
    expect(h.keepAlive.at(-1)).toBe('stop');
    // Cancelling must not count as a break-off, which would send a second request.
    expect(h.server.log).toHaveLength(1);
  });
});

describe('install', () => {
  const report = (phase: InstallReport['phase'], error: string | null = null) =>
    new InstallReport({ phase, flag: false, number: 0, error });

  it('opens the unknown-sources page first when the app may not install', async () => {
    h = harness();
    await run();
    h.canInstall = false;
    await controller().install();
    expect(state().phase).toBe('needUnknownSources');
    expect(h.unknownSourcesOpened).toBe(1);
  });

  // Each row gives the installer's phase and error, then the expected state. A failure without an
  // error gets `install_failed`, and a cancelled install returns to `idle` rather than failing.
  it.each<[InstallReport['phase'], string | null, string, string | null]>([
    ['awaitingUserConfirm', null, 'awaitingUserConfirm', null],
    ['success', null, 'success', null],
    ['failed', 'no_space', 'failed', 'no_space'],
    ['failed', null, 'failed', 'install_failed'],
    ['canceled', null, 'idle', null],
  ])('follows the installer: %s %s', async (phase, error, expected, expectedError) => {
    h = harness();
    await run();
    // This first report is the answer to `install` itself; the later one arrives through the
    // `phases` stream, hence the polling below.
    h.installReport = report('verifying');
    await controller().install();
    expect(state().phase).toBe('verifying');
    h.phases.add(report(phase, error));
    await vi.waitFor(() => expect(state()).toMatchObject({ phase: expected, error: expectedError }));
  });

  /** A finished download installed, then a new start whose download hangs after its first bytes. */
  async function reinstallThenRestart(): Promise<{ restarted: Promise<void> }> {
    await run();
    h.installReport = report('installing');
    await controller().install();
    const hanging = hangAfterFirstBytes();
    const restarted = controller().start();
    await hanging;
    expect(state().phase).toBe('downloading');
    // Wrapped in an object because an async function that returns a bare promise waits for it, and
    // this download hangs until the container is disposed.
    return { restarted };
  }

  it.each<[InstallReport['phase'], string | null]>([
    ['canceled', null],
    ['failed', 'no_space'],
    ['success', null],
  ])('a late %s report of the earlier install leaves a new download alone', async (phase, error) => {
    h = harness();
    const restarted = await reinstallThenRestart();
    h.phases.add(report(phase, error));
    // Nothing is expected to change, so there is no condition to poll for; the pause gives the
    // late report time to arrive.
    await new Promise((r) => setTimeout(r, 10));
    expect(state()).toMatchObject({ phase: 'downloading', error: null });
    h.container.dispose();
    await restarted;
  });

  it.each<[string, InstallReport | null]>([
    ['report', report('failed', 'install_io_write')],
    ['failure', null],
  ])('the first %s of an install that a new start overtook is dropped', async (_, first) => {
    h = harness();
    await run();
    let release!: () => void;
    // Holds back the installer's first answer, so that the new start surely comes between the
    // `install` call and its result.
    h.installHold = new Promise<void>((resolve) => {
      release = resolve;
    });
    h.installReport = first;
    const installing = controller().install();
    await vi.waitFor(() => expect(state().phase).toBe('installing'));
    const hanging = hangAfterFirstBytes();
    const restarted = controller().start();
    await hanging;
    // Released only once the new download is running; the old answer, whether a report or a
    // failure, then meets a state that is no longer its own.
    release();
    await installing;
    expect(state()).toMatchObject({ phase: 'downloading', error: null });
    h.container.dispose();
    await restarted;
  });

  it('an installer that raises ends failed', async () => {
    h = harness();
    await run();
    // Without a report the fake installer raises; `install` must still resolve and put the failure
    // into the state.
    h.installReport = null;
    await controller().install();
    expect(state()).toMatchObject({ phase: 'failed', error: 'install_failed' });
  });

  it('does nothing before a package was downloaded', async () => {
    h = harness();
    await controller().install();
    expect(state().phase).toBe('idle');
  });
});
