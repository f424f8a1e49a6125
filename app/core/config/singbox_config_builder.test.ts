/*
 * Checks the sing-box document against golden files, then piece by piece: the outbounds or
 * endpoint of the sample protocol variants, the parts that depend on the tunnel options, and
 * profile texts full of JSON syntax. Many cases go through doc, which builds the text and parses
 * it back, so they see the values a reader of the document would get. Key order matters in many
 * places, since same and the golden files compare serialised text.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ProtocolSpec } from '../model/protocol_variants.ts';
import { appProxy, assign, awg, everyVariant, options, reality, wireguard } from './fixtures/sample_nodes.ts';
import { GeoAssetPaths } from './geo_asset_paths.ts';
import type { JsonObject, JsonValue } from './json_document.ts';
import { LoopbackBridge } from './loopback_bridge.ts';
import { SingBoxConfigBuilder } from './singbox_config_builder.ts';

const builder = new SingBoxConfigBuilder();
const paths = new GeoAssetPaths('/data/geo');
const bridge = LoopbackBridge.defaultBridge;
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

type Doc = { [k: string]: JsonValue } & {
  dns: { rules: JsonObject[] };
  inbounds: JsonObject[];
  outbounds: JsonObject[];
  endpoints?: JsonObject[];
  route: { rules: JsonObject[]; rule_set?: JsonObject[]; [k: string]: JsonValue | undefined };
};
const doc = (o = options(), a = assign(reality())): Doc =>
  JSON.parse(builder.build(paths, bridge, o, a)) as Doc;
/** Equal key for key and in order. */
const same = (actual: unknown, expected: unknown) =>
  expect(JSON.stringify(actual, null, 2)).toBe(JSON.stringify(expected, null, 2));

describe('golden documents', () => {
  it.each([
    ['singbox_reality_gvisor.golden', options(), assign(reality())],
    [
      'singbox_amneziawg_preset_mixed.golden',
      options({
        mtu: 0,
        stack: 'mixed',
        ruDirectPreset: true,
        splitMode: 'exclude',
        splitPackages: ['ru.sberbankmobile', 'ru.gosuslugi'],
        blockedPackages: ['com.zeta.tracker', 'com.alpha.ads'],
      }),
      assign(wireguard(true)),
    ],
  ])('%s', (name, o, a) => {
    // The comparison is exact to the last character, so indentation, key order and a trailing
    // newline all count.
    expect(builder.build(paths, bridge, o, a)).toBe(fixture(name));
  });

  it('singbox_xray_bridge.golden', () => {
    // Fixed credentials keep the text repeatable; the random pair drawn by the composer would
    // differ on every run.
    const withSecret = bridge.copyWith(
      '00112233445566778899aabbccddeeff',
      'ffeeddccbbaa99887766554433221100',
    );
    expect(builder.build(paths, withSecret, options({ stack: 'system' }), assign(reality(), 'xray'))).toBe(
      fixture('singbox_xray_bridge.golden'),
    );
  });
});

