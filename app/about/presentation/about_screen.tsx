// The about page: the app and its version, the service's site and support bot, the update check,
// the licences, and the native record of why the tunnel was cut in the background.
import { type CSSProperties, Fragment, type ReactNode, useEffect, useRef, useState } from 'react';
import { deploymentProvider } from '../../core/deployment.ts';
import { appMessengerProvider } from '../../platform/app_messenger.ts';
import { TunnelHealthApi, textForm } from '../../platform/channels/tunnel_health.ts';
import { openExternalUrl } from '../../platform/external_url.ts';
import { NorvelaMark } from '../../theme/mark/norvela_mark.tsx';
import { useMotion } from '../../theme/motion.tsx';
import { AppBar } from '../../theme/widgets/app_bar.tsx';
import { Icon, type IconName } from '../../theme/widgets/icons.tsx';
import { hideSnackbars, showSnackbar } from '../../theme/widgets/overlay_store.ts';
import { CircularProgress } from '../../theme/widgets/progress.tsx';
import { Ripple } from '../../theme/widgets/ripple.tsx';
import { type Navigation, useNavigation } from '../../toolkit/navigation.ts';
import type { ProviderContainer } from '../../toolkit/providers/index.ts';
import { useContainer, useProvider } from '../../toolkit/providers/react.tsx';
import { type UpdateStatus, updateControllerProvider } from '../../update/application/update_controller.ts';
import { UpdateRequirement } from '../../update/domain/update_requirement.ts';
import { showUpdateSheet } from '../../update/presentation/update_sheet.tsx';
import { appPackageInfoProvider } from '../application/app_package_info.ts';
import styles from './about.module.css';
import { LicensePage } from './license_page.tsx';

/** The colour of highlighted texts: a deeper amber on the light canvas, the accent on the dark one. */
export const _accentText = (): string => 'var(--nrvl-text-button)';

/** Opens a link outside the app; a link that cannot be opened is told for 4 seconds. */
export async function _openUrl(container: ProviderContainer, link: string): Promise<void> {
  // A refusal (false) and a thrown error end in the same message, so callers can drop the returned
  // promise without handling a failed opening themselves.
  let opened = false;
  try {
    opened = await openExternalUrl(link, container.read(appMessengerProvider));
  } catch {
    opened = false;
  }
  if (!opened) {
    // Clears what is already showing, so the message about this link does not share the place with
    // an older one.
    hideSnackbars();
    showSnackbar('Не получилось открыть ссылку. Попробуйте позже.', { durationMs: 4000 });
  }
}

function _showLicenses(navigation: Navigation): void {
  navigation.pushPage({ name: 'LicensePage', build: () => <LicensePage /> });
}

/**
 * The style is kept together with the text because both can change in one step: the update row
 * switches its colour along with its wording.
 */
interface ShownText {
  readonly text: string;
  readonly style: CSSProperties | undefined;
}

/**
 * What FadeText last settled on. Comparing current with the incoming text is how a change is
 * noticed.
 */
interface FadeView {
  readonly current: string;
  /** The text fading out, until its fade has ended; none on first mount and without motion. */
  readonly previous: ShownText | null;
  /** Changes so far: each one starts both fades afresh. */
  readonly changes: number;
}

/** A text that cross-fades to a new value: the old one fades out as the new one fades in. */
function FadeText({
  text,
  className,
  style,
  testId,
}: {
  readonly text: string;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly testId?: string;
}): ReactNode {
  // The 150 ms pass through the motion setting; a result of 0 is treated as no motion, and the
  // text is then swapped outright.
  const ms = useMotion()(150);
  // Starting from the incoming text means the first render finds no difference, so nothing fades
  // on mount.
  const [view, setView] = useState<FadeView>({ current: text, previous: null, changes: 0 });
  // the style the shown text was last drawn with, so the old text fades out as it looked
  const lastStyle = useRef(style);
  // Runs after every commit, having no dependency list. During a render the ref therefore still
  // holds the style of the previous commit, which is the one the outgoing text needs.
  useEffect(() => {
    lastStyle.current = style;
  });
  // A local copy, because setView does not alter view within the render that calls it.
  let shown = view;
  // Going from "версия …" to "версия 1.0.45" makes the new text current, the old one previous, and
  // raises changes from 0 to 1. The repeated render finds current equal to the text and skips this
  // block, so the update cannot loop.
  if (view.current !== text) {
    // adjusted while rendering, so the new text never shows without its fade
    shown = {
      current: text,
      previous: ms > 0 ? { text: view.current, style: lastStyle.current } : null,
      changes: view.changes + 1,
    };
    setView(shown);
  }
  // The changes test keeps the first text unmarked; the duration test does the same for later
  // texts when motion is off.
  const fading = shown.changes > 0 && ms > 0;
  // The change number is part of both keys, so a new value mounts fresh spans and their animations
  // begin again, even in the middle of a fade. The text that was fading in then becomes the one
  // fading out, and the older one is dropped. The same number guards onAnimationEnd: an end event
  // from fade 1 arriving after change 2 leaves the newer outgoing text alone.
  const { previous, changes } = shown;
  return (
    <span
      className={className ? `${styles.fadeStack} ${className}` : styles.fadeStack}
      style={{ '--nrvl-fade-ms': `${ms}ms` } as CSSProperties}
    >
      {previous !== null && (
        <span
          key={`out-${changes}`}
          className={styles.fadeOut}
          style={previous.style}
          aria-hidden="true"
          data-fade="out"
          onAnimationEnd={() => setView((v) => (v.changes === changes ? { ...v, previous: null } : v))}
        >
          {previous.text}
        </span>
      )}
      <span
        key={`in-${changes}`}
        className={fading ? styles.fadeIn : undefined}
        style={style}
        data-fade={fading ? 'in' : undefined}
        data-testid={testId}
      >
        {shown.current}
      </span>
    </span>
  );
}

