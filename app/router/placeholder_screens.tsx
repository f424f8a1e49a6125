// Pages whose screens are not built yet: each shows its name under an app bar with the back arrow
// when its stack can pop, so routes and stacks work end to end.
import type { ReactNode } from 'react';
import { NorvelaMark } from '../theme/mark/norvela_mark.tsx';
import { AppBar } from '../theme/widgets/app_bar.tsx';
import { useNavigation } from '../toolkit/navigation.ts';
import styles from './placeholder_page.module.css';

export function PlaceholderPage({
  title,
  name,
  children,
}: {
  readonly title: string;
  readonly name: string;
  readonly children?: ReactNode;
}): ReactNode {
  const navigation = useNavigation();
  return (
    <>
      <AppBar title={title} onBack={navigation.canPop ? () => navigation.pop() : undefined} />
      <main className={styles.body} data-screen={name}>
        {children}
      </main>
    </>
  );
}

/** The page at "/" for the instant before the first redirect: the brand mark, centred. */
export function _SplashScreen(): ReactNode {
  return (
    <main className={styles.splash} data-screen="_SplashScreen">
      <NorvelaMark size={140} warmth={0.3} />
    </main>
  );
}
