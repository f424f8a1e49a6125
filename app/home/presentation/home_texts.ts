// What the home screen writes from the tunnel's state: the status and hint lines with their colour,
// the country as a flag and code, and transfer rates.
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import type { VpnState } from '../../platform/dto/vpn_state.ts';
import type { TextTone } from '../../theme/widgets/text.tsx';
import type { TunnelHealth } from '../application/tunnel_health.ts';

/** The same in both languages. */
export const noNetworkStatus = 'Нет доступа в сеть';
export const noNetworkHint =
  'Vovirez подключилась, но трафик не проходит. Попробуйте другой узел или протокол «Авто».';

const regionalIndicatorOffset = 127397;

/** Connected, but the tunnel carries nothing. */
export function _isNoNetwork(vpn: VpnState, health: TunnelHealth): boolean {
  return vpn.stage === 'connected' && health === 'noInternet';
}

/** A two-letter code as its flag, a blank and the code ("🇩🇪 DE"); anything else as it came. */
export function _countryDisplay(country: string): string {
  const code = country.trim().toUpperCase();
  if (!/^[A-Z]{2}$/.test(code)) return country;
  const flag = String.fromCodePoint(
    code.charCodeAt(0) + regionalIndicatorOffset,
    code.charCodeAt(1) + regionalIndicatorOffset,
  );
  return `${flag} ${code}`;
}

/** Bytes per second in the largest unit up to GB/s that keeps the number at least 1. */
export function _fmtRate(bytesPerSecond: number): string {
  if (!(bytesPerSecond > 0)) return '0 KB/s';
  const units = ['B/s', 'KB/s', 'MB/s', 'GB/s'] as const;
  let value = bytesPerSecond;
  let divisions = 0;
  while (value >= 1024 && divisions < 3) {
    value /= 1024;
    divisions++;
  }
  const number = value >= 10 || divisions === 0 ? value.toFixed(0) : value.toFixed(1);
  return `${number} ${units[divisions]}`;
}

/** The status line by stage (the no-network state aside). */
export function _statusText(l10n: AppLocalizations, vpn: VpnState): string {
  switch (vpn.stage) {
    case 'idle':
      return l10n.statusDisconnected;
    case 'preparing':
      return l10n.statusAskingPermission;
    case 'connecting':
      return l10n.statusConnecting;
    case 'connected': {
      const country = vpn.country ?? '';
      const label = vpn.protocolLabel ?? '';
      return country !== '' && label !== ''
        ? l10n.statusProtectedVia(_countryDisplay(country), label)
        : l10n.statusProtected;
    }
    case 'reconnecting':
      return l10n.statusReconnecting;
    case 'stopping':
      return l10n.statusDisconnecting;
    case 'error':
      return l10n.statusFailed;
  }
}

export interface StatusLine {
  readonly text: string;
  readonly tone: Extract<TextTone, 'text' | 'safe' | 'error'>;
  readonly hint: string;
}

/** Status, its colour and the hint below it. */
export function statusLineOf(l10n: AppLocalizations, vpn: VpnState, health: TunnelHealth): StatusLine {
  if (_isNoNetwork(vpn, health)) return { text: noNetworkStatus, tone: 'error', hint: noNetworkHint };
  const tone = vpn.stage === 'connected' ? 'safe' : vpn.stage === 'error' ? 'error' : 'text';
  return {
    text: _statusText(l10n, vpn),
    tone,
    hint: vpn.isEngaged ? l10n.homeTapToDisconnect : l10n.homeTapToConnect,
  };
}

/** The chip's label: the country while connected to one, else the automatic choice. */
export function serverLabelOf(l10n: AppLocalizations, vpn: VpnState): string {
  const country = vpn.country ?? '';
  return vpn.stage === 'connected' && country !== '' ? _countryDisplay(country) : l10n.serverAuto;
}
