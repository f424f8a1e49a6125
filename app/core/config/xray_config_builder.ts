/*
 * Produces the document for the xray core, which takes traffic from the loopback bridge and
 * carries it to a VLESS Reality node. buildMap first checks that the assignment fits, then joins
 * the bridge's inbound, the node's outbound and one routing rule between them; build turns that
 * map into text. Keys are added in a fixed order, because the document is written in insertion
 * order.
 */
import { CoreKind, coreKindText } from '../../platform/dto/core_kind.ts';
import type { CoreAssignment } from '../model/core_assignment.ts';
import type { ProtocolTag, RealitySpec } from '../model/protocol_variants.ts';
import type { ServerProfile } from '../model/server_profile.ts';
import { ArgumentError } from './argument_error.ts';
import { encodeDocument, type JsonObject, type JsonValue } from './json_document.ts';
import type { LoopbackBridge } from './loopback_bridge.ts';

type Obj = Record<string, JsonValue>;

// The variants' type names, fixed here so a minified build still names them right.
const variantTypeNames: { readonly [T in ProtocolTag]: string } = {
  reality: 'RealitySpec',
  shadowsocks: 'ShadowsocksSpec',
  shadowTls: 'ShadowTlsSpec',
  hysteria2: 'Hysteria2Spec',
  tuic: 'TuicSpec',
  anyTls: 'AnyTlsSpec',
  trojan: 'TrojanSpec',
  vmess: 'VmessSpec',
  wireguard: 'WireGuardSpec',
};

const directOutbound: JsonObject = Object.freeze({ protocol: 'freedom', tag: 'direct' });

/** Builds the xray document of a VLESS Reality node behind the loopback bridge. */
export class XrayConfigBuilder {
  build(bridge: LoopbackBridge, assignment: CoreAssignment): string {
    return encodeDocument(this.buildMap(bridge, assignment));
  }

  buildMap(bridge: LoopbackBridge, assignment: CoreAssignment): JsonObject {
    const profile = assignment.profile;
    // The core is checked before the protocol, so a node that fails both is reported as having the
    // wrong core.
    if (assignment.kind !== CoreKind.xray) {
      throw new ArgumentError(
        `XrayConfigBuilder вызван для не-Xray узла: ${profile.id} (${coreKindText(assignment.kind)})`,
      );
    }
    const spec = profile.protocol;
    // Also narrows spec to RealitySpec, which realityOutbound requires.
    if (spec.tag !== 'reality') {
      throw new ArgumentError(`Xray leg несёт только Reality, получено: ${variantTypeNames[spec.tag]}`);
    }
    // The rule ties the bridge's inbound tag to 'proxy'. The proxy outbound also stands first, and
    // xray uses the first outbound for traffic that no rule matches.
    return {
      log: { loglevel: 'warning' },
      inbounds: [bridge.xrayInbound()],
      outbounds: [realityOutbound(profile, spec), directOutbound],
      routing: {
        domainStrategy: 'AsIs',
        rules: [{ type: 'field', inboundTag: [bridge.inboundTag], outboundTag: 'proxy' }],
      },
    };
  }
}

function realityOutbound(profile: ServerProfile, s: RealitySpec): JsonObject {
  const user: Obj = { id: s.uuid, encryption: 'none' };
  // The flow applies to plain TCP only, and an empty one is left out instead of being written as
  // an empty key.
  if (s.transport === 'tcp' && s.flow !== '') user.flow = s.flow;

  // Kept when it is exactly 'chrome' or starts with 'hellochrome'; everything else becomes
  // 'chrome', so 'chrome_120' and 'safari' give the same result.
  const fp = s.fingerprint;
  const reality: Obj = {
    show: false,
    serverName: s.sni,
    fingerprint: fp === 'chrome' || fp.startsWith('hellochrome') ? fp : 'chrome',
    publicKey: s.publicKey,
    shortId: s.shortId,
  };
  // Null means the node has no such setting, and the key is then absent from the document.
  if (s.spiderX !== null) reality.spiderX = s.spiderX;
  if (s.mldsa65Verify !== null) reality.mldsa65Verify = s.mldsa65Verify;

  // Only tcp is renamed, to 'raw'; other names pass through. A transport such as 'ws' gets no
  // settings block of its own below.
  const stream: Obj = {
    network: s.transport === 'tcp' ? 'raw' : s.transport,
    security: 'reality',
    realitySettings: reality,
  };
  if (s.transport === 'xhttp') {
    // A null path becomes '/', and the host is written only when there is one.
    const xhttp: Obj = { path: s.path ?? '/' };
    if (s.host !== null) xhttp.host = s.host;
    xhttp.mode = 'auto';
    stream.xhttpSettings = xhttp;
  } else if (s.transport === 'grpc') {
    stream.grpcSettings = { serviceName: s.serviceName ?? '', multiMode: false };
  }

  return {
    tag: 'proxy',
    protocol: 'vless',
    settings: { vnext: [{ address: profile.host, port: profile.port, users: [user] }] },
    streamSettings: stream,
  };
}