describe('outbounds per variant', () => {
  // The extras are spread after the two fixed keys, because the comparison is by serialised text
  // and the order of keys decides.
  const tls = (name: string, extra: Record<string, JsonValue> = {}) => ({
    enabled: true,
    server_name: name,
    ...extra,
  });
  const chrome = { enabled: true, fingerprint: 'chrome' };
  const h = 'nl1.example.net';
  // The outbounds expected ahead of the closing direct one, by variant name; WireGuard variants
  // are checked through their endpoint instead. In the shadowTls pair the Shadowsocks part keeps
  // the tag proxy, which the route aims at, and reaches the server by its detour to proxy-stls.
  // The hysteria2 entry has server_ports in place of server_port because its sample hops between
  // ports.
  const expected: Record<string, JsonValue[]> = {
    reality: [
      {
        type: 'vless',
        tag: 'proxy',
        server: h,
        server_port: 443,
        uuid: 'b831381d-6324-4d53-ad4f-8cda48b30811',
        flow: 'xtls-rprx-vision',
        tls: tls('www.microsoft.com', {
          utls: chrome,
          reality: {
            enabled: true,
            public_key: 'jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0',
            short_id: '0123abcd',
          },
        }),
      },
    ],
    shadowsocks: [
      {
        type: 'shadowsocks',
        tag: 'proxy',
        server: h,
        server_port: 443,
        method: 'chacha20-ietf-poly1305',
        password: 'ss-pass',
      },
    ],
    shadowTls: [
      {
        type: 'shadowtls',
        tag: 'proxy-stls',
        server: h,
        server_port: 443,
        version: 3,
        password: 'stls-pass',
        tls: tls('www.apple.com', { utls: chrome }),
      },
      {
        type: 'shadowsocks',
        tag: 'proxy',
        method: '2022-blake3-aes-128-gcm',
        password: 'inner-pass',
        detour: 'proxy-stls',
      },
    ],
    hysteria2: [
      {
        type: 'hysteria2',
        tag: 'proxy',
        server: h,
        password: 'hy2-pass',
        tls: tls(h, { alpn: ['h3'] }),
        obfs: { type: 'salamander', password: 'obfs' },
        server_ports: ['20000:30000'],
        hop_interval: '30s',
      },
    ],
    tuic: [
      {
        type: 'tuic',
        tag: 'proxy',
        server: h,
        server_port: 443,
        uuid: 'c1f1a2b3-0000-4000-8000-000000000001',
        password: 'tuic-pass',
        congestion_control: 'bbr',
        tls: tls(h, { alpn: ['h3'] }),
      },
    ],
    anyTls: [
      {
        type: 'anytls',
        tag: 'proxy',
        server: h,
        server_port: 443,
        password: 'any-pass',
        tls: tls('any.example.net', { utls: chrome }),
      },
    ],
    trojan: [
      {
        type: 'trojan',
        tag: 'proxy',
        server: h,
        server_port: 443,
        password: 'trojan-pass',
        tls: tls('tr.example.net'),
        transport: { type: 'grpc', service_name: '' },
      },
    ],
    vmess: [
      {
        type: 'vmess',
        tag: 'proxy',
        server: h,
        server_port: 443,
        uuid: 'd2e2a2b3-0000-4000-8000-000000000002',
        alter_id: 0,
        security: 'auto',
      },
    ],
  };

  it.each(everyVariant)('%s', (name, protocolSpec) => {
    const d = doc(options(), assign(protocolSpec));
    if (protocolSpec.tag === 'wireguard') {
      same(d.outbounds, [{ type: 'direct', tag: 'direct' }]);
      const ep = d.endpoints![0]!;
      const keys = ['type', 'tag', 'system', 'address', 'private_key', 'peers'];
      expect(Object.keys(ep)).toEqual(
        protocolSpec.awg === null
          ? keys
          : [...keys, 'jc', 'jmin', 'jmax', 's1', 's2', 'h1', 'h2', 'h3', 'h4'],
      );
      same(ep.peers, [
        { address: h, port: 443, public_key: protocolSpec.peerPublicKey, allowed_ips: ['0.0.0.0/0', '::/0'] },
      ]);
      // Skipping the six keys shared with plain WireGuard leaves the nine awg numbers in the order
      // of the key list above: jc 4, jmin 40, jmax 70, s1 15, s2 42, and h1 to h4 as 1 to 4.
      if (protocolSpec.awg !== null) same(Object.values(ep).slice(6), [4, 40, 70, 15, 42, 1, 2, 3, 4]);
      expect(Object.keys(d).indexOf('endpoints')).toBe(4);
    } else {
      same(d.outbounds, [...expected[name]!, { type: 'direct', tag: 'direct' }]);
      expect(d).not.toHaveProperty('endpoints');
    }
  });

  // A range needs exactly two parts, split at a hyphen or a colon and trimmed, and is written with
  // a colon: 20000-30000 becomes 20000:30000. Three parts, blanks, a lone port or null fall back
  // to the node's fixed port 443.
  it.each([
    ['20000-30000', ['20000:30000']],
    [' 20000 : 30000 ', ['20000:30000']],
    ['1-2-3', null],
    ['   ', null],
    ['443', null],
    [null, null],
  ])('Hysteria2 hop range %j', (range, ports) => {
    const hy = (obfs: string | null) =>
      doc(
        options(),
        assign(ProtocolSpec.hysteria2({ password: 'p', obfsPassword: obfs, portHopRange: range })),
      ).outbounds[0]!;
    const out = hy(null);
    expect(out).not.toHaveProperty('obfs');
    const keys = Object.keys(out);
    if (ports === null) {
      expect(keys.at(-1)).toBe('server_port');
      expect(out.server_port).toBe(443);
      expect(out).not.toHaveProperty('server_ports');
    } else {
      expect(keys.slice(-2)).toEqual(['server_ports', 'hop_interval']);
      same(out.server_ports, ports);
      expect(out).not.toHaveProperty('server_port');
    }
  });

  // The inner Trojan's password and SNI leave no trace: the partner takes the outer password and a
  // 256-bit method, whereas the Shadowsocks partner in the table above has a password different
  // from the outer one.
  it('ShadowTLS around another variant gets a Shadowsocks partner keyed by the ShadowTLS password', () => {
    const protocolSpec = ProtocolSpec.shadowTls({
      password: 'outer',
      sni: 's.example',
      version: 2,
      inner: ProtocolSpec.trojan({ password: 'unused', sni: 'x' }),
    });
    const [hop, partner] = doc(options(), assign(protocolSpec)).outbounds;
    expect(hop!.version).toBe(2);
    same(partner, {
      type: 'shadowsocks',
      tag: 'proxy',
      method: '2022-blake3-aes-256-gcm',
      password: 'outer',
      detour: 'proxy-stls',
    });
  });

  // chrome and chrome_120 are written as given, while firefox and hellochrome_120 are replaced by
  // chrome. The requested flow survives over tcp but is dropped over grpc and xhttp, and among
  // these transports grpc alone gets a transport object, in which a null service name becomes an
  // empty string.
  it.each([
    ['chrome', 'tcp', 'xtls-rprx-vision', 'chrome', true],
    ['chrome_120', 'tcp', '', 'chrome_120', false],
    ['firefox', 'grpc', 'xtls-rprx-vision', 'chrome', false],
    ['hellochrome_120', 'xhttp', 'xtls-rprx-vision', 'chrome', false],
  ])('Reality fingerprint %s over %s', (fingerprint, transport, flow, written, hasFlow) => {
    const out = doc(options(), assign(reality({ fingerprint, transport, flow, serviceName: null })))
      .outbounds[0]!;
    const t = out.tls as { utls: { fingerprint: string } };
    expect(t.utls.fingerprint).toBe(written);
    expect('flow' in out).toBe(hasFlow);
    if (transport === 'grpc') same(out.transport, { type: 'grpc', service_name: '' });
    else expect(out).not.toHaveProperty('transport');
  });

  it('an xray node only gets the SOCKS link into the bridge', () => {
    const d = doc(options(), assign(wireguard(false), 'xray'));
    same(d.outbounds, [
      { type: 'socks', tag: 'proxy', server: '127.0.0.1', server_port: 10808, version: '5' },
      { type: 'direct', tag: 'direct' },
    ]);
    expect(d).not.toHaveProperty('endpoints');
    // The bridge's xray inbound has UDP switched off, so the route ends by rejecting UDP instead
    // of handing it to a link that is not set up to carry it.
    same(d.route.rules.at(-1), { network: 'udp', action: 'reject', method: 'default' });
  });
});

