// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { overlays } from '../../theme/widgets/overlay_store.ts';
import { TickerModeContext } from '../../toolkit/ticker_mode.ts';
import { firewallPolicyStoreProvider, InMemoryFirewallPolicyStore } from '../application/monitoring_seams.ts';
import { FirewallPolicy, InstalledAppInfo } from '../domain/firewall_policy.ts';
import { FirewallScreen, filterApps } from './firewall_screen.tsx';
import { giveLayoutHeight, ScriptedMonitorSource, show } from './fixtures/monitor_harness.tsx';

/**
 * The list is virtualized and mounts just the rows that fit its measured height. happy-dom does no
 * layout, so a height has to be supplied before any row can be found in the DOM.
 */
let restore: () => void;
beforeAll(() => {
  restore = giveLayoutHeight();
});
// Wrapped in an arrow because restore is still unassigned when this hook is registered; it is read
// when the hook runs.
afterAll(() => restore());
// Unmounts whatever a test leaves behind, so one that fails before its own unmount does not leak
// rows into the next test's queries.
afterEach(cleanup);

/**
 * Three ordinary apps and one system app, so a list of three means system apps are hidden and a
 * list of four means they are shown. The last one has a Cyrillic label and a Latin package, which
 * lets a search match one without the other.
 */
const apps = [
  new InstalledAppInfo('com.android.chrome', 'Chrome', false),
  new InstalledAppInfo('org.telegram.messenger', 'Telegram', false),
  new InstalledAppInfo('com.vkontakte.android', 'VK', false),
  new InstalledAppInfo('com.android.phone', 'Телефон', true),
];

/**
 * Package names of the mounted rows in DOM order, so one comparison checks both the filtering and
 * the order.
 */
const rows = () => screen.queryAllByTestId('app-row').map((r) => r.dataset.package);
const count = () => screen.getByTestId('override-count').textContent;
/**
 * The quotes in the selector are needed because package names contain dots. The "!" is for the
 * type checker alone: a missing row comes back as null and fails at the caller's next use of it.
 */
const row = (pkg: string) => document.querySelector<HTMLElement>(`[data-package="${pkg}"]`)!;

/**
 * The list is put on the source before rendering, so the screen's first read already finds it.
 * Each call builds its own source and store, which keeps the policies applied in one test out of
 * another.
 */
async function open(policy = FirewallPolicy.fallback, initialQuery?: string) {
  const source = new ScriptedMonitorSource();
  source.apps = Promise.resolve(apps);
  const store = new InMemoryFirewallPolicyStore(policy);
  return show(<FirewallScreen initialQuery={initialQuery} />, {
    source,
    overrides: [firewallPolicyStoreProvider.overrideWithValue(store)],
  });
}

describe('filterApps', () => {
  // The query "  ANDROID " becomes "android" and matches Chrome and VK by package. The phone app's
  // package matches too, but it is a system app and the flag is false, so it stays out. "телеф"
  // can match by label alone.
  it.each([
    ['', false, ['com.android.chrome', 'org.telegram.messenger', 'com.vkontakte.android']],
    [
      '',
      true,
      ['com.android.chrome', 'org.telegram.messenger', 'com.vkontakte.android', 'com.android.phone'],
    ],
    ['  ANDROID ', false, ['com.android.chrome', 'com.vkontakte.android']],
    ['телеф', true, ['com.android.phone']],
    ['zzz', true, []],
  ])('%j with system apps %s', (query, system, expected) => {
    expect(filterApps(apps, query, system).map((a) => a.packageName)).toEqual(expected);
  });
});

/** The screen in a tab the test shows and hides. */
let setShown: (shown: boolean) => void = () => {};
/**
 * Each render hands its state setter to the test through setShown. Hiding the tab changes the
 * context value while FirewallScreen stays mounted, so a second read comes from being shown again
 * and not from a fresh mount.
 */
function Tab(): ReactNode {
  const [shown, set] = useState(true);
  setShown = set;
  return (
    <TickerModeContext.Provider value={shown}>
      <FirewallScreen />
    </TickerModeContext.Provider>
  );
}

