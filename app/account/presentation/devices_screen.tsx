// The devices signed in to the account: how many of the slots are used, this phone marked, and any
// other device revoked after a confirmation. Pulling down reloads in every state.
import type { ReactNode } from 'react';
import type { AccountDto, DeviceDto } from '../../core_api/data/account_dto.ts';
import { AppBar } from '../../theme/widgets/app_bar.tsx';
import { OutlinedButton, TextButton } from '../../theme/widgets/button.tsx';
import { Icon, type IconName } from '../../theme/widgets/icons.tsx';
import { hideSnackbars, showConfirmDialog, showSnackbar } from '../../theme/widgets/overlay_store.ts';
import { PullToRefresh } from '../../theme/widgets/pull_to_refresh.tsx';
import { useNavigation } from '../../toolkit/navigation.ts';
import type { ProviderContainer } from '../../toolkit/providers/index.ts';
import { useContainer, useProvider } from '../../toolkit/providers/react.tsx';
import {
  AccountNoKeyException,
  AccountOfflineException,
  accountControllerProvider,
  accountIdentityProvider,
} from '../application/account_controller.ts';
import styles from './account.module.css';
import { _deviceSubtitle, _deviceTitle, _osIcon, atDeviceLimit, devicesHeaderTitle } from './account_text.ts';

/**
 * Reads the notifier at the moment of the call instead of subscribing to it, so it can be used
 * from event handlers. The retry buttons and the pull gesture share it.
 */
const reload = (container: ProviderContainer) => container.read(accountControllerProvider.notifier).reload();

/**
 * Shown while the account loads: one block where the header card will be and three row blocks. It
 * is hidden from assistive technology because it carries no information.
 */
export function Skeleton(): ReactNode {
  return (
    <div className={styles.devicesList} data-testid="devices-skeleton" aria-hidden="true">
      <div className={styles.skeleton} style={{ height: 72 }} />
      <div className={styles.gap16} />
      {[0, 1, 2].map((i) => (
        <div key={i} className={styles.rowSkeleton} />
      ))}
    </div>
  );
}

/**
 * The button appears only when both the label and the callback are given; one without the other
 * shows nothing. The compact form leaves out the page wrapper and its top gap, so the message can
 * sit under the header card of an empty list.
 */
export function Message({
  icon,
  title,
  body,
  actionLabel,
  onAction,
  compact,
}: {
  readonly icon: IconName;
  readonly title: string;
  readonly body: string;
  readonly actionLabel?: string;
  readonly onAction?: () => void;
  readonly compact: boolean;
}): ReactNode {
  const column = (
    <div className={styles.message} data-testid="devices-message">
      <span className={styles.messageCircle}>
        <Icon name={icon} size={30} />
      </span>
      <span className={styles.messageTitle}>{title}</span>
      <span className={styles.messageBody}>{body}</span>
      {actionLabel !== undefined && onAction !== undefined && (
        <OutlinedButton className={styles.messageAction} onClick={onAction}>
          {actionLabel}
        </OutlinedButton>
      )}
    </div>
  );
  if (compact) return <div className={styles.messageCompact}>{column}</div>;
  return (
    <div className={styles.messagePage}>
      <div className={styles.gap48} />
      {column}
    </div>
  );
}

/**
 * Picks the message by the class of the error. The error is of unknown type and its own text is
 * not shown: whatever matches neither class falls through to the general message at the end.
 */
export function ErrorState({ error }: { readonly error: unknown }): ReactNode {
  const container = useContainer();
  const retry = () => void reload(container);
  // No retry button here, because loading again would not change how the user signed in.
  if (error instanceof AccountNoKeyException) {
    return (
      <Message
        icon="keyOff"
        title="Список недоступен"
        body="Устройства видны только при входе по ключу NRVL. Вы вошли по ссылке-подписке."
        compact={false}
      />
    );
  }
  if (error instanceof AccountOfflineException) {
    return (
      <Message
        icon="wifiOff"
        title="Нет сети"
        body="Проверьте подключение и потяните вниз, чтобы обновить."
        actionLabel="Повторить"
        onAction={retry}
        compact={false}
      />
    );
  }
  return (
    <Message
      icon="errorOutline"
      title="Не удалось загрузить"
      body="Что-то пошло не так. Потяните вниз, чтобы повторить."
      actionLabel="Повторить"
      onAction={retry}
      compact={false}
    />
  );
}

export function HeaderCard({
  count,
  limit,
}: {
  readonly count: number;
  readonly limit: number | null;
}): ReactNode {
  // Reaching the limit is enough: 3 of 3 is full, and so is 4 of 3. With a null limit the card is
  // never full, however many devices there are.
  const full = atDeviceLimit(count, limit);
  // False becomes undefined so that React leaves the data-full attribute out. Passing false would
  // write data-full="false", which a selector testing only for the attribute would still match.
  return (
    <div className={styles.devicesHeader} data-full={full || undefined} data-testid="devices-header">
      <Icon name="devices" className={styles.devicesHeaderIcon} />
      <span className={styles.inlineTexts}>
        <span className={styles.devicesHeaderTitle}>{devicesHeaderTitle(count, limit)}</span>
        <span className={styles.devicesHeaderLine}>
          {full ? 'Лимит исчерпан — отзовите ненужное устройство.' : 'Активные входы по вашей подписке.'}
        </span>
      </span>
    </div>
  );
}

export function CurrentBadge(): ReactNode {
  return <span className={styles.currentBadge}>это устройство</span>;
}

/**
 * Asks, revokes by hwid, then reports the result in a snackbar. It takes the container as an
 * argument because it runs from a click, where hooks cannot be called. A failed revocation is
 * caught here and becomes a message, so the caller can drop the promise.
 */
