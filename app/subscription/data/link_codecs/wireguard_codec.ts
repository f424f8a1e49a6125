import { AmneziaWgObfs, WireGuardSpec } from '../../../core/model/protocol_variants.ts';
import { Capabilities, ServerProfile } from '../../../core/model/server_profile.ts';
import { decodePercent } from '../../../toolkit/uri.ts';
import { CodecUtils, type QueryParams } from './codec_utils.ts';

const isScheme = (s: string): boolean => s === 'wireguard' || s === 'wg';
const udpOnly = new Capabilities({ udp: true });

function awgOf(params: QueryParams): AmneziaWgObfs | null {
  if (!params.has('jc')) return null;
  const int = (name: string) => CodecUtils.intParam(params, name) ?? 0;
  return new AmneziaWgObfs({
    jc: int('jc'),
    jmin: int('jmin'),
    jmax: int('jmax'),
    s1: int('s1'),
    s2: int('s2'),
    h1: int('h1'),
    h2: int('h2'),
    h3: int('h3'),
    h4: int('h4'),
  });
}

/** "wireguard" and "wg" links, AmneziaWG when the obfuscation parameters are present. */
export class WireGuardCodec {
  static decode(link: string): ServerProfile | undefined {
    const read = CodecUtils.readUriLink(link, isScheme);
    if (read === undefined) return undefined;
    const { uri, params, remark } = read;
    const host = uri.host;
    if (host === '') return undefined;
    const port = CodecUtils.portOf(uri, 51820);
    const privateKey = uri.userInfo !== '' ? decodePercent(uri.userInfo) : (params.get('privatekey') ?? '');
    const peerPublicKey = params.get('publickey') ?? params.get('public_key') ?? params.get('pubkey') ?? '';
    if (privateKey === undefined || privateKey === '' || peerPublicKey === '') return undefined;
    const addresses: string[] = [];
    for (const item of (params.get('address') ?? params.get('ip') ?? '').split(',')) {
      const a = item.trim();
      if (a !== '') addresses.push(a);
    }
    return new ServerProfile({
      id: CodecUtils.stableId(`wg|${host}|${port}|${peerPublicKey}`),
      remark,
      country: CodecUtils.countryOf(remark),
      host,
      port,
      protocol: new WireGuardSpec({ privateKey, peerPublicKey, addresses, awg: awgOf(params) }),
      capabilities: udpOnly,
      coreHint: 'singbox',
    });
  }
}
