// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, type Mock } from 'vitest';
import { HomeHarness } from '../../home/presentation/fixtures/home_harness.tsx';
import { moveAppLifecycleTo } from '../../platform/app_lifecycle.ts';
import { selfCheckControllerProvider } from '../application/self_check_controller.ts';
import { wallClockProvider } from '../application/self_check_ports.ts';
import { SNOOZE_MS } from '../domain/health_hint_pick.ts';
import { CheckAction, CheckLevel, Finding } from '../domain/self_check.ts';
import { ScriptedSelfCheck } from './fixtures/self_check_harness.tsx';
import { HealthHint, HINT_REFRESH_MS } from './health_hint.tsx';

// `screen` searches the whole document, so a card left mounted by one test would be found by the
// next.
afterEach(cleanup);

const bad = (id: string) => new Finding(id, CheckLevel.bad, `title ${id}`, `body ${id}`, CheckAction.none);
const warn = (id: string) => new Finding(id, CheckLevel.warn, `title ${id}`, `body ${id}`, CheckAction.none);

/**
 * Mounts the hint in a home harness with a scripted self-check and a hand-driven clock. The tests
 * push findings in and read back which one is shown and how many refreshes were asked for.
 */
function setup(prefs: Record<string, string> = {}) {
  // An object rather than a number: the override reads `clock.now` at every call, so a test moves
  // time by assigning to it.
  const clock = { now: 1_700_000_000_000 };
  const selfCheck = new ScriptedSelfCheck();
  const h = new HomeHarness({
    prefs,
    overrides: [
      selfCheckControllerProvider.overrideWith(() => selfCheck),
      wallClockProvider.overrideWithValue(() => clock.now),
    ],
  });
  h.render(<HealthHint />);
  return {
    h,
    clock,
    selfCheck,
    findings: (list: Finding[]) => act(() => selfCheck.set({ findings: list })),
    // Null stands for no card at all, which lets a test compare the result with an id or with
    // null.
    shown: () => screen.queryByTestId('health-hint')?.getAttribute('data-finding') ?? null,
    refreshes: () => selfCheck.calls.filter((c) => c === 'refresh').length,
  };
}

describe('HealthHint', () => {
  it('shows nothing on a phone whose tunnel never worked, whatever the findings', async () => {
    const t = setup();
    await t.findings([bad('battery'), bad('bg_restricted')]);
    expect(t.shown()).toBeNull();
    // a node that worked before is enough
    cleanup();
    // The earlier card was unmounted first, so `shown` can only see this one. The stored node
    // makes the phone eligible without any connection in this test.
    const u = setup({ last_good_node: 'nl-1' });
    await u.findings([bad('battery')]);
    expect(u.shown()).toBe('battery');
  });

  it('shows the first bad finding; "Потом" hides it for a week and the next one takes its place', async () => {
    const t = setup();
    // Connecting is what makes this phone eligible, as no earlier node is stored.
    await act(() => t.h.vpn.set('connected'));
    // "no_exit" leads the list but is passed over, so "battery" is the first one shown.
    await t.findings([bad('no_exit'), bad('battery'), bad('bg_restricted'), warn('power_save')]);
    expect(t.shown()).toBe('battery');
    expect(screen.getByText('title battery')).toBeTruthy();

    // The awaited async `act` lets the work started by the click settle before the assertions.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Потом' })));
    expect(t.h.prefs.values.get('health_hint_hidden')).toBe(`battery:${t.clock.now}`);
    // With "battery" snoozed and "no_exit" skipped, "bg_restricted" is the next bad finding.
    expect(t.shown()).toBe('bg_restricted');
    // a second snooze replaces the first, so battery comes back
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Потом' })));
    // The preference has room for one id only, and that is why the earlier snooze is lost.
    expect(t.h.prefs.values.get('health_hint_hidden')).toBe(`bg_restricted:${t.clock.now}`);
    expect(t.shown()).toBe('battery');

    // a week and a millisecond later the snooze has run out
    t.clock.now += SNOOZE_MS + 1;
    // The snooze on "bg_restricted" is now 604,800,001 ms old, one past the limit, so the same
    // finding may be shown again.
    await t.findings([bad('bg_restricted')]);
    expect(t.shown()).toBe('bg_restricted');
    // only "no_exit" or only warnings: nothing
    await t.findings([bad('no_exit'), warn('power_save')]);
    expect(t.shown()).toBeNull();
  });

  it('"Исправить" and a tap on the card open the self-check page', async () => {
    const t = setup({ last_good_node: 'nl-1' });
    await t.findings([bad('battery')]);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Исправить' })));
    await act(async () => void fireEvent.click(screen.getByText('body battery')));
    const pushed = (t.h.navigation.pushPage as Mock).mock.calls.map(([page]) => page.name);
    // Exactly two pages: if the button's click also opened the page through the card, there would
    // be a third entry.
    expect(pushed).toEqual(['SelfCheckScreen', 'SelfCheckScreen']);
  });

  it('refreshes when shown, on the tunnel coming up at most hourly, and on every return to the foreground', async () => {
    const t = setup();
    // Mounting alone asks for the first refresh and starts the hour that the next steps are
    // measured against.
    expect(t.refreshes()).toBe(1);
    // the tunnel comes up within the hour: no new refresh
    t.clock.now += 60_000;
    await act(() => t.h.vpn.set('connected'));
    expect(t.refreshes()).toBe(1);
    // staying up refreshes nothing; going down and up again after the hour does
    await act(() => t.h.vpn.set('connected', { id: 'nl-2' }));
    // Going down first is needed, because only the change to connected counts, not a new node
    // while connected.
    await act(() => t.h.vpn.set('idle'));
    t.clock.now += HINT_REFRESH_MS;
    // By now the clock stands one minute plus `HINT_REFRESH_MS` past the first refresh, so the
    // throttle lets this one through.
    await act(() => t.h.vpn.set('connected'));
    expect(t.refreshes()).toBe(2);
    // each return to the foreground refreshes, however soon
    for (const expected of [3, 4]) {
      // The clock does not move in this loop, which shows that the hourly limit does not apply to
      // returning to the foreground.
      act(() => moveAppLifecycleTo(t.h.container, 'paused'));
      act(() => moveAppLifecycleTo(t.h.container, 'resumed'));
      expect(t.refreshes()).toBe(expected);
    }
    // and those count for the throttle: the tunnel's next edge within the hour does not refresh
    await act(() => t.h.vpn.set('idle'));
    await act(() => t.h.vpn.set('connected'));
    // No time has passed since the fourth refresh, so this new connection is held back.
    expect(t.refreshes()).toBe(4);
  });
});