export async function _revoke(container: ProviderContainer, device: DeviceDto): Promise<void> {
  const yes = await showConfirmDialog({
    title: 'Отозвать устройство?',
    text: `Доступ для «${_deviceTitle(device)}» будет прекращён. На нём придётся войти заново.`,
    confirmLabel: 'Отозвать',
  });
  // Nothing has been sent at this point, so declining ends without a request or a snackbar.
  if (!yes) return;
  // Starts as the success text and is replaced only if the call throws, so both outcomes share the
  // snackbar code below.
  let message = 'Устройство отозвано';
  try {
    await container.read(accountControllerProvider.notifier).revokeDevice(device.hwid);
  } catch {
    message = 'Не удалось отозвать устройство';
  }
  // Older snackbars are cleared first, so that the result of this revocation is not mixed up with
  // an earlier message.
  hideSnackbars();
  showSnackbar(message, { durationMs: 4000 });
}

/**
 * The badge and the revoke button exclude each other: a row marked as current offers no way to
 * revoke the device in hand.
 */
export function DeviceRow({
  device,
  isCurrent,
}: {
  readonly device: DeviceDto;
  readonly isCurrent: boolean;
}): ReactNode {
  const container = useContainer();
  return (
    <div className={styles.deviceRow} data-testid="device-row" data-current={isCurrent || undefined}>
      <Icon name={_osIcon(device.os)} className={styles.muted} />
      <span className={styles.rowTexts}>
        <span className={styles.rowTitle}>{_deviceTitle(device)}</span>
        <span className={styles.rowSubtitle}>{_deviceSubtitle(device)}</span>
      </span>
      {isCurrent ? (
        <CurrentBadge />
      ) : (
        <TextButton className={styles.revoke} onClick={() => void _revoke(container, device)}>
          Отозвать
        </TextButton>
      )}
    </div>
  );
}

/** Current by the service's mark, or by the stored device UUID. */
export function isCurrentDevice(device: DeviceDto, storedHwid: string | null): boolean {
  // Either sign is enough. An empty stored UUID is ruled out before comparing, or it would match a
  // device whose hwid is also empty. While the stored UUID is null, only the service's mark
  // counts.
  return device.current || (storedHwid !== null && storedHwid !== '' && storedHwid === device.hwid);
}

/** One key per row: the hwid, and for a repeated hwid also how many rows before it have the same. */
function rowKeys(devices: readonly DeviceDto[]): string[] {
  // For the hwids twin, twin, solo the keys are "0:twin", "1:twin", "0:solo". The count comes
  // first and holds no colon, so keys stay distinct even if an hwid contains one. A hwid that
  // occurs once keeps its key wherever it stands in the list, which a key made from the index
  // would not.
  const seen = new Map<string, number>();
  return devices.map((d) => {
    const n = seen.get(d.hwid) ?? 0;
    seen.set(d.hwid, n + 1);
    return `${n}:${d.hwid}`;
  });
}

/**
 * The header and the closing note are shown for an empty list too; only the middle changes between
 * a message and the rows. The header counts entries, so devices sharing an hwid each add one.
 */
export function DeviceList({
  account,
  storedHwid,
}: {
  readonly account: AccountDto;
  readonly storedHwid: string | null;
}): ReactNode {
  const devices = account.devices;
  // Worked out for the whole list at once, since a key depends on the rows before it. The result
  // has the same order and length as the devices, so one index serves both.
  const keys = rowKeys(devices);
  return (
    <div className={styles.devicesList}>
      <HeaderCard count={devices.length} limit={account.deviceLimit} />
      <div className={styles.gap16} />
      {devices.length === 0 ? (
        <Message
          icon="devicesOther"
          title="Пока нет устройств"
          body="Подключитесь к норвеле на этом телефоне — он появится здесь."
          compact
        />
      ) : (
        <div className={`${styles.card} ${styles.listCard}`} data-testid="device-card">
          {devices.map((d, i) => (
            <div key={keys[i]}>
              {i > 0 && <hr className={styles.divider} />}
              <DeviceRow device={d} isCurrent={isCurrentDevice(d, storedHwid)} />
            </div>
          ))}
        </div>
      )}
      <div className={styles.gap16} />
      <p className={styles.note}>
        Если лимит устройств исчерпан, отзовите ненужное — освободится слот для нового входа.
      </p>
    </div>
  );
}

/**
 * Joins two independent sources: the account decides which body is shown, while the identity only
 * helps to mark a row. A slow or failed identity therefore never holds back the list.
 */
export function DevicesScreen(): ReactNode {
  const navigation = useNavigation();
  const container = useContainer();
  const account = useProvider(accountControllerProvider);
  const identity = useProvider(accountIdentityProvider);
  // An error counts as no UUID even if the state still carries a value. Any other state is used as
  // soon as it has one, and a missing hwid also ends as null.
  const storedHwid = identity.kind !== 'error' && identity.hasValue ? (identity.value?.hwid ?? null) : null;
  let body: ReactNode;
  // Decided by kind alone. The last branch is reached only when the state is neither loading nor
  // an error, which is what makes account.value usable there.
  if (account.kind === 'loading') body = <Skeleton />;
  else if (account.kind === 'error') body = <ErrorState error={account.error} />;
  else body = <DeviceList account={account.value} storedHwid={storedHwid} />;
  // The back button gets a handler only when there is a page to return to. The pull gesture
  // receives the promise of the reload, so it can tell when the work has ended.
  return (
    <>
      <AppBar title="Устройства" onBack={navigation.canPop ? () => navigation.pop() : undefined} />
      <main className={styles.pullBody} data-screen="DevicesScreen">
        <PullToRefresh onRefresh={() => reload(container)}>{body}</PullToRefresh>
      </main>
    </>
  );
}
