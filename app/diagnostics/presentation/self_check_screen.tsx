import type { ReactNode } from 'react';
import { AppBar } from '../../theme/widgets/app_bar.tsx';
import { useNavigation } from '../../toolkit/navigation.ts';

/** The self-check page; its checks arrive with the diagnostics feature. */
export function SelfCheckScreen(): ReactNode {
  const navigation = useNavigation();
  return (
    <>
      <AppBar title="Самопроверка" onBack={navigation.canPop ? () => navigation.pop() : undefined} />
      <main data-screen="SelfCheckScreen" />
    </>
  );
}
