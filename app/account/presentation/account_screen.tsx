// The account page: the subscription (tier, marks, expiry, traffic), refreshing the servers, the
// access key, the way to the device list, and signing out.
import { type ReactNode, useEffect, useRef } from 'react';
import type { SubscriptionUserInfo } from '../../core/model/subscription_user_info.ts';
import type { AccountDto } from '../../core_api/data/account_dto.ts';
import { subscriptionControllerProvider } from '../../subscription/application/subscription_controller.ts';
import { RefreshOutcome, type SubscriptionState } from '../../subscription/application/subscription_state.ts';
import { NorvelaMark } from '../../theme/mark/norvela_mark.tsx';
import { AppBar } from '../../theme/widgets/app_bar.tsx';
import { Icon, type IconName } from '../../theme/widgets/icons.tsx';
import { hideSnackbars, showConfirmDialog, showSnackbar } from '../../theme/widgets/overlay_store.ts';
import { CircularProgress } from '../../theme/widgets/progress.tsx';
import { Ripple } from '../../theme/widgets/ripple.tsx';
import { type Navigation, useNavigation } from '../../toolkit/navigation.ts';
import type { AsyncValue, ProviderContainer } from '../../toolkit/providers/index.ts';
import { useContainer, useProvider } from '../../toolkit/providers/react.tsx';
import {
  AccountNoKeyException,
  AccountOfflineException,
  accountControllerProvider,
} from '../application/account_controller.ts';
import styles from './account.module.css';
import { _fmtBytes, _fmtDate, _fmtLeft, _pluralDevices, DAY_MS } from './account_text.ts';
import { CardSkeleton, InlineError, Pill, SectionTitle } from './account_views.tsx';
import { DevicesScreen } from './devices_screen.tsx';
import { KeyCard } from './key_card.tsx';

/**
 * A counter the subscription leaves out counts as 0, so a missing total ends up in the unlimited
 * branch of TrafficLine. Number is exact up to 2^53, far more than rounded byte texts and a
 * percentage need.
 */
const toNumber = (v: bigint | null): number => (v === null ? 0 : Number(v));

/** The account's last known value: none while loading for the first time or after an error. */
export function lastKnownAccount(account: AsyncValue<AccountDto>): AccountDto | null {
  // An error is turned away before the value is looked at, even if the state still carried one. A
  // loading state that holds a value passes, so the tier title can stay in place during a reload.
  if (account.kind === 'error' || !account.hasValue) return null;
  // Folds undefined into null, so callers have one empty value to test.
  return account.value ?? null;
}

/**
 * ExpiryLine writes these words to the page as data-tone, so renaming one also means renaming it
 * wherever that attribute is matched.
 */
export type ExpiryTone = 'safe' | 'ink';

/** The expiry's status text and colour at `nowMs`; `expireMs` null for a subscription without end. */
export function expiryStatus(expireMs: number | null, nowMs: number): { text: string; tone: ExpiryTone } {
  // No end date has nothing to count down, so it skips the subtraction and takes the calm tone.
  if (expireMs === null) return { text: 'Срок не ограничен', tone: 'safe' };
  const left = expireMs - nowMs;
  // Whole days are compared, so the tone turns at exactly four days: 3 days 5 hours floors to 3
  // and gives 'ink', while 4 days gives 4 and 'safe'. An expired subscription has a negative
  // remainder and is 'ink' as well.
  const tone: ExpiryTone = left >= 0 && Math.floor(left / DAY_MS) > 3 ? 'safe' : 'ink';
  return { text: _fmtLeft(left), tone };
}

/**
 * The clock is read during render and no timer runs here, so the remaining time moves on with the
 * next render.
 */
export function ExpiryLine({ info }: { readonly info: SubscriptionUserInfo }): ReactNode {
  // Two fields are used side by side: expire supplies the printed date, with a dash for null, and
  // expireMs supplies the status, with the unlimited text for null.
  const expire = info.expire;
  const status = expiryStatus(info.expireMs, Date.now());
  return (
    <div className={styles.infoRow} data-testid="expiry-line">
      <Icon name="eventAvailable" size={20} className={styles.muted} />
      <span className={styles.expiryTexts}>
        <span className={styles.faintSmall}>Действует</span>
        <span className={styles.bold}>{expire === null ? '—' : `до ${_fmtDate(expire)}`}</span>
      </span>
      <span className={styles.expiryStatus} data-tone={status.tone} data-testid="expiry-status">
        {status.text}
      </span>
    </div>
  );
}

/**
 * Upload and download count together against the total. The sum is shown in both branches, but the
 * bar needs a positive total to measure against.
 */
