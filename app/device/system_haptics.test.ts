/*
 * Plays haptics against a test host and compares what its system plugin recorded, first with
 * accepted calls and then with a scripted refusal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { systemOf } from '../../native/plugins/system.ts';
import { startTestHost, type TestHost } from '../../native/testing.ts';
import { SystemHaptics } from './system_haptics.ts';

let test: TestHost | null = null;
afterEach(async () => {
  await test?.close();
  test = null;
});

/**
 * The haptic methods return nothing to await, so a fixed 20 ms pause gives the calls time to reach
 * the host.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('SystemHaptics', () => {
  it('reaches the host in order, and a refused call is dropped quietly', async () => {
    test = await startTestHost();
    const haptics = new SystemHaptics(test.app);
    haptics.selectionClick();
    haptics.lightImpact();
    await settle();
    expect(systemOf(test.host).haptics).toEqual(['selection', 'lightImpact']);

    // The count stays at the two earlier entries because the refused call is not recorded.
    test.host.control.script('norvela.platform/system', { kind: 'error', code: 'no-vibrator' }, 'haptic');
    haptics.lightImpact(); // an unhandled rejection would fail the run
    await settle();
    expect(systemOf(test.host).haptics).toHaveLength(2);
  });
});
