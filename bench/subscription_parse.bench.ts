// Subscription parsing against its floor: a 10,000-link base64 body of mixed schemes
// beside base64 decoding of the same bytes, and a 2,000-outbound sing-box document
// beside JSON.parse of the same text.
import { SubParser } from '../app/subscription/data/sub_parser.ts';

const LINKS = 10_000;
const OUTBOUNDS = 2_000;

/**
 * Gives a repeatable id for each index. The product stays below 2^53 for the indexes used here, so
 * it is exact, and >>> 0 keeps its low 32 bits. For i = 1 the first group is 9e3779b1 and the last
 * is 100001 in hex, 0000000186a1.
 */
function uuid(i: number): string {
  const h = (i * 2654435761) >>> 0;
  return `${h.toString(16).padStart(8, '0')}-6324-4d53-ad4f-${(i + 100000).toString(16).padStart(12, '0')}`;
}

const FLAGS = ['🇩🇪', '🇳🇱', '🇫🇮', '🇺🇸', '🇯🇵'];

/**
 * The scheme follows i % 7, so the formats alternate through the body instead of forming blocks;
 * of 10,000 links each scheme gets 1,428 or 1,429.
 */
function link(i: number): string {
  const host = `node${i}.example.net`;
  const remark = encodeURIComponent(`${FLAGS[i % FLAGS.length]} Node ${i}`);
  switch (i % 7) {
    case 0:
      return `vless://${uuid(i)}@${host}:443?security=reality&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&sid=6ba85179e30d4fc2&type=tcp&flow=xtls-rprx-vision&fp=chrome&sni=www.microsoft.com#${remark}`;
    // This form carries its name inside the encoded JSON, so the shared remark isn't used.
    case 1: {
      const json = JSON.stringify({
        v: '2',
        ps: `Node ${i} [US]`,
        add: host,
        port: '443',
        id: uuid(i),
        aid: '0',
        scy: 'auto',
        net: 'ws',
        path: '/ws',
        tls: 'tls',
      });
      return `vmess://${Buffer.from(json).toString('base64')}`;
    }
    case 2:
      return `trojan://pass${i}@${host}:443?sni=${host}&type=tcp#${remark}`;
    case 3:
      // The base64url alphabet has no "+" or "/", so the credentials can stand before the "@"
      // unescaped.
      return `ss://${Buffer.from(`chacha20-ietf-poly1305:secret${i}`).toString('base64url')}@${host}:8388#${remark}`;
    case 4:
      return `hysteria2://pw${i}@${host}:8443?obfs=salamander&obfs-password=ob${i}&sni=${host}&mport=20000-30000#${remark}`;
    case 5:
      return `tuic://${uuid(i)}:pw${i}@${host}:443?congestion_control=bbr&sni=${host}#${remark}`;
    default:
      return `wg://${encodeURIComponent(`cPriv${i}+key/abc=`)}@${host}:51820?publickey=${encodeURIComponent(`bPub${i}+key/def=`)}&address=10.0.0.2/32,fd00::2/128#${remark}`;
  }
}

/**
 * Cuts the text into lines of 76 characters joined by CRLF, with no line break at the end: 100
 * characters become lines of 76 and 24. The parser and the floor both have to get past these
 * breaks.
 */
function wrap76(text: string): string {
  const parts: string[] = [];
  for (let i = 0; i < text.length; i += 76) parts.push(text.slice(i, i + 76));
  return parts.join('\r\n');
}

/**
 * Five types take turns, 400 of each in 2,000 outbounds.
 */
