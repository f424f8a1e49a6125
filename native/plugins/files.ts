// The `files` plugin: the app's files, under one directory of the host's data directory.
// Every path the app names is relative to that directory; anything that could leave it
// (absolute paths, "..", NUL, a symbolic link pointing outside) is refused before it is opened.
import {
  appendFileSync,
  closeSync,
  existsSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import { PLUGIN_CHANNELS } from '../../app/platform/channel_names.ts';
import type { WireValue } from '../../app/platform/codec/standard_codec.ts';
import { PlatformError } from '../../app/platform/platform_error.ts';
import type { DeviceHost } from '../device_host.ts';
import { writeFileAtomic } from './atomic_file.ts';

export const FILES_CHANNEL = PLUGIN_CHANNELS.files;
/** The app's own directory inside the host's data directory; the host's files stay out of reach. */
export const APP_FILES_DIR = 'files';
/** The app's support directory, as the app names it: relative to the app directory, never absolute. */
export const SUPPORT_DIRECTORY = 'support';

function badPath(reason: string): PlatformError {
  return new PlatformError('invalid-path', reason);
}

function stringArg(argument: WireValue, key: string): string {
  const value = argument instanceof Map ? argument.get(key) : undefined;
  if (typeof value !== 'string') throw new PlatformError('bad-args', `expected "${key}" as text`);
  return value;
}

function bytesArg(argument: WireValue, key: string): Uint8Array {
  const value = argument instanceof Map ? argument.get(key) : undefined;
  if (!(value instanceof Uint8Array)) throw new PlatformError('bad-args', `expected "${key}" as bytes`);
  return value;
}

function within(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}

export class AppFiles {
  private readonly root: string;

  constructor(dataDir: string) {
    this.root = join(dataDir, APP_FILES_DIR);
    mkdirSync(this.root, { recursive: true, mode: 0o700 });
  }

  /** The absolute path of an app path, or an "invalid-path" error. */
  resolve(path: string): string {
    if (path === '' || path.includes('\0')) throw badPath('empty path or NUL');
    if (path.startsWith('/') || path.startsWith('\\') || /^[A-Za-z]:/.test(path) || isAbsolute(path)) {
      throw badPath('absolute path');
    }
    const segments = path.split(/[/\\]/);
    if (segments.some((s) => s === '..')) throw badPath('".." in path');
    const target = join(this.root, ...segments.filter((s) => s !== '' && s !== '.'));
    if (!within(this.root, target)) throw badPath('outside the app directory');
    this.checkNoEscapingLink(target);
    return target;
  }

  /** The deepest existing ancestor (or the target itself) must really lie inside the root. */
  private checkNoEscapingLink(target: string): void {
    const realRoot = realpathSync(this.root);
    let probe = target;
    while (!existsSync(probe)) {
      const parent = dirname(probe);
      if (parent === probe) break;
      probe = parent;
    }
    if (!within(realRoot, realpathSync(probe))) throw badPath('outside the app directory');
  }

  handle(method: string, argument: WireValue): WireValue {
    if (method === 'supportDirectory') {
      mkdirSync(join(this.root, SUPPORT_DIRECTORY), { recursive: true, mode: 0o700 });
      return SUPPORT_DIRECTORY;
    }
    const path = this.resolve(stringArg(argument, 'path'));
    try {
      switch (method) {
        case 'exists':
          return existsSync(path);
        case 'createDirectory':
          mkdirSync(path, { recursive: true, mode: 0o700 });
          return null;
        case 'writeBytes': {
          const bytes = bytesArg(argument, 'bytes');
          if (existsSync(path) && lstatSync(path).isDirectory())
            throw new PlatformError('io-error', 'is a directory');
          // written whole or not at all: a half-written file would later pass for installed
          writeFileAtomic(path, bytes, 0o600);
          return null;
        }
        case 'appendBytes': {
          const bytes = bytesArg(argument, 'bytes');
          if (existsSync(path) && !lstatSync(path).isFile())
            throw new PlatformError('io-error', 'not a file');
          const fd = openSync(path, 'a', 0o600);
          try {
            appendFileSync(fd, bytes);
            fsyncSync(fd);
          } finally {
            closeSync(fd);
          }
          return null;
        }
        case 'length': {
          if (!existsSync(path)) return null;
          const stat = lstatSync(path);
          return stat.isFile() ? stat.size : null;
        }
        case 'delete':
          // plain files only: a directory or a link is left alone
          if (existsSync(path) && lstatSync(path).isFile()) rmSync(path);
          return null;
        case 'rename': {
          const to = this.resolve(stringArg(argument, 'to'));
          if (!existsSync(path) || !lstatSync(path).isFile())
            throw new PlatformError('io-error', 'no such file');
          if (existsSync(to) && !lstatSync(to).isFile()) throw new PlatformError('io-error', 'not a file');
          renameSync(path, to);
          return null;
        }
        case 'listFiles':
          if (!existsSync(path) || !lstatSync(path).isDirectory()) return [];
          return readdirSync(path, { withFileTypes: true })
            .filter((entry) => entry.isFile())
            .map((entry) => entry.name)
            .sort();
        default:
          throw new PlatformError('not-implemented', `unknown method ${method}`);
      }
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      throw new PlatformError('io-error', (error as NodeJS.ErrnoException).code ?? 'file operation failed');
    }
  }
}

export function install(host: DeviceHost): void {
  const files = new AppFiles(host.dataDir);
  host.handleMethods(FILES_CHANNEL, (method, argument) => {
    try {
      return files.handle(method, argument);
    } catch (error) {
      // method and outcome only: never the path or the bytes
      host.log(`files: ${method} failed: ${error instanceof PlatformError ? error.code : 'error'}`);
      throw error;
    }
  });
}
