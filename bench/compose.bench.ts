// Composing the sing-box document against its floor, JSON.stringify of the finished document:
// one profile composed again and again, and 2,000 profiles of mixed protocols in turn.
import { coreConfigComposer } from '../app/core/config/core_config_composer.ts';
import { assign, everyVariant, options } from '../app/core/config/fixtures/sample_nodes.ts';
import { GeoAssetPaths } from '../app/core/config/geo_asset_paths.ts';
import { LoopbackBridge } from '../app/core/config/loopback_bridge.ts';
import type { CoreAssignment } from '../app/core/model/core_assignment.ts';

const PROFILES = 2_000;
const GOAL = 3;

/** Median time in milliseconds of one run of `f`, after a warm-up. */
function medianMs(f: () => void, runs: number): number {
  // Three untimed calls let the engine compile the hot paths before sampling starts.
  for (let i = 0; i < 3; i++) f();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    f();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  // The shift halves and rounds down: 15 runs give index 7, the eighth of the sorted times. The
  // numeric comparator above matters, since the default sort compares numbers as strings.
  return times[times.length >> 1]!;
}

/**
 * Both times are in microseconds per document. 30 against 12 gives 2.50x and passes; exactly 3.00x
 * counts as missed, because the comparison is strict.
 */
function report(label: string, oursUs: number, floorUs: number): void {
  const ratio = oursUs / floorUs;
  console.log(
    `compose: ${label}: ${oursUs.toFixed(2)} µs/document, JSON.stringify ${floorUs.toFixed(2)} µs ` +
      `(${ratio.toFixed(2)}x, goal < ${GOAL}x${ratio < GOAL ? '' : ', MISSED'})`,
  );
}

export async function run(): Promise<void> {
  const paths = new GeoAssetPaths('/data/user/0/app/files/geo');
  const o = options({
    stack: 'mixed',
    ruDirectPreset: true,
    splitMode: 'exclude',
    splitPackages: ['ru.a', 'ru.b'],
  });
  const builder = coreConfigComposer.singBox;
  const bridge = LoopbackBridge.defaultBridge;

  const nodes: CoreAssignment[] = [];
  for (let i = 0; i < PROFILES; i++) {
    // The modulo walks the variants round and round, so neighbouring nodes differ in variant
    // wherever the list holds more than one.
    const [, spec] = everyVariant[i % everyVariant.length]!;
    // Ids are zero-padded hex, so i = 255 ends in "00ff" after twelve more zeros. Id, host and
    // port all vary with i, which keeps the 2,000 profiles distinct.
    nodes.push(
      assign(spec, 'singbox', {
        id: i.toString(16).padStart(16, '0'),
        host: `node${i}.example.net`,
        port: 1000 + i,
      }),
    );
  }
  // Built before any timing, so the floor measures stringifying alone and not the building of the
  // maps.
  const maps = nodes.map((a) => builder.buildMap(paths, bridge, o, a));
  let sink = 0;

  const one = nodes[0]!;
  const oneMap = maps[0]!;
  const REPEAT = 2_000;
  const oursOne = medianMs(() => {
    // A single compose is too short to time well, so one sample covers REPEAT calls. Adding the
    // length to sink keeps each result in use.
    for (let i = 0; i < REPEAT; i++) sink += coreConfigComposer.compose(paths, o, one).singBoxJson.length;
  }, 15);
  const floorOne = medianMs(() => {
    for (let i = 0; i < REPEAT; i++) sink += JSON.stringify(oneMap, null, 2).length;
  }, 15);
  // Milliseconds per sample become microseconds per document: 40 ms over 2,000 calls is 20 µs.
  report('one profile', (oursOne * 1000) / REPEAT, (floorOne * 1000) / REPEAT);

  // Here the node changes with each call, so reusing the result of the previous call could not
  // help, as it could in the single-profile loop.
  const oursAll = medianMs(() => {
    for (const a of nodes) sink += coreConfigComposer.compose(paths, o, a).singBoxJson.length;
  }, 15);
  const floorAll = medianMs(() => {
    for (const m of maps) sink += JSON.stringify(m, null, 2).length;
  }, 15);
  report(`${PROFILES} profiles in turn`, (oursAll * 1000) / PROFILES, (floorAll * 1000) / PROFILES);
  if (sink === 0) console.log('compose: nothing composed');
}
