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
import { checkDataDir, LOCK_FILE, lockDataDir, MARKER_FILE, openDataDir, wipeDataDir } from './data_dir.ts';

const repoRoot = dirname(dirname(fileURLToPath(import.meta.url)));
const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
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

/** The pid of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn('true', { stdio: 'ignore' });
  await new Promise((done) => child.once('exit', done));
  return child.pid!;
}

/** `npm start`'s entry as its own process; resolves when it exits (or is stopped after `ms`). */
function start(args: readonly string[], ms = 20_000): Promise<{ code: number | null; stderr: string }> {
  return new Promise((done) => {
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
    chmodSync(open, 0o777);
    expect(() => checkDataDir(open)).toThrow(/writable by other users/);
    chmodSync(open, 0o700);
    expect(() => checkDataDir(open)).not.toThrow();
    expect(() => checkDataDir(join(open, 'missing'))).not.toThrow();
    if (process.getuid?.() === 0) {
      chownSync(open, 4321, 4321);
      expect(() => checkDataDir(open)).toThrow(/belongs to another user/);
    }
  });

  it('is held by one process at a time and taken over from a process that is gone', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, LOCK_FILE), `${liveProcess()}\n`);
    expect(() => lockDataDir(dir)).toThrow(/in use by another host/);

    writeFileSync(join(dir, LOCK_FILE), `${await deadPid()}\n`);
    const lock = lockDataDir(dir);
    expect(() => lockDataDir(dir)).toThrow(/in use by another host/);
    lock.release();
    lockDataDir(dir).release();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
  });

  it('wipes only a directory the host made, keeping its lock, and never one holding the repository', () => {
    const parent = tempDir();
    const made = join(parent, 'made');
    const lock = openDataDir(made, { fresh: false, repoRoot });
    writeFileSync(join(made, 'prefs.json'), '{}');
    mkdirSync(join(made, 'files'));
    wipeDataDir(made, repoRoot);
    expect(readdirSync(made).sort()).toEqual([MARKER_FILE, LOCK_FILE].sort());
    lock.release();

    const source = join(parent, 'app');
    mkdirSync(source, { mode: 0o700 });
    writeFileSync(join(source, 'main.tsx'), 'export {};');
    expect(() => wipeDataDir(source, repoRoot)).toThrow(/did not make it/);
    expect(readdirSync(source)).toEqual(['main.tsx']);

    writeFileSync(join(parent, MARKER_FILE), '');
    expect(() => wipeDataDir(parent, join(parent, 'app'))).toThrow(/refusing to wipe/);
    expect(existsSync(join(source, 'main.tsx'))).toBe(true);
  });

  it('keeps a second host off a directory in use, and --fresh off a directory the host did not make', async () => {
    const busy = tempDir();
    const holder = liveProcess();
    writeFileSync(join(busy, LOCK_FILE), `${holder}\n`);
    const second = await start(['--data-dir', busy]);
    expect(second.code).toBe(1);
    expect(second.stderr).toContain(`is in use by another host (process ${holder})`);
    expect(readdirSync(busy)).toEqual([LOCK_FILE]);

    const source = tempDir();
    writeFileSync(join(source, 'main.tsx'), 'export {};');
    const fresh = await start(['--data-dir', source, '--fresh']);
    expect(fresh.code).toBe(1);
    expect(fresh.stderr).toContain('the host did not make it');
    expect(readdirSync(source)).toEqual(['main.tsx']);
  }, 60_000);
});
