import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSignedPackage } from '../../native/services/update_package.ts';
import { type ServiceStandIn, startServiceStandIn } from './service_stand_in.ts';
import { devPackageSigner } from './update_packages.ts';

let stand: ServiceStandIn;
beforeAll(async () => {
  stand = await startServiceStandIn({ offer: { versionCode: 2046, sizeBytes: 50_000 } });
});
afterAll(() => stand.close());

/**
 * Fetches afresh on each call, so it reflects the latest offer. The payload is decoded without
 * checking the envelope's signature.
 */
const manifestOf = async () => {
  const envelope = (await (await fetch(`${stand.url}/api/v1/app/update`)).json()) as { payload: string };
  return JSON.parse(Buffer.from(envelope.payload, 'base64url').toString()) as {
    manifest_seq: number;
    signer_cert_sha256: string;
    artifacts: { abi: string; url: string; size_bytes: number; sha256: string }[];
  };
};

describe('the update offers', () => {
  it('names packages it serves with their true size and digest, whole or from a range', async () => {
    const manifest = await manifestOf();
    expect(manifest.artifacts.map((a) => a.abi)).toEqual(['arm64-v8a', 'armeabi-v7a']);
    const artifact = manifest.artifacts[0]!;
    // Only the path is kept, so the download goes to `stand.url` whatever origin the manifest
    // names.
    const path = new URL(artifact.url).pathname;
    const whole = await fetch(`${stand.url}${path}`);
    const bytes = Buffer.from(await whole.arrayBuffer());
    expect([whole.status, bytes.length]).toEqual([200, artifact.size_bytes]);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(artifact.sha256);

    const rest = await fetch(`${stand.url}${path}`, { headers: { range: 'bytes=30000-' } });
    expect([rest.status, rest.headers.get('content-range')]).toEqual([206, 'bytes 30000-49999/50000']);
    expect(Buffer.from(await rest.arrayBuffer()).equals(bytes.subarray(30_000))).toBe(true);
    // Offsets run from 0 to 49999, so a start equal to the size is already past the end.
    expect((await fetch(`${stand.url}${path}`, { headers: { range: 'bytes=50000-' } })).status).toBe(416);
    expect((await fetch(`${stand.url}/app/norvela-1-x86.apk`)).status).toBe(404);
  });

  it('serves signed packages for each ABI, and a variant under its own true digest', async () => {
    const manifest = await manifestOf();
    expect(manifest.signer_cert_sha256).toBe(devPackageSigner());
    for (const artifact of manifest.artifacts) {
      const bytes = new Uint8Array(
        await (await fetch(`${stand.url}${new URL(artifact.url).pathname}`)).arrayBuffer(),
      );
      expect(readSignedPackage(bytes)).toMatchObject({
        ok: true,
        package: {
          packageName: 'com.norvela.app',
          versionCode: 2046,
          abi: artifact.abi,
          signerSha256: devPackageSigner(),
        },
      });
    }
    // The file name depends on version code and ABI alone, so this build replaces the good package
    // at the same URL. The manifest must be read again for the new digest.
    stand.update.offer({ versionCode: 2046, sizeBytes: 50_000, variant: 'brokenSignature' });
    const broken = (await manifestOf()).artifacts[0]!;
    const bytes = Buffer.from(
      await (await fetch(`${stand.url}${new URL(broken.url).pathname}`)).arrayBuffer(),
    );
    // The digest is taken over the finished archive, broken signature included, so a digest check
    // passes and only the signature check can reject it.
    expect([bytes.length, createHash('sha256').update(bytes).digest('hex')]).toEqual([50_000, broken.sha256]);
    expect(readSignedPackage(bytes)).toEqual({ ok: false, failure: 'signatureInvalid' });
  });

  it("serves a host's faults: no range, a wrong offset, a break-off; and altered bytes", async () => {
    // Puts a good package back under the name the broken variant took; its filler is random, so a
    // rebuild has a new digest.
    stand.update.offer({ versionCode: 2046, sizeBytes: 50_000 });
    const artifact = (await manifestOf()).artifacts[0]!;
    const path = new URL(artifact.url).pathname;
    // Faults are looked up by the request's Host header without its port, so this must match the
    // host in `stand.url`.
    const host = '127.0.0.1';
    const get = (range?: string) => fetch(`${stand.url}${path}`, range ? { headers: { range } } : {});
    try {
      stand.update.packageFault(host, { kind: 'ignoreRange' });
      expect((await get('bytes=100-')).status).toBe(200);
      // Replaces the previous fault, as a host holds one at a time. Asked for 100, it starts at
      // 100 + 7 = 107.
      stand.update.packageFault(host, { kind: 'wrongOffset', shift: 7 });
      const shifted = await get('bytes=100-');
      expect([shifted.status, shifted.headers.get('content-range')]).toEqual([206, 'bytes 107-49999/50000']);
      stand.update.packageFault(host, { kind: 'breakAt', bytes: 1000 });
      const broken = await get();
      expect(broken.status).toBe(200);
      // The headers promise the full length, so the status arrives normally and the cut after 1000
      // bytes shows only when the body is read.
      await expect(broken.arrayBuffer()).rejects.toThrow();
      stand.update.packageFault(host, null);
      // One middle byte, at 50000 >> 1 = 25000, goes up by one in a copy: the length holds, the
      // digest does not.
      stand.update.altered = true;
      const altered = Buffer.from(await (await get()).arrayBuffer());
      expect(altered.length).toBe(artifact.size_bytes);
      expect(createHash('sha256').update(altered).digest('hex')).not.toBe(artifact.sha256);
    } finally {
      stand.update.packageFault(host, null);
      stand.update.altered = false;
    }
  });

  it('gives each new offer a higher sequence and keeps the rate it is given', async () => {
    const before = (await manifestOf()).manifest_seq;
    expect(stand.update.offer({ versionCode: 2047, sizeBytes: 4000 })).toBe(before + 1);
    const artifact = (await manifestOf()).artifacts[1]!;
    // At 10,000 bytes per second each tick sends 1000 bytes, the first after 100 ms, so 4000 bytes
    // end near 400 ms; the bound below leaves one tick of slack.
    stand.update.rate = 10_000;
    const started = Date.now();
    const body = await (await fetch(`${stand.url}${new URL(artifact.url).pathname}`)).arrayBuffer();
    expect(body.byteLength).toBe(4000);
    // four steps of a tenth of the rate, 100 ms apart
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    stand.update.rate = null;
  });

  it('advertises the API base it is told on key resolution', async () => {
    const resolve = async () =>
      (await (
        await fetch(`${stand.url}/api/v1/keys/resolve`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ key: stand.sampleKey }),
        })
      ).json()) as { api: string };
    // The address is only compared as text and never contacted, so it need not exist.
    stand.setAdvertisedApi('https://closed.neutral.test/api');
    expect((await resolve()).api).toBe('https://closed.neutral.test/api');
    stand.setAdvertisedApi(null);
    expect((await resolve()).api).toBe(stand.apiBase);
  });
});
