/*
 * Pins the stored JSON form of server profiles: the text written, the values read back, the
 * defaults filled in and the errors raised for bad documents. Sample profiles, keyed by protocol
 * variant, are encoded against a golden file and then round-tripped. Defaults and failures are
 * probed with a minimal valid document in which a test replaces a few keys. That document goes
 * through real JSON text, so it takes the same decoding path as stored data.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  decodeProfile,
  encodeProfile,
  JsonArgumentError,
  JsonFormatError,
  JsonTypeError,
} from './profile_json.ts';
import { AmneziaWgObfs, ProtocolSpec } from './protocol_variants.ts';
import { Capabilities, ServerProfile } from './server_profile.ts';

/**
 * h4 is the largest unsigned 32-bit value. It must come back as 4294967295; a reader that
 * truncated with 32-bit integer operators would turn it into -1.
 */
const awg = new AmneziaWgObfs({
  jc: 4,
  jmin: 40,
  jmax: 70,
  s1: 15,
  s2: 92,
  h1: 1,
  h2: 2,
  h3: 3,
  h4: 4294967295,
});
const ss = ProtocolSpec.shadowsocks({ method: '2022-blake3-aes-128-gcm', password: 'c2VjcmV0' });

const node = (
  id: string,
  protocol: ProtocolSpec,
  extra: Partial<ConstructorParameters<typeof ServerProfile>[0]> = {},
) =>
  new ServerProfile({
    id,
    remark: `Node ${id}`,
    country: 'DE',
    host: `${id}.example.net`,
    port: 443,
    protocol,
    ...extra,
  });

/** One profile per variant, the way the system stores them. */
const samples: Record<string, ServerProfile> = {
  reality: node(
    '1a',
    ProtocolSpec.reality({
      uuid: 'b831381d-6324-4d53-ad4f-8cda48b30811',
      publicKey: 'pbk',
      shortId: '6ba85179e30d4fc2',
      spiderX: '/',
      transport: 'grpc',
      serviceName: 'svc',
      pq: true,
      mldsa65Verify: 'mldsa',
      sni: 'www.example.com',
    }),
    {
      capabilities: new Capabilities({ udp: true, pqReality: true, mldsa65: true, fingerprint: 'chrome' }),
      coreHint: 'xray',
      squadTags: ['fast', 'eu'],
      stabilityHint: 120,
    },
  ),
  shadowsocks: node('2b', ss, { remark: '', coreHint: 'singbox' }),
  shadowTls: node(
    '3c',
    ProtocolSpec.shadowTls({
      password: 'outer',
      sni: 'cloud.example.com',
      inner: ProtocolSpec.shadowTls({ password: 'middle', sni: 'inner.example.com', version: 2, inner: ss }),
    }),
  ),
  hysteria2: node(
    '4d',
    ProtocolSpec.hysteria2({ password: 'hy', obfsPassword: 'salamander', portHopRange: '20000-30000' }),
  ),
  tuic: node('5e', ProtocolSpec.tuic({ uuid: 'u-5e', password: 'p', sni: 'tuic.example.com' })),
  anyTls: node('6f', ProtocolSpec.anyTls({ password: 'any', sni: 'any.example.com' })),
  trojan: node('7a', ProtocolSpec.trojan({ password: 'tro', sni: 'tro.example.com', transport: 'ws' })),
  vmess: node('8b', ProtocolSpec.vmess({ uuid: 'u-8b', alterId: 2, security: 'aes-128-gcm' }), {
    port: 8443,
  }),
  wireguard: node(
    '9c',
    ProtocolSpec.wireguard({
      privateKey: 'priv',
      peerPublicKey: 'peer',
      addresses: ['10.8.0.2/32', 'fd00::2/128'],
      awg,
    }),
    { host: '2001:db8::1', port: 51820 },
  ),
};
/**
 * Kept out of samples because the fixture test demands a golden entry for every name there. It
 * covers the round trip of an empty address list and an absent awg.
 */
const plainWireGuard = node(
  '9d',
  ProtocolSpec.wireguard({ privateKey: 'k', peerPublicKey: 'p', addresses: [] }),
);

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const golden = JSON.parse(
  readFileSync(new URL('./profile_json.golden.json', import.meta.url), 'utf8'),
) as Record<string, unknown>;

/**
 * A function rather than a constant, so a test gets fresh nested objects each time. Keys absent
 * here, such as coreHint and squadTags, are ones the reader fills in itself.
 */
const minimal = () => ({
  id: 'x',
  remark: '',
  country: '',
  host: 'h',
  port: 443,
  protocol: { method: 'm', password: 'p', runtimeType: 'shadowsocks' } as Record<string, unknown>,
  capabilities: {} as Record<string, unknown>,
});
/**
 * Going through JSON.stringify matters: it drops keys set to undefined, which is how the missing
 * capabilities case really becomes a missing key.
 */
const read = (doc: unknown) => decodeProfile(JSON.stringify(doc));

