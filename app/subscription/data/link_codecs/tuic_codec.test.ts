import { describe, expect, it } from 'vitest';
import { TuicSpec } from '../../../core/model/protocol_variants.ts';
import { Capabilities } from '../../../core/model/server_profile.ts';
import { CodecUtils } from './codec_utils.ts';
import { TuicCodec } from './tuic_codec.ts';

describe('TuicCodec', () => {
  it.each<[string, string, TuicSpec, number]>([
    [
      'uuid, password and options',
      'tuic://u-1:p%3Aw@Tu.Example.com:8443?congestion_control=cubic&congestion=x&sni=s#JP-1',
      new TuicSpec({ uuid: 'u-1', password: 'p:w', congestion: 'cubic', sni: 's' }),
      8443,
    ],
    [
      'only a uuid and no port',
      'tuic://u-1@tu.example.com?congestion=new_reno&peer=p',
      new TuicSpec({ uuid: 'u-1', password: '', congestion: 'new_reno', sni: 'p' }),
      443,
    ],
    [
      'defaults',
      'tuic://u-1:@tu.example.com',
      new TuicSpec({ uuid: 'u-1', password: '', sni: 'tu.example.com' }),
      443,
    ],
  ])('%s', (_, link, protocolSpec, port) => {
    const p = TuicCodec.decode(link)!;
    expect(p.protocol).toEqual(protocolSpec);
    expect(p.port).toBe(port);
    expect(p.id).toBe(CodecUtils.stableId(`tuic|tu.example.com|${port}|u-1`));
    expect(p.capabilities).toEqual(new Capabilities({ udp: true }));
    expect(p.coreHint).toBe('singbox');
  });

  it.each([
    ['an empty uuid', 'tuic://:pw@h'],
    ['a bad password escape', 'tuic://u:%FF@h'],
  ])('refuses %s', (_, link) => {
    expect(TuicCodec.decode(link)).toBeUndefined();
  });
});
