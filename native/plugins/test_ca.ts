// A certificate authority for development and tests only, made at run time with the openssl CLI
// inside the host's data directory (never committed). The http plugin trusts it in dev and test
// mode beside the system roots; local TLS servers get their certificates from `issueCertificate`.
// Its name constraints keep it to the reserved test names and loopback, so it vouches for no real
// site; it is made again before it runs out, and a leaf's key and request do not outlive the call.
import { execFile } from 'node:child_process';
import { createPrivateKey, randomBytes, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const TEST_CA_DIR = 'test-ca';

/** The subject of a CA made with the name constraints; a CA under another subject is made again. */
const CA_SUBJECT = 'Norvela Test CA for test names';
const NAME_CONSTRAINTS = [
  'permitted;DNS:test',
  'permitted;DNS:example',
  'permitted;DNS:localhost',
  'permitted;IP:127.0.0.0/255.0.0.0',
  'permitted;IP:::1/ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
].join(',');
const CA_DAYS = 90;
const LEAF_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
/** A CA is made again once it has less left than a leaf's life (and a day to spare). */
const RENEW_BEFORE_MS = (LEAF_DAYS + 1) * DAY_MS;
/** openssl req options for a new P-256 key, written unencrypted. */
const NEW_EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

export interface TestCa {
  readonly certPem: string;
  readonly certPath: string;
  readonly keyPath: string;
  readonly dir: string;
}

export interface IssuedCertificate {
  readonly key: string;
  readonly cert: string;
}

const cas = new Map<string, Promise<TestCa>>();

/** The data directory's test CA: made on first use, read back afterwards, made again near its end. */
export function ensureTestCa(dataDir: string): Promise<TestCa> {
  const dir = join(dataDir, TEST_CA_DIR);
  const previous = cas.get(dataDir) ?? Promise.reject(new Error('not made yet'));
  const ca = previous.then(
    (made) => (nearItsEnd(new X509Certificate(made.certPem)) ? makeCa(dir) : made),
    () => makeCa(dir),
  );
  cas.set(dataDir, ca);
  return ca;
}

function nearItsEnd(cert: X509Certificate): boolean {
  return Date.parse(cert.validTo) - Date.now() <= RENEW_BEFORE_MS;
}

/** Constrained, its key the cert's own, and far enough from its end for a leaf's whole life. */
function usable(certPem: string, keyPem: string): boolean {
  try {
    const cert = new X509Certificate(certPem);
    return (
      cert.subject === `CN=${CA_SUBJECT}` &&
      !nearItsEnd(cert) &&
      cert.checkPrivateKey(createPrivateKey(keyPem))
    );
  } catch {
    return false;
  }
}

async function makeCa(dir: string): Promise<TestCa> {
  const certPath = join(dir, 'ca.pem');
  const keyPath = join(dir, 'ca.key');
  const kept =
    existsSync(certPath) && existsSync(keyPath)
      ? { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') }
      : null;
  if (kept === null || !usable(kept.cert, kept.key)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const stem = join(dir, `ca-new-${process.pid}-${randomBytes(4).toString('hex')}`);
    try {
      await run('openssl', [
        'req',
        '-x509',
        ...NEW_EC_KEY,
        '-keyout',
        `${stem}.key`,
        '-out',
        `${stem}.pem`,
        '-days',
        String(CA_DAYS),
        '-subj',
        `/CN=${CA_SUBJECT}`,
        '-addext',
        'basicConstraints=critical,CA:TRUE,pathlen:0',
        '-addext',
        'keyUsage=critical,keyCertSign,cRLSign',
        '-addext',
        `nameConstraints=critical,${NAME_CONSTRAINTS}`,
      ]);
      renameSync(`${stem}.key`, keyPath);
      renameSync(`${stem}.pem`, certPath);
    } finally {
      rmSync(`${stem}.key`, { force: true });
      rmSync(`${stem}.pem`, { force: true });
    }
  }
  return { certPem: readFileSync(certPath, 'utf8'), certPath, keyPath, dir };
}

/** A server certificate for these DNS names and IP addresses, signed by the data directory's test CA. */
export async function issueCertificate(
  dataDir: string,
  names: readonly string[],
): Promise<IssuedCertificate> {
  if (names.length === 0) throw new Error('a certificate needs at least one name');
  const ca = await ensureTestCa(dataDir);
  const stem = join(ca.dir, `leaf-${process.pid}-${randomBytes(6).toString('hex')}`);
  const san = names.map((n) => (/^[\d.]+$|:/.test(n) ? `IP:${n}` : `DNS:${n}`)).join(',');
  const files = ['ext', 'key', 'csr', 'pem'].map((ext) => `${stem}.${ext}`);
  try {
    writeFileSync(
      `${stem}.ext`,
      `subjectAltName=${san}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\nkeyUsage=digitalSignature\n`,
    );
    await run('openssl', [
      'req',
      '-new',
      ...NEW_EC_KEY,
      '-keyout',
      `${stem}.key`,
      '-out',
      `${stem}.csr`,
      // the names are in the SAN alone; a subject that is no host name is never read as one
      '-subj',
      '/CN=Norvela test server',
    ]);
    await run('openssl', [
      'x509',
      '-req',
      '-in',
      `${stem}.csr`,
      '-CA',
      ca.certPath,
      '-CAkey',
      ca.keyPath,
      '-set_serial',
      `0x${randomBytes(16).toString('hex')}`,
      '-days',
      String(LEAF_DAYS),
      '-extfile',
      `${stem}.ext`,
      '-out',
      `${stem}.pem`,
    ]);
    return { key: readFileSync(`${stem}.key`, 'utf8'), cert: readFileSync(`${stem}.pem`, 'utf8') };
  } finally {
    for (const file of files) rmSync(file, { force: true });
  }
}
