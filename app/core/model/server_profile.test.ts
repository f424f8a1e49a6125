/*
 * Checks how server profiles and core assignments behave as values: shown names, protocol labels,
 * defaults, equality, immutability and printed text. The cases build on a shared factory that
 * supplies a valid profile and lets a case replace single fields, so two profiles differ just
 * where the case says. Equality and hash keys are tested together because a value set needs them
 * to agree. Everything is built in memory, with no setup or order between the cases.
 */
import { describe, expect, it } from 'vitest';
import { ValueSet } from '../../toolkit/equality.ts';
import { CoreAssignment } from './core_assignment.ts';
import {
  AmneziaWgObfs,
  AnyTlsSpec,
  ProtocolSpec,
  ShadowTlsSpec,
  TrojanSpec,
  WireGuardSpec,
} from './protocol_variants.ts';
import { Capabilities, ServerProfile } from './server_profile.ts';

/**
 * Default protocol of the factory and innermost layer of the ShadowTLS cases. The inner-protocol
 * row further down differs from it in the password alone, 'pw' against 'x'.
 */
const ss = ProtocolSpec.shadowsocks({ method: 'aes-128-gcm', password: 'pw' });
const awg = new AmneziaWgObfs({ jc: 4, jmin: 40, jmax: 70, s1: 0, s2: 0, h1: 1, h2: 2, h3: 3, h4: 4 });

/**
 * The spread comes last, so a key in `over` replaces the default above it. The optional fields are
 * left out on purpose of the defaults case: `profile()` has to get them from the constructor.
 */
function profile(over: Partial<ConstructorParameters<typeof ServerProfile>[0]> = {}): ServerProfile {
  return new ServerProfile({
    id: 'abc',
    remark: 'Node',
    country: 'NL',
    host: 'h',
    port: 443,
    protocol: ss,
    ...over,
  });
}

