import { describe, expect, it } from 'vitest';
import { RealitySpec } from '../../../core/model/protocol_variants.ts';
import { Capabilities, ServerProfile } from '../../../core/model/server_profile.ts';
import { CodecUtils } from './codec_utils.ts';
import { VlessCodec } from './vless_codec.ts';

const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const base = (query: string, authority = 'Edge.Example.com:8443') => `vless://${UUID}@${authority}?${query}`;
const spec = (query: string) => VlessCodec.decode(base(query))?.protocol as RealitySpec | undefined;

describe('VlessCodec', () => {
  it('reads a full Reality link', () => {
    const link =
      `vless://${UUID}@Edge.Example.com:8443?security=reality&pbk=Z84J2Iel&sid=6ba8&spx=%2Fhome` +
      '&type=grpc&serviceName=svc&fp=firefox&sni=www.microsoft.com#%F0%9F%87%A9%F0%9F%87%AA%20Frankfurt';
    expect(VlessCodec.decode(link)).toEqual(
      new ServerProfile({
        id: CodecUtils.stableId(`vless|edge.example.com|8443|${UUID}|grpc`),
        remark: '🇩🇪 Frankfurt',
        country: 'DE',
        host: 'edge.example.com',
        port: 8443,
        protocol: new RealitySpec({
          uuid: UUID,
          publicKey: 'Z84J2Iel',
          shortId: '6ba8',
          spiderX: '/home',
          flow: '',
          transport: 'grpc',
          serviceName: 'svc',
          fingerprint: 'firefox',
          sni: 'www.microsoft.com',
        }),
        capabilities: new Capabilities({ fingerprint: 'firefox' }),
        coreHint: 'xray',
      }),
    );
  });

  it.each([
    ['security=tls without pbk', 'security=tls'],
    ['no security at all', 'type=tcp'],
    ['a query escape that is not UTF-8', 'security=reality&sni=%FF'],
  ])('refuses %s', (_, query) => {
    expect(VlessCodec.decode(base(query))).toBeUndefined();
  });

  it.each([
    ['no uuid', 'vless://@example.com?pbk=k'],
    ['no host', `vless://${UUID}@:443?pbk=k`],
    ['a bad port', `vless://${UUID}@example.com:44x?pbk=k`],
  ])('refuses a link with %s', (_, link) => {
    expect(VlessCodec.decode(link)).toBeUndefined();
  });

  it.each<[string, Partial<RealitySpec>]>([
    [
      'security=REALITY',
      { publicKey: '', transport: 'tcp', flow: 'xtls-rprx-vision', fingerprint: 'chrome' },
    ],
    ['pbk=', { publicKey: '' }],
    ['pbk=k&type=grpc', { transport: 'grpc', flow: '' }],
    ['pbk=k&type=RAW', { transport: 'tcp', flow: 'xtls-rprx-vision' }],
    ['pbk=k&type=none&flow=', { transport: 'tcp', flow: '' }],
    ['pbk=k&servicename=low', { serviceName: 'low' }],
    ['pbk=k&serverName=sn.example', { sni: 'sn.example' }],
    ['pbk=k', { sni: 'edge.example.com', spiderX: null, path: null, host: null }],
    ['pbk=k&path=%2Fws&host=cdn.example', { path: '/ws', host: 'cdn.example' }],
    ['pbk=k&pq=YES', { pq: true, mldsa65Verify: null }],
    ['pbk=k&pqv=1', { pq: true, mldsa65Verify: null }],
    ['pbk=k&pqv=12345678', { pq: false, mldsa65Verify: null }],
    ['pbk=k&mldsa65=123456789', { mldsa65Verify: '123456789' }],
    ['pbk=k&mldsa65Verify=short&mldsa65=123456789', { mldsa65Verify: null }],
  ])('%s', (query, expected) => {
    expect(spec(query)).toMatchObject(expected);
  });

  it('derives capabilities from the link', () => {
    const p = VlessCodec.decode(base('pbk=k&type=xhttp&pq=1&mldsa65Verify=0123456789abcdef'))!;
    expect(p.capabilities).toEqual(
      new Capabilities({ pqReality: true, mldsa65: true, xhttp: true, fingerprint: 'chrome' }),
    );
  });

  it('reads an IPv6 host without brackets and defaults the port', () => {
    const p = VlessCodec.decode(base('pbk=k', '[2001:DB8::1]'))!;
    expect([p.host, p.port]).toEqual(['2001:db8::1', 443]);
  });

  it('ids change with the transport, not with the short id', () => {
    const id = (q: string) => VlessCodec.decode(base(q))!.id;
    expect(id('pbk=k&type=grpc')).not.toBe(id('pbk=k&type=ws'));
    expect(id('pbk=k&sid=1')).toBe(id('pbk=k&sid=2'));
    expect(id('pbk=k&type=raw')).toBe(id('pbk=k'));
  });
});