export function TrafficLine({ info }: { readonly info: SubscriptionUserInfo }): ReactNode {
  const used = toNumber(info.upload) + toNumber(info.download);
  const total = toNumber(info.total);
  // A total of 0, given or filled in by toNumber, means no quota. Leaving here also keeps a zero
  // out of the division below.
  if (total <= 0) {
    return (
      <div className={styles.infoRow} data-testid="traffic-line">
        <Icon name="allInclusive" size={20} className={styles.muted} />
        <span className={`${styles.bold} ${styles.grow}`}>Безлимитный трафик</span>
        <span className={styles.faint}>израсходовано {_fmtBytes(used)}</span>
      </div>
    );
  }
  // Use can run past the quota: 12 of 10 gives 1.2, cut to 1, so the bar stays inside its track
  // and aria-valuenow within 0–100. The amount text still prints the true figures. At 9 of 10 the
  // ratio is 0.9, which already sets data-high.
  const ratio = Math.min(1, Math.max(0, used / total));
  // data-high falls back to undefined and not false, because React writes false into a data
  // attribute as text, and a selector that tests for the attribute's presence would then still
  // match.
  return (
    <div data-testid="traffic-line">
      <div className={styles.infoRow}>
        <Icon name="dataUsage" size={20} className={styles.muted} />
        <span className={`${styles.bold} ${styles.grow}`}>Трафик</span>
        <span className={styles.muted} data-testid="traffic-amount">
          {`${_fmtBytes(used)} из ${_fmtBytes(total)}`}
        </span>
      </div>
      <div
        className={styles.bar}
        role="progressbar"
        aria-label="Трафик"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(ratio * 100)}
      >
        <div
          className={styles.barFill}
          data-high={ratio >= 0.9 || undefined}
          style={{ width: `${ratio * 100}%` }}
        />
      </div>
    </div>
  );
}

/**
 * Joins two sources: the term, traffic and offline mark come from the subscription state, the tier
 * and trial mark from the account. The account is optional here, so while it is loading or has
 * failed the card still stands, with the general title and no trial mark.
 */
export function SubscriptionBody({ state }: { readonly state: SubscriptionState }): ReactNode {
  const account = lastKnownAccount(useProvider(accountControllerProvider));
  const title = account?.tier ?? 'Подписка';
  // Comparing with true turns a missing account into false.
  const trial = account?.trial === true;
  // Null means no term or traffic figures are held; a hint to refresh the servers then takes the
  // place of both lines.
  const info = state.userInfo;
  return (
    <div className={styles.card} data-testid="subscription-card">
      <div className={styles.subHeader}>
        <span className={styles.tierBox}>
          <Icon name="membershipCard" />
        </span>
        <span className={styles.tierTitle} data-testid="tier">
          {title}
        </span>
        {trial && <Pill label="пробный" />}
        {state.stale && (
          <span className={trial ? styles.pillGap : undefined}>
            <Pill label="офлайн" color="var(--nrvl-slate)" background="var(--nrvl-raised)" />
          </span>
        )}
      </div>
      <div className={styles.gap16} />
      {info === null ? (
        <p className={styles.mutedText}>Данные о сроке и трафике появятся после обновления серверов.</p>
      ) : (
        <>
          <ExpiryLine info={info} />
          <div className={styles.gap16} />
          <TrafficLine info={info} />
        </>
      )}
    </div>
  );
}

/**
 * Shared by the retry of the error card and by the refresh button. It reads the notifier at the
 * moment of the call, so it subscribes nothing, and it lets a rejection through: each caller has
 * to deal with it.
 */
function refreshSubscription(container: ProviderContainer): Promise<RefreshOutcome> {
  return container.read(subscriptionControllerProvider.notifier).refresh();
}

/**
 * Tests the error first, then a missing value, then draws the card. The order matters because
 * hasValue alone does not tell a failed state from a good one.
 */
export function SubscriptionCard(): ReactNode {
  const container = useContainer();
  const sub = useProvider(subscriptionControllerProvider);
  // This retry drops a rejection without a message, as the card itself shows the error state.
  // Without the catch the rejection would go unhandled.
  if (sub.kind === 'error') {
    return (
      <InlineError
        title="Не удалось загрузить подписку"
        message="Проверьте сеть и обновите серверы."
        onRetry={() => void refreshSubscription(container).catch(() => {})}
      />
    );
  }
  // The skeleton is for a state with no value at all. Loading that still carries a value goes on
  // to the card, so the figures don't vanish during a refresh.
  if (!sub.hasValue || sub.value === undefined) return <CardSkeleton height={148} />;
  return <SubscriptionBody state={sub.value} />;
}

/**
 * Typed as a full Record, so an outcome added to RefreshOutcome without a text here fails to
 * compile. A rejected key reads the same as a plain failure.
 */
