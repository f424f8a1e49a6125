import { TrojanSpec } from '../../../core/model/protocol_variants.ts';
import { Capabilities, ServerProfile } from '../../../core/model/server_profile.ts';
import { decodePercent } from '../../../toolkit/uri.ts';
import { CodecUtils } from './codec_utils.ts';

const isScheme = (s: string): boolean => s === 'trojan';
const noCapabilities = new Capabilities();

export class TrojanCodec {
  static decode(link: string): ServerProfile | undefined {
    const read = CodecUtils.readUriLink(link, isScheme);
    if (read === undefined) return undefined;
    const { uri, params, remark } = read;
    const host = uri.host;
    if (host === '') return undefined;
    const port = CodecUtils.portOf(uri, 443);
    const password = decodePercent(uri.userInfo);
    if (password === undefined || password === '') return undefined;
    return new ServerProfile({
      id: CodecUtils.stableId(`trojan|${host}|${port}|${password}`),
      remark,
      country: CodecUtils.countryOf(remark),
      host,
      port,
      protocol: new TrojanSpec({
        password,
        sni: params.get('sni') ?? params.get('peer') ?? host,
        transport: CodecUtils.transportOf(params.get('type')),
      }),
      capabilities: noCapabilities,
      coreHint: 'either',
    });
  }
}
