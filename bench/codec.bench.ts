// The channel codec against its floor: encoding and decoding a start-sized TunnelConfig
// (a 64 KiB sing-box document) beside TextEncoder/TextDecoder on the same text.
import { Bench } from 'tinybench';
import { TunnelConfig, vpnApiCodec } from '../app/platform/channels/vpn_api.ts';

/**
 * A length in UTF-16 code units. The chunk repeated below is plain ASCII, so it is also the size
 * in UTF-8 bytes.
 */
const TEXT_SIZE = 64 * 1024;

function documentText(): string {
  const chunk = '{"type":"vless","tag":"proxy","server":"node.example.net","server_port":443},\n';
  let text = '';
  // Overshoots and is then cut: a chunk has 78 characters, so 841 of them give 65,598, and the
  // slice trims that to exactly 65,536. The cut falls inside the last chunk, so the text only
  // looks like JSON and must not be parsed.
  while (text.length < TEXT_SIZE) text += chunk;
  return text.slice(0, TEXT_SIZE);
}

function config(singboxJson: string): TunnelConfig {
  return new TunnelConfig({
    singboxJson,
    xrayJson: null,
    mtu: 1500,
    splitMode: 'exclude',
    packages: ['com.example.bank', 'com.example.maps', 'com.example.chat'],
    killSwitch: true,
    nodeId: '0123456789abcdef',
    country: 'DE',
    protocolLabel: 'VLESS Reality',
    core: 'singbox',
  });
}

export async function run(): Promise<void> {
  const text = documentText();
  const record = config(text);
  const encoder = new TextEncoder();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  // Both tasks add to this and it is read at the end, so the engine cannot discard the work as
  // unused.
  let sink = 0;

  const bench = new Bench({ time: 1000, warmup: true });
  bench
    .add('TunnelConfig encode + decode (64 KiB text)', () => {
      const bytes = vpnApiCodec.encodeTyped(TunnelConfig, record);
      const back = vpnApiCodec.decodeTyped(bytes, TunnelConfig);
      sink += back === null ? 0 : back.singboxJson.length;
    })
    .add('TextEncoder + TextDecoder (same text)', () => {
      sink += decoder.decode(encoder.encode(text)).length;
    });
  await bench.run();

  const rates = bench.tasks.map((task) => {
    const result = task.result;
    // A task that did not complete has no throughput to read; NaN then carries through to the
    // printed ratio.
    const hz = result.state === 'completed' ? result.throughput.mean : Number.NaN;
    console.log(`${task.name}: ${hz.toFixed(0)} ops/s`);
    return hz;
  });
  // Rates follow the order of the add calls, codec first: 5,000 against 10,000 ops/s gives 0.50.
  const ratio = rates[0]! / rates[1]!;
  console.log(`codec / text floor: ${ratio.toFixed(2)} (goal: at least 0.33)`);
  if (sink === 0) console.log('codec: nothing decoded');
}