const refreshText: Readonly<Record<RefreshOutcome, string>> = {
  updated: 'Серверы обновлены',
  failed: 'Не удалось обновить серверы',
  manual:
    'Серверы заданы прямой ссылкой — обновлять нечего. Новую ссылку возьмите в кабинете, «Мои серверы».',
  keyRejected: 'Не удалось обновить серверы',
};

/**
 * Ends in a snackbar whichever way the refresh goes: a returned outcome picks its text, and a
 * throw is treated as failed. That lets the button call it without handling a rejection from the
 * refresh.
 */
export async function _refreshServers(container: ProviderContainer): Promise<void> {
  let outcome: RefreshOutcome;
  try {
    outcome = await refreshSubscription(container);
  } catch {
    outcome = RefreshOutcome.failed;
  }
  // Earlier messages go first, so that after several refreshes the text on screen belongs to the
  // latest one.
  hideSnackbars();
  showSnackbar(refreshText[outcome] ?? refreshText.failed);
}

export function RefreshServersButton(): ReactNode {
  const container = useContainer();
  // Taken from the shared provider and not from a local flag, so loading that began elsewhere,
  // such as the first load, also disables the button and shows the spinner.
  const loading = useProvider(subscriptionControllerProvider).kind === 'loading';
  return (
    <button
      type="button"
      className={`${styles.tonal} ${styles.fullWidth}`}
      disabled={loading}
      onClick={() => void _refreshServers(container)}
    >
      {loading ? (
        <CircularProgress size={18} strokeWidth={2.5} label="Обновляем" />
      ) : (
        <Icon name="refresh" size={20} />
      )}
      {loading ? 'Обновляем…' : 'Обновить серверы'}
      <Ripple />
    </button>
  );
}

/**
 * Draws a real button when there is somewhere to go and a plain div otherwise, so keyboard and
 * screen reader users don't meet a button that does nothing.
 */