function SectionTitle({ text }: { readonly text: string }): ReactNode {
  return <h2 className={styles.sectionTitle}>{text}</h2>;
}

/**
 * Draws a divider before every child but the first, so two rows get one line and a single row gets
 * none. The array is counted as given: a child that renders nothing would still have its divider.
 */
function Card({ children }: { readonly children: readonly ReactNode[] }): ReactNode {
  return (
    <div className={styles.card}>
      {children.map((child, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a card's children are fixed in number and order
        <Fragment key={i}>
          {i > 0 && <hr className={styles.divider} />}
          {child}
        </Fragment>
      ))}
    </div>
  );
}

/**
 * A false highlight is turned into undefined so that the attribute is left out; React would
 * otherwise write data-highlight="false", which a plain attribute selector also matches.
 */
function IconTile({ icon, highlight }: { readonly icon: IconName; readonly highlight: boolean }): ReactNode {
  return (
    <span className={styles.iconTile} data-highlight={highlight || undefined}>
      <Icon name={icon} size={22} />
    </span>
  );
}

function LinkRow({
  icon,
  title,
  subtitle,
  onTap,
}: {
  readonly icon: IconName;
  readonly title: string;
  readonly subtitle: string;
  readonly onTap: () => void;
}): ReactNode {
  return (
    <button type="button" className={styles.row} onClick={onTap} data-row={title}>
      <IconTile icon={icon} highlight={false} />
      <span className={styles.rowTexts}>
        <span className={styles.rowTitle}>{title}</span>
        <span className={styles.rowSubtitle}>{subtitle}</span>
      </span>
      <Icon name="arrowOutward" size={20} className={styles.faintIcon} />
      <Ripple />
    </button>
  );
}

/**
 * Describes the row without drawing it, so the choice of wording can be checked apart from React.
 * The tone is a key into toneColour, and trailing names the element at the row's end.
 */
export interface UpdateRowLook {
  readonly text: string;
  readonly highlight: boolean;
  readonly tone: 'accent' | 'muted' | 'faint';
  readonly trailing: 'spinner' | 'refresh' | 'download';
}

/** The update row for a status; the tests run in this order. */
export function updateRowLook(status: UpdateStatus): UpdateRowLook {
  // Any requirement other than none counts as an offer, however pressing it is.
  const available = status.requirement !== UpdateRequirement.none;
  // Follows the same precedence as the texts below: a running check wins over an offer. With
  // checking true and an optional update, the row shows the spinner and the checking text, not the
  // download icon.
  const trailing = status.checking ? 'spinner' : available ? 'download' : 'refresh';
  if (status.checking)
    return { text: 'Проверяем, нет ли свежей версии…', highlight: false, tone: 'muted', trailing };
  if (available) {
    // An offer may come without a version. Null and an empty text are handled alike and lead to
    // the wording without a number, while "1.0.46" is placed in the sentence.
    const version = status.version ?? '';
    return {
      text:
        version !== ''
          ? `Доступна Vovirez ${version} — обновление предложит баннер на главной`
          : 'Доступно обновление — его предложит баннер на главной',
      highlight: true,
      tone: 'accent',
      trailing,
    };
  }
  // Tested before the time of the last check, so a failed first attempt is reported as a failure
  // and not as an invitation to check. An offer already known has returned above and hides the
  // error.
  if (status.lastError !== null) {
    return { text: 'Не удалось проверить — попробуйте позже', highlight: false, tone: 'faint', trailing };
  }
  // Values below 1, such as 0, mean that no check has been recorded yet.
  if (status.lastCheckMs < 1) {
    return { text: 'Нажмите, чтобы проверить обновления', highlight: false, tone: 'faint', trailing };
  }
  // Reached when no check is running, nothing is offered, no error is held and a check time is
  // recorded; moving this up would claim a fresh version without those grounds.
  return { text: 'У вас установлена свежая версия', highlight: false, tone: 'faint', trailing };
}

