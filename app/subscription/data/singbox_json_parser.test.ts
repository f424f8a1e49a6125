import { describe, expect, it } from 'vitest';
import {
  AmneziaWgObfs,
  AnyTlsSpec,
  Hysteria2Spec,
  RealitySpec,
  ShadowsocksSpec,
  ShadowTlsSpec,
  TrojanSpec,
  TuicSpec,
  VmessSpec,
  WireGuardSpec,
} from '../../core/model/protocol_variants.ts';
import { Capabilities } from '../../core/model/server_profile.ts';
import { type JsonObject, readJson } from '../../toolkit/json_reader.ts';
import { CodecUtils } from './link_codecs/codec_utils.ts';
import { SingBoxJsonParser } from './singbox_json_parser.ts';

const parser = SingBoxJsonParser.instance;
const doc = (text: string) => readJson(text) as JsonObject;
const one = (outbound: string) => parser.parseOutbound(doc(outbound));

describe('SingBoxJsonParser.parseOutbound', () => {
  it.each<[string, string, unknown, string]>([
    [
      'vless with Reality',
      '{"type":"vless","tag":"🇩🇪 de","server":"v.example","server_port":8443,"uuid":"u","transport":{"type":"grpc","service_name":"svc"},"tls":{"server_name":"sni.example","utls":{"fingerprint":"safari"},"reality":{"enabled":false,"public_key":"pk","short_id":"sid"}}}',
      new RealitySpec({
        uuid: 'u',
        publicKey: 'pk',
        shortId: 'sid',
        flow: '',
        transport: 'grpc',
        serviceName: 'svc',
        fingerprint: 'safari',
        sni: 'sni.example',
      }),
      'vless|v.example|8443',
    ],
    [
      'hysteria2',
      '{"type":"hysteria2","tag":"h","server":"v.example","server_port":"8443","password":"pw","obfs":{"password":"ob"},"server_ports":["20000:30000","1:2"]}',
      new Hysteria2Spec({
        password: 'pw',
        obfsPassword: 'ob',
        portHopRange: '20000-30000',
        sni: 'v.example',
      }),
      'hy2|v.example|8443',
    ],
    [
      'tuic',
      '{"type":"tuic","server":"v.example","uuid":"u","password":"pw","tls":{"server_name":"s"}}',
      new TuicSpec({ uuid: 'u', password: 'pw', congestion: 'bbr', sni: 's' }),
      'tuic|v.example|443',
    ],
    [
      'anytls',
      '{"type":"anytls","server":"v.example","server_port":443,"password":"pw"}',
      new AnyTlsSpec({ password: 'pw', sni: 'v.example' }),
      'anytls|v.example|443',
    ],
    [
      'trojan',
      '{"type":"trojan","server":"v.example","server_port":443,"password":"pw","transport":{"type":"ws"}}',
      new TrojanSpec({ password: 'pw', sni: 'v.example', transport: 'ws' }),
      'trojan|v.example|443',
    ],
    [
      'vmess',
      '{"type":"vmess","server":"v.example","server_port":443,"uuid":"u","alter_id":"2"}',
      new VmessSpec({ uuid: 'u', alterId: 2, security: 'auto', transport: 'tcp' }),
      'vmess|v.example|443',
    ],
    [
      'shadowsocks',
      '{"type":"shadowsocks","server":"v.example","server_port":8388,"method":"m","password":"pw","detour":"direct"}',
      new ShadowsocksSpec({ method: 'm', password: 'pw' }),
      'ss|v.example|8388|m',
    ],
  ])('%s', (_, json, protocolSpec, idText) => {
    const p = one(json)!;
    expect(p.protocol).toEqual(protocolSpec);
    expect(p.id).toBe(CodecUtils.stableId(idText));
  });

  it('vless: fingerprint capability only, flow default on tcp, tag as remark', () => {
    const p = one('{"type":"vless","tag":"[nl] x","server":"v","uuid":"u","tls":{"reality":{}}}')!;
    expect(p.capabilities).toEqual(new Capabilities({ fingerprint: 'chrome' }));
    expect((p.protocol as RealitySpec).flow).toBe('xtls-rprx-vision');
    expect([p.remark, p.country, p.coreHint]).toEqual(['[nl] x', 'NL', 'xray']);
  });

  it.each([
    ['vless without reality', '{"type":"vless","server":"v","tls":{}}'],
    ['an empty server', '{"type":"trojan","server":""}'],
    ['no type', '{"server":"v"}'],
    ['selector', '{"type":"selector","outbounds":["a"]}'],
    ['direct', '{"type":"direct","tag":"direct"}'],
    ['block', '{"type":"block"}'],
    ['dns', '{"type":"dns"}'],
    ['shadowtls', '{"type":"shadowtls","server":"v"}'],
    ['a wireguard outbound', '{"type":"wireguard","server":"v"}'],
  ])('skips %s', (_, json) => {
    expect(one(json)).toBeUndefined();
  });

  it.each([
    ['8443', 8443],
    ['"8443"', 8443],
    ['8443.0', 443],
    ['8.443e3', 443],
    ['"x"', 443],
    ['null', 443],
    ['9007199254740993', 443],
  ])('server_port %s reads as %d', (port, expected) => {
    expect(one(`{"type":"trojan","server":"v","server_port":${port}}`)?.port).toBe(expected);
  });

  it('takes the type as remark when there is no tag', () => {
    expect(one('{"type":"tuic","server":"v"}')).toMatchObject({ remark: 'tuic', country: '' });
  });
});

