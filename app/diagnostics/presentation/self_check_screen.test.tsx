// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelResult, NetProbe, Rung, SpeedResult } from '../domain/channel_probe.ts';
import { buildFindings } from '../domain/findings.ts';
import { CheckAction, CheckLevel, Finding, SelfCheck } from '../domain/self_check.ts';
import { supportLine } from '../domain/support_line.ts';
import { type PageHarness, showPage } from './fixtures/self_check_harness.tsx';
import { SelfCheckScreen } from './self_check_screen.tsx';

/**
 * Mounted page of the running test, kept at module level so that afterEach can take it down even
 * when an assertion has thrown halfway through.
 */
let h: PageHarness | null = null;
afterEach(() => {
  // The optional call covers a test that failed inside showPage, where h is still null. Resetting
  // h keeps a later failure from unmounting the same page twice.
  h?.unmount();
  h = null;
  cleanup();
});

/**
 * The async act waits for promises started by the handler and for the renders they cause, so an
 * assertion may follow directly. void drops fireEvent's boolean result.
 */
const click = (element: Element) => act(async () => void fireEvent.click(element));
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Scopes queries to one card. The channel and speed cards can both show "Проверить снова", which a
 * page-wide lookup by role and name would reject as ambiguous.
 */
const card = (testId: string) => within(screen.getByTestId(testId));
/**
 * Lets one timer turn pass. The page queues its opening refresh with a timer of its own at mount,
 * so a timer queued later fires after it.
 */
const tick = () => act(() => new Promise((r) => setTimeout(r, 0)));

const snapshotOf = (facts: Record<string, string | number | boolean>) =>
  SelfCheck.fromMap(new Map(Object.entries(facts)));

