import { VmessSpec } from '../../../core/model/protocol_variants.ts';
import { Capabilities, ServerProfile } from '../../../core/model/server_profile.ts';
import {
  isJsonObject,
  type JsonObject,
  jsonField,
  jsonTextOf,
  readJson,
} from '../../../toolkit/json_reader.ts';
import { CodecUtils, parseDecimalInt } from './codec_utils.ts';

const PREFIX = 'vmess://';
const noCapabilities = new Capabilities();

function textOf(obj: JsonObject, key: string): string | undefined {
  const v = jsonField(obj, key);
  return v === undefined || v === null ? undefined : jsonTextOf(v);
}

/** VMess links: base64 of a JSON object. */
export class VmessCodec {
  static decode(link: string): ServerProfile | undefined {
    if (!link.startsWith(PREFIX)) return undefined;
    const hash = link.indexOf('#', PREFIX.length);
    const text = CodecUtils.tryBase64String(link.slice(PREFIX.length, hash < 0 ? link.length : hash));
    if (text === undefined) return undefined;
    const obj = readJson(text);
    if (!isJsonObject(obj)) return undefined;
    const host = textOf(obj, 'add') ?? '';
    const uuid = textOf(obj, 'id') ?? '';
    if (host === '' || uuid === '') return undefined;
    const port = parseDecimalInt(textOf(obj, 'port')) ?? 443;
    const remark = textOf(obj, 'ps') ?? '';
    return new ServerProfile({
      id: CodecUtils.stableId(`vmess|${host}|${port}|${uuid}`),
      remark,
      country: CodecUtils.countryOf(remark),
      host,
      port,
      protocol: new VmessSpec({
        uuid,
        alterId: parseDecimalInt(textOf(obj, 'aid')) ?? 0,
        security: textOf(obj, 'scy') ?? 'auto',
        transport: CodecUtils.transportOf(textOf(obj, 'net')),
      }),
      capabilities: noCapabilities,
      coreHint: 'either',
    });
  }
}
