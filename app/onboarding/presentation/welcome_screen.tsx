// The first page a new user sees: the mark, a greeting and the two ways in.
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n_scope.tsx';
import { NorvelaMark } from '../../theme/mark/norvela_mark.tsx';
import { FilledButton, OutlinedButton } from '../../theme/widgets/button.tsx';
import { Text } from '../../theme/widgets/text.tsx';
import { useNavigation } from '../../toolkit/navigation.ts';
import styles from './onboarding.module.css';

/**
 * Holds no state of its own: the texts are read from the localisation object at each render, and
 * the two buttons only push a route. The paths are plain strings here, so renaming a login route
 * means changing them by hand as well.
 */
export function WelcomeScreen(): ReactNode {
  const l10n = useL10n();
  const navigation = useNavigation();
  // The data-screen value is a literal, not taken from the function's name, so renaming the
  // component leaves it as it is.
  return (
    <main className={styles.welcome} data-screen="WelcomeScreen">
      <div className={styles.grow2} />
      <NorvelaMark size={176} warmth={0.35} className={`${styles.centre} ${styles.markGap}`} />
      <Text variant="displaySmall" as="h1" align="center">
        {l10n.welcomeTitle}
      </Text>
      <Text variant="bodyLarge" tone="muted" align="center">
        {l10n.welcomeTagline}
      </Text>
      <div className={styles.grow3} />
      <FilledButton onClick={() => navigation.push('/login/key')}>{l10n.welcomeSignInWithKey}</FilledButton>
      <OutlinedButton onClick={() => navigation.push('/login/paste')}>{l10n.welcomePasteLink}</OutlinedButton>
      <Text variant="bodySmall" tone="faint" align="center">
        {l10n.welcomeBotHint}
      </Text>
    </main>
  );
}
