// The connection monitor's channel API: enums, records, host calls and the callback, with type
// bytes from 129 (enums first, then records, in the order listed here).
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

export const appPolicyValues = ['viaVpn', 'direct', 'blocked'] as const;
export const AppPolicy = memberObject(appPolicyValues);
export type AppPolicy = (typeof appPolicyValues)[number];

export const monitorSplitModeValues = ['off', 'include', 'exclude'] as const;
export const MonitorSplitMode = memberObject(monitorSplitModeValues);
export type MonitorSplitMode = (typeof monitorSplitModeValues)[number];

export const appPolicyType = enumType<AppPolicy>('AppPolicy', appPolicyValues);
export const monitorSplitModeType = enumType<MonitorSplitMode>('MonitorSplitMode', monitorSplitModeValues);

export const LiveConnection = recordType('LiveConnection', {
  id: wire.text,
  uid: wire.int,
  packageName: wire.optional(wire.text),
  network: wire.text,
  destination: wire.text,
  domain: wire.optional(wire.text),
  protocol: wire.optional(wire.text),
  outboundTag: wire.text,
  outboundType: wire.text,
  rule: wire.optional(wire.text),
  uploadBytes: wire.int,
  downloadBytes: wire.int,
  uploadRate: wire.int,
  downloadRate: wire.int,
  openedAtMs: wire.int,
  ended: wire.int,
  leak: wire.bool,
});
export type LiveConnection = InstanceType<typeof LiveConnection>;

export const AppPolicyEntry = recordType('AppPolicyEntry', {
  packageName: wire.text,
  policy: appPolicyType,
});
export type AppPolicyEntry = InstanceType<typeof AppPolicyEntry>;

export const ProtectionStatus = recordType('ProtectionStatus', {
  alwaysOn: wire.bool,
  lockdown: wire.bool,
  autoConnectReady: wire.bool,
  killSwitch: wire.bool,
  batteryExempt: wire.bool,
});
export type ProtectionStatus = InstanceType<typeof ProtectionStatus>;

export const AppIcon = recordType('AppIcon', {
  packageName: wire.text,
  iconBytes: wire.optional(wire.bytes),
});
export type AppIcon = InstanceType<typeof AppIcon>;

export const monitorApiCodec = new ApiCodec(
  'Monitor',
  [appPolicyType, monitorSplitModeType],
  [LiveConnection, AppPolicyEntry, ProtectionStatus, AppIcon],
);

export const monitorHostCalls = {
  getAppIcon: hostCall([wire.text], AppIcon),
  /** Default policy, split mode, the listed app ids, the per-app entries. */
  applyAppPolicies: hostCall([
    appPolicyType,
    monitorSplitModeType,
    wire.list(wire.text),
    wire.list(AppPolicyEntry),
  ]),
  setConnectionMonitor: hostCall([wire.bool]),
  getProtectionStatus: hostCall([], ProtectionStatus),
  openVpnSettings: hostCall([]),
};

/** Calls to the native connection monitor and protection settings. */
export const MonitorHostApi = hostApiClass('MonitorHostApi', monitorApiCodec, monitorHostCalls);
export type MonitorHostApi = InstanceType<typeof MonitorHostApi>;

export const monitorCallbacks = {
  /** The current connections (elements arrive as sent; keep the `LiveConnection` ones) and a required, unread flag. */
  onConnections: callback([wire.list(LiveConnection), wire.bool], [0]),
};

/** Live connection lists from the native monitor. */
export type MonitorFlutterApi = CallbackImplementation<typeof monitorCallbacks>;
export const MonitorFlutterApi = callbackApi('MonitorFlutterApi', monitorApiCodec, monitorCallbacks);
