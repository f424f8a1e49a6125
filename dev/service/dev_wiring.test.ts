/*
 * Checks that a device host can hand the app a deployment and an update package that the app's own
 * code can use. The deployment cases go through loadDeployment against a started test host, or
 * give withOverrides a map directly. The development case joins both ends itself: a messenger pair
 * links a DeviceHost to a ProviderContainer, then the plugins are installed and the service is
 * started and attached. Only after that can the package be fetched, since attaching routes the
 * test names and publishes the offer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  deploymentProvider,
  loadDeployment,
  productionDeployment,
  withOverrides,
} from '../../app/core/deployment.ts';
import { rate } from '../../app/diagnostics/application/self_check_probes.ts';
import { appMessengerProvider } from '../../app/platform/app_messenger.ts';
import { createInProcessMessengerPair } from '../../app/toolkit/messenger/in_process_messenger.ts';
import { ProviderContainer } from '../../app/toolkit/providers/index.ts';
import { updateDirectDioProvider } from '../../app/update/application/update_checker.ts';
import { DeviceHost } from '../../native/device_host.ts';
import { installAll } from '../../native/plugins/index.ts';
import { startTestHost, type TestHost } from '../../native/testing.ts';
import { DEV_HOSTS, devDeployment, serveDeployment, startDevService } from './dev_wiring.ts';

let test: TestHost | null = null;
afterEach(async () => {
  await test?.close();
  test = null;
});

describe('deployment', () => {
  it('is production when the host serves none, and the host values where it does', async () => {
    test = await startTestHost();
    // toBe checks identity: with nothing served, the production object itself comes back, not a
    // copy.
    expect(await loadDeployment(test.app)).toBe(productionDeployment);
    serveDeployment(test.host, devDeployment());
    expect(await loadDeployment(test.app)).toEqual({ ...productionDeployment, ...devDeployment() });
  });

  it('takes only known fields given as non-empty texts', () => {
    const served = new Map<string, unknown>([
      ['apiBase', ''],
      ['ownDomain', 5],
      ['subBase', 'https://s'],
      ['extra', 'x'],
    ]);
    // The empty text, the number and the unknown name are each dropped, so only subBase differs
    // from production.
    expect(withOverrides(productionDeployment, served)).toEqual({
      ...productionDeployment,
      subBase: 'https://s',
    });
  });
});

describe('a development host', () => {
  it('offers update packages that the update’s direct client fetches slowly enough for the speed test to time', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'nrvl-devhost-'));
    const pair = createInProcessMessengerPair();
    // The 'dev' mode matters: attach publishes the update offer only for such a host.
    const host = new DeviceHost({ messenger: pair.host, dataDir, mode: 'dev' });
    const container = new ProviderContainer({
      overrides: [
        appMessengerProvider.overrideWithValue(pair.app),
        deploymentProvider.overrideWithValue(
          withOverrides(productionDeployment, new Map(Object.entries(devDeployment()))),
        ),
      ],
    });
    try {
      await installAll(host);
      const dev = await startDevService({ dataDir });
      dev.attach(host);
      const artifacts = dev.stand.update.current.manifest.artifacts as { url: string }[];
      const url = artifacts[0]!.url;
      expect(new URL(url).hostname).toBe(DEV_HOSTS.mirrors[0]);
      const kbps = await rate(container.read(updateDirectDioProvider), url, () => performance.now());
      // 1 MiB at 2 MiB/s: some 16,000 kbit/s
      expect(kbps).toBeGreaterThan(8_000);
      // 1 MiB is 8,388,608 bits; over half a second that makes about 16,777 kbit/s. The upper
      // bound shows that the download really was paced.
      expect(kbps).toBeLessThan(20_000);
    } finally {
      container.dispose();
      // Closing the host also closes the service, which attach registered with onClose. The data
      // directory goes last, once nothing runs on it.
      await host.close();
      pair.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
