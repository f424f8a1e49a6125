// The monitor's push path for one 1,000-entry list: decoding the native message, mapping every
// record, the leak pass, the traffic aggregation and one filter pass as a list screen does it.
// Goal: at most 2 ms per push.
import { Bench } from 'tinybench';
import { ConnectionEntry } from '../app/monitoring/domain/connection_entry.ts';
import { FirewallPolicy } from '../app/monitoring/domain/firewall_policy.ts';
import { markLeaks } from '../app/monitoring/domain/leak_detector.ts';
import { aggregateConnections } from '../app/monitoring/domain/traffic_aggregate.ts';
import { LiveConnection, monitorApiCodec, monitorCallbacks } from '../app/platform/channels/monitor_api.ts';
import { TrafficPlayer } from '../native/services/monitor_traffic.ts';

const ENTRIES = 1000;
const GOAL_MS = 2;

export async function run(): Promise<void> {
  // The first argument returns one fixed number, so nothing derived from it differs between runs.
  const player = new TrafficPlayer(() => 1_700_000_000_000, 1000);
  player.play({ load: ENTRIES });
  player.tick();
  const policy = FirewallPolicy.fallback
    .withApp('org.telegram.messenger', 'direct')
    .withApp('com.whatsapp', 'blocked');
  const records = player.list({ defaultPolicy: 'viaVpn', entries: policy.entries }, false);
  const decl = monitorCallbacks.onConnections;
  // Encoding happens once, outside the timed function, so a push is measured from the finished
  // bytes onwards. The second argument, true, is decoded with the list but dropped by the
  // destructuring there.
  const message = monitorApiCodec.encodeArguments(decl.args, [records, true]);
  let sink = 0;

  const bench = new Bench({ time: 1500, warmup: true });
  bench.add(`push of ${ENTRIES} entries: decode, map, leaks, aggregate, filter`, () => {
    const [list] = monitorApiCodec.decodeArguments(message, decl.args) as [readonly unknown[]];
    const entries: ConnectionEntry[] = [];
    // Decoded items are typed unknown, so instanceof narrows them; an item of another class is
    // skipped silently and makes the measured work smaller.
    for (const item of list) if (item instanceof LiveConnection) entries.push(ConnectionEntry.fromWire(item));
    const marked = markLeaks(Object.freeze(entries), policy);
    const aggregate = aggregateConnections(marked);
    const shown = marked.filter((e) => e.ended === 0 && e.hostLabel.includes('example'));
    // Adding the counts to a variable that is read after the run keeps the engine from treating
    // the work as dead code. It also feeds the last check: a sum of 0 means no live and no shown
    // entry in any iteration.
    sink += aggregate.liveCount + shown.length;
  });
  await bench.run();

  const task = bench.tasks[0]!;
  const result = task.result;
  // Only a completed task has latency figures; otherwise both become NaN, which toFixed prints as
  // "NaN" instead of throwing. The goal is printed, not enforced.
  const meanMs = result.state === 'completed' ? result.latency.mean : Number.NaN;
  const p99Ms = result.state === 'completed' ? (result.latency.p99 ?? Number.NaN) : Number.NaN;
  console.log(
    `${task.name}: mean ${meanMs.toFixed(3)} ms, p99 ${p99Ms.toFixed(3)} ms (goal: at most ${GOAL_MS} ms)`,
  );
  console.log(`message size: ${message.length} bytes`);
  if (sink === 0) console.log('monitor push: nothing counted');
}
