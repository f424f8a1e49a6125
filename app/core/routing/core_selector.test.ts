/*
 * Runs CoreSelector against sample profiles and checks which core each protocol gets, or which
 * refusal text. One shared Android selector serves nearly all cases, since a selector holds only
 * its platform and an availability flag and keeps nothing between calls. Single profiles go
 * through resolve, whole lists through resolveAll, which calls resolve for each entry and keeps
 * only the runnable ones.
 */
import { describe, expect, it } from 'vitest';
import { assign, everyVariant, profile, reality } from '../config/fixtures/sample_nodes.ts';
import type { ProtocolSpec } from '../model/protocol_variants.ts';
import { AppPlatform, CoreSelector, RunOn, Unsupported } from './core_selector.ts';

const android = new CoreSelector(AppPlatform.android);

describe('CoreSelector', () => {
  // Reality is left out because its result depends on transport and key; the other variants
  // resolve by tag alone.
  it.each(everyVariant.filter(([name]) => name !== 'reality'))('%s runs on sing-box', (_, protocolSpec) => {
    expect(android.resolve(profile(protocolSpec))).toEqual(new RunOn('singbox', false));
  });

  // Either the xhttp transport or a non-null ML-DSA key is enough for a refusal, so grpc with a
  // key is refused although grpc alone runs.
  it.each([
    ['tcp', null, false, null],
    ['grpc', null, false, null],
    ['ws', null, false, null],
    ['tcp', null, true, null],
    ['xhttp', null, false, 'xray leg is not bundled in this build'],
    ['tcp', 'key', false, 'xray leg is not bundled in this build'],
    ['grpc', 'key', true, 'xray leg is not bundled in this build'],
  ])('Reality over %s, ML-DSA %s, pq %s: %s', (transport, mldsa65Verify, pq, refusal) => {
    const r = android.resolve(profile(reality({ transport, mldsa65Verify, pq })));
    expect(r).toEqual(refusal === null ? new RunOn('singbox', false) : new Unsupported(refusal));
  });

  it('names the platform restriction off Android', () => {
    const r = new CoreSelector(AppPlatform.ios).resolve(profile(reality({ transport: 'xhttp' })));
    expect(r).toEqual(new Unsupported('reality xhttp/pq/ml-dsa is Android-only'));
  });

  it('refuses a protocol of no known variant', () => {
    // The double cast gets a tag outside the union past the type checker, so the switch reaches
    // its default branch.
    const odd = { tag: 'vless-ws' } as unknown as ProtocolSpec;
    expect(android.resolve(profile(odd))).toEqual(new Unsupported('unknown protocol'));
  });

  it('resolveAll keeps input order, drops refusals and keeps duplicates', () => {
    const a = profile(reality(), { id: 'aaaa' });
    const dropped = profile(reality({ transport: 'xhttp' }), { id: 'bbbb' });
    const a2 = profile(reality({ sni: 'other' }), { id: 'aaaa' });
    // Both entries with id aaaa survive because nothing is keyed by id.
    const out = android.resolveAll([a, dropped, a2]);
    expect(out.map((x) => [x.profile, x.kind, x.degraded])).toEqual([
      [a, 'singbox', false],
      [a2, 'singbox', false],
    ]);
    expect(out[0]!.equals(assign(reality(), 'singbox', { id: 'aaaa' }))).toBe(true);
    expect(android.resolveAll([])).toEqual([]);
    expect(android.resolveAll([dropped])).toEqual([]);
  });
});
