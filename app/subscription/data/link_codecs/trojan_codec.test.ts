import { describe, expect, it } from 'vitest';
import { TrojanSpec } from '../../../core/model/protocol_variants.ts';
import { CodecUtils } from './codec_utils.ts';
import { TrojanCodec } from './trojan_codec.ts';

describe('TrojanCodec', () => {
  it('reads password, SNI and transport', () => {
    const p = TrojanCodec.decode('TROJAN://p%40ss:w+rd@Tr.Example.com:8443?peer=peer.example&type=RAW#US 1')!;
    expect(p).toMatchObject({
      id: CodecUtils.stableId('trojan|tr.example.com|8443|p@ss:w+rd'),
      host: 'tr.example.com',
      port: 8443,
      country: 'US',
      coreHint: 'either',
    });
    expect(p.protocol).toEqual(
      new TrojanSpec({ password: 'p@ss:w+rd', sni: 'peer.example', transport: 'tcp' }),
    );
  });

  it.each([
    ['sni before peer', 'trojan://pw@h?sni=a&peer=b', 'a'],
    ['the host without either', 'trojan://pw@h', 'h'],
  ])('SNI: %s', (_, link, sni) => {
    expect((TrojanCodec.decode(link)!.protocol as TrojanSpec).sni).toBe(sni);
  });

  it.each([
    ['no user info', 'trojan://example.com:443'],
    ['an empty password', 'trojan://@example.com:443'],
    ['a password escape that is not UTF-8', 'trojan://%C3%28@example.com'],
    ['no host', 'trojan://pw@:443'],
  ])('refuses %s', (_, link) => {
    expect(TrojanCodec.decode(link)).toBeUndefined();
  });
});
