import { Hysteria2Spec } from '../../../core/model/protocol_variants.ts';
import { Capabilities, ServerProfile } from '../../../core/model/server_profile.ts';
import { decodePercent } from '../../../toolkit/uri.ts';
import { CodecUtils } from './codec_utils.ts';

const isScheme = (s: string): boolean => s === 'hysteria2' || s === 'hy2';
const udpOnly = new Capabilities({ udp: true });

/** "hysteria2" and "hy2" links. */
export class Hysteria2Codec {
  static decode(link: string): ServerProfile | undefined {
    const read = CodecUtils.readUriLink(link, isScheme);
    if (read === undefined) return undefined;
    const { uri, params, remark } = read;
    const host = uri.host;
    if (host === '') return undefined;
    const port = CodecUtils.portOf(uri, 443);
    const password = uri.userInfo !== '' ? decodePercent(uri.userInfo) : (params.get('auth') ?? '');
    if (password === undefined) return undefined;
    const salamander = params.get('obfs')?.toLowerCase() === 'salamander';
    return new ServerProfile({
      id: CodecUtils.stableId(`hy2|${host}|${port}|${password}`),
      remark,
      country: CodecUtils.countryOf(remark),
      host,
      port,
      protocol: new Hysteria2Spec({
        password,
        obfsPassword: salamander ? (params.get('obfs-password') ?? null) : null,
        portHopRange: params.get('mport') ?? params.get('ports') ?? null,
        sni: params.get('sni') ?? params.get('peer') ?? host,
      }),
      capabilities: udpOnly,
      coreHint: 'singbox',
    });
  }
}
