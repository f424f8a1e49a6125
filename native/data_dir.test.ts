/*
 * Exercises the rules for who may use, hold and wipe a data directory, with real processes
 * competing for it. Child processes load the lock module or the host's start entry and report
 * through their first line of output or their exit code, while the test tries the same directory
 * from its own process. Temporary directories and spawned children are collected in shared lists
 * that are emptied after each test; hosts run through the start entry are bounded by a timeout
 * instead.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  checkDataDir,
  HOLDER_FILE,
  LOCK_FILE,
  lockDataDir,
  MARKER_FILE,
  openDataDir,
  wipeDataDir,
} from './data_dir.ts';

/**
 * Also the children's working directory, from which Node resolves the bare 'tsx' import.
 */
const repoRoot = dirname(dirname(fileURLToPath(import.meta.url)));
const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  // Children are killed before the directories they may be holding are removed. Taking the entries
  // out of the lists keeps one test's leftovers from the next.
  for (const child of children.splice(0)) child.kill();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'norvela-datadir-'));
  dirs.push(d);
  return d;
}

/** A live process other than this one. */
function liveProcess(): number {
  const child = spawn('sleep', ['60'], { stdio: 'ignore' });
  children.push(child);
  return child.pid!;
}

/**
 * Quoted as a string literal, ready to be pasted into the children's source.
 */
const dataDirModule = JSON.stringify(join(repoRoot, 'native', 'data_dir.ts'));

function child(script: string): ChildProcess {
  const c = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(c);
  return c;
}

function firstLine(c: ChildProcess): Promise<string> {
  // Output may come in pieces: 'to' and then 'ok' with a newline gives 'took'. A child that exits
  // early yields whatever it printed, so the caller's comparison fails instead of hanging.
  return new Promise((done) => {
    let out = '';
    c.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) done(out.slice(0, out.indexOf('\n')));
    });
    c.once('exit', () => done(out));
  });
}

/** Another process that holds `dir` until it is killed; `crash` kills it without a chance to clean up. */
async function holdInChild(dir: string): Promise<{ pid: number; crash(): Promise<void> }> {
  // The word is printed after the lock is taken, so once it is read the directory is held. The
  // idle interval keeps the process alive.
  const c = child(
    `import { lockDataDir } from ${dataDirModule}; lockDataDir(${JSON.stringify(dir)}); console.log('held'); setInterval(() => {}, 1000);`,
  );
  expect(await firstLine(c)).toBe('held');
  return {
    pid: c.pid!,
    crash: () =>
      new Promise((done) => {
        // Listening comes before the kill so the exit cannot be missed; when this resolves, the
        // process is gone.
        c.once('exit', () => done());
        c.kill('SIGKILL');
      }),
  };
}

/** Another process that tries to take `dir` at the time `at` and, when it gets it, holds it until killed. */
async function takeInChild(dir: string, at: number): Promise<string> {
  // Each child sleeps until 20 ms before the moment, then spins, so all try nearly together. One
  // ready 1,200 ms into a 3,000 ms lead sleeps 1,780 ms. Winner and losers both stay alive
  // afterwards, so a late child cannot find the lock freed by an exit.
  const c = child(
    `import { lockDataDir } from ${dataDirModule};
     await new Promise((r) => setTimeout(r, ${at} - 20 - Date.now()));
     while (Date.now() < ${at}) {}
     let took = true;
     try { lockDataDir(${JSON.stringify(dir)}); } catch { took = false; }
     console.log(took ? 'took' : 'refused');
     setInterval(() => {}, 1000);`,
  );
  return firstLine(c);
}

/** `npm start`'s entry as its own process; resolves when it exits (or is stopped after `ms`). */
function start(args: readonly string[], ms = 20_000): Promise<{ code: number | null; stderr: string }> {
  return new Promise((done) => {
    // Port 0 lets the system pick a free one. A host stopped by the timeout has a null code, which
    // tells it apart from one that refused with 1.
    execFile(
      process.execPath,
      ['--import', 'tsx', join(repoRoot, 'native', 'start.ts'), '--port', '0', ...args],
      { timeout: ms, cwd: repoRoot },
      (error, _stdout, stderr) => done({ code: error === null ? 0 : (error.code as number | null), stderr }),
    );
  });
}

