/*
 * Checks the tunnel-health answers from the app's end of the messenger. The helper starts a host,
 * wraps its app side in a method channel and queues the host for closing after the test. Tests
 * call methods over that channel and reach the same host's state directly, to script an answer or
 * to see what a call left behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MethodChannel } from '../../app/platform/method_channel.ts';
import { MissingPluginError } from '../../app/platform/platform_error.ts';
import { startTestHost, type TestHost } from '../testing.ts';
import { TUNNEL_HEALTH_CHANNEL, tunnelHealthOf } from './tunnel_health_host.ts';

const hosts: TestHost[] = [];
afterEach(async () => {
  // Splicing empties the list while handing over its hosts, so none is closed again after a later
  // test.
  for (const h of hosts.splice(0)) await h.close();
});

/**
 * Passing a directory lets two hosts share one; without it the option is left out altogether.
 */
async function channel(dataDir?: string) {
  const test = await startTestHost(dataDir === undefined ? {} : { dataDir });
  hosts.push(test);
  return { test, channel: new MethodChannel(TUNNEL_HEALTH_CHANNEL, test.app) };
}

describe('tunnel health answers', () => {
  it('gives a full self-check with typed facts', async () => {
    const { channel: c } = await channel();
    const facts = (await c.invokeMethod('selfCheck')) as Map<string, unknown>;
    expect(facts.get('sdk')).toBeTypeOf('number');
    expect(facts.get('notifications')).toBe(true);
    expect(facts.get('vpnValidated')).toBe(-1);
    expect(facts.get('freeBytes')).toBeGreaterThan(0);
    // This is the number of entries in the host's fact map, so a new fact changes it here and in
    // the next test.
    expect(facts.size).toBe(19);
  });

  it('answers the scripted facts: set, removed or of another type; a lower-case maker by default', async () => {
    const { test, channel: c } = await channel();
    const state = tunnelHealthOf(test.host);
    const ask = async () => (await c.invokeMethod('selfCheck')) as Map<string, unknown>;
    expect((await ask()).get('manufacturer')).toBe('google');
    state.setFact('dataSaver', 3);
    state.setFact('ignoringBattery', 'no');
    state.removeFact('notifications');
    const facts = await ask();
    expect([facts.get('dataSaver'), facts.get('ignoringBattery'), facts.has('notifications')]).toEqual([
      3,
      'no',
      false,
    ]);
    // The two set facts replace existing entries and one is removed: 19 - 1 = 18.
    expect(facts.size).toBe(18);
    state.resetFacts();
    expect((await ask()).get('dataSaver')).toBe(1);
  });

  it('records every settings page asked for', async () => {
    const { test, channel: c } = await channel();
    await c.invokeMethod('openSystemSettings', 'notifications');
    await c.invokeMethod('openSystemSettings', 'wifi');
    // The unknown page is recorded too, although the call answers false for it.
    expect(tunnelHealthOf(test.host).openedSettings).toEqual(['notifications', 'wifi']);
  });

  it('keeps one device anchor per data directory', async () => {
    const first = await channel();
    const anchor = await first.channel.invokeMethod('deviceAnchor');
    // Sixteen random bytes written as hex give 32 characters.
    expect(anchor).toMatch(/^[0-9a-f]{32}$/);
    // The second host starts on the first one's directory, so it must read the kept file instead
    // of drawing a new anchor.
    const again = await channel(first.test.host.dataDir);
    expect(await again.channel.invokeMethod('deviceAnchor')).toBe(anchor);
    const other = await channel();
    expect(await other.channel.invokeMethod('deviceAnchor')).not.toBe(anchor);
  });

  // Each row holds the method, its argument and the expected answer, on a fresh host with no
  // tunnel.
  it.each([
    ['exitReasons', null, []],
    ['backgroundLog', null, []],
    ['openSystemSettings', 'dataSaver', true],
    ['openSystemSettings', 'wifi', false],
    ['forgetConfig', null, true],
    ['vpnValidated', null, -1],
  ])('%s(%j) answers %j', async (method, argument, expected) => {
    const { channel: c } = await channel();
    expect(await c.invokeMethod(method, argument)).toEqual(expected);
  });

  it('records the keep-alive, follows the tunnel hook and tells the VPN stand-in to forget', async () => {
    const { test, channel: c } = await channel();
    const state = tunnelHealthOf(test.host);
    let forgotten = 0;
    state.onForgetConfig(() => forgotten++);
    await c.invokeMethod('keepAliveStart', -1);
    await c.invokeMethod('keepAliveProgress', 50);
    await c.invokeMethod('keepAliveStop');
    expect(state.keepAliveCalls).toEqual([
      { method: 'keepAliveStart', value: -1 },
      { method: 'keepAliveProgress', value: 50 },
      { method: 'keepAliveStop' },
    ]);
    // The argument is checked before anything is recorded, so a bad one is refused with a code and
    // adds no entry.
    await expect(c.invokeMethod('keepAliveProgress', 'x')).rejects.toMatchObject({ code: 'bad-argument' });
    // The state is read at call time, so a change shows in the next answer without a new install.
    state.vpnValidated = 1;
    expect(await c.invokeMethod('vpnValidated')).toBe(1);
    await c.invokeMethod('forgetConfig');
    expect(forgotten).toBe(1);
    await expect(c.invokeMethod('reboot')).rejects.toBeInstanceOf(MissingPluginError);
  });
});
