// The QR scanner page: the camera through the reader view under an aiming frame; the first code that
// asks for an import replaces this page with the import page.
import { type ReactNode, useMemo } from 'react';
import { useL10n } from '../../l10n/l10n_scope.tsx';
import { AppBar } from '../../theme/widgets/app_bar.tsx';
import { OutlinedButton } from '../../theme/widgets/button.tsx';
import { Text } from '../../theme/widgets/text.tsx';
import { useNavigation } from '../../toolkit/navigation.ts';
import { QrReaderView, type ScanResult } from './qr_reader/qr_reader_view.tsx';
import styles from './qr_scan_screen.module.css';
import { scanHandler } from './scan_request.ts';

export function QrScanScreen(): ReactNode {
  const l10n = useL10n();
  const navigation = useNavigation();
  const _onText = useMemo(
    () => scanHandler((request) => navigation.pushReplacement('/import', request)),
    [navigation],
  );
  const _onCode = (result: ScanResult) => _onText(result.text);

  return (
    <>
      <AppBar title={l10n.scanTitle} onBack={navigation.canPop ? () => navigation.pop() : undefined} />
      <main className={styles.body} data-screen="QrScanScreen">
        <div className={styles.viewport}>
          <QrReaderView onScan={_onCode} />
          <div className={styles.aim} aria-hidden="true" />
        </div>
        <Text variant="bodyMedium" tone="muted" align="center">
          {l10n.scanHint}
        </Text>
        <OutlinedButton icon="keyboard" onClick={() => navigation.pop()}>
          {l10n.scanEnterManually}
        </OutlinedButton>
      </main>
    </>
  );
}