describe('ServerProfile', () => {
  it('shows the endpoint without brackets when the remark is empty', () => {
    const p = profile({ remark: '', host: '2001:db8::1', port: 443 });
    expect(p.displayName).toBe('2001:db8::1:443');
    expect(profile().displayName).toBe('Node');
  });

  // The label can vary while the kind stays the same: adding `awg` turns "WireGuard" into
  // "AmneziaWG", yet both are 'wireguard'. For Reality, no given transport adds no suffix, while
  // 'TCP' in capitals is shown as "/TCP". Nested ShadowTLS takes its label from the outer layer.
  it.each([
    [
      'plain WireGuard',
      new WireGuardSpec({ privateKey: 'k', peerPublicKey: 'p', addresses: [] }),
      'WireGuard',
      'wireguard',
    ],
    [
      'AmneziaWG',
      new WireGuardSpec({ privateKey: 'k', peerPublicKey: 'p', addresses: [], awg }),
      'AmneziaWG',
      'wireguard',
    ],
    ['VMess', ProtocolSpec.vmess({ uuid: 'u' }), 'VMess', 'vmess'],
    ['Trojan', ProtocolSpec.trojan({ password: 'p', sni: 's' }), 'Trojan', 'trojan'],
    ['AnyTLS', ProtocolSpec.anyTls({ password: 'p', sni: 's' }), 'AnyTLS', 'anyTls'],
    ['TUIC', ProtocolSpec.tuic({ uuid: 'u', password: 'p' }), 'TUIC', 'tuic'],
    ['Hysteria2', ProtocolSpec.hysteria2({ password: 'p' }), 'Hysteria2', 'hysteria2'],
    ['Shadowsocks', ss, 'Shadowsocks', 'shadowsocks'],
    [
      'ShadowTLS over ShadowTLS',
      ProtocolSpec.shadowTls({
        password: 'p',
        sni: 's',
        inner: new ShadowTlsSpec({ password: 'q', sni: 't', inner: ss }),
      }),
      'ShadowTLS',
      'shadowTls',
    ],
    [
      'Reality tcp',
      ProtocolSpec.reality({ uuid: 'u', publicKey: 'k', shortId: 'i', sni: 's' }),
      'VLESS Reality',
      'reality',
    ],
    [
      'Reality TCP',
      ProtocolSpec.reality({ uuid: 'u', publicKey: 'k', shortId: 'i', sni: 's', transport: 'TCP' }),
      'VLESS Reality/TCP',
      'reality',
    ],
    [
      'Reality xhttp',
      ProtocolSpec.reality({ uuid: 'u', publicKey: 'k', shortId: 'i', sni: 's', transport: 'xhttp' }),
      'VLESS Reality/xhttp',
      'reality',
    ],
  ])('labels %s', (_name, protocol, label, kind) => {
    expect(protocol.label).toBe(label);
    expect(profile({ protocol }).protocolKind).toBe(kind);
  });

  it('fills the construction defaults', () => {
    // Spells out each default with a separately built `Capabilities`, so equality has to compare
    // nested content rather than object identity.
    const explicit = profile({
      capabilities: new Capabilities({
        udp: false,
        pqReality: false,
        mldsa65: false,
        xhttp: false,
        fingerprint: null,
      }),
      coreHint: 'either',
      squadTags: [],
      stabilityHint: null,
    });
    expect(profile().equals(explicit)).toBe(true);
    expect(profile().hashKey()).toBe(explicit.hashKey());
  });

  // Gives both sides a new outer layer with the same password and sni, leaving the inner protocol
  // as the sole difference.
  const tls = (inner: ProtocolSpec) => new ShadowTlsSpec({ password: 'p', sni: 's', inner });
  it.each([
    ['stability hint none against 0', profile(), profile({ stabilityHint: 0 })],
    ['tags in another order', profile({ squadTags: ['a', 'b'] }), profile({ squadTags: ['b', 'a'] })],
    ['remark', profile(), profile({ remark: 'Other' })],
    ['nested capability', profile(), profile({ capabilities: new Capabilities({ fingerprint: 'chrome' }) })],
    [
      'inner protocol of ShadowTLS',
      profile({ protocol: tls(ss) }),
      profile({ protocol: tls(ProtocolSpec.shadowsocks({ method: 'aes-128-gcm', password: 'x' })) }),
    ],
  ])('is unequal on %s', (_name, a, b) => {
    expect(a.equals(b)).toBe(false);
    // A hash key that left out one of these fields would still pass the equality check above and
    // fail here.
    expect(a.hashKey()).not.toBe(b.hashKey());
  });

  it('tells variants apart and compares lists in order', () => {
    // Both variants hold the same password and sni, so comparing fields alone would call them
    // equal; the variant itself has to count.
    expect(
      new TrojanSpec({ password: 'p', sni: 's' }).equals(new AnyTlsSpec({ password: 'p', sni: 's' })),
    ).toBe(false);
    const wg = (addresses: string[]) => new WireGuardSpec({ privateKey: 'k', peerPublicKey: 'p', addresses });
    expect(wg(['10.0.0.2/32', 'fd00::2/128']).equals(wg(['fd00::2/128', '10.0.0.2/32']))).toBe(false);
    expect(wg(['a']).equals(wg(['a']))).toBe(true);
  });

  it('refuses changes to handed-out lists and fields', () => {
    const tags = ['x'];
    const p = profile({ squadTags: tags });
    // Changes the caller's own array after construction. The profile must still hold ['x'], which
    // shows that it took a copy.
    tags.push('y');
    expect(() => (p.squadTags as string[]).push('z')).toThrow(TypeError);
    // Writing to a frozen object throws in strict mode, which ES modules always use. The casts are
    // needed to get past the `readonly` types.
    expect(() => {
      (p as { port: number }).port = 1;
    }).toThrow(TypeError);
    expect(p.squadTags).toEqual(['x']);
    expect(p.port).toBe(443);
  });

  // The expected text also fixes that `peerPublicKey` stays readable beside the masked private
  // key, and that an enum value carries its type name, as in "CoreTarget.either".
  it('prints every field in order, credentials masked', () => {
    const p = profile({
      protocol: new WireGuardSpec({ privateKey: 'k', peerPublicKey: 'p', addresses: ['a', 'b'], awg }),
    });
    expect(String(p)).toBe(
      'ServerProfile(id: abc, remark: Node, country: NL, host: h, port: 443, protocol: ProtocolSpec.wireguard(' +
        'privateKey: ***, peerPublicKey: p, addresses: [a, b], awg: AmneziaWgObfs(jc: 4, jmin: 40, jmax: 70, s1: 0, ' +
        's2: 0, h1: 1, h2: 2, h3: 3, h4: 4)), capabilities: Capabilities(udp: false, pqReality: false, mldsa65: false, ' +
        'xhttp: false, fingerprint: null), coreHint: CoreTarget.either, squadTags: [], stabilityHint: null)',
    );
  });
});

describe('CoreAssignment', () => {
  it('is equal on profile id and kind only', () => {
    const a = new CoreAssignment({ profile: profile(), kind: 'singbox' });
    const b = new CoreAssignment({
      profile: profile({ remark: 'x', host: 'y', stabilityHint: 5 }),
      kind: 'singbox',
      degraded: true,
    });
    expect(a.equals(b)).toBe(true);
    // The set shrinks to one entry only if the hash key ignores remark, host, stability hint and
    // the degraded flag just as `equals` does.
    expect(new ValueSet([a, b]).size).toBe(1);
    expect(a.equals(new CoreAssignment({ profile: profile(), kind: 'xray' }))).toBe(false);
    // A value of another type, or null, gives false instead of throwing.
    expect(a.equals(profile())).toBe(false);
    expect(a.equals(null)).toBe(false);
  });

  it('prints the id, the kind and the flag', () => {
    const a = new CoreAssignment({ profile: profile({ id: '3f2a9c0d11e4b7a8' }), kind: 'singbox' });
    expect(String(a)).toBe('CoreAssignment(3f2a9c0d11e4b7a8, CoreKind.singbox, degraded: false)');
  });
});
