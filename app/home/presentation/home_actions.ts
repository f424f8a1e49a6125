// The connect tap and the messages the home screen shows for tunnel failures.
import { hapticsProvider } from '../../device/haptics.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { vpnErrorProvider, vpnRevokedProvider, vpnStateProvider } from '../../platform/vpn_events.ts';
import { hideSnackbars, showSnackbar } from '../../theme/widgets/overlay_store.ts';
import type { ProviderContainer } from '../../toolkit/providers/index.ts';
import { ConnectException, connectionControllerProvider } from '../application/connection_controller.ts';
import type { HomeContext } from './home_context.ts';
import {
  maybeAskBatteryExemption,
  ruDirectSheetShownProvider,
  showRuDirectPresetSheet,
} from './home_sheets.tsx';

/** Only the latest message stays on screen. */
export function _snack(message: string): void {
  hideSnackbars();
  showSnackbar(message);
}

/** The message for a failure of connecting or disconnecting. */
export function connectErrorMessage(l10n: AppLocalizations, error: unknown): string {
  if (!(error instanceof ConnectException)) return l10n.errorGeneric;
  switch (error.code) {
    case 'noServers':
      return l10n.errorNoServers;
    case 'consentDenied':
      return l10n.errorConsentDenied;
    case 'startFailed':
      return l10n.errorStartFailed;
    case 'stopFailed':
      return l10n.errorStopFailed;
  }
}

/**
 * Shows a message for each failure of the connection controller, each revocation and each native
 * error that is not quiet. The returned function stops listening.
 */
export function listenForHomeMessages(
  container: ProviderContainer,
  l10n: () => AppLocalizations,
): () => void {
  const stops = [
    container.listen(connectionControllerProvider, (previous, next) => {
      if (next.kind !== 'error') return;
      if (previous?.kind === 'error' && previous.error === next.error) return;
      _snack(connectErrorMessage(l10n(), next.error));
    }),
    container.listen(vpnRevokedProvider, (_previous, next) => {
      if (next.kind === 'data') _snack(l10n().errorRevoked);
    }),
    container.listen(vpnErrorProvider, (_previous, next) => {
      if (next.kind !== 'data' || next.value.quiet) return;
      _snack(next.value.message === '' ? l10n().errorGeneric : next.value.message);
    }),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}

export interface ToggleSheets {
  readonly showRuDirectPresetSheet: (ctx: HomeContext) => Promise<boolean>;
  readonly maybeAskBatteryExemption: (ctx: HomeContext) => Promise<void>;
}

const homeSheets: ToggleSheets = { showRuDirectPresetSheet, maybeAskBatteryExemption };

/**
 * The connect control's tap: an engaged tunnel (in any stage, even connecting or failed) is
 * disconnected; an idle one connects, after the direct-routing question when it was never answered
 * and, on a tap that did not ask it, followed by the battery question. Never fails: connect
 * failures show through the controller's state, and the sheets' failures are not shown.
 */
export async function _onToggle(ctx: HomeContext, sheets: ToggleSheets = homeSheets): Promise<void> {
  const { container } = ctx;
  container.read(hapticsProvider).selectionClick();
  const vpn = container.read(vpnStateProvider);
  const controller = container.read(connectionControllerProvider.notifier);
  if (vpn.isEngaged) {
    await controller.disconnect();
    return;
  }
  const asked = !container.read(ruDirectSheetShownProvider);
  if (asked) {
    let answered = false;
    try {
      answered = await sheets.showRuDirectPresetSheet(ctx);
    } catch {
      // counts as no answer
    }
    if (!answered) return;
  }
  await controller.connect();
  if (asked || !ctx.mounted()) return;
  try {
    await sheets.maybeAskBatteryExemption(ctx);
  } catch {
    // a failed exemption request shows nothing here
  }
}