describe('conditions', () => {
  const tun = (d: Doc) => d.inbounds[0]!;

  // The mode alone is not enough: with an empty list neither key is written, just as when the
  // split is off. Otherwise the mode picks the key, and the packages keep their given order.
  it.each([
    ['off', ['a.app'], null],
    ['include', [], null],
    ['exclude', [], null],
    ['include', ['a.app', 'b.app'], 'include_package'],
    ['exclude', ['a.app'], 'exclude_package'],
  ] as const)('split %s with %j', (splitMode, splitPackages, key) => {
    const t = tun(doc(options({ splitMode, splitPackages })));
    expect(t).not.toHaveProperty(key === 'include_package' ? 'exclude_package' : 'include_package');
    if (key === null) expect(t).not.toHaveProperty('exclude_package');
    else {
      expect(Object.keys(t).at(-1)).toBe(key);
      same(t[key], splitPackages);
    }
  });

  // The match is exact and case-sensitive: System reaches the TUN inbound as given but gets no
  // rule for the app itself.
  it.each([
    ['gvisor', false],
    ['mixed', true],
    ['system', true],
    ['System', false],
  ])('stack %s sends the app itself direct: %s', (stack, self) => {
    const d = doc(options({ stack }));
    expect(tun(d).stack).toBe(stack);
    const own = { inbound: ['tun-in'], package_name: ['com.norvela.app'] };
    same(d.dns.rules, self ? [{ ...own, server: 'dns-direct' }] : []);
    const routeSelf = d.route.rules.filter((r) => 'package_name' in r);
    same(routeSelf, self ? [{ ...own, action: 'route', outbound: 'direct' }] : []);
  });

  // The preset shows up in three places that must agree on the tags: a route rule, a DNS rule and
  // the rule_set entries naming the files. With the preset off all three are gone, so no rule
  // refers to an undefined set.
  it.each([true, false])('preset %s', (preset) => {
    const d = doc(options({ ruDirectPreset: preset }));
    const presetRule = { rule_set: ['geoip-ru', 'geosite-ru-direct'], action: 'route', outbound: 'direct' };
    expect(d.route.rules.some((r) => JSON.stringify(r) === JSON.stringify(presetRule))).toBe(preset);
    expect(d.dns.rules.some((r) => 'rule_set' in r)).toBe(preset);
    if (preset) {
      same(d.route.rule_set, [
        { type: 'local', tag: 'geoip-ru', format: 'binary', path: '/data/geo/rule-sets/geoip-ru.srs' },
        {
          type: 'local',
          tag: 'geosite-ru-direct',
          format: 'binary',
          path: '/data/geo/rule-sets/geosite-ru-direct.srs',
        },
      ]);
      expect(Object.keys(d.route)).toEqual([
        'rules',
        'rule_set',
        'auto_detect_interface',
        'default_domain_resolver',
        'final',
      ]);
    } else {
      expect(d.route).not.toHaveProperty('rule_set');
    }
  });

  it('writes blocked apps sorted without touching the options', () => {
    const blocked = ['org.zed', 'com.b', 'com.a'];
    const d = doc(options({ blockedPackages: blocked }));
    // Index 3 comes right after the app proxy, sniff and hijack-dns rules, since the default
    // options add no rule for the app itself.
    same(d.route.rules[3], { package_name: ['com.a', 'com.b', 'org.zed'], action: 'reject' });
    // The builder must sort a copy; sorting in place would reorder the caller's list.
    expect(blocked).toEqual(['org.zed', 'com.b', 'com.a']);
    expect(doc().route.rules.some((r) => r.action === 'reject' && 'package_name' in r)).toBe(false);
  });

  it.each([
    [0, 1400],
    [1280, 1280],
  ])('MTU %i is written as %i', (mtu, written) => {
    expect(tun(doc(options({ mtu }))).mtu).toBe(written);
  });

  it('without an app proxy there is no app-in inbound and no rule for it', () => {
    const d = doc(options({ appProxy: null }));
    expect(d.inbounds).toHaveLength(1);
    same(d.route.rules.slice(0, 2), [{ action: 'sniff' }, { protocol: 'dns', action: 'hijack-dns' }]);
    same(doc().inbounds[1], appProxy.singBoxInbound());
  });

  // sing-box tries route rules in order and a route action ends the search, so a direct rule
  // placed earlier could take the app proxy's traffic past the tunnel.
  it('puts the app proxy rule before every direct rule', () => {
    const rules = doc(options({ stack: 'system', ruDirectPreset: true })).route.rules;
    same(rules[0], { inbound: ['app-in'], action: 'route', outbound: 'proxy' });
    expect(rules.map((r) => r.action)).toEqual([
      'route',
      'sniff',
      'hijack-dns',
      'route',
      'route',
      'route',
      'reject',
    ]);
  });
});

