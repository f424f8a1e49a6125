// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type PageHarness,
  RecordingGateway,
  showPage,
  status,
} from '../../diagnostics/presentation/fixtures/self_check_harness.tsx';
import { moveAppLifecycleTo } from '../../platform/app_lifecycle.ts';
import { overlays } from '../../theme/widgets/overlay_store.ts';
import { TickerModeContext } from '../../toolkit/ticker_mode.ts';
import { firewallPolicyProvider } from '../application/firewall_controller.ts';
import { killSwitchSettingProvider, monitorVpnStatusProvider } from '../application/monitoring_seams.ts';
import type { MonitorVpnStatus } from '../domain/monitor_vpn_status.ts';
import { MAX_SUBTITLE, ProtectionScreen, SPLIT_SUBTITLE } from './protection_screen.tsx';

/**
 * Drives the protection page through a recording gateway, which supplies the flags and logs the
 * calls that reach it. `open` builds the gateway, overrides the tunnel status and the kill switch
 * setting, shows the page and waits for its first read. Each case then acts on the DOM and
 * compares the gateway log, the snackbars and the drawn state. The harness sits in a shared
 * variable so that the cleanup hook can unmount it; a case that opens the page several times
 * unmounts the earlier one itself.
 */
let h: PageHarness | null = null;
// The optional call covers a case that failed before `open` returned, and the reset to null stops
// the next case from unmounting an old harness.
afterEach(() => {
  h?.unmount();
  h = null;
  cleanup();
});

/**
 * The callback is async so that `act` also flushes promise work started by the click before the
 * assertions run.
 */
const click = (element: Element) => act(async () => void fireEvent.click(element));
/**
 * A zero-delay timer fires after the promise callbacks already queued, so state set by a finished
 * read is drawn when this resolves.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
const row = (title: string) => document.querySelector(`[data-row="${title}"]`) as HTMLElement;
/**
 * An option's accessible name holds its title followed by its subtitle, so the pattern is anchored
 * at the start and matches the title alone.
 */
const radio = (name: string) =>
  screen.getByRole('radio', { name: new RegExp(`^${name}`) }) as HTMLInputElement;
/**
 * Reads the overlay store directly, since the snackbars are kept there and not in the page's own
 * tree.
 */
const snackbars = () => overlays.getSnapshot().snackbars.map((s) => s.message);
const vpnCalls = (g: RecordingGateway) => g.calls.filter((c) => c === 'openVpnSettings').length;

/**
 * `settingWrites` is filled by the override, so a case that passes its own array can inspect it
 * afterwards. `shown` feeds the context that tells the page whether it is visible.
 */
async function open(
  flags: Parameters<typeof status>[0] = {},
  vpn: MonitorVpnStatus = 'off',
  settingWrites: boolean[] = [],
  shown = true,
): Promise<PageHarness> {
  const gateway = new RecordingGateway();
  // The flags must be in place before the page is shown, because it reads them as it opens.
  gateway.current = status(flags);
  const ui = (
    <TickerModeContext.Provider value={shown}>
      <ProtectionScreen />
    </TickerModeContext.Provider>
  );
  const page = await showPage(ui, {
    gateway,
    overrides: [
      monitorVpnStatusProvider.overrideWithValue(vpn),
      killSwitchSettingProvider.overrideWithValue(async (on) => void settingWrites.push(on)),
    ],
  });
  await settle();
  return page;
}

