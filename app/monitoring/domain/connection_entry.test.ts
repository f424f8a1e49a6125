import { describe, expect, it } from 'vitest';
import { entryOf } from './fixtures/entries.ts';

describe('ConnectionEntry.fromWire', () => {
  it('reads empty texts as absent and an empty network as tcp', () => {
    const e = entryOf({ network: '', packageName: '', domain: '', protocol: '', rule: '', uid: -1 });
    expect(e).toMatchObject({ network: 'tcp', packageName: null, domain: null, protocol: null, rule: null });
    // The empty package name has become null, so the owner falls back to the uid, and a negative
    // one gives the system.
    expect([e.ownerKey, e.ownerLabel]).toEqual(['system', 'Система']);
    const bare = entryOf({ packageName: null, uid: 10123 });
    expect([bare.ownerKey, bare.ownerLabel]).toEqual(['uid:10123', 'UID 10123']);
    expect([entryOf().ownerKey, entryOf().ownerLabel]).toEqual(['org.example.app', 'org.example.app']);
  });

  // The type is weighed before the tag: "block" tagged "xray-block" stays on singbox, and "socks"
  // tagged "proxy" is xray. The tag settles the core only for the remaining types, in either case
  // of letters.
  it.each([
    ['DNS', 'dns-out', 'blocked', 'singbox'],
    ['Reject', 'reject', 'blocked', 'singbox'],
    ['block', 'xray-block', 'blocked', 'singbox'],
    ['direct', 'xray-direct', 'direct', 'singbox'],
    ['socks', 'proxy', 'proxy', 'xray'],
    ['vless', 'to-XRAY', 'proxy', 'xray'],
    ['vless', 'loopback-1', 'proxy', 'xray'],
    ['hysteria2', 'proxy', 'proxy', 'singbox'],
  ])('type %s with tag %s routes as %s on %s', (outboundType, outboundTag, route, core) => {
    const e = entryOf({ outboundType, outboundTag });
    expect([e.route, e.core]).toEqual([route, core]);
  });

  // A lone leading colon is not taken as a port separator, so ":443" comes back whole, while empty
  // brackets give an empty host.
  it.each([
    ['[2001:db8::1]:443', null, '2001:db8::1'],
    ['10.0.0.1:53', null, '10.0.0.1'],
    ['2001:db8::1', null, '2001:db8::1'],
    [':443', null, ':443'],
    ['[]:443', null, ''],
    ['host.example', null, 'host.example'],
    ['10.0.0.1:53', 'dns.example', 'dns.example'],
  ])('the host of %s (domain %s) is %s', (destination, domain, host) => {
    expect(entryOf({ destination, domain }).destinationHost).toBe(host);
  });

  it('labels the host by domain unless it is empty', () => {
    expect(entryOf({ domain: '' }).hostLabel).toBe('203.0.113.5:443');
    expect(entryOf({ domain: 'example.org' }).hostLabel).toBe('example.org');
  });

  it('compares all eighteen fields; copyWith changes only the flag', () => {
    const a = entryOf({ outboundTag: 'xray' });
    const leaking = a.copyWith({ leak: true });
    expect(a.equals(entryOf({ outboundTag: 'xray' }))).toBe(true);
    expect(a.hashKey()).toBe(entryOf({ outboundTag: 'xray' }).hashKey());
    expect(a.equals(leaking)).toBe(false);
    expect(a.hashKey()).not.toBe(leaking.hashKey());
    // Resetting the flag builds another object, so this holds by value and not by identity.
    expect(leaking.copyWith({ leak: false }).equals(a)).toBe(true);
    expect(leaking.core).toBe('xray');
    expect(a.equals(entryOf({ outboundTag: 'xray', ended: 1 }))).toBe(false);
    expect(String(leaking)).toBe('ConnectionEntry(org.example.app → 203.0.113.5:443 via xray/vless LEAK)');
    expect(String(a)).toBe('ConnectionEntry(org.example.app → 203.0.113.5:443 via xray/vless)');
  });
});
