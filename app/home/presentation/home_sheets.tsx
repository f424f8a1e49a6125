// The two questions asked once around the connect tap: whether Russian banks and state services go
// around the tunnel (before the first connect), and the battery exemption (after a later one).
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n_scope.tsx';
import { protectionControllerProvider } from '../../monitoring/application/protection_controller.ts';
import { prefsProvider } from '../../persistence/prefs/prefs_providers.ts';
import { vpnStateProvider } from '../../platform/vpn_events.ts';
import { FilledButton, TextButton } from '../../theme/widgets/button.tsx';
import { Icon } from '../../theme/widgets/icons.tsx';
import { type CloseSheet, showSheet } from '../../theme/widgets/overlay_store.ts';
import { Text } from '../../theme/widgets/text.tsx';
import {
  Notifier,
  notifierProvider,
  type ProviderContainer,
  provider,
} from '../../toolkit/providers/index.ts';
import { ruDirectPresetProvider } from '../application/tunnel_option_providers.ts';
import type { HomeContext } from './home_context.ts';
import styles from './home_sheets.module.css';

/** True once the direct-routing question needs no asking: the preset was set, or the sheet answered. */
export class _SheetShown extends Notifier<boolean> {
  build(): boolean {
    return this.ref.read(prefsProvider).ruDirectChosen;
  }

  markShown(): void {
    this.state = true;
    this.ref
      .read(prefsProvider)
      .setRuDirectAsked()
      .catch(() => {});
  }
}

export const ruDirectSheetShownProvider = notifierProvider<_SheetShown, boolean>(() => new _SheetShown(), {
  name: 'ruDirectSheetShownProvider',
});

export function RuDirectSheet({ close }: { readonly close: CloseSheet<boolean> }): ReactNode {
  const l10n = useL10n();
  return (
    <div className={styles.sheet} data-testid="ru-direct-sheet">
      <span className={styles.bankBadge}>
        <Icon name="bank" size={26} />
      </span>
      <Text variant="headlineSmall" style={{ marginTop: 16 }}>
        {l10n.ruDirectTitle}
      </Text>
      <Text variant="bodyLarge" tone="muted" style={{ marginTop: 8 }}>
        {l10n.ruDirectBody}
      </Text>
      <FilledButton className={styles.gapTop24} onClick={() => close(true)}>
        {l10n.ruDirectAccept}
      </FilledButton>
      <TextButton className={styles.gapTop8} onClick={() => close(false)}>
        {l10n.ruDirectDecline}
      </TextButton>
      <Text variant="bodySmall" tone="faint" align="center" style={{ marginTop: 8 }}>
        {l10n.ruDirectFootnote}
      </Text>
    </div>
  );
}

/** True when the user picked an answer (either one); false when the sheet went away without one. */
export async function showRuDirectPresetSheet(ctx: HomeContext): Promise<boolean> {
  const answer = await showSheet<boolean>((close) => <RuDirectSheet close={close} />, {
    label: ctx.l10n.ruDirectTitle,
  });
  if (answer === undefined) return false;
  ctx.container
    .read(ruDirectPresetProvider.notifier)
    .setEnabled(answer)
    .catch(() => {});
  ctx.container.read(ruDirectSheetShownProvider.notifier).markShown();
  return true;
}

export const batteryTitle = 'Чтобы норвела не выключалась сама';
export const batteryBody =
  'Android экономит заряд и может закрыть норвелу, пока экран погашен. Связь тогда пропадает до того, как вы снова возьмёте телефон в руки. Разрешите один раз не трогать её в фоне — и это перестанет повторяться.';
export const batteryNote =
  'Разрешение не заставляет норвелу работать больше — оно только запрещает системе её закрывать.';

export function BatterySheet({ close }: { readonly close: CloseSheet<boolean> }): ReactNode {
  return (
    <div className={styles.sheet} data-testid="battery-sheet">
      <div className={styles.batteryHead}>
        <Icon name="batterySaver" className={styles.batteryIcon} />
        <Text variant="titleMedium" tone="text">
          {batteryTitle}
        </Text>
      </div>
      <Text variant="bodyMedium" tone="muted" style={{ marginTop: 12 }}>
        {batteryBody}
      </Text>
      <Text variant="bodySmall" tone="faint" style={{ marginTop: 8 }}>
        {batteryNote}
      </Text>
      <FilledButton className={styles.gapTop16} onClick={() => close(true)}>
        Разрешить
      </FilledButton>
      <TextButton className={`${styles.gapTop4} ${styles.wide}`} onClick={() => close(false)}>
        Потом
      </TextButton>
    </div>
  );
}

/** Shows the battery sheet: true for "Разрешить", false for "Потом", undefined when dismissed. */
export function askBatteryExemption(): Promise<boolean | undefined> {
  return showSheet<boolean>((close) => <BatterySheet close={close} />, { label: batteryTitle });
}

export interface BatteryQuestionDeps {
  readonly ask?: () => Promise<boolean | undefined>;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  /** How long an idle tunnel may take to report its first stage after an accepted start. */
  readonly engageWaitMs?: number;
}

/** The native side reports the first stage only after it has answered the start. */
export const engageWaitMs = 3000;

/** Whether the tunnel is engaged now or becomes so within `ms`. */
function engagedSoon(container: ProviderContainer, ms: number): Promise<boolean> {
  if (container.read(vpnStateProvider).isEngaged) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (engaged: boolean) => {
      clearTimeout(timer);
      stop();
      resolve(engaged);
    };
    const timer = setTimeout(() => done(false), ms);
    const stop = container.listen(vpnStateProvider, (_previous, next) => {
      if (next.isEngaged) done(true);
    });
  });
}

/** The end of the latest battery question of a container; the next one starts after it. */
interface BatteryQuestionTurn {
  last: Promise<void>;
}

const batteryQuestionTurnProvider = provider<BatteryQuestionTurn>(() => ({ last: Promise.resolve() }), {
  name: 'batteryQuestionTurnProvider',
});

/**
 * Asks once, after a connect, for the exemption from battery optimisation, unless the app has it.
 * A failing exemption request ends this with that failure, after "battery_asked" was written.
 * Questions run one after another: a tap whose connect left the tunnel idle may still be waiting
 * for it to engage when a later tap connects, and the later one then finds the question settled.
 */
export function maybeAskBatteryExemption(ctx: HomeContext, deps: BatteryQuestionDeps = {}): Promise<void> {
  const turn = ctx.container.read(batteryQuestionTurnProvider);
  const question = turn.last.then(() => askBatteryOnce(ctx, deps));
  turn.last = question.catch(() => {});
  return question;
}

async function askBatteryOnce(ctx: HomeContext, deps: BatteryQuestionDeps): Promise<void> {
  const { container } = ctx;
  const prefs = container.read(prefsProvider);
  if (prefs.batteryAsked) return;
  // a connect that left the tunnel idle (refused consent, a failed start) does not settle the question
  if (!(await engagedSoon(container, deps.engageWaitMs ?? engageWaitMs))) return;
  const protection = container.read(protectionControllerProvider.notifier);
  await protection.refresh();
  if (container.read(protectionControllerProvider).batteryExempt) {
    await prefs.setBatteryAsked();
    return;
  }
  if (!ctx.mounted()) return;
  const answer = await (deps.ask ?? askBatteryExemption)();
  await prefs.setBatteryAsked();
  if (answer === true) {
    await protection.requestIgnoreBattery();
  } else {
    await prefs.setHealthHintHidden(`battery:${(deps.now ?? Date.now)()}`);
  }
}
