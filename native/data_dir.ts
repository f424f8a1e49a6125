// The host's data directory: checked before use, held by one host at a time through a lock file
// that names the holder's process, and wiped (--fresh) only when the host itself made it.
import {
  closeSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, parse, relative, resolve } from 'node:path';

/** Holds the pid of the host using the directory. */
export const LOCK_FILE = 'host.lock';
/** Written into a directory the host made; only such a directory may be wiped. */
export const MARKER_FILE = '.norvela-data-dir';

/** The data directory cannot be used: its owner or mode, another host holding it, or a refused wipe. */
export class DataDirError extends Error {
  override readonly name = 'DataDirError';
}

export interface DataDirLock {
  readonly dir: string;
  /** Removes the lock file while it still names this process. */
  release(): void;
}

function code(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? (error as NodeJS.ErrnoException).code : undefined;
}

/** An existing directory must be a directory of this user that no one else may write to. */
export function checkDataDir(dir: string): void {
  let info: ReturnType<typeof lstatSync>;
  try {
    info = lstatSync(dir);
  } catch (error) {
    if (code(error) === 'ENOENT') return;
    throw error;
  }
  if (!info.isDirectory()) throw new DataDirError(`the data directory ${dir} is not a directory`);
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid)
    throw new DataDirError(`the data directory ${dir} belongs to another user`);
  if ((info.mode & 0o022) !== 0)
    throw new DataDirError(`the data directory ${dir} is writable by other users`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else
    return code(error) === 'EPERM';
  }
}

function holderOf(path: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(path, 'utf8').trim(), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Takes the directory for this process. A lock whose process is gone (a host that crashed) is
 * taken over; a lock of a live process refuses with a DataDirError.
 */
export function lockDataDir(dir: string): DataDirLock {
  const path = join(dir, LOCK_FILE);
  for (let attempt = 0; ; attempt++) {
    let fd: number;
    try {
      fd = openSync(path, 'wx', 0o600);
    } catch (error) {
      if (code(error) !== 'EEXIST' || attempt > 0) throw error;
      const holder = holderOf(path);
      if (holder !== null && alive(holder)) {
        throw new DataDirError(
          `the data directory ${dir} is in use by another host (process ${holder}); stop it or choose another --data-dir`,
        );
      }
      rmSync(path, { force: true });
      continue;
    }
    try {
      writeSync(fd, `${process.pid}\n`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    return {
      dir,
      release() {
        if (holderOf(path) === process.pid) rmSync(path, { force: true });
      },
    };
  }
}

function contains(ancestor: string, path: string): boolean {
  const rel = relative(ancestor, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/**
 * Empties a directory for --fresh, keeping the lock. Refused unless the host made the directory
 * (its marker is there), and always for the file-system root, the home directory and the
 * repository or any directory that contains it.
 */
export function wipeDataDir(dir: string, repoRoot: string): void {
  const target = resolve(dir);
  const guarded = [parse(target).root, homedir()].map((p) => resolve(p));
  if (guarded.includes(target) || contains(target, resolve(repoRoot))) {
    throw new DataDirError(`refusing to wipe ${target}`);
  }
  let entries: string[];
  try {
    entries = readdirSync(target);
  } catch (error) {
    if (code(error) === 'ENOENT') return;
    throw error;
  }
  const others = entries.filter((name) => name !== LOCK_FILE);
  if (others.length === 0) return;
  if (!others.includes(MARKER_FILE) || !statSync(join(target, MARKER_FILE)).isFile()) {
    throw new DataDirError(`refusing to wipe ${target}: the host did not make it`);
  }
  for (const name of others)
    if (name !== MARKER_FILE) rmSync(join(target, name), { recursive: true, force: true });
}

/**
 * Makes the directory ready for a host: checks an existing one, creates a missing one (with the
 * marker), takes the lock, then wipes it when `fresh`. The caller releases the lock at exit.
 */
export function openDataDir(dir: string, options: { fresh: boolean; repoRoot: string }): DataDirLock {
  checkDataDir(dir);
  if (mkdirSync(dir, { recursive: true, mode: 0o700 }) !== undefined) {
    writeFileSync(join(dir, MARKER_FILE), 'made by the Norvela device host\n', { mode: 0o600 });
  }
  const lock = lockDataDir(dir);
  try {
    if (options.fresh) wipeDataDir(dir, options.repoRoot);
  } catch (error) {
    lock.release();
    throw error;
  }
  return lock;
}
