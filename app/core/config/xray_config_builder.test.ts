/*
 * Pins down the xray document: its exact text for one full xhttp node, then the parts that vary
 * with transport, flow and fingerprint, and finally the two refusals. The narrower tests read the
 * first outbound of the map through one helper, while the golden test and the refusals go through
 * build.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ProtocolSpec } from '../model/protocol_variants.ts';
import { ArgumentError } from './argument_error.ts';
import { assign, reality } from './fixtures/sample_nodes.ts';
import type { JsonObject } from './json_document.ts';
import { LoopbackBridge } from './loopback_bridge.ts';
import { XrayConfigBuilder } from './xray_config_builder.ts';

const builder = new XrayConfigBuilder();
/**
 * Fixed credentials keep the document the same on each run, which an exact text comparison needs.
 */
const bridge = LoopbackBridge.defaultBridge.copyWith(
  '00112233445566778899aabbccddeeff',
  'ffeeddccbbaa99887766554433221100',
);
type Outbound = JsonObject & {
  settings: { vnext: { users: JsonObject[] }[] };
  streamSettings: JsonObject & { realitySettings: JsonObject };
};
/**
 * Takes index 0, so it relies on the builder putting the proxy outbound ahead of the direct one.
 */
const outbound = (over: Parameters<typeof reality>[0]): Outbound =>
  (builder.buildMap(bridge, assign(reality(over), 'xray')).outbounds as Outbound[])[0]!;

describe('XrayConfigBuilder', () => {
  it('writes the golden document', () => {
    const a = assign(
      reality({
        transport: 'xhttp',
        path: '/xh',
        host: 'cdn.example.net',
        spiderX: '/',
        mldsa65Verify: 'bWxkc2E2NS12ZXJpZnkta2V5',
        fingerprint: 'hellochrome_120',
      }),
      'xray',
    );
    // Compares the whole text, so a change in key order or indentation fails here even when the
    // JSON means the same.
    expect(builder.build(bridge, a)).toBe(
      readFileSync(new URL('./fixtures/xray_reality_xhttp.golden', import.meta.url), 'utf8'),
    );
  });

  it.each([
    ['tcp', { network: 'raw', security: 'reality' }, true],
    ['grpc', { grpcSettings: { serviceName: 'svc', multiMode: false } }, false],
    ['xhttp', { xhttpSettings: { path: '/', mode: 'auto' } }, false],
    ['ws', { network: 'ws' }, false],
  ])('transport %s', (transport, expected, hasFlow) => {
    const o = outbound({ transport, serviceName: 'svc' });
    expect(o.streamSettings).toMatchObject(expected);
    // Checks order as well as presence. For grpc the list ends in 'grpcSettings'; for tcp and ws
    // no settings key is expected, so exactly three keys must be there.
    expect(Object.keys(o.streamSettings)).toEqual([
      'network',
      'security',
      'realitySettings',
      ...Object.keys(expected).filter((k) => k.endsWith('Settings')),
    ]);
    // Only tcp carries the flow; the other transports must leave the key out rather than write it
    // empty.
    expect(Object.keys(o.settings.vnext[0]!.users[0]!)).toEqual(
      hasFlow ? ['id', 'encryption', 'flow'] : ['id', 'encryption'],
    );
  });

  // Covers spiderX and mldsa65Verify, which the golden node sets and this one does not.
  it('leaves out unset optional Reality keys and an empty flow', () => {
    const o = outbound({ flow: '' });
    expect(Object.keys(o.streamSettings.realitySettings)).toEqual([
      'show',
      'serverName',
      'fingerprint',
      'publicKey',
      'shortId',
    ]);
    expect(o.settings.vnext[0]!.users[0]).not.toHaveProperty('flow');
  });

  // 'chrome_120' is reduced to 'chrome' while 'hellochrome_120' passes unchanged, so a plain
  // "contains chrome" test would not do.
  it.each([
    ['chrome', 'chrome'],
    ['hellochrome_120', 'hellochrome_120'],
    ['chrome_120', 'chrome'],
    ['safari', 'chrome'],
  ])('fingerprint %s is written as %s', (fingerprint, written) => {
    expect(outbound({ fingerprint }).streamSettings.realitySettings.fingerprint).toBe(written);
  });

  // The first node is a valid Reality node with the wrong core, the second has the right core but
  // another protocol, so each row reaches a different check.
  it.each([
    [
      assign(reality(), 'singbox'),
      'XrayConfigBuilder вызван для не-Xray узла: 3f2a9c0d11e4b7a8 (CoreKind.singbox)',
    ],
    [
      assign(ProtocolSpec.trojan({ password: 'p', sni: 's' }), 'xray'),
      'Xray leg несёт только Reality, получено: TrojanSpec',
    ],
  ])('refuses %s', (a, message) => {
    // Given an error object, toThrow compares its message, so the wording is pinned too.
    expect(() => builder.build(bridge, a)).toThrow(new ArgumentError(message));
  });
});
