// The VPN service's channel API: enums, records, host calls and callbacks, with type bytes from
// 129 (enums first, then records, in the order listed here).

import {
  ApiCodec,
  type CallbackImplementation,
  callback,
  callbackApi,
  enumType,
  hostApiClass,
  hostCall,
  memberObject,
  recordType,
  wire,
} from '../codec/api_codec.ts';
import { CoreKind, coreKindValues } from '../dto/core_kind.ts';

export { CoreKind };

export const vpnStageValues = [
  'idle',
  'preparing',
  'connecting',
  'connected',
  'reconnecting',
  'stopping',
  'error',
] as const;
export const VpnStage = memberObject(vpnStageValues);
export type VpnStage = (typeof vpnStageValues)[number];

export const splitModeValues = ['off', 'include', 'exclude'] as const;
export const SplitMode = memberObject(splitModeValues);
export type SplitMode = (typeof splitModeValues)[number];

export const vpnStageType = enumType<VpnStage>('VpnStage', vpnStageValues);
export const coreKindType = enumType<CoreKind>('CoreKind', coreKindValues);
export const splitModeType = enumType<SplitMode>('SplitMode', splitModeValues);

export const TunnelConfig = recordType('TunnelConfig', {
  singboxJson: wire.text,
  xrayJson: wire.optional(wire.text),
  mtu: wire.int,
  splitMode: splitModeType,
  packages: wire.list(wire.text),
  killSwitch: wire.bool,
  nodeId: wire.text,
  country: wire.text,
  protocolLabel: wire.text,
  core: coreKindType,
});
export type TunnelConfig = InstanceType<typeof TunnelConfig>;

export const PrepareResult = recordType('PrepareResult', {
  granted: wire.bool,
  secondFlag: wire.bool,
});
export type PrepareResult = InstanceType<typeof PrepareResult>;

export const VpnStatus = recordType('VpnStatus', {
  stage: vpnStageType,
  nodeId: wire.optional(wire.text),
  country: wire.optional(wire.text),
  protocolLabel: wire.optional(wire.text),
  core: wire.optional(coreKindType),
  detail: wire.int,
});
export type VpnStatus = InstanceType<typeof VpnStatus>;

export const LatencyResult = recordType('LatencyResult', {
  nodeId: wire.text,
  rttMs: wire.int,
  ok: wire.bool,
});
export type LatencyResult = InstanceType<typeof LatencyResult>;

export const InstalledApp = recordType('InstalledApp', {
  packageName: wire.text,
  label: wire.text,
});
export type InstalledApp = InstanceType<typeof InstalledApp>;

export const vpnApiCodec = new ApiCodec(
  'Vpn',
  [vpnStageType, coreKindType, splitModeType],
  [TunnelConfig, PrepareResult, VpnStatus, LatencyResult, InstalledApp],
);

export const vpnHostCalls = {
  prepare: hostCall([], PrepareResult),
  start: hostCall([TunnelConfig]),
  switchNode: hostCall([TunnelConfig]),
  stop: hostCall([]),
  getStatus: hostCall([], VpnStatus),
  setAlwaysOn: hostCall([wire.bool]),
  setKillSwitch: hostCall([wire.bool]),
  /** Elements arrive as sent; keep those that are `InstalledApp`. */
  listInstalledApps: hostCall([], wire.list(InstalledApp)),
  requestIgnoreBatteryOptimizations: hostCall([]),
  openOemAutoStartSettings: hostCall([]),
};

/** Commands to the native VPN service. */
export const VpnHostApi = hostApiClass('VpnHostApi', vpnApiCodec, vpnHostCalls);
export type VpnHostApi = InstanceType<typeof VpnHostApi>;

export const vpnCallbacks = {
  onStage: callback([VpnStatus]),
  /** Bytes sent, bytes received, upload rate, download rate. */
  onTraffic: callback([wire.int, wire.int, wire.int, wire.int]),
  onLatency: callback([LatencyResult]),
  /** Both values are required on the wire and dropped. */
  onNetworkChange: callback([wire.text, wire.bool], []),
  /** The first text is required on the wire and dropped: the message and the quiet flag reach the app. */
  onError: callback([wire.text, wire.text, wire.bool], [1, 2]),
  onRevoked: callback([]),
};

/** Events from the native VPN service. */
export type VpnFlutterApi = CallbackImplementation<typeof vpnCallbacks>;
export const VpnFlutterApi = callbackApi('VpnFlutterApi', vpnApiCodec, vpnCallbacks);
