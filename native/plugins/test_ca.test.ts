/*
 * Checks the test CA by real TLS handshakes: a loopback server presents an issued certificate, and
 * a client that trusts only the CA reports whether it accepts it. The first test covers permitted
 * and forbidden names and the files left on disk. The second puts a CA made directly with openssl
 * in place and expects ensureTestCa to replace it. Both need the openssl command, and each works
 * in temporary directories removed at the end.
 */
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer } from 'node:tls';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureTestCa, issueCertificate, TEST_CA_DIR } from './test_ca.ts';

const run = promisify(execFile);
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'norvela-ca-'));
  dirs.push(d);
  return d;
}

/** Whether a TLS client trusting only the CA accepts a server with `cert` under `name`. */
async function trusted(ca: string, cert: { key: string; cert: string }, name: string): Promise<string> {
  const server = createServer(cert, (socket) => socket.end());
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  try {
    const { port } = server.address() as AddressInfo;
    return await new Promise<string>((done) => {
      const ip = /^[\d.]+$/.test(name);
      const socket = connect(
        { host: '127.0.0.1', port, ca: [ca], ...(ip ? {} : { servername: name }) },
        () => {
          socket.destroy();
          done('trusted');
        },
      );
      // Resolves with the error text instead of rejecting, so a test can match the reason for a
      // refusal.
      socket.on('error', (error: NodeJS.ErrnoException) => done(`${error.code} ${error.message}`));
    });
  } finally {
    server.close();
  }
}

describe('test CA', () => {
  const dataDir = tempDir();

  it('vouches for test names and loopback only, and leaves no leaf key or request behind', async () => {
    const ca = (await ensureTestCa(dataDir)).certPem;
    const standIn = await issueCertificate(dataDir, ['sub.norvela.test', 'localhost', '127.0.0.1']);
    for (const name of ['sub.norvela.test', 'localhost', '127.0.0.1']) {
      expect(await trusted(ca, standIn, name)).toBe('trusted');
    }
    // issueCertificate signs these names too; it is the client that refuses them. The second only
    // begins with a test name, while DNS constraints match from the right-hand end.
    for (const name of ['bank.com', 'norvela.test.evil.com']) {
      expect(await trusted(ca, await issueCertificate(dataDir, [name]), name)).toMatch(
        /permitted subtree violation/,
      );
    }
    expect(await trusted(ca, await issueCertificate(dataDir, ['10.0.0.1']), '10.0.0.1')).toMatch(
      /permitted subtree violation/,
    );
    // Four leaves have been issued here by now, and only the CA's own two files may remain.
    expect(readdirSync(join(dataDir, TEST_CA_DIR)).sort()).toEqual(['ca.key', 'ca.pem']);
  });

  // The first row has the expected subject, so it is replaced for its 20 days, fewer than the 31 a
  // kept CA must have left.
  it.each([
    ['runs out within a leaf’s life', 'Norvela Test CA for test names', '20'],
    ['was made without name constraints', 'Norvela Test CA', '30'],
  ])('is made again when the kept one %s', async (_, subject, days) => {
    // A directory not used before has no CA remembered in memory, so ensureTestCa must judge the
    // files on disk.
    const kept = tempDir();
    const dir = join(kept, TEST_CA_DIR);
    mkdirSync(dir);
    await run('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      join(dir, 'ca.key'),
      '-out',
      join(dir, 'ca.pem'),
      '-days',
      days,
      '-subj',
      `/CN=${subject}`,
      '-addext',
      'basicConstraints=critical,CA:TRUE',
    ]);
    const old = readFileSync(join(dir, 'ca.pem'), 'utf8');
    const ca = await ensureTestCa(kept);
    expect(ca.certPem).not.toBe(old);
    // A new CA runs 90 days, so 60 is a bound that neither old one (20 or 30) could meet.
    expect(Date.parse(new X509Certificate(ca.certPem).validTo) - Date.now()).toBeGreaterThan(60 * 86_400_000);
    const leaf = await issueCertificate(kept, ['norvela.test']);
    expect(await trusted(ca.certPem, leaf, 'norvela.test')).toBe('trusted');
    // Shows that the replacement carries the name constraints, which the CA made above lacks.
    expect(await trusted(ca.certPem, await issueCertificate(kept, ['bank.com']), 'bank.com')).toMatch(
      /permitted subtree violation/,
    );
  });
});