describe('profile JSON form', () => {
  it.each(Object.keys(samples))('writes %s exactly as the stored fixture', (name) => {
    // Checked first so that a sample without a fixture fails under its own name instead of as a
    // mismatch against undefined.
    expect(golden[name], `fixture for ${name}`).toBeDefined();
    // Comparing text rather than objects makes key order part of the contract.
    expect(encodeProfile(samples[name]!)).toBe(JSON.stringify(golden[name]));
  });

  it.each([...Object.entries(samples), ['plain wireguard', plainWireGuard] as const])(
    'reads %s back to an equal profile',
    (_name, profile) => {
      const back = decodeProfile(encodeProfile(profile));
      expect(back.equals(profile)).toBe(true);
      expect(encodeProfile(back)).toBe(encodeProfile(profile));
    },
  );

  it('applies the defaults of missing and null keys and cuts fractions toward zero', () => {
    // One document covers three cases: the port fraction is cut, so 443.9 gives 443; a null
    // stabilityHint is accepted and stays null; the unknown key future is ignored and, as checked
    // below, not written back.
    const p = read({ ...minimal(), port: 443.9, stabilityHint: null, future: { x: 1 } });
    expect(p.coreHint).toBe('either');
    expect(p.squadTags).toEqual([]);
    expect(p.stabilityHint).toBeNull();
    expect(p.port).toBe(443);
    expect(p.capabilities.equals(new Capabilities())).toBe(true);
    expect(encodeProfile(p)).not.toContain('future');

    const protocolOf = (protocol: Record<string, unknown>) => read({ ...minimal(), protocol }).protocol;
    expect(protocolOf({ uuid: 'u', alterId: 2.0, runtimeType: 'vmess' })).toEqual(
      ProtocolSpec.vmess({ uuid: 'u', alterId: 2 }),
    );
    // -2.7 tells truncation from flooring, which would give -3. It also shows that a negative
    // alterId is accepted.
    expect(protocolOf({ uuid: 'u', alterId: -2.7, runtimeType: 'vmess' })).toMatchObject({
      alterId: -2,
      security: 'auto',
      transport: 'tcp',
    });
    expect(
      protocolOf({ uuid: 'u', publicKey: 'k', shortId: 's', sni: 'n', runtimeType: 'reality' }),
    ).toMatchObject({
      flow: 'xtls-rprx-vision',
      transport: 'tcp',
      fingerprint: 'chrome',
      pq: false,
      spiderX: null,
    });
    expect(
      protocolOf({ password: 'p', sni: 's', inner: minimal().protocol, runtimeType: 'shadowTls' }),
    ).toMatchObject({ version: 3 });
    expect(protocolOf({ uuid: 'u', password: 'p', runtimeType: 'tuic' })).toMatchObject({
      congestion: 'bbr',
      sni: null,
    });
    expect(
      protocolOf({ privateKey: 'k', peerPublicKey: 'p', addresses: [], awg: null, runtimeType: 'wireguard' })
        .label,
    ).toBe('WireGuard');
  });

  const awgWithout = (key: string) =>
    Object.fromEntries(Object.entries(awg.toJson()).filter(([k]) => k !== key));
  // Each row holds a name, a document, the expected error class and a message pattern. Patterns
  // for wrong types look for the key name only; those for tags and enumeration names are anchored
  // and pin the full message.
  it.each([
    ['missing capabilities', { ...minimal(), capabilities: undefined }, JsonTypeError, /capabilities/],
    ['null host', { ...minimal(), host: null }, JsonTypeError, /host/],
    ['number for a string', { ...minimal(), id: 7 }, JsonTypeError, /id/],
    ['string for a number', { ...minimal(), port: '443' }, JsonTypeError, /port/],
    ['string in squadTags', { ...minimal(), squadTags: ['a', 1] }, JsonTypeError, /squadTags/],
    ['boolean as text', { ...minimal(), capabilities: { udp: 'true' } }, JsonTypeError, /udp/],
    [
      'capital tag',
      { ...minimal(), protocol: { method: 'm', password: 'p', runtimeType: 'Reality' } },
      JsonFormatError,
      /^Invalid union type "Reality"!$/,
    ],
    [
      'unknown tag',
      { ...minimal(), protocol: { runtimeType: 'vless' } },
      JsonFormatError,
      /^Invalid union type "vless"!$/,
    ],
    [
      'missing tag',
      { ...minimal(), protocol: { method: 'm', password: 'p' } },
      JsonFormatError,
      /^Invalid union type "null"!$/,
    ],
    [
      'bad inner tag',
      {
        ...minimal(),
        protocol: { password: 'p', sni: 's', inner: { runtimeType: 'x' }, runtimeType: 'shadowTls' },
      },
      JsonFormatError,
      /^Invalid union type "x"!$/,
    ],
    [
      'unknown core hint',
      { ...minimal(), coreHint: 'auto' },
      JsonArgumentError,
      /^`auto` is not one of the supported values: xray, singbox, either$/,
    ],
    [
      'awg without h4',
      {
        ...minimal(),
        protocol: {
          privateKey: 'k',
          peerPublicKey: 'p',
          addresses: [],
          awg: awgWithout('h4'),
          runtimeType: 'wireguard',
        },
      },
      JsonTypeError,
      /h4/,
    ],
    [
      'addresses missing',
      { ...minimal(), protocol: { privateKey: 'k', peerPublicKey: 'p', runtimeType: 'wireguard' } },
      JsonTypeError,
      /addresses/,
    ],
  ])('fails the document on %s', (_name, doc, type, message) => {
    // One toThrow call checks either the class or the message, so the document is read twice.
    expect(() => read(doc)).toThrow(type);
    expect(() => read(doc)).toThrow(message);
  });

  it('names the key and type of a bad union tag', () => {
    try {
      read({ ...minimal(), protocol: { runtimeType: 5 } });
      // Reached only if the read did not throw. The assertion error it raises lands in the catch
      // below and still fails the test, because it is not a JsonFormatError.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(JsonFormatError);
      expect(e).toMatchObject({
        message: 'Invalid union type "5"!',
        key: 'runtimeType',
        typeName: 'ProtocolSpec',
      });
    }
  });
});