describe('data directory', () => {
  it('refuses a directory writable by others and, when the system lets it be given away, one of another user', () => {
    const open = join(tempDir(), 'open');
    mkdirSync(open);
    // Set explicitly, because the mode given at creation is cut down by the process's umask.
    chmodSync(open, 0o777);
    expect(() => checkDataDir(open)).toThrow(/writable by other users/);
    chmodSync(open, 0o700);
    expect(() => checkDataDir(open)).not.toThrow();
    expect(() => checkDataDir(join(open, 'missing'))).not.toThrow();
    // Only root can give a directory away, so the owner check is tried only then; where getuid
    // does not exist the step is skipped.
    if (process.getuid?.() === 0) {
      chownSync(open, 4321, 4321);
      expect(() => checkDataDir(open)).toThrow(/belongs to another user/);
    }
  });

  it('is held by one process at a time, for as long as it runs, whatever pid its files name', async () => {
    const dir = tempDir();
    const holder = await holdInChild(dir);
    expect(() => lockDataDir(dir)).toThrow(`is in use by another host (process ${holder.pid})`);
    await holder.crash();
    // a crashed holder leaves its files behind, holding nothing; nor does a pid now someone else's
    expect(readdirSync(dir).sort()).toEqual([HOLDER_FILE, LOCK_FILE].sort());
    // The file names a live process both times, yet the lock is granted: the pid serves the
    // message and does not decide who holds the directory. The second attempt shows that the new
    // holder's pid has replaced the old one and that the same process cannot take it twice.
    for (const pid of [process.pid, liveProcess()]) {
      writeFileSync(join(dir, HOLDER_FILE), `${pid}\n`);
      const lock = lockDataDir(dir);
      expect(() => lockDataDir(dir)).toThrow(`is in use by another host (process ${process.pid})`);
      lock.release();
    }
    lockDataDir(dir).release();
    // A clean release removes the holder file and leaves the lock file, unlike a crash, which
    // leaves both.
    expect(readdirSync(dir)).toEqual([LOCK_FILE]);
  });

  it('goes to exactly one of several hosts starting at once, on a new directory and after a crash', async () => {
    const fresh = tempDir();
    const crashed = tempDir();
    await (await holdInChild(crashed)).crash();
    for (const dir of [fresh, crashed]) {
      // Three seconds give ten Node processes time to start before the common moment.
      const at = Date.now() + 3_000;
      const outcomes = await Promise.all(Array.from({ length: 10 }, () => takeInChild(dir, at)));
      expect(
        outcomes.filter((o) => o === 'took'),
        dir === fresh ? 'new' : 'after a crash',
      ).toHaveLength(1);
    }
  }, 30_000);

  it('wipes only a directory the host made, keeping its lock, and never one holding the repository', () => {
    const parent = tempDir();
    const made = join(parent, 'made');
    const lock = openDataDir(made, { fresh: false, repoRoot });
    writeFileSync(join(made, 'prefs.json'), '{}');
    mkdirSync(join(made, 'files'));
    wipeDataDir(made, repoRoot);
    expect(readdirSync(made).sort()).toEqual([MARKER_FILE, LOCK_FILE, HOLDER_FILE].sort());
    lock.release();

    const source = join(parent, 'app');
    // Private to its owner, so that the missing marker is the only ground for refusal.
    mkdirSync(source, { mode: 0o700 });
    writeFileSync(join(source, 'main.tsx'), 'export {};');
    expect(() => wipeDataDir(source, repoRoot)).toThrow(/did not make it/);
    expect(readdirSync(source)).toEqual(['main.tsx']);

    // With the marker in place the parent counts as made by the host; it is still refused because
    // the repository root passed here lies inside it.
    writeFileSync(join(parent, MARKER_FILE), '');
    expect(() => wipeDataDir(parent, join(parent, 'app'))).toThrow(/refusing to wipe/);
    expect(existsSync(join(source, 'main.tsx'))).toBe(true);
  });

  it('keeps a second host off a directory in use, and --fresh off a directory the host did not make', async () => {
    const busy = tempDir();
    const holder = await holdInChild(busy);
    const second = await start(['--data-dir', busy]);
    expect(second.code).toBe(1);
    expect(second.stderr).toContain(`is in use by another host (process ${holder.pid})`);
    // The refused host added nothing, not even its marker.
    expect(readdirSync(busy).sort()).toEqual([HOLDER_FILE, LOCK_FILE].sort());

    const source = tempDir();
    writeFileSync(join(source, 'main.tsx'), 'export {};');
    const fresh = await start(['--data-dir', source, '--fresh']);
    expect(fresh.code).toBe(1);
    expect(fresh.stderr).toContain('the host did not make it');
    expect(readdirSync(source)).toEqual(['main.tsx']);
  }, 60_000);
});