describe('SingBoxJsonParser.parseConfig', () => {
  const stls = (tag: string, server: string) =>
    `{"type":"shadowtls","tag":"${tag}","server":"${server}","server_port":443,"version":2,"password":"st","tls":{"server_name":"cdn.example"}}`;

  it('pairs a Shadowsocks detour with the last ShadowTLS outbound of that tag', () => {
    const profiles = parser.parseConfig(
      doc(`{"outbounds":[${stls('st', 'old.example')},
        {"type":"shadowsocks","tag":"ss","server":"ignored","server_port":1,"method":"m","password":"pw","detour":"st"},
        ${stls('st', 'new.example')}]}`),
    );
    expect(profiles).toHaveLength(1);
    expect(profiles[0]).toMatchObject({ host: 'new.example', port: 443, remark: 'ss' });
    expect(profiles[0]!.id).toBe(CodecUtils.stableId('stls|new.example|443|pw'));
    expect(profiles[0]!.protocol).toEqual(
      new ShadowTlsSpec({
        password: 'st',
        sni: 'cdn.example',
        version: 2,
        inner: new ShadowsocksSpec({ method: 'm', password: 'pw' }),
      }),
    );
  });

  it('reads outbounds in order, then WireGuard endpoints', () => {
    const profiles = parser.parseConfig(
      doc(`{"outbounds":[{"type":"trojan","server":"a"},1,{"type":"direct"},{"type":"tuic","server":"b"}],
        "endpoints":[
          {"type":"wireguard","tag":"wg","address":["10.0.0.2/32",5],"private_key":"priv","jc":null,"jmin":"40","h1":1.5,
           "peers":[{"address":"w.example","port":51821,"public_key":"pub"},{"address":"second"}]},
          {"type":"wireguard","peers":[]},
          {"type":"wireguard","peers":[{"address":"k.example"}]}]}`),
    );
    expect(profiles.map((p) => p.host)).toEqual(['a', 'b', 'w.example', 'k.example']);
    const wg = profiles[2]!;
    expect(wg.protocol).toEqual(
      new WireGuardSpec({
        privateKey: 'priv',
        peerPublicKey: 'pub',
        addresses: ['10.0.0.2/32', '5'],
        awg: new AmneziaWgObfs({ jc: 0, jmin: 40, jmax: 0, s1: 0, s2: 0, h1: 0, h2: 0, h3: 0, h4: 0 }),
      }),
    );
    expect(wg.id).toBe(CodecUtils.stableId('wg|w.example|51821|pub'));
    expect(profiles[3]).toMatchObject({ remark: 'wireguard', port: 51820 });
    expect(profiles[3]!.id).toBe(CodecUtils.stableId('wg|k.example|51820|null'));
  });

  it.each([
    ['{}', 0],
    ['{"outbounds":{"type":"trojan"}}', 0],
    ['{"outbounds":"x","endpoints":[{"type":"wireguard","peers":[{"address":"w"}]}]}', 1],
  ])('%s gives %d profiles', (json, count) => {
    expect(parser.parseConfig(doc(json))).toHaveLength(count);
  });
});
