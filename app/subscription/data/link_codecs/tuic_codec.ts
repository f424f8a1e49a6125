import { TuicSpec } from '../../../core/model/protocol_variants.ts';
import { Capabilities, ServerProfile } from '../../../core/model/server_profile.ts';
import { decodePercent } from '../../../toolkit/uri.ts';
import { CodecUtils } from './codec_utils.ts';

const isScheme = (s: string): boolean => s === 'tuic';
const udpOnly = new Capabilities({ udp: true });

export class TuicCodec {
  static decode(link: string): ServerProfile | undefined {
    const read = CodecUtils.readUriLink(link, isScheme);
    if (read === undefined) return undefined;
    const { uri, params, remark } = read;
    const host = uri.host;
    if (host === '') return undefined;
    const port = CodecUtils.portOf(uri, 443);
    const colon = uri.userInfo.indexOf(':');
    const uuid = colon < 0 ? uri.userInfo : uri.userInfo.slice(0, colon);
    const password = colon < 0 ? '' : decodePercent(uri.userInfo.slice(colon + 1));
    if (uuid === '' || password === undefined) return undefined;
    return new ServerProfile({
      id: CodecUtils.stableId(`tuic|${host}|${port}|${uuid}`),
      remark,
      country: CodecUtils.countryOf(remark),
      host,
      port,
      protocol: new TuicSpec({
        uuid,
        password,
        congestion: params.get('congestion_control') ?? params.get('congestion') ?? 'bbr',
        sni: params.get('sni') ?? params.get('peer') ?? host,
      }),
      capabilities: udpOnly,
      coreHint: 'singbox',
    });
  }
}
