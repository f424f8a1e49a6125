// A certificate authority for development and tests only, made at run time with the openssl CLI
// inside the host's data directory (never committed). The http plugin trusts it in dev and test
// mode beside the system roots; local TLS servers get their certificates from `issueCertificate`.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const TEST_CA_DIR = 'test-ca';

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

const pending = new Map<string, Promise<TestCa>>();

/** The data directory's test CA, made on first use and read back afterwards. */
export function ensureTestCa(dataDir: string): Promise<TestCa> {
  let ca = pending.get(dataDir);
  if (ca === undefined) {
    ca = makeCa(join(dataDir, TEST_CA_DIR));
    pending.set(dataDir, ca);
    ca.catch(() => pending.delete(dataDir));
  }
  return ca;
}

async function makeCa(dir: string): Promise<TestCa> {
  const certPath = join(dir, 'ca.pem');
  const keyPath = join(dir, 'ca.key');
  if (!existsSync(certPath) || !existsSync(keyPath)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    await run('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyPath,
      '-out',
      certPath,
      '-days',
      '30',
      '-subj',
      '/CN=Norvela Test CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ]);
  }
  return { certPem: readFileSync(certPath, 'utf8'), certPath, keyPath, dir };
}

let serial = 0;

/** A server certificate for these DNS names and IP addresses, signed by the data directory's test CA. */
export async function issueCertificate(
  dataDir: string,
  names: readonly string[],
): Promise<IssuedCertificate> {
  if (names.length === 0) throw new Error('a certificate needs at least one name');
  const ca = await ensureTestCa(dataDir);
  const stem = join(ca.dir, `leaf-${process.pid}-${++serial}`);
  const san = names.map((n) => (/^[\d.]+$|:/.test(n) ? `IP:${n}` : `DNS:${n}`)).join(',');
  writeFileSync(
    `${stem}.ext`,
    `subjectAltName=${san}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\nkeyUsage=digitalSignature\n`,
  );
  await run('openssl', [
    'req',
    '-new',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-keyout',
    `${stem}.key`,
    '-out',
    `${stem}.csr`,
    '-subj',
    `/CN=${names[0]}`,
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
    '-CAcreateserial',
    '-days',
    '30',
    '-extfile',
    `${stem}.ext`,
    '-out',
    `${stem}.pem`,
  ]);
  return { key: readFileSync(`${stem}.key`, 'utf8'), cert: readFileSync(`${stem}.pem`, 'utf8') };
}
