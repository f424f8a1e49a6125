// The settings screen's ad-blocking section: shown only to accounts the service offers it to.
import type { ReactNode } from 'react';
import {
  AccountNoKeyException,
  AccountOfflineException,
  accountControllerProvider,
} from '../../account/application/account_controller.ts';
import type { AccountDto } from '../../core_api/data/account_dto.ts';
import { CoreApiException } from '../../core_api/data/core_api_client.ts';
import { hideSnackbars, showSnackbar } from '../../theme/widgets/overlay_store.ts';
import type { AsyncValue, ProviderContainer } from '../../toolkit/providers/index.ts';
import { useContainer, useProvider } from '../../toolkit/providers/react.tsx';
import { AdblockOutcome, adblockControllerProvider } from '../application/adblock_controller.ts';
import styles from './settings.module.css';
import { Card, SectionTitle, SwitchRow } from './settings_rows.tsx';

/**
 * The hidden flag must be checked before the other fields can be read. With enabled false the row
 * gets no change handler, and on is then only what the switch displays.
 */
export type AdblockRow =
  | { readonly hidden: true }
  | { readonly hidden: false; readonly subtitle: string; readonly on: boolean; readonly enabled: boolean };

/** What the ad-blocking row shows for the pending target and the account state. */
export function adblockRow(pending: boolean | null, account: AsyncValue<AccountDto>): AdblockRow {
  // The checks below run in order of precedence: reasons to hide, then a running toggle, then a
  // known value, then loading and errors.
  const error = account.kind === 'error' ? account.error : undefined;
  if (error instanceof AccountNoKeyException) return { hidden: true };
  // Other service errors, such as a status of 500, do not hide the row; without a known value they
  // end in the last return.
  if (error instanceof CoreApiException && error.statusCode === 404) return { hidden: true };
  // Tests hasValue and not the kind, so a value carried along by a loading or failed state still
  // counts.
  const known = account.hasValue ? account.value : undefined;
  // Null hides the row, while false means offered but switched off. This comes before the pending
  // checks, so the row stays hidden even during a toggle.
  if (known !== undefined && known.adblock === null) return { hidden: true };
  // The target is shown before the account confirms it: with the account at false and a pending
  // true, the switch is already on. It is disabled meanwhile, in step with the controller, which
  // refuses a second toggle.
  if (pending === true)
    return { hidden: false, subtitle: 'Включаем и обновляем серверы…', on: true, enabled: false };
  if (pending === false) {
    return { hidden: false, subtitle: 'Выключаем и обновляем серверы…', on: false, enabled: false };
  }
  if (known !== undefined) {
    return known.adblock === true
      ? { hidden: false, subtitle: 'Включена: реклама и трекеры отсекаются', on: true, enabled: true }
      : {
          hidden: false,
          subtitle: 'Выключена: сайты и приложения работают как обычно',
          on: false,
          enabled: true,
        };
  }
  // From here on no value is known. The switch displays off merely as a placeholder and stays
  // disabled, so nobody can toggle from an unknown position.
  if (account.kind === 'loading')
    return { hidden: false, subtitle: 'Узнаём, включена ли…', on: false, enabled: false };
  if (error instanceof AccountOfflineException) {
    return { hidden: false, subtitle: 'Нет связи с сервером — попробуйте позже', on: false, enabled: false };
  }
  return { hidden: false, subtitle: 'Не удалось узнать — попробуйте позже', on: false, enabled: false };
}

/**
 * There is no default branch: under strict null checks, an outcome added without a text here
 * becomes a type error.
 */
const outcomeText = (outcome: AdblockOutcome, value: boolean): string => {
  switch (outcome) {
    case AdblockOutcome.applied:
      return value ? 'Блокировка рекламы включена' : 'Блокировка рекламы выключена';
    case AdblockOutcome.savedOnly:
      return 'Сохранено. Чтобы применить, обновите серверы на экране «Аккаунт»';
    case AdblockOutcome.offline:
      return 'Нет связи с сервером — ничего не изменилось';
    case AdblockOutcome.failed:
      return 'Не получилось переключить — попробуйте позже';
  }
};

/** The switch's change; a failure outside the four outcomes ends here without a message. */
export async function _toggle(container: ProviderContainer, value: boolean): Promise<void> {
  let outcome: AdblockOutcome;
  try {
    // Resolves only when the whole toggle has ended, refresh and reconnection included, so the
    // message reports the final result.
    outcome = await container.read(adblockControllerProvider.notifier).setEnabled(value);
  } catch {
    // Leaves before the snackbars are touched, so a message already on screen remains.
    return;
  }
  // Clears older messages first, so the result of this toggle does not queue behind that of an
  // earlier one.
  hideSnackbars();
  showSnackbar(outcomeText(outcome, value));
}

/**
 * Subscribes to both the account and the pending target, so a change in either redraws the row.
 * The container is passed on to _toggle because the switch handler runs after rendering, where
 * hooks cannot be called.
 */
export function AdblockSection(): ReactNode {
  const container = useContainer();
  const account = useProvider(accountControllerProvider);
  const pending = useProvider(adblockControllerProvider);
  const row = adblockRow(pending, account);
  // Returns only after the hooks above have run, since React needs the same hooks in the same
  // order on each render.
  if (row.hidden) return null;
  return (
    <section data-testid="adblock-section">
      <SectionTitle text="Реклама и трекеры" />
      <Card>
        {[
          <SwitchRow
            key="adblock"
            icon="block"
            title="Блокировка рекламы"
            subtitle={row.subtitle}
            value={row.on}
            onChanged={row.enabled ? (v) => void _toggle(container, v) : undefined}
          />,
        ]}
      </Card>
      <p className={styles.note}>
        Работает на серверах Davovuz и сразу для всех ваших устройств. Рекламу, встроенную прямо в видео
        (например, на YouTube), так убрать нельзя.
      </p>
    </section>
  );
}
