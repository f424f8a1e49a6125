// Builds the two rule-set assets of the domestic direct-routing preset:
//   app/assets/geo/rule-sets/geosite-ru-direct.srs  from scripts/geo_sources/geosite-ru-direct.txt
//   app/assets/geo/rule-sets/geoip-ru.srs           from the RU ranges of @ip-location-db/geo-whois-asn-country
// Run with: npx tsx scripts/build_geo_rule_sets.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { cidrToRange, encodeRuleSet, type IpRange, normaliseRanges, rangeToCidrs } from './srs_format.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = join(here, '..');
export const ruleSetDir = join(repoRoot, 'app', 'assets', 'geo', 'rule-sets');
export const domainSourcePath = join(here, 'geo_sources', 'geosite-ru-direct.txt');
export const COUNTRY = 'RU';

/** The domain suffixes of a source list: one per line, "#" comments and blank lines skipped. */
export function parseDomainSource(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    out.push(line.toLowerCase());
  }
  return out;
}

function ipDatabaseDir(): string {
  const require = createRequire(import.meta.url);
  return dirname(require.resolve('@ip-location-db/geo-whois-asn-country/package.json'));
}

/** Rows "first,last,CC" with the addresses as decimal integers; keeps the given country's ranges. */
export function rangesFromNumericCsv(text: string, family: 4 | 6, country: string): IpRange[] {
  const out: IpRange[] = [];
  const tail = `,${country}`;
  for (const raw of text.split('\n')) {
    const line = raw.trimEnd();
    if (!line.endsWith(tail)) continue;
    const [first, last] = line.split(',');
    if (first === undefined || last === undefined) continue;
    out.push({ family, first: BigInt(first), last: BigInt(last) });
  }
  return out;
}

/** The country's IPv4 and IPv6 ranges from the installed database, merged and written as CIDRs. */
export function countryCidrs(country: string = COUNTRY): string[] {
  const dir = ipDatabaseDir();
  const v4 = readFileSync(join(dir, 'geo-whois-asn-country-ipv4-num.csv'), 'utf8');
  const v6 = readFileSync(join(dir, 'geo-whois-asn-country-ipv6-num.csv'), 'utf8');
  const merged = normaliseRanges([
    ...rangesFromNumericCsv(v4, 4, country),
    ...rangesFromNumericCsv(v6, 6, country),
  ]);
  return merged.flatMap(rangeToCidrs);
}

export function buildGeoRuleSets(outDir: string = ruleSetDir): { domains: number; cidrs: number } {
  const domains = parseDomainSource(readFileSync(domainSourcePath, 'utf8'));
  const cidrs = countryCidrs();
  mkdirSync(outDir, { recursive: true });
  writeFileSync(
    join(outDir, 'geosite-ru-direct.srs'),
    encodeRuleSet([{ kind: 'domain', suffixes: domains }]),
  );
  writeFileSync(
    join(outDir, 'geoip-ru.srs'),
    encodeRuleSet([{ kind: 'ipRanges', ranges: cidrs.map(cidrToRange) }]),
  );
  return { domains: domains.length, cidrs: cidrs.length };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { domains, cidrs } = buildGeoRuleSets();
  console.log(`geosite-ru-direct.srs: ${domains} domain suffixes; geoip-ru.srs: ${cidrs} CIDRs`);
}
