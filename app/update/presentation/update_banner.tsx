// The home screen's offer of an optional update: put off with "Позже", taken with "Обновить", and,
// when the release has notes, opened into the what's-new sheet with a tap.
import type { KeyboardEvent, MouseEvent, ReactNode } from 'react';
import { FilledButton, TextButton } from '../../theme/widgets/button.tsx';
import { type CloseSheet, showSheet } from '../../theme/widgets/overlay_store.ts';
import { Text } from '../../theme/widgets/text.tsx';
import type { ProviderContainer } from '../../toolkit/providers/index.ts';
import { useContainer, useProvider } from '../../toolkit/providers/react.tsx';
import { showUpdateBannerProvider, updateControllerProvider } from '../application/update_controller.ts';
import { showUpdateSheet } from './update_sheet.tsx';
import styles from './update_views.module.css';

/** The banner's line under its title. */
export function bannerText(version: string | null): string {
  // A null and an empty name are treated alike: '1.0.46' is named in the sentence, while '' and
  // null give the wording without a number.
  return version !== null && version !== ''
    ? `Вышла Vovirez ${version}. Обновитесь, когда будет удобно.`
    : 'Вышла свежая Vovirez. Обновитесь, когда будет удобно.';
}

type WhatsNewAnswer = 'later' | 'update';

/** Puts the offered release off; a put-off that cannot be stored shows nothing and the banner stays. */
async function putOff(container: ProviderContainer): Promise<void> {
  // The await has to stay inside the try. Callers drop this promise with void, so a rejection that
  // got past the catch would surface as an unhandled one.
  try {
    await container.read(updateControllerProvider.notifier).skipCurrent();
  } catch {
    // the banner keeps offering the release
  }
}

/**
 * Holds no state of its own: both buttons only pass their answer to close, and _showWhatsNew acts
 * on it once the sheet has closed. An empty version shortens the title to "Что нового".
 */
function WhatsNewSheet({
  version,
  changelog,
  close,
}: {
  readonly version: string;
  readonly changelog: string;
  readonly close: CloseSheet<WhatsNewAnswer>;
}): ReactNode {
  return (
    <div className={styles.sheet} data-testid="whats-new-sheet">
      <Text variant="titleLarge" tone="text">
        {version === '' ? 'Что нового' : `Что нового в ${version}`}
      </Text>
      <div className={styles.gap16} />
      <Text variant="bodyLarge" tone="muted" style={{ whiteSpace: 'pre-line' }}>
        {changelog}
      </Text>
      <div className={styles.pair}>
        <TextButton onClick={() => close('later')}>Позже</TextButton>
        <FilledButton onClick={() => close('update')}>Обновить</FilledButton>
      </div>
    </div>
  );
}

/** The release notes with the banner's two choices. */
export async function _showWhatsNew(
  container: ProviderContainer,
  version: string,
  changelog: string,
): Promise<void> {
  // The promise settles with the value a button gave to close. A result that is neither 'later'
  // nor 'update' matches neither check below, so nothing is put off and no download starts.
  const answer = await showSheet<WhatsNewAnswer>(
    (close) => <WhatsNewSheet version={version} changelog={changelog} close={close} />,
    { label: 'Что нового' },
  );
  if (answer === 'later') await putOff(container);
  if (answer === 'update') await showUpdateSheet(container);
}

export function UpdateBanner(): ReactNode {
  const container = useContainer();
  const show = useProvider(showUpdateBannerProvider);
  const status = useProvider(updateControllerProvider);
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, whether the banner shows or not.
  if (!show) return null;
  const changelog = status.changelogRu;
  const tappable = changelog !== null;
  const openNotes = (): void => {
    // A missing version becomes '', which the sheet's title handles. The null check is repeated
    // here because onCard and onKey call this without checking for notes themselves.
    if (changelog !== null) void _showWhatsNew(container, status.version ?? '', changelog);
  };
  // the buttons inside keep their own taps
  const onCard = (event: MouseEvent<HTMLElement>): void => {
    // closest also catches a tap on an element nested in a button. Without the check, "Позже"
    // would put the release off and open the notes with the same tap.
    if (!(event.target as Element).closest('button')) openNotes();
  };
  const onKey = (event: KeyboardEvent<HTMLElement>): void => {
    // Key events bubble up from the buttons too. Enter on a focused "Обновить" arrives with the
    // button as target and the card as currentTarget, so it is left to the button.
    if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
      // Space would otherwise scroll the page as well as open the notes.
      event.preventDefault();
      openNotes();
    }
  };
  // The role, tab stop and handlers are added together only when there are notes, so a card with
  // nothing to open takes no focus. "tappable || undefined" leaves the data attribute out, where a
  // plain false would be rendered as the text "false".
  return (
    <section
      className={styles.banner}
      data-testid="update-banner"
      data-tappable={tappable || undefined}
      aria-label="Доступно обновление"
      {...(tappable ? { role: 'group', tabIndex: 0, onClick: onCard, onKeyDown: onKey } : {})}
    >
      <div className={styles.bannerHead}>
        <span className={styles.honey} aria-hidden="true">
          🍯
        </span>
        <Text variant="titleMedium" tone="text">
          Доступно обновление
        </Text>
      </div>
      <Text variant="bodyMedium" tone="muted" className={styles.bannerText}>
        {bannerText(status.version)}
      </Text>
      <div className={styles.bannerButtons}>
        <TextButton onClick={() => void putOff(container)}>Позже</TextButton>
        <FilledButton onClick={() => void showUpdateSheet(container)}>Обновить</FilledButton>
      </div>
    </section>
  );
}