describe('FirewallScreen', () => {
  it('opened with a package, the list holds it alone; the cross brings every app back', async () => {
    const h = await open(FirewallPolicy.fallback, 'com.android.chrome');
    expect(rows()).toEqual(['com.android.chrome']);
    // The cross exists only while the field holds text, so finding it also shows that initialQuery
    // reached the field.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Очистить' })));
    // Clearing the query does not touch the system filter: three rows return, and the phone app
    // waits for the next click.
    expect(rows()).toEqual(['com.android.chrome', 'org.telegram.messenger', 'com.vkontakte.android']);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Показать системные' })));
    expect(rows()).toHaveLength(4);
    expect(screen.getByRole('button', { name: 'Скрыть системные' })).toBeTruthy();
    h.unmount();
  });

  it('a choice sets the override at once; the default’s own choice removes it; the count follows', async () => {
    const h = await open();
    expect(count()).toBe('0 приложений исключений');
    // The screen does not await the controller, so the click runs in an async act, which lets
    // pending promises and the renders they cause settle before the assertions.
    await act(
      async () =>
        void fireEvent.click(within(row('org.telegram.messenger')).getByRole('radio', { name: 'Напрямую' })),
    );
    expect(row('org.telegram.messenger').dataset.override).toBe('true');
    expect(count()).toBe('1 приложение исключений');
    await act(
      async () =>
        void fireEvent.click(
          within(row('com.vkontakte.android')).getByRole('radio', { name: 'Заблокировать' }),
        ),
    );
    expect(count()).toBe('2 приложения исключений');
    // The last policy handed to the source must carry the choice, so the change is checked beyond
    // what the screen displays.
    expect(h.source.applied.at(-1)!.perApp.get('com.vkontakte.android')).toBe('blocked');

    // The fallback default is the tunnel, so choosing it for Telegram equals the default and drops
    // the app's entry. The count goes from 2 to 1, leaving VK.
    await act(
      async () =>
        void fireEvent.click(within(row('org.telegram.messenger')).getByRole('radio', { name: 'Vovirez' })),
    );
    // A row without an override has no data-override attribute at all, so the value is undefined
    // and not "false".
    expect(row('org.telegram.messenger').dataset.override).toBeUndefined();
    expect(count()).toBe('1 приложение исключений');

    // the default to direct keeps the override
    const whole = screen.getByTestId('default-policy');
    await act(async () => void fireEvent.click(within(whole).getByRole('radio', { name: 'Напрямую' })));
    expect(within(whole).getByRole('radio', { name: 'Напрямую' }).getAttribute('aria-checked')).toBe('true');
    expect(row('com.vkontakte.android').dataset.override).toBe('true');
    h.unmount();
  });

  it('"Сбросить исключения" changes nothing without overrides, and returns every row to the default with them', async () => {
    const reset = async () => {
      await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Ещё' })));
      // a menu item acts on a whole press
      const item = screen.getByRole('menuitem', { name: 'Сбросить исключения' });
      // All three events belong to one press and are sent in this order inside one act, so the
      // menu handles them before the check that it has closed.
      await act(async () => {
        fireEvent.pointerDown(item, { pointerType: 'mouse', button: 0, pointerId: 1 });
        fireEvent.pointerUp(item, { pointerType: 'mouse', button: 0, pointerId: 1 });
        fireEvent.click(item);
      });
      expect(screen.queryByRole('menuitem')).toBeNull();
    };
    const h = await open(FirewallPolicy.fallback.withDefault('direct'));
    const store = h.container.read(firewallPolicyStoreProvider);
    await reset();
    // With no overrides to remove, nothing may be sent to the source; the empty array proves that
    // no policy was applied.
    expect([h.source.applied, count()]).toEqual([[], '0 приложений исключений']);
    expect(store.loadSync().equals(FirewallPolicy.fallback.withDefault('direct'))).toBe(true);
    h.unmount();

    // With direct as the default, "viaVpn" differs from it and counts as an override, as "blocked"
    // does, which gives a count of 2.
    const withOverrides = FirewallPolicy.fallback
      .withDefault('direct')
      .withApp('org.telegram.messenger', 'viaVpn')
      .withApp('com.vkontakte.android', 'blocked');
    const again = await open(withOverrides);
    expect(count()).toBe('2 приложения исключений');
    await reset();
    expect(count()).toBe('0 приложений исключений');
    expect(rows().map((p) => row(p!).dataset.override)).toEqual([undefined, undefined, undefined]);
    // The reset removes the per-app entries but must keep the chosen default: direct remains while
    // the count falls to 0.
    const applied = again.source.applied.at(-1)!;
    expect([applied.defaultPolicy, applied.overrideCount]).toEqual(['direct', 0]);
    again.unmount();
  });

  it('the explainer tells the three modes and the tip, and closes with "Понятно"', async () => {
    const h = await open();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Что это?' })));
    const sheet = within(screen.getByTestId('firewall-explainer'));
    expect(sheet.getByRole('heading').textContent).toBe('Три режима для приложения');
    for (const text of [
      'Через норвелу — трафик приложения спрятан в туннеле. Так по умолчанию работает весь телефон.',
      'Напрямую — приложение ходит в обход норвели. Нужно для банков и госуслуг РФ, которые не любят VPN.',
      'Заблокировать — норвела не пускает приложение в сеть совсем. Удобно для назойливой рекламы и слежки.',
      'Совет: включите пресет «Банки и госуслуги РФ — напрямую», и мы сами настроим нужные приложения.',
    ]) {
      expect(sheet.getByText(text)).toBeTruthy();
    }
    await act(async () => void fireEvent.click(sheet.getByRole('button', { name: 'Понятно' })));
    // Passes both when the closed sheet has left the list and when it is still there with open set
    // to false.
    expect(overlays.getSnapshot().modals.every((m) => m.kind !== 'sheet' || !m.open)).toBe(true);
    h.unmount();
  });

  it('a stored blocked default shows as the tunnel', async () => {
    const h = await open(new FirewallPolicy({ defaultPolicy: 'blocked' }));
    const whole = screen.getByTestId('default-policy');
    // A single-selection ToggleButtonGroup exposes its buttons as radios, hence the role and
    // aria-checked.
    expect(within(whole).getByRole('radio', { name: 'Vovirez' }).getAttribute('aria-checked')).toBe('true');
    h.unmount();
  });

  // The lists are made by functions so that the rejected promise is created inside its own test;
  // built in the table, it would reject during collection with nobody handling it.
  it.each([
    ['empty', () => Promise.resolve([])],
    ['failing', () => Promise.reject(new Error('no apps'))],
  ])('an %s app list shows the empty state', async (_kind, listed) => {
    const source = new ScriptedMonitorSource();
    source.apps = listed();
    const h = await show(<FirewallScreen />, { source });
    expect(screen.getByText('Список приложений пуст.')).toBeTruthy();
    h.unmount();
  });

  it('a failed app list and failed icons are read again when the tab is shown again', async () => {
    const source = new ScriptedMonitorSource();
    source.apps = Promise.reject(new Error('no apps'));
    // Marks the rejection as handled before the screen reads it, so the runner does not report it.
    // The promise itself stays rejected, and the screen still sees the failure.
    source.apps.catch(() => {});
    const h = await show(<Tab />, { source });
    expect(screen.getByText('Список приложений пуст.')).toBeTruthy();
    source.apps = Promise.resolve(apps);
    source.iconFailure = new Error('no icon');
    await act(async () => setShown(false));
    await act(async () => setShown(true));
    expect(rows()).toHaveLength(3);
    // The app list was read once at mount and once on return. The three rows then asked for one
    // icon each, and all three failed.
    expect(source.reads).toEqual({ apps: 2, icons: 3 });

    source.iconFailure = null;
    await act(async () => setShown(false));
    await act(async () => setShown(true));
    // The three failed icons are read again, 3 + 3 = 6, while the loaded app list stays at 2.
    expect(source.reads).toEqual({ apps: 2, icons: 6 });
    // what has loaded is not read again
    await act(async () => setShown(false));
    await act(async () => setShown(true));
    expect(source.reads).toEqual({ apps: 2, icons: 6 });
    h.unmount();
  });
});
