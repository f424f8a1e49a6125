import { describe, expect, it } from 'vitest';
import { Hysteria2Spec } from '../../../core/model/protocol_variants.ts';
import { CodecUtils } from './codec_utils.ts';
import { Hysteria2Codec } from './hysteria2_codec.ts';

describe('Hysteria2Codec', () => {
  it.each<[string, string, Hysteria2Spec]>([
    [
      'a full link',
      'hysteria2://p%20w@hy.example.com:8443?obfs=salamander&obfs-password=ob&mport=20000-30000&sni=s#NL',
      new Hysteria2Spec({ password: 'p w', obfsPassword: 'ob', portHopRange: '20000-30000', sni: 's' }),
    ],
    [
      'the password from "auth"',
      'hy2://hy.example.com?auth=secret&ports=1000-2000&peer=p',
      new Hysteria2Spec({ password: 'secret', portHopRange: '1000-2000', sni: 'p' }),
    ],
    [
      'no password at all',
      'hy2://hy.example.com',
      new Hysteria2Spec({ password: '', sni: 'hy.example.com' }),
    ],
    [
      'Salamander without its password',
      'hy2://pw@hy.example.com?obfs=Salamander',
      new Hysteria2Spec({ password: 'pw', obfsPassword: null, sni: 'hy.example.com' }),
    ],
    [
      'another obfuscation ignores the password',
      'hy2://pw@hy.example.com?obfs=other&obfs-password=ob',
      new Hysteria2Spec({ password: 'pw', sni: 'hy.example.com' }),
    ],
  ])('%s', (_, link, protocolSpec) => {
    expect(Hysteria2Codec.decode(link)?.protocol).toEqual(protocolSpec);
  });

  it('gives both schemes the same id', () => {
    const a = Hysteria2Codec.decode('hysteria2://pw@h:443')!;
    const b = Hysteria2Codec.decode('hy2://pw@h')!;
    expect(a.id).toBe(b.id);
    expect(a.id).toBe(CodecUtils.stableId('hy2|h|443|pw'));
  });

  it('refuses a port range in the authority', () => {
    expect(Hysteria2Codec.decode('hy2://pw@h:20000-30000')).toBeUndefined();
  });
});
