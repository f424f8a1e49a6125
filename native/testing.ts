// A device host wired to an app-side messenger in memory, for tests: the real bytes, no sockets.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BinaryMessenger } from '../app/toolkit/messenger/binary_messenger.ts';
import { createInProcessMessengerPair } from '../app/toolkit/messenger/in_process_messenger.ts';
import { DeviceHost } from './device_host.ts';
import { installAll } from './plugins/index.ts';

export interface TestHost {
  readonly app: BinaryMessenger;
  readonly host: DeviceHost;
  close(): Promise<void>;
}

/** A fresh temporary data directory (removed at close) unless `dataDir` is given (then kept). */
export async function startTestHost(options: { dataDir?: string } = {}): Promise<TestHost> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'norvela-host-'));
  const pair = createInProcessMessengerPair();
  // Tests read whole records, so a test host keeps them all.
  const host = new DeviceHost({
    messenger: pair.host,
    dataDir,
    mode: 'test',
    logLimit: Number.POSITIVE_INFINITY,
  });
  let closed: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closed ??= (async () => {
      await host.close();
      pair.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    })();
    return closed;
  };
  try {
    await installAll(host);
  } catch (error) {
    await close();
    throw error;
  }
  return { app: pair.app, host, close };
}
