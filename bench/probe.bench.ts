// Latency probing through the device host against loopback listeners, beside bare connects with
// the same concurrency: the ratio is what the bridge costs.
import { connect } from 'node:net';
import { PlatformNet } from '../app/core/net/platform_net.ts';
import { assigned, node } from '../app/core/routing/fixtures/nodes.ts';
import { LatencyProber } from '../app/core/routing/latency_prober.ts';
import { startSilentListener } from '../native/plugins/loopback_servers.ts';
import { startTestHost } from '../native/testing.ts';

const PROBES = 200;
const CONCURRENCY = 8;
const ATTEMPTS = 2;

/**
 * Opens every port ATTEMPTS times and returns the elapsed milliseconds. The workers share one
 * cursor, and the attempts on one port run one after the other, so at most CONCURRENCY connects
 * are open at once: 200 ports make 400 connects, 8 at a time.
 */
async function bareConnects(ports: readonly number[]): Promise<number> {
  let next = 0;
  const worker = async (): Promise<void> => {
    for (;;) {
      // Reading and advancing the cursor has no await in between, so no two workers take the same
      // index.
      const i = next++;
      if (i >= ports.length) return;
      for (let a = 0; a < ATTEMPTS; a++) {
        await new Promise<void>((resolve, reject) => {
          const s = connect({ host: '127.0.0.1', port: ports[i] as number }, () => {
            s.destroy();
            resolve();
          });
          // One refused connect rejects its worker, and through Promise.all the whole measurement.
          s.once('error', reject);
        });
      }
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return performance.now() - started;
}

export async function run(): Promise<void> {
  const listeners = await Promise.all(Array.from({ length: 4 }, () => startSilentListener()));
  const t = await startTestHost();
  try {
    // The probes share four listeners in turn: probe 5 goes to listener 5 % 4 = 1. Profile ids
    // still differ, because they come from the probe index.
    const ports = Array.from(
      { length: PROBES },
      (_, i) => (listeners[i % listeners.length] as { port: number }).port,
    );
    const profiles = ports.map((port, i) => assigned(node(`n${i}`, { host: '127.0.0.1', port })).profile);
    // Concurrency and attempts must equal those of bareConnects, or the ratio would compare
    // different amounts of work.
    const prober = new LatencyProber({
      timeout: 3000,
      concurrency: CONCURRENCY,
      attempts: ATTEMPTS,
      net: new PlatformNet(t.app),
    });
    // warm both paths once
    await prober.probeAll(profiles.slice(0, 16));
    await bareConnects(ports.slice(0, 16));

    const bare = await bareConnects(ports);
    const started = performance.now();
    const samples = await prober.probeAll(profiles);
    const bridged = performance.now() - started;
    // A failed probe comes back as a sample and its time stays in the total, so read the ratio
    // together with this count.
    const failed = samples.filter((s) => !s.ok).length;
    console.log(`probe: ${PROBES} probes x ${ATTEMPTS} connects, ${CONCURRENCY} in flight`);
    console.log(`  bare net.connect      ${bare.toFixed(1)} ms`);
    console.log(`  prober through host   ${bridged.toFixed(1)} ms (${failed} failed)`);
    console.log(`  ratio                 ${(bridged / bare).toFixed(2)}x`);
  } finally {
    await t.close();
    await Promise.all(listeners.map((l) => l.close()));
  }
}
