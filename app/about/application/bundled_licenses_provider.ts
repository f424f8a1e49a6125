import { type BundledLicense, loadBundledLicenses } from '../../platform/bundled_licenses.ts';
import { futureProvider } from '../../toolkit/providers/index.ts';

/** The licences of the packages the app is built from; tests override the source. */
export const bundledLicensesProvider = futureProvider<readonly BundledLicense[]>(
  () => loadBundledLicenses(),
  {
    name: 'bundledLicensesProvider',
  },
);
