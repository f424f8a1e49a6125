import { describe, expect, it } from 'vitest';
import { AmneziaWgObfs, WireGuardSpec } from '../../../core/model/protocol_variants.ts';
import { CodecUtils } from './codec_utils.ts';
import { WireGuardCodec } from './wireguard_codec.ts';

describe('WireGuardCodec', () => {
  it('reads keys, addresses and the default port', () => {
    const p = WireGuardCodec.decode(
      'wireguard://cPriv%2Bkey%3D@Wg.Example.com?publickey=bPub%2Bkey%3D&address=10.0.0.2/32,%20fd00::2/128,,#🇩🇪 wg',
    )!;
    expect(p).toMatchObject({ host: 'wg.example.com', port: 51820, country: 'DE', coreHint: 'singbox' });
    expect(p.id).toBe(CodecUtils.stableId('wg|wg.example.com|51820|bPub+key='));
    expect(p.protocol).toEqual(
      new WireGuardSpec({
        privateKey: 'cPriv+key=',
        peerPublicKey: 'bPub+key=',
        addresses: ['10.0.0.2/32', 'fd00::2/128'],
        awg: null,
      }),
    );
  });

  it.each([
    ['privatekey and public_key parameters', 'wg://h:1?privatekey=a&public_key=b&ip=10.0.0.2', 'a', 'b'],
    ['pubkey, and a raw "+" read as a space', 'wg://h?privatekey=a+b&pubkey=c%2Bd', 'a b', 'c+d'],
    ['a user-info key with a raw "+"', 'wg://a+b@h?publickey=c', 'a+b', 'c'],
  ])('%s', (_, link, privateKey, peerPublicKey) => {
    expect(WireGuardCodec.decode(link)?.protocol).toMatchObject({ privateKey, peerPublicKey });
  });

  it('reads AmneziaWG parameters when "jc" is present', () => {
    const spec = WireGuardCodec.decode('wg://k@h?publickey=p&jc=&jmin=40&h1=x&h4=4')!
      .protocol as WireGuardSpec;
    expect(spec.awg).toEqual(
      new AmneziaWgObfs({ jc: 0, jmin: 40, jmax: 0, s1: 0, s2: 0, h1: 0, h2: 0, h3: 0, h4: 4 }),
    );
    expect(spec.label).toBe('AmneziaWG');
  });

  it.each([
    ['no public key', 'wg://k@h?address=10.0.0.2'],
    ['no private key', 'wg://h?publickey=p'],
    ['no host', 'wg://k@?publickey=p'],
  ])('refuses %s', (_, link) => {
    expect(WireGuardCodec.decode(link)).toBeUndefined();
  });
});
