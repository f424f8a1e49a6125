import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  AnyTlsSpec,
  Hysteria2Spec,
  type ProtocolSpec,
  RealitySpec,
  ShadowsocksSpec,
  ShadowTlsSpec,
  TrojanSpec,
  TuicSpec,
  VmessSpec,
  WireGuardSpec,
} from '../../core/model/protocol_variants.ts';
import { ServerProfile } from '../../core/model/server_profile.ts';
import { DistinctProfiles, dedupeKeyHash, dedupeKeyOf, textHash } from './distinct_profiles.ts';

// Few distinct values, so that lists hold many repeats and near-repeats.
const word = fc.constantFrom('a', 'b', 'a|b', 'b|', '|', '', 'é', '🇩🇪', '10', ':');
const port = fc.oneof(fc.constantFrom(0, 1, 10, 443, 8443, 65535), fc.integer(), fc.double());

const spec: fc.Arbitrary<ProtocolSpec> = fc.oneof(
  fc
    .tuple(word, word)
    .map(
      ([uuid, transport]) =>
        new RealitySpec({ uuid, publicKey: 'k', shortId: '', transport, fingerprint: 'chrome', sni: 's' }),
    ),
  word.map((method) => new ShadowsocksSpec({ method, password: 'p' })),
  word.map(
    (password) =>
      new ShadowTlsSpec({ password, sni: 's', inner: new ShadowsocksSpec({ method: 'm', password: 'p' }) }),
  ),
  word.map((password) => new Hysteria2Spec({ password })),
  word.map((uuid) => new TuicSpec({ uuid, password: 'p' })),
  word.map((password) => new AnyTlsSpec({ password, sni: 's' })),
  word.map((password) => new TrojanSpec({ password, sni: 's' })),
  word.map((uuid) => new VmessSpec({ uuid })),
  word.map((peerPublicKey) => new WireGuardSpec({ privateKey: 'k', peerPublicKey, addresses: [] })),
);

const profile = fc
  .record({ id: word, host: word, port, protocol: spec })
  .map((p) => new ServerProfile({ ...p, remark: '', country: '' }));

/** The rule written plainly: the first of each key is kept, then the first of each id. */
function reference(list: readonly ServerProfile[]): ServerProfile[] {
  const keys = new Set<string>();
  const ids = new Set<string>();
  return list.filter((p) => {
    const key = dedupeKeyOf(p);
    if (keys.has(key) || ids.has(p.id)) return false;
    keys.add(key);
    ids.add(p.id);
    return true;
  });
}

describe('DistinctProfiles', () => {
  it('hashes the key as written, without writing it', () => {
    fc.assert(
      fc.property(profile, (p) => {
        expect(dedupeKeyHash(p)).toBe(textHash(dedupeKeyOf(p)));
      }),
    );
  });

  it('keeps what the plain rule keeps, in order, whatever the table size guess', () => {
    fc.assert(
      fc.property(fc.array(profile, { maxLength: 80 }), fc.nat(100), (list, expected) => {
        const kept = new DistinctProfiles(expected);
        for (const p of list) kept.offer(p);
        expect(kept.profiles).toEqual(reference(list));
      }),
    );
  });
});

describe('DistinctProfiles under keys chosen to collide', () => {
  // Blocks of equal FNV-1a effect after "trojan|": any choice of one block per pair
  // gives a host whose trojan key has the same 32-bit hash as every other choice.
  const pairs = [
    ['1yzlaa', 'c6apaa'],
    ['9rjfaa', 'apfhaa'],
    ['fuzlaa', '42apaa'],
    ['9rjfaa', 'apfhaa'],
    ['fuzlaa', '42apaa'],
    ['9rjfaa', 'apfhaa'],
    ['fuzlaa', '42apaa'],
    ['9rjfaa', 'apfhaa'],
    ['fuzlaa', '42apaa'],
    ['9rjfaa', 'apfhaa'],
    ['fuzlaa', '42apaa'],
  ] as const;
  const hosts = pairs.reduce<string[]>((acc, [x, y]) => acc.flatMap((h) => [h + x, h + y]), ['']);

  it('keeps the plain rule in linear work when every key hashes alike', () => {
    let hostReads = 0;
    const list = hosts.map((host, i) => {
      const p = new ServerProfile({
        id: `id-${i}`,
        remark: '',
        country: '',
        host,
        port: 443,
        protocol: new TrojanSpec({ password: 'p', sni: 's' }),
      });
      // Counts how often the key is looked at: one look per comparison of two keys.
      return Object.create(p, {
        host: {
          get: () => {
            hostReads++;
            return host;
          },
        },
      }) as ServerProfile;
    });
    expect(new Set(list.map(dedupeKeyHash)).size).toBe(1);
    // The duplicates come after the whole list, so each is checked against every key kept.
    const offered = [...list, ...list.slice(0, 100)];
    hostReads = 0;
    const kept = new DistinctProfiles(offered.length);
    for (const p of offered) kept.offer(p);
    expect(hostReads).toBeLessThan(10 * offered.length);
    expect(kept.profiles).toEqual(reference(offered));
  });
});