function outbound(i: number): unknown {
  const server = `node${i}.example.net`;
  switch (i % 5) {
    case 0:
      return {
        type: 'vless',
        tag: `🇩🇪 vless-${i}`,
        server,
        server_port: 443,
        uuid: uuid(i),
        flow: 'xtls-rprx-vision',
        tls: {
          enabled: true,
          server_name: 'www.microsoft.com',
          utls: { enabled: true, fingerprint: 'chrome' },
          reality: {
            enabled: true,
            public_key: 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw',
            short_id: '6ba85179',
          },
        },
      };
    // Tags repeat here on purpose of the modulo: i % 100 yields only 20 values for these indexes
    // (1, 6, up to 96), so each tag occurs 20 times.
    case 1:
      return {
        type: 'hysteria2',
        tag: `NL-${i % 100}`,
        server,
        server_port: 8443,
        password: `pw${i}`,
        obfs: { type: 'salamander', password: 'x' },
        server_ports: ['20000:30000'],
        tls: { enabled: true, server_name: server },
      };
    case 2:
      return {
        type: 'shadowsocks',
        tag: `[fi] ss ${i}`,
        server,
        server_port: 8388,
        method: 'chacha20-ietf-poly1305',
        password: `secret${i}`,
      };
    case 3:
      return {
        type: 'tuic',
        tag: `tuic ${i}`,
        server,
        server_port: 443,
        uuid: uuid(i),
        password: `pw${i}`,
        congestion_control: 'bbr',
        tls: { enabled: true, server_name: server },
      };
    default:
      return {
        type: 'trojan',
        tag: `US ${i}`,
        server,
        server_port: 443,
        password: `pw${i}`,
        tls: { enabled: true, server_name: server },
        transport: { type: 'ws', path: '/t' },
      };
  }
}

/**
 * Sorts a copy, leaving the caller's array alone. An even count gives the upper of the two middle
 * values; 15 rounds give the eighth.
 */
function median(times: number[]): number {
  const s = [...times].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Three untimed calls come first so that compilation and cold caches weigh less on the samples.
 */
function timeOf(fn: () => unknown, rounds: number): number {
  for (let i = 0; i < 3; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

/**
 * The ratio compares two times from the same machine, so it depends less on its speed than
 * milliseconds do. 8 ms over a 1 ms floor is 8.0x, which is ok against a goal of 10; a ratio equal
 * to the goal also passes.
 */
function report(name: string, ours: number, floor: number, goal: number, count: number): void {
  const ratio = ours / floor;
  console.log(
    `${name}: ${ours.toFixed(2)} ms (${count} profiles), floor ${floor.toFixed(2)} ms, ratio ${ratio.toFixed(1)}x (goal ${goal}x) ${ratio <= goal ? 'ok' : 'over goal'}`,
  );
}

function linkBody(): string {
  const plain: string[] = [];
  for (let i = 0; i < LINKS; i++) plain.push(link(i));
  return wrap76(Buffer.from(plain.join('\n')).toString('base64'));
}

function singBoxDocument(): string {
  const outbounds: unknown[] = [];
  for (let i = 0; i < OUTBOUNDS; i++) outbounds.push(outbound(i));
  // These two come on top of OUTBOUNDS, so the document lists 2,002 entries.
  outbounds.push(
    { type: 'selector', tag: 'proxy', outbounds: ['a', 'b'] },
    { type: 'direct', tag: 'direct' },
  );
  return JSON.stringify(
    { log: { level: 'warn' }, dns: { servers: [] }, outbounds, route: { final: 'proxy' } },
    null,
    2,
  );
}

export async function run(): Promise<void> {
  const parser = SubParser.instance;

  const body = linkBody();
  // An untimed parse supplies the profile count for the report, where links the parser dropped
  // would show up as a lower number.
  const links = parser.parse(body).length;
  const oursLinks = timeOf(() => parser.parse(body), 15);
  // The floor decodes the same wrapped body to text and reads no link, so the ratio shows what
  // parsing adds.
  const floorLinks = timeOf(() => Buffer.from(body, 'base64').toString('utf8'), 15);
  report(
    `subscription_parse: ${LINKS} base64 links (${(body.length / 1e6).toFixed(1)} MB)`,
    oursLinks,
    floorLinks,
    10,
    links,
  );

  const doc = singBoxDocument();
  const nodes = parser.parse(doc).length;
  const oursDoc = timeOf(() => parser.parse(doc), 15);
  const floorDoc = timeOf(() => JSON.parse(doc), 15);
  report(
    `subscription_parse: ${OUTBOUNDS}-outbound sing-box document (${(doc.length / 1e6).toFixed(1)} MB)`,
    oursDoc,
    floorDoc,
    3,
    nodes,
  );
}