/**
 * The values are CSS variables resolved by the browser, so this table can be built once at load
 * and still follow a change of theme.
 */
const toneColour = {
  accent: _accentText(),
  muted: 'var(--nrvl-text-muted)',
  faint: 'var(--nrvl-text-faint)',
} as const;

/**
 * Watches the update status for its look and reads the controller at the time of a tap. The button
 * is not disabled during a check; it reports itself busy and onTap ignores the tap.
 */
function UpdateCheckRow(): ReactNode {
  const container = useContainer();
  const status = useProvider(updateControllerProvider);
  const look = updateRowLook(status);
  const onTap = () => {
    if (status.checking) return;
    // The same test updateRowLook uses for an offer, so what a tap does agrees with the icon
    // shown: refresh checks again, download opens the sheet. Change the two together.
    if (status.requirement === UpdateRequirement.none) {
      void container.read(updateControllerProvider.notifier).checkNow({ force: true });
    } else {
      void showUpdateSheet(container);
    }
  };
  return (
    <button
      type="button"
      className={styles.row}
      onClick={onTap}
      data-row="update"
      aria-busy={status.checking}
    >
      <IconTile icon="systemUpdate" highlight={look.highlight} />
      <span className={styles.rowTexts}>
        <span className={styles.rowTitle}>Проверить обновление</span>
        <FadeText
          text={look.text}
          className={styles.rowSubtitle}
          style={{ color: toneColour[look.tone] }}
          testId="update-text"
        />
      </span>
      {look.trailing === 'spinner' && <CircularProgress size={22} strokeWidth={2.4} />}
      {look.trailing === 'refresh' && <Icon name="refresh" className={styles.faintIcon} />}
      {look.trailing === 'download' && <Icon name="download" style={{ color: _accentText() }} />}
      <Ripple />
    </button>
  );
}

/**
 * Null reasons mean that nothing has been loaded yet, while an empty list means a load that found
 * nothing; the subtitle depends on that difference.
 */
interface ExitRecord {
  readonly reasons: readonly string[] | null;
  readonly log: readonly string[];
  readonly loading: boolean;
}

/**
 * Limits the background log alone, counted from the start of the list: of 25 lines the first 20
 * are drawn. The exit reasons are shown in full.
 */
const BACKGROUND_LOG_LINES = 20;

/**
 * Loads on a tap, not on mount, and keeps the result in local state. Two refs accompany that state
 * because load() needs their present value across its awaits, whereas state captured by a render
 * would be out of date.
 */
function ExitReasonsRow(): ReactNode {
  const container = useContainer();
  const [record, setRecord] = useState<ExitRecord>({ reasons: null, log: [], loading: false });
  const mounted = useRef(true);
  // A ref changes at once, but record.loading changes with the next render; two quick taps could
  // both see the state as idle and send the requests twice.
  const loading = useRef(false);
  // The flag is set again on every run of the effect, not just by useRef. React can tear effects
  // down and run them again with refs kept, as when the page is hidden and shown; without this
  // line the flag would stay false and later results would be dropped.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const load = async () => {
    if (loading.current) return;
    loading.current = true;
    // Spreading the old record keeps an earlier list on screen while a repeated load is under way.
    setRecord((r) => ({ ...r, loading: true }));
    const api = new TunnelHealthApi(container.read(appMessengerProvider));
    // The requests run one after the other, and nothing is stored until both have answered, so the
    // reasons and the log on screen come from the same load.
    const reasons = (await api.exitReasons()).map(textForm);
    const log = (await api.backgroundLog()).map(textForm);
    // Released before the mounted check, so a load that finishes while the page is hidden does not
    // block a tap made after it is shown again.
    loading.current = false;
    // A result that arrives after the effect's cleanup is discarded, leaving the reasons and log
    // held before.
    if (!mounted.current) return;
    setRecord({ reasons, log, loading: false });
  };

  const loaded = record.reasons !== null;
  // Both lists have to be empty. With no reasons but a log of "tunnel up", the details still open
  // and show the log under its heading. Testing loaded first is what permits the non-null
  // assertion on reasons.
  const empty = loaded && record.reasons!.length === 0 && record.log.length === 0;
  const subtitle = !loaded
    ? 'Нажмите — покажем, что было с норвелой в фоне'
    : empty
      ? 'Обрывов не найдено — норвелу никто не выключал'
      : 'История ниже, свежее сверху';

  return (
    <div data-testid="exit-reasons">
      <button type="button" className={styles.row} onClick={() => void load()} aria-busy={record.loading}>
        <IconTile icon="healing" highlight={false} />
        <span className={styles.rowTexts}>
          <span className={styles.rowTitle}>Почему рвалась связь</span>
          <span className={styles.rowSubtitle}>{subtitle}</span>
        </span>
        {record.loading ? (
          <CircularProgress size={18} strokeWidth={2} />
        ) : (
          <Icon name="refresh" className={styles.faintIcon} />
        )}
        <Ripple />
      </button>
      {loaded && !empty && (
        <div className={styles.exitDetails}>
          {record.reasons!.map((reason, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: lines are shown in the order received and may repeat
            <p key={i} className={styles.exitReason} data-testid="exit-reason">
              {reason}
            </p>
          ))}
          {record.log.length > 0 && (
            <>
              <p className={styles.logHeading}>Vovirez в фоне</p>
              {record.log.slice(0, BACKGROUND_LOG_LINES).map((line, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: lines are shown in the order received and may repeat
                <p key={i} className={styles.logLine} data-testid="log-line">
                  {line}
                </p>
              ))}
            </>
          )}
          <p className={styles.exitHint}>Покажите этот список поддержке — по нему видно причину.</p>
        </div>
      )}
    </div>
  );
}