describe('ProtectionScreen', () => {
  it('everything off: the hero, both rows off, the switch off, split chosen, the battery warning', async () => {
    h = await open();
    expect(screen.getByTestId('status-hero').textContent).toContain('Защита выключена');
    expect(row('Включать автоматически').textContent).toContain('выкл');
    expect(row('Блокировать сеть без норвели').textContent).toContain('выкл');
    expect(
      (screen.getByRole('switch', { name: /Держать защиту при сбое/ }) as HTMLInputElement).checked,
    ).toBe(false);
    expect(radio('Пусть напрямую работает').checked).toBe(true);
    const battery = within(screen.getByTestId('battery-section'));
    expect(battery.getByText('Экономия батареи включена — в фоне связь может рваться.')).toBeTruthy();
    expect(battery.getByRole('button').querySelector('[data-icon="batteryAlert"]')).not.toBeNull();
  });

  // The first opening has both system flags and no tunnel, the second the kill switch with a
  // protected tunnel, the third no flags while connecting. Each is unmounted before the next, so
  // the hero query finds a single element.
  it('maxed: both rows on and strict mode chosen; the level follows the tunnel', async () => {
    h = await open({ alwaysOn: true, lockdown: true });
    expect(screen.getByTestId('status-hero').getAttribute('data-level')).toBe('maxed');
    expect(row('Включать автоматически').textContent).toContain('вкл');
    expect(row('Блокировать сеть без норвели').textContent).toContain('вкл');
    expect(radio('Максимальная защита').checked).toBe(true);
    h.unmount();
    h = await open({ killSwitch: true }, 'protected');
    expect(screen.getByTestId('status-hero').textContent).toContain('Всё под защитой');
    h.unmount();
    h = await open({}, 'connecting');
    expect(screen.getByTestId('status-hero').textContent).toContain('Защита частичная');
  });

  it('reads the flags when it opens and on every return to the foreground', async () => {
    h = await open();
    // `h` is read through the closure at call time, and the log is filtered because it also holds
    // other calls.
    const reads = () => h!.gateway.calls.filter((c) => c === 'status').length;
    const opened = reads();
    expect(opened).toBeGreaterThanOrEqual(1);
    // Changed behind the page's back, as the system settings would do it: the page can learn of it
    // only by reading again.
    h.gateway.current = status({ lockdown: true });
    await act(async () => {
      moveAppLifecycleTo(h!.container, 'paused');
      moveAppLifecycleTo(h!.container, 'resumed');
    });
    await settle();
    // Compared with the count at opening, so the case doesn't depend on how many reads opening
    // takes, only that the return adds exactly one.
    expect(reads()).toBe(opened + 1);
    expect(radio('Максимальная защита').checked).toBe(true);
  });

  it('a page not shown does not read on a return to the foreground', async () => {
    // The last argument marks the page as not shown; the read on opening may still happen, which
    // is why the count is taken before the lifecycle moves.
    h = await open({}, 'off', [], false);
    const reads = () => h!.gateway.calls.filter((c) => c === 'status').length;
    const opened = reads();
    await act(async () => {
      moveAppLifecycleTo(h!.container, 'paused');
      moveAppLifecycleTo(h!.container, 'resumed');
    });
    await settle();
    expect(reads()).toBe(opened);
  });

  it('choosing strict mode routes everything through the tunnel, opens the settings, and leaves the radio to the flag', async () => {
    h = await open();
    await click(radio('Максимальная защита'));
    expect(h.container.read(firewallPolicyProvider).defaultPolicy).toBe('viaVpn');
    expect(vpnCalls(h.gateway)).toBe(1);
    expect(snackbars()).toEqual([MAX_SUBTITLE]);
    // The gateway still reports the blocking mode as off, so the selection stays on split although
    // the policy has changed.
    expect(radio('Пусть напрямую работает').checked).toBe(true);
    // again: the same three steps, one snackbar on screen
    await click(radio('Максимальная защита'));
    expect(vpnCalls(h.gateway)).toBe(2);
    expect(snackbars()).toEqual([MAX_SUBTITLE]);
    // the option already chosen does nothing
    await click(radio('Пусть напрямую работает'));
    expect(vpnCalls(h.gateway)).toBe(2);
    expect(snackbars()).toEqual([MAX_SUBTITLE]);
  });

  it('the arrow keys only move the focus between the options; Space and Enter choose', async () => {
    h = await open();
    const split = radio('Пусть напрямую работает');
    const max = radio('Максимальная защита');
    const key = (element: Element, k: string) =>
      act(async () => {
        fireEvent.keyDown(element, { key: k });
        // The release matters for Space, since a press is completed when the key comes up; Enter
        // acts on the way down.
        fireEvent.keyUp(element, { key: k });
      });
    act(() => split.focus());
    await key(split, 'ArrowUp');
    expect(document.activeElement).toBe(max);
    await key(max, 'ArrowDown');
    // With two options the focus wraps: down from split, the last one, lands on strict mode again.
    await key(split, 'ArrowDown');
    expect(document.activeElement).toBe(max);
    // Checked before any choosing key, so a choice made by focus movement alone would show up
    // here.
    expect([vpnCalls(h.gateway), snackbars()]).toEqual([0, []]);
    expect(split.checked).toBe(true);

    await key(max, ' ');
    expect([vpnCalls(h.gateway), snackbars()]).toEqual([1, [MAX_SUBTITLE]]);
    await key(max, 'Enter');
    expect([vpnCalls(h.gateway), snackbars()]).toEqual([2, [MAX_SUBTITLE]]);
    // on the option already selected neither key acts
    await key(split, ' ');
    await key(split, 'Enter');
    expect(vpnCalls(h.gateway)).toBe(2);
  });

  // Strict mode is the selected option here, which makes split the one that acts. The radio stays
  // where it was because the gateway keeps reporting `lockdown`.
  it('with the blocking mode on, choosing split opens the settings and says what it means', async () => {
    h = await open({ lockdown: true });
    await click(radio('Пусть напрямую работает'));
    expect(vpnCalls(h.gateway)).toBe(1);
    expect(snackbars()).toEqual([SPLIT_SUBTITLE]);
    expect(radio('Максимальная защита').checked).toBe(true);
    expect(h.container.read(firewallPolicyProvider).defaultPolicy).not.toBe('blocked');
  });

  it('the kill switch shows at once and reaches both the native side and the setting', async () => {
    const writes: boolean[] = [];
    // The tunnel is already protected, so turning the switch on is the one change needed for the
    // hero to reach its protected text.
    h = await open({}, 'protected', writes);
    const toggle = screen.getByRole('switch', { name: /Держать защиту при сбое/ }) as HTMLInputElement;
    await click(toggle);
    expect(toggle.checked).toBe(true);
    expect(h.gateway.calls).toContain('setKillSwitch true');
    expect(writes).toEqual([true]);
    expect(screen.getByTestId('status-hero').textContent).toContain('Всё под защитой');
  });

  it('the battery section opens; both its buttons reach the controller, a failed request stays silent', async () => {
    h = await open({ batteryExempt: true });
    const section = within(screen.getByTestId('battery-section'));
    // The section starts closed and its body isn't rendered, so the button is absent rather than
    // hidden.
    expect(section.queryByText('Проверить экономию батареи')).toBeNull();
    expect(section.getByText('Экономия батареи для норвели отключена.')).toBeTruthy();
    await click(section.getByRole('button', { name: /Батарея и автозапуск/ }));
    // Set before the click so that the request rejects; the second button must still work after
    // that.
    h.gateway.batteryFailure = new Error('no activity');
    await click(section.getByRole('button', { name: 'Проверить экономию батареи' }));
    await click(section.getByRole('button', { name: 'Настройки автозапуска' }));
    await settle();
    // Reads of the flags are filtered out, leaving the two requests in click order.
    expect(h.gateway.calls.filter((c) => c !== 'status')).toEqual([
      'requestIgnoreBattery',
      'openOemAutoStartSettings',
    ]);
  });

  it('the system rows and the button open the VPN settings; the explainer closes with "Понятно"; the self-check is pushed', async () => {
    h = await open();
    await click(row('Включать автоматически'));
    await click(row('Блокировать сеть без норвели'));
    await click(screen.getByRole('button', { name: 'Открыть системные настройки VPN' }));
    // Two rows and one button, each adding one call.
    expect(vpnCalls(h.gateway)).toBe(3);

    await click(screen.getByRole('button', { name: 'Чем это отличается от сплита?' }));
    const sheet = within(screen.getByTestId('lockdown-explainer'));
    expect(sheet.getByText('Сплит-туннель (по умолчанию)')).toBeTruthy();
    await click(sheet.getByRole('button', { name: 'Понятно' }));
    // Accepts both outcomes of closing: the sheet entry gone from the store, or still listed with
    // `open` false.
    expect(overlays.getSnapshot().modals.every((m) => m.kind !== 'sheet' || !m.open)).toBe(true);

    await click(screen.getByRole('button', { name: 'Самопроверка телефона' }));
    expect(h.pushed.map((p) => p.name)).toEqual(['SelfCheckScreen']);
  });
});
