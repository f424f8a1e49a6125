import { describe, expect, it } from 'vitest';
import { ShadowsocksSpec, ShadowTlsSpec } from '../../../core/model/protocol_variants.ts';
import { Capabilities, ServerProfile } from '../../../core/model/server_profile.ts';
import { CodecUtils } from './codec_utils.ts';
import { ShadowsocksCodec } from './shadowsocks_codec.ts';

const b64url = (s: string) => Buffer.from(s).toString('base64url');
const b64 = (s: string) => Buffer.from(s).toString('base64');
const hostPort = (link: string) => {
  const p = ShadowsocksCodec.decode(link);
  return p === undefined ? undefined : [p.host, p.port];
};

describe('ShadowsocksCodec', () => {
  it('reads the user-info form', () => {
    expect(
      ShadowsocksCodec.decode(`ss://${b64url('2022-blake3-aes-128-gcm:p:w?d')}@ss.example.com:8388#[fi] 1`),
    ).toEqual(
      new ServerProfile({
        id: CodecUtils.stableId('ss|ss.example.com|8388|2022-blake3-aes-128-gcm'),
        remark: '[fi] 1',
        country: 'FI',
        host: 'ss.example.com',
        port: 8388,
        protocol: new ShadowsocksSpec({ method: '2022-blake3-aes-128-gcm', password: 'p:w?d' }),
        capabilities: new Capabilities({ udp: true }),
        coreHint: 'singbox',
      }),
    );
  });

  it.each([
    ['URL-safe unpadded base64', `ss://${b64url('aes-256-gcm:pw>?')}@h:8388`],
    ['padded standard base64', `ss://${b64('aes-256-gcm:pw>?')}@h:8388`],
    ['percent-encoded plain text', 'ss://aes-256-gcm:pw%3E%3F@h:8388'],
    ['the older all-base64 form', `ss://${b64('aes-256-gcm:pw>?@h:8388')}`],
  ])('reads credentials written as %s', (_, link) => {
    expect(ShadowsocksCodec.decode(link)?.protocol).toEqual(
      new ShadowsocksSpec({ method: 'aes-256-gcm', password: 'pw>?' }),
    );
  });

  it.each([
    ['ss://YWVzLTI1Ni1nY206cHc@[2001:db8::1]:8388', ['2001:db8::1', 8388]],
    ['ss://YWVzLTI1Ni1nY206cHc@[2001:db8::1]', ['2001:db8::1', 443]],
    ['ss://YWVzLTI1Ni1nY206cHc@h', ['h', 443]],
    ['ss://YWVzLTI1Ni1nY206cHc@h:port', ['h', 443]],
    ['ss://YWVzLTI1Ni1nY206cHc@h:8388/?plugin=obfs-local%3Bobfs%3Dhttp', ['h', 8388]],
    ['ss://YWVzLTI1Ni1nY206cHc@[2001:db8::1:8388', undefined],
    ['ss://YWVzLTI1Ni1nY206cHc@:8388', undefined],
    ['ss://YWVzLTI1Ni1nY206cHc@h:8388?plugin=%FF', undefined],
    [`ss://${b64('aes-256-gcm:pw@h:8388')}?plugin=x`, undefined],
    [`ss://${b64('aes-256-gcm-pw@h:8388')}`, undefined],
    [`ss://${b64('aes-256-gcm:pw-h:8388')}`, undefined],
    ['SS://YWVzLTI1Ni1nY206cHc@h:8388', undefined],
  ])('%s', (link, expected) => {
    expect(hostPort(link)).toEqual(expected);
  });

  it.each<[string, ShadowTlsSpec]>([
    [
      'shadow-tls;host=cdn.example;password=stpw;version=2',
      new ShadowTlsSpec({
        password: 'stpw',
        sni: 'cdn.example',
        version: 2,
        inner: new ShadowsocksSpec({ method: 'aes-256-gcm', password: 'pw' }),
      }),
    ],
    [
      'shadow-tls;sni=s.example;password;version=x',
      new ShadowTlsSpec({
        password: 'true',
        sni: 's.example',
        version: 3,
        inner: new ShadowsocksSpec({ method: 'aes-256-gcm', password: 'pw' }),
      }),
    ],
    [
      'shadow-tls',
      new ShadowTlsSpec({
        password: '',
        sni: 'h',
        version: 3,
        inner: new ShadowsocksSpec({ method: 'aes-256-gcm', password: 'pw' }),
      }),
    ],
  ])('plugin %j gives a ShadowTLS profile', (plugin, protocolSpec) => {
    const p = ShadowsocksCodec.decode(
      `ss://YWVzLTI1Ni1nY206cHc@h:8388/?plugin=${encodeURIComponent(plugin)}`,
    )!;
    expect(p.protocol).toEqual(protocolSpec);
    expect(p.id).toBe(CodecUtils.stableId('stls|h|8388|pw'));
  });
});
