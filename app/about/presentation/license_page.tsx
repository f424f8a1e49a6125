// The licence page: the app's name, version and legal note, then every bundled package with its
// licence text, opened by a tap.
import { type ReactNode, useState } from 'react';
import { deploymentProvider } from '../../core/deployment.ts';
import type { BundledLicense } from '../../platform/bundled_licenses.ts';
import { NorvelaMark } from '../../theme/mark/norvela_mark.tsx';
import { AppBar } from '../../theme/widgets/app_bar.tsx';
import { Icon } from '../../theme/widgets/icons.tsx';
import { CircularProgress } from '../../theme/widgets/progress.tsx';
import { useNavigation } from '../../toolkit/navigation.ts';
import { useProvider } from '../../toolkit/providers/react.tsx';
import { appPackageInfoProvider } from '../application/app_package_info.ts';
import { bundledLicensesProvider } from '../application/bundled_licenses_provider.ts';
import styles from './about.module.css';

/**
 * Every entry holds its own open flag, so several texts can be open at once and opening one does
 * not close another. The licence text is rendered while the entry is open, which keeps a long list
 * light.
 */
function LicenseEntry({ license }: { readonly license: BundledLicense }): ReactNode {
  const [open, setOpen] = useState(false);
  // Empty parts are filtered out before joining, so no stray separator appears: "19.3.0" and "MIT"
  // give "19.3.0 · MIT", an empty version with "MIT" gives "MIT", and two empty parts give an
  // empty subtitle.
  return (
    <li className={styles.licenseEntry} data-package={license.name}>
      <button
        type="button"
        className={styles.licenseHead}
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <span className={styles.rowTexts}>
          <span className={styles.rowTitle}>{license.name}</span>
          <span className={styles.rowSubtitle}>
            {[license.version, license.identifier].filter((t) => t !== '').join(' · ')}
          </span>
        </span>
        <Icon name={open ? 'chevronDown' : 'chevron'} size={20} className={styles.faintIcon} />
      </button>
      {open && <pre className={styles.licenseText}>{license.text}</pre>}
    </li>
  );
}

export function LicensePage(): ReactNode {
  const navigation = useNavigation();
  // The package facts and the licence list load independently, so a slow or failed read of one
  // does not hold back the other.
  const info = useProvider(appPackageInfoProvider);
  const licenses = useProvider(bundledLicensesProvider);
  const deployment = useProvider(deploymentProvider);
  // Null removes the version line altogether, unlike the about page, which shows dots in its
  // place.
  const version = info.hasValue && info.value !== undefined ? `версия ${info.value.versionName}` : null;
  // The order of the list's cases matters: a held value is shown first, whatever the current kind,
  // then an error without a value gives the note, and what remains is the spinner. Entries are
  // keyed by name and version together, so two versions of one package remain separate and keep
  // their own open flags.
  return (
    <>
      <AppBar title="Лицензии" onBack={navigation.canPop ? () => navigation.pop() : undefined} />
      <main className={styles.body} data-screen="LicensePage">
        <div className={styles.licenseHero}>
          <span className={styles.licenseMark}>
            <NorvelaMark size={72} warmth={0.7} />
          </span>
          <span className={styles.appName}>Vovirez</span>
          {version !== null && (
            <span className={styles.version} data-testid="license-version">
              {version}
            </span>
          )}
          <p className={styles.legal}>
            Vovirez стоит на труде сообщества открытого кода — спасибо ему за тепло.
            <br />
            {deployment.legalNotice}
          </p>
        </div>
        {licenses.hasValue ? (
          <ul className={styles.licenseList} data-testid="license-list">
            {(licenses.value ?? []).map((l) => (
              <LicenseEntry key={`${l.name}@${l.version}`} license={l} />
            ))}
          </ul>
        ) : licenses.kind === 'error' ? (
          <p className={styles.centredNote}>Не удалось прочитать список лицензий.</p>
        ) : (
          <span className={styles.centredSpinner}>
            <CircularProgress size={28} strokeWidth={2.5} />
          </span>
        )}
      </main>
    </>
  );
}
