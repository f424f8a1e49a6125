/*
 * Checks the link that joins the two cores: how its credentials are drawn, and that the sing-box
 * outbound and the xray inbound agree on them. The cases derive new bridges from the shared one,
 * which has no credentials itself.
 */
import { describe, expect, it } from 'vitest';
import { LoopbackBridge } from './loopback_bridge.ts';

const base = LoopbackBridge.defaultBridge;

describe('LoopbackBridge', () => {
  it('draws fresh 32-digit hex credentials each time', () => {
    const a = base.withRandomSecret();
    const b = base.withRandomSecret();
    for (const s of [a.user, a.pass, b.user, b.pass]) expect(s).toMatch(/^[0-9a-f]{32}$/);
    expect(a.user).not.toBe(b.user);
    expect(a.pass).not.toBe(b.pass);
    expect(a.user).not.toBe(a.pass);
    expect(base.user).toBeNull();
  });

  it('draws the user first, the password second', () => {
    let n = 0;
    // Each call fills its bytes with the call's number, 0 and then 1, so the user becomes 16 times
    // 00 and the password 16 times 01; swapped draws would be seen.
    const counting = { bytes: (c: number) => new Uint8Array(c).fill(n++) };
    const b = base.withRandomSecret(counting);
    expect(b.user).toBe('00'.repeat(16));
    expect(b.pass).toBe('01'.repeat(16));
  });

  // Half a pair counts as none on both ends; otherwise one core could ask for a login that the
  // other does not send.
  it.each([
    ['no credentials', null, null],
    ['only a user', 'u', null],
    ['only a password', null, 'p'],
  ])('with %s the link is unauthenticated', (_, user, pass) => {
    const b = base.copyWith(user, pass);
    expect(b.singBoxOutbound()).toEqual({
      type: 'socks',
      tag: 'proxy',
      server: '127.0.0.1',
      server_port: 10808,
      version: '5',
    });
    // toEqual overlooks keys whose value is undefined, so the key count rules those out.
    expect(Object.keys(b.singBoxOutbound())).toHaveLength(5);
    expect(b.xrayInbound().settings).toEqual({ auth: 'noauth', udp: false });
  });

  it('puts both credentials on both ends', () => {
    const b = base.copyWith('u1', 'p1');
    expect(JSON.stringify(b.singBoxOutbound())).toBe(
      '{"type":"socks","tag":"proxy","server":"127.0.0.1","server_port":10808,"version":"5","username":"u1","password":"p1"}',
    );
    expect(JSON.stringify(b.xrayInbound())).toBe(
      '{"tag":"socks-in","listen":"127.0.0.1","port":10808,"protocol":"socks",' +
        '"settings":{"auth":"password","accounts":[{"user":"u1","pass":"p1"}],"udp":false},' +
        '"sniffing":{"enabled":true,"destOverride":["http","tls","quic"],"routeOnly":false}}',
    );
    expect(String(b)).not.toContain('p1');
  });
});