export function DevicesRow({
  subtitle,
  trailing,
  onTap,
  disabled = false,
}: {
  readonly subtitle: string;
  readonly trailing?: ReactNode;
  readonly onTap?: () => void;
  readonly disabled?: boolean;
}): ReactNode {
  const content = (
    <>
      <Icon name="devices" className={styles.muted} />
      <span className={styles.rowTexts}>
        <span className={styles.rowTitle}>Мои устройства</span>
        <span className={styles.rowSubtitle} data-testid="devices-subtitle">
          {subtitle}
        </span>
      </span>
      {trailing}
    </>
  );
  // disabled wins over a given onTap. While the account loads, onTap is missing but disabled is
  // false, so the row is inert without carrying data-disabled.
  if (onTap === undefined || disabled) {
    return (
      <div
        className={`${styles.card} ${styles.row}`}
        data-disabled={disabled || undefined}
        data-testid="devices-row"
      >
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={`${styles.card} ${styles.row}`}
      onClick={onTap}
      data-testid="devices-row"
    >
      {content}
      <Ripple />
    </button>
  );
}

/**
 * Turns the account state into plain words, and DevicesEntry makes the elements from them. opens
 * and disabled are separate on purpose: a loading row does not open yet but is not disabled, while
 * a sign-in without a key is both closed and disabled.
 */
export function devicesEntryOf(account: AsyncValue<AccountDto>): {
  subtitle: string;
  trailing: 'spinner' | 'chevron' | null;
  opens: boolean;
  disabled: boolean;
} {
  // Judged by kind alone, so a reload shows the spinner even when an older value is held, unlike
  // lastKnownAccount, which would keep using it.
  if (account.kind === 'loading')
    return { subtitle: 'Загружаем список…', trailing: 'spinner', opens: false, disabled: false };
  if (account.kind === 'error') {
    // Without a key there is no list to fetch and trying again can't change that, so this error
    // closes the row.
    if (account.error instanceof AccountNoKeyException)
      return { subtitle: 'Доступно при входе по ключу NRVL', trailing: null, opens: false, disabled: true };
    const subtitle =
      account.error instanceof AccountOfflineException
        ? 'Нет сети — открыть и повторить'
        : 'Не удалось загрузить';
    // Other errors leave the row open, because the devices screen is where the retry button is.
    return { subtitle, trailing: 'chevron', opens: true, disabled: false };
  }
  const count = account.value.devices.length;
  const limit = account.value.deviceLimit;
  // With two devices, no limit gives "2 устройства" and a limit of 3 gives "2 из 3".
  const subtitle = limit === null ? `${count} ${_pluralDevices(count)}` : `${count} из ${limit}`;
  return { subtitle, trailing: 'chevron', opens: true, disabled: false };
}

function openDevices(navigation: Navigation): void {
  navigation.pushPage({ name: 'DevicesScreen', build: () => <DevicesScreen /> });
}

export function DevicesEntry(): ReactNode {
  const navigation = useNavigation();
  const entry = devicesEntryOf(useProvider(accountControllerProvider));
  const trailing =
    entry.trailing === 'spinner' ? (
      <CircularProgress size={18} strokeWidth={2.5} label="Загружаем" />
    ) : entry.trailing === 'chevron' ? (
      <Icon name="chevron" size={20} className={styles.faint} />
    ) : undefined;
  // Passing no onTap when the entry does not open is what makes DevicesRow fall back to its plain
  // form.
  return (
    <DevicesRow
      subtitle={entry.subtitle}
      trailing={trailing}
      onTap={entry.opens ? () => openDevices(navigation) : undefined}
      disabled={entry.disabled}
    />
  );
}

function DangerRow({
  icon,
  title,
  subtitle,
  danger,
  onTap,
}: {
  readonly icon: IconName;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Changes the colours and nothing else; the confirmation comes from the handler, whichever row
   * is tapped.
   */
  readonly danger?: boolean;
  readonly onTap: () => void;
}): ReactNode {
  return (
    <button type="button" className={styles.row} data-danger={danger || undefined} onClick={onTap}>
      <Icon name={icon} className={danger ? styles.error : styles.muted} />
      <span className={styles.rowTexts}>
        <span className={danger ? `${styles.rowTitle} ${styles.error}` : styles.rowTitle}>{title}</span>
        <span className={styles.rowSubtitle}>{subtitle}</span>
      </span>
      <Ripple />
    </button>
  );
}

/** Asks, then signs out and leaves for the welcome page; a failure leaves the user here without a word. */
export async function _signOut(
  container: ProviderContainer,
  navigation: Navigation,
  mounted: () => boolean,
): Promise<void> {
  const yes = await showConfirmDialog({
    title: 'Выйти из аккаунта?',
    text: 'Ключ и данные подписки будут удалены с этого устройства. Чтобы вернуться, понадобится ключ NRVL или ссылка-подписка.',
    confirmLabel: 'Выйти',
  });
  // Up to here nothing has been changed, so declining leaves the session as it was.
  if (!yes) return;
  try {
    // Awaited before leaving, so the welcome page is opened after the sign-out has finished and
    // not while it is still running.
    await container.read(accountControllerProvider.notifier).signOut();
  } catch {
    return;
  }
  // The user may have left this page while the sign-out ran, and moving them then would pull them
  // off another screen. mounted is a function so that it is asked now and not at the time of the
  // tap.
  if (mounted()) navigation.go('/welcome');
}

export function DangerZone(): ReactNode {
  const container = useContainer();
  const navigation = useNavigation();
  // A ref and not state: changing it needs no render, and the sign-out still running reads its
  // present value through the closure.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount, since React's strict mode in development runs the effect, its
    // cleanup and the effect once more on the same ref. With the initial value alone it would stay
    // false and the sign-out would never navigate.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Both rows share this: changing the key is a sign-out followed by a new sign-in from the
  // welcome page.
  const signOut = () => void _signOut(container, navigation, () => mounted.current);
  return (
    <div className={`${styles.card} ${styles.listCard}`} data-testid="danger-zone">
      <DangerRow
        icon="key"
        title="Сменить ключ"
        subtitle="Выйти и войти по другому ключу NRVL"
        onTap={signOut}
      />
      <hr className={styles.divider} />
      <DangerRow
        icon="logout"
        title="Выйти"
        subtitle="Стереть ключ и подписку с этого устройства"
        danger
        onTap={signOut}
      />
    </div>
  );
}

/** The settings screen's footer. */
export function Footer(): ReactNode {
  return (
    <div className={styles.footer}>
      <NorvelaMark size={56} warmth={0.5} />
      <span className={styles.footerText}>Vovirez бережёт тепло</span>
    </div>
  );
}

/**
 * Subscribes to no account or subscription data itself; the cards do so on their own, so one
 * failing source leaves the rest of the page usable.
 */
export function AccountScreen(): ReactNode {
  const navigation = useNavigation();
  return (
    <>
      <AppBar title="Аккаунт" onBack={navigation.canPop ? () => navigation.pop() : undefined} />
      <main className={styles.body} data-screen="AccountScreen">
        <SubscriptionCard />
        <div className={styles.gap12} />
        <RefreshServersButton />
        <SectionTitle text="Ключ доступа" />
        <KeyCard />
        <SectionTitle text="Устройства" />
        <DevicesEntry />
        <div className={styles.gap24} />
        <DangerZone />
        <div className={styles.gap24} />
        <Footer />
      </main>
    </>
  );
}
