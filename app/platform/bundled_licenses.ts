// The licences of the packages bundled into the page, as the build wrote them beside index.html.
import { fetchBundledBytes } from './bundled_assets.ts';

export interface BundledLicense {
  readonly name: string;
  readonly version: string;
  /** The SPDX identifier, when the package names one. */
  readonly identifier: string;
  readonly text: string;
}

const LICENSES_FILE = 'licenses.json';

const field = (record: Record<string, unknown>, key: string): string =>
  typeof record[key] === 'string' ? (record[key] as string) : '';

/** Entries with a name, in the file's order; anything else in the file is skipped. */
export function parseBundledLicenses(json: unknown): BundledLicense[] {
  if (!Array.isArray(json)) return [];
  const out: BundledLicense[] = [];
  for (const item of json) {
    if (typeof item !== 'object' || item === null) continue;
    const record = item as Record<string, unknown>;
    const name = field(record, 'name');
    if (name === '') continue;
    out.push(
      Object.freeze({
        name,
        version: field(record, 'version'),
        identifier: field(record, 'identifier'),
        text: field(record, 'text'),
      }),
    );
  }
  return out;
}

/** Reads the page's licence file; fails when it cannot be fetched or is not JSON. */
export async function loadBundledLicenses(): Promise<BundledLicense[]> {
  const bytes = await fetchBundledBytes(new URL(LICENSES_FILE, document.baseURI));
  return parseBundledLicenses(JSON.parse(new TextDecoder().decode(bytes)));
}