/**
 * Mounts with the ellipsis while the package facts are pending, then hands FadeText the new line,
 * which sets off the cross-fade. If the facts are already held at mount, the version appears
 * directly without one.
 */
function Hero(): ReactNode {
  const info = useProvider(appPackageInfoProvider);
  // The ellipsis stands for having no value at all. A reply that lacks the version field is still
  // a value, with an empty version name.
  const version = info.hasValue && info.value !== undefined ? info.value.versionName : '…';
  return (
    <div className={styles.hero}>
      <NorvelaMark size={120} warmth={0.72} />
      <span className={styles.heroName}>Vovirez</span>
      <FadeText text={`версия ${version}`} className={styles.version} testId="about-version" />
    </div>
  );
}

function Intro(): ReactNode {
  return (
    <p className={styles.intro}>
      Vovirez — тёплый, укромный угол интернета. Включите её — и весь трафик спрячется под надёжным сводом,
      как медведь прячется в норвеле от стужи.
      <br />
      <br />
      Мы не ведём логов и не торгуем вашими данными. Vovirez просто бережёт тепло — тихо, спокойно и без
      лишних вопросов.
    </p>
  );
}

function Footer(): ReactNode {
  return (
    <div className={styles.footer}>
      <NorvelaMark size={48} warmth={0.5} />
      <span className={styles.footerText}>С теплом из норвели</span>
    </div>
  );
}

/**
 * Puts the sections together and supplies what the link rows need: the addresses come from the
 * watched deployment, and the container is passed to _openUrl, which is not a component and cannot
 * use hooks.
 */
export function AboutScreen(): ReactNode {
  const navigation = useNavigation();
  const container = useContainer();
  const deployment = useProvider(deploymentProvider);
  // Card expects an array, so its rows are written as array literals, even the lone diagnostics
  // row: a single JSX child would arrive as a bare element without map. Elements in such arrays
  // need their own keys. The back button is offered when there is a page to return to.
  return (
    <>
      <AppBar title="О приложении" onBack={navigation.canPop ? () => navigation.pop() : undefined} />
      <main className={styles.body} data-screen="AboutScreen">
        <Hero />
        <Intro />
        <SectionTitle text="Vovirez на связи" />
        <Card>
          {[
            <LinkRow
              key="site"
              icon="globe"
              title="Сайт Davovuz"
              subtitle={deployment.siteDomain}
              onTap={() => void _openUrl(container, deployment.siteUrl)}
            />,
            <LinkRow
              key="bot"
              icon="send"
              title="Телеграм-бот"
              subtitle="Ключи, оплата и поддержка — всё там"
              onTap={() => void _openUrl(container, deployment.supportChatUrl)}
            />,
          ]}
        </Card>
        <SectionTitle text="Приложение" />
        <Card>
          {[
            <UpdateCheckRow key="update" />,
            <button
              key="licenses"
              type="button"
              className={styles.row}
              onClick={() => _showLicenses(navigation)}
              data-row="Лицензии"
            >
              <IconTile icon="document" highlight={false} />
              <span className={styles.rowTexts}>
                <span className={styles.rowTitle}>Лицензии</span>
                <span className={styles.rowSubtitle}>Открытый код, на котором стоит Vovirez</span>
              </span>
              <Icon name="chevron" className={styles.faintIcon} />
              <Ripple />
            </button>,
          ]}
        </Card>
        <SectionTitle text="Диагностика" />
        <Card>{[<ExitReasonsRow key="exit" />]}</Card>
        <Footer />
      </main>
    </>
  );
}
