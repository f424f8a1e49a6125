// The one-line summary the user copies for the support chat: short tokens, each only when it says something.
import type { ChannelResult, SpeedResult } from './channel_probe.ts';
import type { SelfCheck } from './self_check.ts';

/** The nearest integer, halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * For example: v1.4.0 sdk34 xiaomi cellular mixed>gvisor batt-opt killed2 why-lowmem free3200m
 * vpn80m/100m via-tun up1k+ up64k+ up512k-r mtu1400 ru+ fx+ nd+ net-OK. `version` is the app's
 * version name, "" when it cannot be read.
 */
export function supportLine(
  snapshot: SelfCheck,
  version: string,
  channel: ChannelResult,
  speed: SpeedResult,
  stackSetting: string,
): string {
  const s = snapshot;
  const out: string[] = [];
  if (version !== '') out.push(`v${version}`);
  out.push(`sdk${s.sdk}`);
  out.push(s.manufacturer !== '' ? s.manufacturer : 'oem?');
  out.push(s.network);
  if (s.metered) out.push('metered');
  out.push(
    s.effectiveStack !== '' && s.effectiveStack !== stackSetting
      ? `${stackSetting}>${s.effectiveStack}`
      : stackSetting,
  );
  if (s.ignoringBattery !== true) out.push('batt-opt');
  if (s.backgroundRestricted) out.push('bg-restricted');
  if (s.powerSaveMode) out.push('power-save');
  if (s.standbyBucket > 39) out.push(`bucket${s.standbyBucket}`);
  if (s.dataSaver === 3) out.push('data-saver');
  if (s.notifications !== true) out.push('no-notif');
  if (s.alwaysOnOther) out.push('always-on-other');
  if (s.privateDns === 'hostname') out.push('private-dns');
  if (s.vpnValidated === 0) out.push('no-exit');
  if (speed.tunnelKbps > 0) out.push(`tun${roundHalfAway(speed.tunnelKbps)}k`);
  if (speed.directKbps > 0) out.push(`dir${roundHalfAway(speed.directKbps)}k`);
  if (s.killedByTheSystem > 0) out.push(`killed${s.killedByTheSystem}`);
  if (s.killReason !== '') out.push(`why-${s.killReason}`);
  if (s.freeBytes > 0) out.push(`free${roundHalfAway(s.freeBytes / 1_048_576)}m`);
  if (s.vpnRssKb > 0) out.push(`vpn${Math.trunc(s.vpnRssKb / 1024)}m/${Math.trunc(s.vpnPeakKb / 1024)}m`);
  if (channel.ran || channel.net.complete) out.push(channel.flags);
  return out.join(' ');
}
