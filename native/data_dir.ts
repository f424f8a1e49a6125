// The host's data directory: checked before use, held by one host at a time through a file the
// system keeps locked for the holder, and wiped (--fresh) only when the host itself made it.
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, parse, relative, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { writeFileAtomic } from './plugins/atomic_file.ts';

/** Held locked by the host using the directory for as long as it runs. */
export const LOCK_FILE = 'host-lock.db';
/** The pid of the host holding the lock, for the words of a refusal. */
export const HOLDER_FILE = 'host.pid';
/** Written into a directory the host made; only such a directory may be wiped. */
export const MARKER_FILE = '.norvela-data-dir';

/** The data directory cannot be used: its owner or mode, another host holding it, or a refused wipe. */
export class DataDirError extends Error {
  override readonly name = 'DataDirError';
}

export interface DataDirLock {
  readonly dir: string;
  /** Gives the directory up (the process's end does as much). */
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

function inUse(dir: string): DataDirError {
  let holder: number | null = null;
  try {
    const pid = Number.parseInt(readFileSync(join(dir, HOLDER_FILE), 'utf8').trim(), 10);
    holder = Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    // the holder has not named itself yet: the refusal names no process
  }
  const who = holder === null ? 'another host' : `another host (process ${holder})`;
  return new DataDirError(
    `the data directory ${dir} is in use by ${who}; stop it or choose another --data-dir`,
  );
}

/** The connections holding locks: a connection nobody refers to would be collected, and closed. */
const holding = new Set<Database.Database>();

/**
 * Takes the directory for this process, or refuses with a DataDirError while another host (or this
 * process already) holds it. The hold is the system's own lock on the lock file, kept open for the
 * host's life: it ends with the process however that ends, so a host that crashed leaves nothing
 * to take over, and hosts starting together never both get it. The holder's pid is written beside
 * it only for the refusal's words.
 */
export function lockDataDir(dir: string): DataDirLock {
  const path = join(dir, LOCK_FILE);
  // hosts starting together wait a moment on each other, so one of them gets the lock
  const db = new Database(path, { timeout: 500 });
  try {
    // a transaction that holds the file's exclusive lock and is never ended; it writes nothing,
    // and its journal stays in memory, so no file is left beside the lock
    db.pragma('journal_mode = MEMORY');
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if (code(error) === 'SQLITE_BUSY') throw inUse(dir);
    throw error;
  }
  holding.add(db);
  chmodSync(path, 0o600);
  const holder = join(dir, HOLDER_FILE);
  writeFileAtomic(holder, `${process.pid}\n`);
  return {
    dir,
    release() {
      if (!holding.delete(db)) return;
      rmSync(holder, { force: true });
      db.close();
    },
  };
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
  for (const name of toWipe(target, repoRoot)) rmSync(join(target, name), { recursive: true, force: true });
}

/** What --fresh removes from `target`, or the DataDirError that refuses it. */
function toWipe(target: string, repoRoot: string): string[] {
  const guarded = [parse(target).root, homedir()].map((p) => resolve(p));
  if (guarded.includes(target) || contains(target, resolve(repoRoot))) {
    throw new DataDirError(`refusing to wipe ${target}`);
  }
  let entries: string[];
  try {
    entries = readdirSync(target);
  } catch (error) {
    if (code(error) === 'ENOENT') return [];
    throw error;
  }
  const others = entries.filter((name) => name !== LOCK_FILE && name !== HOLDER_FILE);
  if (others.length === 0) return [];
  if (!others.includes(MARKER_FILE) || !statSync(join(target, MARKER_FILE)).isFile()) {
    throw new DataDirError(`refusing to wipe ${target}: the host did not make it`);
  }
  return others.filter((name) => name !== MARKER_FILE);
}

/**
 * Makes the directory ready for a host: checks an existing one, creates a missing one (with the
 * marker), takes the lock, then wipes it when `fresh`. A wipe that would be refused is refused
 * before anything is written there. The caller releases the lock at exit.
 */
export function openDataDir(dir: string, options: { fresh: boolean; repoRoot: string }): DataDirLock {
  checkDataDir(dir);
  if (options.fresh) toWipe(resolve(dir), options.repoRoot);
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