describe('SelfCheckScreen', () => {
  it('before the first snapshot: waits, offers both checks, no facts or support line; one refresh after the build', async () => {
    h = await showPage(<SelfCheckScreen />);
    // Still empty after the build: the refresh must not run during render or directly in the
    // effect, only in its own task.
    expect(h.selfCheck.calls).toEqual([]);
    await tick();
    expect(h.selfCheck.calls).toEqual(['refresh']);
    expect(screen.getByTestId('verdict').textContent).toContain('Смотрим настройки телефона…');
    expect(card('channel-card').getByRole('button').textContent).toBe('Проверить сеть');
    expect(card('speed-card').getByRole('button').textContent).toBe('Проверить скорость');
    // queryByText returns null for a missing element, whereas getByText would throw, so absence
    // has to be checked with the query form.
    expect(screen.queryByText('Окружение')).toBeNull();
    expect(screen.queryByText('Скопировать для поддержки')).toBeNull();
    expect(screen.queryByText('Что стоит поправить')).toBeNull();

    await click(card('channel-card').getByRole('button'));
    await click(card('speed-card').getByRole('button'));
    await click(button('Проверить заново'));
    // The whole list is compared, so it proves that each click starts exactly one operation and
    // that the opening refresh was not repeated.
    expect(h.selfCheck.calls).toEqual(['refresh', 'probeChannel', 'measure', 'refresh']);
  });

  it('three bad findings: the count in the title, one card each; only fixable ones have a button', async () => {
    h = await showPage(<SelfCheckScreen />);
    const snapshot = snapshotOf({
      ignoringBattery: false,
      dataSaver: 3,
      manufacturer: 'xiaomi',
      killedByTheSystem: 3,
      powerSaveMode: true,
      network: 'vpn',
      sdk: 34,
    });
    // The findings come from the real builder instead of being written by hand, so this case
    // covers the rules together with the way the page draws them.
    const findings = buildFindings(
      snapshot,
      false,
      ChannelResult.initial,
      SpeedResult.initial,
      'mixed',
      false,
    );
    await h.set({ snapshot, findings });
    // The title takes only badCount. Four cards are drawn below while the count reads 3, so one of
    // them is not counted as bad.
    expect(screen.getByTestId('verdict').textContent).toContain('Нашлись помехи: 3');
    // querySelectorAll returns document order, so the comparison checks the order of the cards as
    // well as which ones are present.
    const ids = [...document.querySelectorAll('[data-finding]')].map((e) => e.getAttribute('data-finding'));
    expect(ids).toEqual(['battery', 'data_saver', 'autostart', 'power_save']);
    const powerSave = within(document.querySelector('[data-finding="power_save"]') as HTMLElement);
    // No fix label and no confirmation applies to this finding, so its card is text only.
    expect(powerSave.queryAllByRole('button')).toHaveLength(0);
    const autostart = within(document.querySelector('[data-finding="autostart"]') as HTMLElement);
    expect(autostart.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Открыть автозапуск',
      'Уже разрешил',
    ]);
    await click(autostart.getByRole('button', { name: 'Уже разрешил' }));
    // toContain rather than an exact list, because the page's own timed refresh may be recorded
    // here too.
    expect(h.selfCheck.calls).toContain('markAutostartDone');
    // the facts: an unknown transport reads "другая"
    expect(card('environment').getByText('другая')).toBeTruthy();
    expect(card('environment').getByText('API 34')).toBeTruthy();
  });

  it('each fix button reaches its target and refreshes nothing', async () => {
    h = await showPage(<SelfCheckScreen />);
    // The opening refresh is let through first, so that the final list can show that no fix added
    // another one.
    await tick();
    // The action also serves as the title and as part of the id, which gives each card a unique
    // selector such as f_ followed by the action's value.
    const make = (action: CheckAction) => new Finding(`f_${action}`, CheckLevel.bad, action, 'body', action);
    const actions = Object.values(CheckAction).filter((a) => a !== CheckAction.none);
    await h.set({ snapshot: SelfCheck.defaults, findings: actions.map(make) });
    for (const action of actions) {
      const found = within(document.querySelector(`[data-finding="f_${action}"]`) as HTMLElement);
      // The first button is the fix, since the card draws it ahead of the optional confirmation.
      await click(found.getAllByRole('button')[0]!);
    }
    await tick();
    // Status reads are filtered out, leaving just the calls that open something, in the order of
    // the clicks.
    expect(h.gateway.calls.filter((c) => c !== 'status')).toEqual([
      'requestIgnoreBattery',
      'openOemAutoStartSettings',
      'openVpnSettings',
    ]);
    expect(h.settingsPages).toEqual(['appDetails', 'notifications', 'dataSaver']);
    expect(h.routes).toEqual(['/servers', '/settings']);
    expect(h.selfCheck.calls).toEqual(['refresh']);
    // "Открыть автозапуск" is followed directly by the VPN label, so a finding with the id
    // f_autostart gets no "Уже разрешил" button even though its action is autostart.
    expect(
      [...document.querySelectorAll('[data-finding] button')].map((b) => b.textContent).slice(0, 8),
    ).toEqual([
      'Снять оптимизацию',
      'Открыть настройки приложения',
      'Открыть автозапуск',
      'Открыть настройки VPN',
      'Включить уведомления',
      'Открыть экономию трафика',
      'Выбрать сервер',
      'Открыть настройки норвели',
    ]);
  });

  it('shows the ladder and probe rows; a busy card shows the indicator while the other stays usable', async () => {
    h = await showPage(<SelfCheckScreen />);
    // Two rungs pass and the third fails: 310 ms must read 0.3 с and 1250 ms 1.3 с, while the
    // failed rung's 24 seconds are not shown. The null in NetProbe is the node's answer, which
    // becomes the single dash.
    const channel = new ChannelResult(
      [
        new Rung(1024, true, 310, ''),
        new Rung(65_536, true, 1250, ''),
        new Rung(524_288, false, 24_000, 's'),
      ],
      1400,
      new NetProbe(true, true, null),
    );
    // loading and probing are set together to show that they act apart: loading disables the
    // refresh button in the bar, probing replaces the button of the channel card alone.
    await h.set({ channel, tunnelUp: true, probing: true, loading: true });
    const ch = card('channel-card');
    expect(ch.getByText('прошло за 0.3 с')).toBeTruthy();
    expect(ch.getByText('прошло за 1.3 с')).toBeTruthy();
    expect(ch.getByText('Со скриншот (512 КБ)')).toBeTruthy();
    expect(ch.getByText('не прошло')).toBeTruthy();
    expect(ch.getAllByText('открываются')).toHaveLength(2);
    expect(ch.getByText('—')).toBeTruthy();
    expect(ch.getByTestId('measuring').textContent).toBe('Меряем…');
    expect(ch.queryByRole('button')).toBeNull();
    expect(card('speed-card').getByRole('button').textContent).toBe('Проверить скорость');
    expect((button('Проверить заново') as HTMLButtonElement).disabled).toBe(true);

    // The same ch is queried again. It is bound to the section element, which React updates in
    // place, so it sees the new content.
    await h.set({ probing: false, measuring: true, loading: false });
    expect(ch.getByRole('button').textContent).toBe('Проверить снова');
    expect(card('speed-card').queryByRole('button')).toBeNull();
  });

  it('the speed rows: a dash for no tunnel rate, the switched-off text when the tunnel was down', async () => {
    h = await showPage(<SelfCheckScreen />);
    // A tunnel rate of 0 with a direct rate of 2000 still counts as a result, so both rows appear
    // and the button offers a repeat.
    await h.set({ speed: new SpeedResult(0, 2000, true), tunnelUp: true });
    const speed = card('speed-card');
    expect(speed.getByText('—')).toBeTruthy();
    expect(speed.getByText('2.0 Мбит/с')).toBeTruthy();
    expect(speed.getByRole('button').textContent).toBe('Проверить снова');
    await h.set({ tunnelUp: false });
    expect(speed.getByText('vovirez выключена')).toBeTruthy();
  });

  it('copies the support line and then says so', async () => {
    h = await showPage(<SelfCheckScreen />);
    const snapshot = snapshotOf({ sdk: 34, manufacturer: 'google', network: 'wifi' });
    const speed = new SpeedResult(9830.4, 640.6, true);
    await h.set({ snapshot, speed, stack: 'gvisor' });
    await click(button('Скопировать для поддержки'));
    expect(h.copied).toEqual([supportLine(snapshot, '', ChannelResult.initial, speed, 'gvisor')]);
    // The literal pins the format itself, which the comparison with supportLine cannot do. Rates
    // are rounded to whole numbers: 9830.4 gives 9830 and 640.6 gives 641.
    expect(h.copied[0]).toBe('sdk34 google wifi gvisor tun9830k dir641k');
    expect(screen.getByText('Скопировано — пришлите это поддержке')).toBeTruthy();
  });
});
