import { ShadowsocksSpec, ShadowTlsSpec } from '../../../core/model/protocol_variants.ts';
import { Capabilities, ServerProfile } from '../../../core/model/server_profile.ts';
import { decodePercent, readFormQuery } from '../../../toolkit/uri.ts';
import { CodecUtils, parseDecimalInt, type QueryParams } from './codec_utils.ts';

const PREFIX = 'ss://';
const NO_PARAMS: QueryParams = new Map();
const udpOnly = new Capabilities({ udp: true });

interface HostPort {
  readonly host: string;
  readonly port: number;
}

function splitHostPort(text: string): HostPort | undefined {
  const t = text.endsWith('/') ? text.slice(0, -1) : text;
  if (t.startsWith('[')) {
    const close = t.indexOf(']');
    if (close < 0) return undefined;
    const host = t.slice(1, close);
    const port = t.charCodeAt(close + 1) === 0x3a ? (parseDecimalInt(t.slice(close + 2)) ?? 443) : 443;
    return { host, port };
  }
  const colon = t.lastIndexOf(':');
  if (colon < 0) return { host: t, port: 443 };
  return { host: t.slice(0, colon), port: parseDecimalInt(t.slice(colon + 1)) ?? 443 };
}

/** The plugin's options after its name: "name=value" items, a bare name meaning "true"; the last repeat wins. */
function pluginOpts(plugin: string): Map<string, string> {
  const opts = new Map<string, string>();
  const items = plugin.split(';');
  for (let i = 1; i < items.length; i++) {
    const item = items[i]!;
    const eq = item.indexOf('=');
    if (eq < 0) opts.set(item, 'true');
    else opts.set(item.slice(0, eq), item.slice(eq + 1));
  }
  return opts;
}

/** "ss" links in the user-info form and the older all-base64 form; the ShadowTLS plugin gives a ShadowTLS profile. */
export class ShadowsocksCodec {
  static decode(link: string): ServerProfile | undefined {
    const [rest, remark] = CodecUtils.splitRemark(link);
    if (!rest.startsWith(PREFIX)) return undefined;
    const body = rest.slice(PREFIX.length);
    let credentials: string;
    let server: string;
    let params: QueryParams = NO_PARAMS;
    const at = body.indexOf('@');
    if (at >= 0) {
      const userInfo = body.slice(0, at);
      const serverPart = body.slice(at + 1);
      const q = serverPart.indexOf('?');
      if (q >= 0) {
        const parsed = readFormQuery(serverPart.slice(q + 1));
        if (parsed === undefined) return undefined;
        params = parsed;
        server = serverPart.slice(0, q);
      } else {
        server = serverPart;
      }
      credentials =
        CodecUtils.tryBase64String(userInfo) ?? decodePercent(userInfo, { strictEscapes: true }) ?? userInfo;
    } else {
      const decoded = CodecUtils.tryBase64String(body);
      if (decoded === undefined) return undefined;
      const innerAt = decoded.indexOf('@');
      if (innerAt < 0) return undefined;
      credentials = decoded.slice(0, innerAt);
      server = decoded.slice(innerAt + 1);
    }
    const colon = credentials.indexOf(':');
    if (colon < 0) return undefined;
    const method = credentials.slice(0, colon);
    const password = credentials.slice(colon + 1);
    const hp = splitHostPort(server);
    if (hp === undefined || hp.host === '') return undefined;
    const { host, port } = hp;
    const inner = new ShadowsocksSpec({ method, password });
    const country = CodecUtils.countryOf(remark);

    const plugin = params.get('plugin');
    if (plugin?.startsWith('shadow-tls')) {
      const opts = pluginOpts(plugin);
      return new ServerProfile({
        id: CodecUtils.stableId(`stls|${host}|${port}|${password}`),
        remark,
        country,
        host,
        port,
        protocol: new ShadowTlsSpec({
          password: opts.get('password') ?? '',
          sni: opts.get('host') ?? opts.get('sni') ?? host,
          version: parseDecimalInt(opts.get('version')) ?? 3,
          inner,
        }),
        capabilities: udpOnly,
        coreHint: 'singbox',
      });
    }
    return new ServerProfile({
      id: CodecUtils.stableId(`ss|${host}|${port}|${method}`),
      remark,
      country,
      host,
      port,
      protocol: inner,
      capabilities: udpOnly,
      coreHint: 'singbox',
    });
  }
}
