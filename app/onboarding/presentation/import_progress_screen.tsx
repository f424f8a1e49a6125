// The page every way in ends on: it asks before replacing a working setup, runs the import through
// the onboarding controller with the breathing mark, goes home on success and offers a retry, manual
// pasting and the support chat on failure.
import {
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { deploymentProvider } from '../../core/deployment.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { useL10n } from '../../l10n/l10n_scope.tsx';
import { appMessengerProvider } from '../../platform/app_messenger.ts';
import { openExternalUrl } from '../../platform/external_url.ts';
import { afterNextFrame } from '../../platform/page_environment.ts';
import { appSessionControllerProvider } from '../../router/splash_resolver.ts';
import { NorvelaMark } from '../../theme/mark/norvela_mark.tsx';
import { useMotion, useReduceMotion } from '../../theme/motion.tsx';
import { FilledButton, OutlinedButton, TextButton } from '../../theme/widgets/button.tsx';
import { showConfirmDialog } from '../../theme/widgets/overlay_store.ts';
import { LinearProgress } from '../../theme/widgets/progress.tsx';
import { Text } from '../../theme/widgets/text.tsx';
import { Animation } from '../../toolkit/animation.ts';
import { useNavigation } from '../../toolkit/navigation.ts';
import { useContainer, useProvider } from '../../toolkit/providers/react.tsx';
import { TickerModeContext } from '../../toolkit/ticker_mode.ts';
import { parseUri } from '../../toolkit/uri.ts';
import { type ImportProgress, onboardingControllerProvider } from '../application/onboarding_controller.ts';
import { type ImportPhase, type ImportRequest, importPhases } from '../application/subscription_importer.ts';
import { CrossFade } from './cross_fade.tsx';
import styles from './import_progress_screen.module.css';
import { useMounted } from './use_mounted.ts';

const BREATH_MS = 1400;
/**
 * How long the finished state stays visible before the page goes home.
 */
const HOME_DELAY_MS = 720;
const LABEL_FADE_MS = 240;

export const REPLACE_TITLE = 'Vovirez уже настроена';
export const REPLACE_WARNING = 'Если вы не открывали эту ссылку сами — откажитесь.';
export const REPLACE_CONFIRM = 'Заменить';

/** The replace dialog's question for a request. */
export function _replaceQuestion(request: ImportRequest): string {
  // There is no default case: a kind added to `ImportKind` without a question here fails to
  // compile, as the function must return a string.
  switch (request.kind) {
    case 'links':
      return 'Подключаться только к серверу из этой ссылки? Подписка перестанет обновляться, пока вы снова не войдёте по ключу или ссылке-подписке.';
    case 'sub': {
      const host = parseUri(request.text)?.host ?? '';
      return host === ''
        ? 'Заменить вашу подписку на ссылку из этой ссылки?'
        : `Заменить вашу подписку на подписку с адреса ${host}?`;
    }
    case 'key':
      return 'Войти по другому ключу? Текущая норвела отключится от этого аккаунта.';
  }
}

/**
 * Found by position: "parsing" is at index 3 of `importPhases`, so this is index 4, "probing". A
 * phase inserted between the two would take over the probing label.
 */
const PROBING: ImportPhase | undefined = importPhases[importPhases.indexOf('parsing') + 1];

/** The phase text. */
export function _label(l10n: AppLocalizations, phase: ImportPhase): string {
  if (phase === 'parsing') return l10n.importParsing;
  if (phase === PROBING) return l10n.importProbing;
  if (phase === 'done') return l10n.importDone;
  // Idle, resolving and failed share the fetching text. Idle is what the page shows behind the
  // replace dialog on the first run.
  return l10n.importFetching;
}

/** The mark's warmth: full once done, else breathing between 0.34 and 0.60 with the animation. */
export function _warmth(phase: ImportPhase, t: number): number {
  // At t = 0.5 the mark stands at 0.34 + 0.13 = 0.47. Once done, `t` no longer counts, so further
  // animation frames leave the warmth unchanged.
  return phase === 'done' ? 0.95 : 0.34 + 0.26 * t;
}

/**
 * Mounting creates the animation and, after the next frame, runs `_start`: confirm, import, then
 * go home. The controller's progress decides which view is drawn. The animation object is passed
 * down without reading its value here, so its frames do not render this component again.
 */
export function ImportProgressScreen({ request }: { readonly request: ImportRequest }): ReactNode {
  const container = useContainer();
  const navigation = useNavigation();
  const progress = useProvider(onboardingControllerProvider);
  const reduceMotion = useReduceMotion();
  const ticking = useContext(TickerModeContext);
  const mounted = useMounted();
  // Set at the first success and never reset, so a second successful run cannot schedule another
  // trip home.
  const homeScheduled = useRef(false);
  // Null until the first effect has run; readers take null as value 0, which gives warmth 0.34.
  const [ac, setAc] = useState<Animation | null>(null);

  useEffect(() => {
    const animation = new Animation({ duration: BREATH_MS });
    setAc(animation);
    return () => animation.dispose();
  }, []);

  // Under reduced motion the value 0 holds the warmth at 0.34. The `isAnimating` check keeps a
  // running animation from being started over.
  useEffect(() => {
    if (ac === null) return;
    if (reduceMotion) {
      ac.value = 0;
    } else if (!ac.isAnimating) {
      ac.repeat({ reverse: true });
    }
  }, [ac, reduceMotion]);

  // The animation lives outside the React tree and cannot read the context, so every change of the
  // ticker mode is handed to it here.
  useEffect(() => {
    if (ac !== null) ac.tickerEnabled = ticking;
  }, [ac, ticking]);

  // Resolves to true without a dialog unless a session is active. The session is read at the
  // moment of the call, not watched, so a retry judges it afresh and may ask again.
  const _confirmReplace = useCallback(async (): Promise<boolean> => {
    if (container.read(appSessionControllerProvider) !== 'active') return true;
    const question = _replaceQuestion(request);
    if (!mounted.current) return false;
    return showConfirmDialog({
      title: REPLACE_TITLE,
      text: (
        <>
          {question}
          <br />
          <br />
          {REPLACE_WARNING}
        </>
      ),
      confirmLabel: REPLACE_CONFIRM,
    });
  }, [container, request, mounted]);

  const _start = useCallback(async (): Promise<void> => {
    // False means either a refusal or a page already gone; only the first may navigate, hence the
    // mounted check.
    if (!(await _confirmReplace())) {
      if (mounted.current) navigation.go('/home');
      return;
    }
    const ok = await container.read(onboardingControllerProvider.notifier).importFromRequest(request);
    // On failure the page stays, and the failure view follows from the progress phase. The import
    // may outlast the page, so `mounted` is checked after the wait.
    if (!ok || !mounted.current || homeScheduled.current) return;
    homeScheduled.current = true;
    // The page can also be left during the delay, so `mounted` is read again when the timer fires.
    setTimeout(() => {
      if (mounted.current) navigation.go('/home');
    }, HOME_DELAY_MS);
  }, [_confirmReplace, container, request, mounted, navigation]);

  // Holds the newest `_start` for the mount effect. With `_start` as a dependency instead, a
  // changed request or navigation object would start another import.
  const startRef = useRef(_start);
  startRef.current = _start;
  useEffect(() => afterNextFrame(() => void startRef.current()), []);

  const _openBot = async (): Promise<void> => {
    try {
      const link = container.read(deploymentProvider).supportChatUrl;
      // The await keeps a rejected open inside the try; returning the promise unawaited would let
      // the rejection escape the catch.
      await openExternalUrl(link, container.read(appMessengerProvider));
    } catch {
      // nothing to tell: the user can still retry or paste a link
    }
  };

  // On retry the failure view stays behind the dialog, because the phase changes only once the
  // import itself begins.
  return (
    <main className={styles.page} data-screen="ImportProgressScreen" data-import-kind={request.kind}>
      {progress.phase === 'failed' ? (
        <FailureView
          onRetry={() => void _start()}
          onOpenBot={() => void _openBot()}
          onPasteManually={() => navigation.go('/login/paste')}
        />
      ) : (
        <ProgressView animation={ac} progress={progress} />
      )}
    </main>
  );
}

const noAnimation = (): (() => void) => () => {};

function useAnimationValue(animation: Animation | null): number {
  // Memoised per animation: a new function on each render would make React unsubscribe and
  // subscribe again on every frame.
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (animation === null) return noAnimation();
      animation.addListener(onChange);
      return () => animation.removeListener(onChange);
    },
    [animation],
  );
  // The snapshot is a plain number, so React skips the render when the value has not changed.
  return useSyncExternalStore(subscribe, () => animation?.value ?? 0);
}