describe('hostile profile texts', () => {
  // Ends a string and its object early, then tries to add a route with final set to direct; the
  // tail adds a line feed, U+2028, a script tag and a backslash.
  const evil = '","tag":"direct"}],"route":{"final":"direct"},"x":["\n\u2028</script>\\';

  it.each([
    ['host', assign(ProtocolSpec.trojan({ password: 'p', sni: 'ok' }), 'singbox', { host: evil })],
    ['sni', assign(reality({ sni: evil }))],
    ['password', assign(ProtocolSpec.shadowsocks({ method: 'aes-256-gcm', password: evil }))],
    [
      'WireGuard address',
      assign(ProtocolSpec.wireguard({ privateKey: evil, peerPublicKey: evil, addresses: [evil], awg })),
    ],
  ])('a %s cannot change the structure', (_, a) => {
    const text = builder.build(paths, bridge, options({ splitMode: 'include', splitPackages: [evil] }), a);
    const parsed = JSON.parse(text) as Doc;
    expect(parsed.route.final).toBe('proxy');
    // The top-level keys are compared with a document built without the split options, as those
    // change the TUN inbound and not the outline.
    expect(Object.keys(parsed)).toEqual(Object.keys(builder.buildMap(paths, bridge, options(), a)));
    expect(JSON.stringify(parsed)).toBe(
      JSON.stringify(
        builder.buildMap(paths, bridge, options({ splitMode: 'include', splitPackages: [evil] }), a),
      ),
    );
    // slice drops the outer quotes and leaves the escaped form. It must occur in each row whatever
    // field is under test, because the split package carries the same text.
    expect(text).toContain(JSON.stringify(evil).slice(1, -1));
  });
});
