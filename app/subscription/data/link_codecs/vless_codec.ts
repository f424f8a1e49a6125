import { RealitySpec } from '../../../core/model/protocol_variants.ts';
import { Capabilities, ServerProfile } from '../../../core/model/server_profile.ts';
import { CodecUtils } from './codec_utils.ts';

const isScheme = (s: string): boolean => s === 'vless';
const MLDSA65_MIN_LENGTH = 9;
/** The capabilities of most Reality links, shared rather than made per link. */
const plainChrome = new Capabilities({ fingerprint: 'chrome' });

/** VLESS links; only Reality ones are accepted. */
export class VlessCodec {
  static decode(link: string): ServerProfile | undefined {
    const read = CodecUtils.readUriLink(link, isScheme);
    if (read === undefined) return undefined;
    const { uri, params, remark } = read;
    const uuid = uri.userInfo;
    const host = uri.host;
    if (uuid === '' || host === '') return undefined;
    const port = CodecUtils.portOf(uri, 443);
    if (params.get('security')?.toLowerCase() !== 'reality' && !params.has('pbk')) return undefined;

    const transport = CodecUtils.transportOf(params.get('type'));
    const fingerprint = params.get('fp') ?? 'chrome';
    const pq = CodecUtils.boolParam(params, 'pq') || params.get('pqv') === '1';
    const verify = params.get('mldsa65Verify') ?? params.get('pqv') ?? params.get('mldsa65');
    const mldsa65Verify = verify !== undefined && verify.length >= MLDSA65_MIN_LENGTH ? verify : null;
    const spec = new RealitySpec({
      uuid,
      publicKey: params.get('pbk') ?? '',
      shortId: params.get('sid') ?? '',
      spiderX: params.get('spx') ?? null,
      flow: params.get('flow') ?? (transport === 'tcp' ? 'xtls-rprx-vision' : ''),
      transport,
      path: params.get('path') ?? null,
      host: params.get('host') ?? null,
      serviceName: params.get('serviceName') ?? params.get('servicename') ?? null,
      fingerprint,
      pq,
      mldsa65Verify,
      sni: params.get('sni') ?? params.get('serverName') ?? host,
    });
    return new ServerProfile({
      id: CodecUtils.stableId(`vless|${host}|${port}|${uuid}|${transport}`),
      remark,
      country: CodecUtils.countryOf(remark),
      host,
      port,
      protocol: spec,
      capabilities:
        !pq && mldsa65Verify === null && transport !== 'xhttp' && fingerprint === 'chrome'
          ? plainChrome
          : new Capabilities({
              udp: false,
              pqReality: pq,
              mldsa65: mldsa65Verify !== null,
              xhttp: transport === 'xhttp',
              fingerprint,
            }),
      coreHint: 'xray',
    });
  }
}
