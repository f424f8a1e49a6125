// `npm start`: builds the page, starts the device host (page, health check, bridge) and prints the
// address to open. Flags: --port N (default 8600), --data-dir DIR (default .data/dev), --fresh
// (wipe the data directory first, when the host made it), --link URL (the link the app is opened with). NORVELA_MODE is
// 'dev' (default) or 'test'; NORVELA_HOST_TOKEN fixes the bridge token, otherwise each run gets a
// random one.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startDevService } from '../dev/service/dev_wiring.ts';
import { devPackageSigner } from '../dev/service/update_packages.ts';
import { devPinnedKeys } from '../dev/service/update_signing.ts';
import { DataDirError, openDataDir } from './data_dir.ts';
import type { HostMode } from './device_host.ts';
import { deepLinksOf } from './plugins/deep_links.ts';
import { DEFAULT_PORT, resolveToken, startHostServer } from './server.ts';
import { updateKeysFromEnv } from './services/host_config.ts';
import { setDefaultServicesConfig } from './services/index.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface StartOptions {
  readonly port: number;
  readonly dataDir: string;
  readonly fresh: boolean;
  readonly mode: HostMode;
  readonly link: string | null;
}

export class UsageError extends Error {}

export function parseStartArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): StartOptions {
  let port = DEFAULT_PORT;
  let dataDir = '.data/dev';
  let fresh = false;
  let link: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg];
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new UsageError(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case '--port': {
        const text = value();
        port = Number(text);
        if (!/^\d+$/.test(text) || port > 65535) throw new UsageError(`bad port: ${text}`);
        break;
      }
      case '--data-dir':
        dataDir = value();
        break;
      case '--fresh':
        fresh = true;
        break;
      case '--link':
        link = value();
        break;
      default:
        throw new UsageError(`unknown argument: ${arg}`);
    }
  }
  const mode = env.NORVELA_MODE ?? 'dev';
  if (mode !== 'dev' && mode !== 'test')
    throw new UsageError(`NORVELA_MODE must be dev or test, not ${mode}`);
  return { port, dataDir: resolve(repoRoot, dataDir), fresh, mode, link };
}

function log(line: string): void {
  console.log(`[host] ${line}`);
}

async function main(): Promise<void> {
  const options = parseStartArgs(process.argv.slice(2));
  // before anything reads or writes the directory: one host at a time, and only a sound directory
  const lock = openDataDir(options.dataDir, { fresh: options.fresh, repoRoot });
  process.on('exit', () => lock.release());

  log('building the page');
  await build({
    configFile: resolve(repoRoot, 'vite.config.ts'),
    root: resolve(repoRoot, 'app'),
    logLevel: 'warn',
  });

  // Service stand-in (dev/service/): start it here, before the host, and point the deployment at it.
  const service = await startDevService({ dataDir: options.dataDir });
  // The host pins the keys of the environment, else the public half of the stand-in's development key,
  // and the app signer of the environment, else that of the stand-in's development packages.
  setDefaultServicesConfig({
    updateKeys: updateKeysFromEnv() ?? devPinnedKeys(),
    appSignerSha256: process.env.NORVELA_APP_SIGNER_SHA256 || devPackageSigner(),
  });

  const server = await startHostServer({
    port: options.port,
    token: resolveToken(),
    dataDir: options.dataDir,
    mode: options.mode,
    distDir: resolve(repoRoot, 'dist'),
    logger: log,
  });
  deepLinksOf(server.host).setOpeningLink(options.link);
  service.attach(server.host);
  log(`mode ${options.mode}, data in ${options.dataDir}`);
  console.log(`\nNorvela is running. Open:\n  ${server.pageUrl}\n`);
  console.log(`Sample access key (service stand-in at ${service.stand.url}):\n  ${service.sampleKey}\n`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    log('stopping');
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof UsageError || error instanceof DataDirError ? error.message : error);
    process.exit(1);
  });
}