/** The mark alone follows the breathing: each frame repaints it and nothing around it. */
function BreathingMark({
  animation,
  phase,
}: {
  readonly animation: Animation | null;
  readonly phase: ImportPhase;
}): ReactNode {
  const t = useAnimationValue(animation);
  const warmth = _warmth(phase, t);
  return (
    <div data-warmth={warmth.toFixed(2)}>
      <NorvelaMark size={168} warmth={warmth} />
    </div>
  );
}

/**
 * The label's fade is keyed by phase, not by text, so moving from resolving to fetching fades
 * between two equal texts. The bar gives way to the server count only from 1 upwards; an import
 * that ends with 0 servers keeps the bar.
 */
function ProgressView({
  animation,
  progress,
}: {
  readonly animation: Animation | null;
  readonly progress: ImportProgress;
}): ReactNode {
  const l10n = useL10n();
  const motion = useMotion();
  return (
    <div className={styles.progress} data-phase={progress.phase}>
      <BreathingMark animation={animation} phase={progress.phase} />
      <Text variant="headlineSmall" as="h1" align="center">
        {l10n.importTitle}
      </Text>
      <CrossFade id={progress.phase} durationMs={motion(LABEL_FADE_MS)}>
        <Text variant="bodyLarge" tone="muted" align="center">
          {_label(l10n, progress.phase)}
        </Text>
      </CrossFade>
      <div className={styles.found}>
        {progress.count < 1 ? (
          <div className={styles.bar}>
            <LinearProgress label={l10n.importTitle} />
          </div>
        ) : (
          <Text variant="titleMedium" tone="safe" align="center">
            {l10n.importServersFound(progress.count)}
          </Text>
        )}
      </div>
    </div>
  );
}

/**
 * The mark has a fixed warmth of 0.1, below the breathing range, and needs no animation. Retry
 * goes through `_start` again, including its confirmation.
 */
function FailureView({
  onRetry,
  onOpenBot,
  onPasteManually,
}: {
  readonly onRetry: () => void;
  readonly onOpenBot: () => void;
  readonly onPasteManually: () => void;
}): ReactNode {
  const l10n = useL10n();
  return (
    <div className={styles.failure} data-phase="failed">
      <div className={styles.grow2} />
      <NorvelaMark size={140} warmth={0.1} className={styles.centre} />
      <Text variant="headlineSmall" as="h1" align="center">
        {l10n.importFailedTitle}
      </Text>
      <Text variant="bodyLarge" tone="muted" align="center">
        {l10n.importFailedBody}
      </Text>
      <div className={styles.grow3} />
      <FilledButton onClick={onRetry}>{l10n.importRetry}</FilledButton>
      <OutlinedButton onClick={onPasteManually}>{l10n.importPasteManually}</OutlinedButton>
      <TextButton onClick={onOpenBot}>{l10n.importOpenBot}</TextButton>
    </div>
  );
}
