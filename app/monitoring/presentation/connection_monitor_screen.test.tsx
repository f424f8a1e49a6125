// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ConnectionFilter } from '../application/connection_filter.ts';
import {
  ConnectionFilterController,
  connectionFilterProvider,
  monitorEnabledProvider,
} from '../application/monitor_providers.ts';
import { entryOf } from '../domain/fixtures/entries.ts';
import { ConnectionMonitorScreen } from './connection_monitor_screen.tsx';
import { giveLayoutHeight, type Harness, show } from './fixtures/monitor_harness.tsx';

/**
 * Starts the filter with a query already in place. `build` supplies the controller's first state,
 * so overriding it gives the screen a non-empty query before anything is typed.
 */
class StoredQuery extends ConnectionFilterController {
  override build(): ConnectionFilter {
    return ConnectionFilter.initial.copyWith({ query: '8.8.8' });
  }
}

let restore: () => void;
// happy-dom computes no layout, so the height is supplied before the first test. The returned
// function is kept for `afterAll` to call once the last test is done.
beforeAll(() => {
  restore = giveLayoutHeight();
});
afterAll(() => restore());
// Each test unmounts its own harness as its last step; this also clears the document when an
// assertion fails before that step is reached.
afterEach(cleanup);

/**
 * Five connections of four owners. The two Chrome entries stand apart, with `v1` between them, so
 * the tests can tell grouping from plain list order. `c2` goes direct to a public address and is
 * the one leak. `s1` has a negative uid, which `detectLeak` rejects first, and `u1` has a uid but
 * no package name.
 */
const list = [
  entryOf({
    id: 'c1',
    packageName: 'com.android.chrome',
    domain: 'www.google.com',
    downloadBytes: 2048,
    uploadBytes: 1024,
  }),
  entryOf({ id: 'v1', packageName: 'com.vkontakte.android', domain: 'api.vk.com' }),
  entryOf({
    id: 'c2',
    packageName: 'com.android.chrome',
    destination: '8.8.8.8:443',
    outboundType: 'direct',
  }),
  entryOf({
    id: 's1',
    uid: -1,
    packageName: null,
    destination: '1.1.1.1:53',
    outboundType: 'dns',
    protocol: 'dns',
  }),
  entryOf({ id: 'u1', uid: 10123, packageName: null, destination: '93.184.216.34:443' }),
];

/**
 * Reads the attributes in document order, so comparing with an array checks the order of the
 * groups as well as their presence.
 */
const groups = () => [...document.querySelectorAll('[data-group]')].map((g) => g.getAttribute('data-group'));
const rows = () =>
  [...document.querySelectorAll('[data-conn-id]')].map((r) => r.getAttribute('data-conn-id'));

/**
 * Switches through the notifier instead of a click, so it also works where a test is not about the
 * control itself. Awaiting `act` lets the resulting renders finish before the next query.
 */
async function monitorOn(h: Harness): Promise<void> {
  await act(() => h.container.read(monitorEnabledProvider.notifier).setEnabled(true));
}

describe('ConnectionMonitorScreen', () => {
  it('the tunnel off wins over the switch; the switch still works', async () => {
    const h = await show(<ConnectionMonitorScreen />, { status: 'off' });
    await monitorOn(h);
    expect(screen.getByText('Vovirez спит')).toBeTruthy();
    // The async callback makes `act` wait for promise work started by the click; `void` discards
    // the boolean that `fireEvent` returns.
    await act(async () => void fireEvent.click(screen.getByRole('switch', { name: 'Монитор' })));
    // `true` comes from `monitorOn`, `false` from the click.
    expect(h.source.switched).toEqual([true, false]);
    h.unmount();
  });

  it('off, then on: the placeholders before the first list, then the quiet state, then the groups', async () => {
    const h = await show(<ConnectionMonitorScreen />);
    expect(screen.getByText('Монитор выключен')).toBeTruthy();
    // the switched-off list has come, so switching on shows no placeholders; a fresh start does
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Монитор' })));
    expect(h.source.switched).toEqual([true]);
    expect(screen.queryByText('Монитор выключен')).toBeNull();
    // `screen` searches the whole document, so the first tree has to go before a second one is
    // shown.
    h.unmount();

    const fresh = await show(<ConnectionMonitorScreen />, { monitorOn: true });
    expect(screen.getByTestId('monitor-skeleton').children).toHaveLength(5);
    // An empty list still counts as a first list: it ends the placeholders and brings the quiet
    // state.
    await fresh.push([]);
    expect(screen.getByText('Тихо. Ни одного соединения прямо сейчас.')).toBeTruthy();
    await fresh.push(list);
    expect(groups()).toEqual(['com.android.chrome', 'com.vkontakte.android', 'system', 'uid:10123']);
    // `c2` is third in the pushed list but second here, because it joins `c1` under Chrome.
    expect(rows()).toEqual(['c1', 'c2', 'v1', 's1', 'u1']);
    const chrome = document.querySelector<HTMLElement>('[data-group="com.android.chrome"]')!;
    expect(within(chrome).getByText('2 соединения')).toBeTruthy();
    // Sizes are divided by 1024: 2048 bytes down give 2.0 and 1024 bytes up give 1.0.
    expect(chrome.textContent).toContain('↓ 2.0 КБ  ↑ 1.0 КБ');
    expect(within(document.querySelector('[data-group="system"]')!).getByText('Система')).toBeTruthy();
    expect(within(document.querySelector('[data-group="uid:10123"]')!).getByText('UID 10123')).toBeTruthy();
    fresh.unmount();
  });

  it('a leak marks its group and its row alone', async () => {
    const h = await show(<ConnectionMonitorScreen />);
    await monitorOn(h);
    await h.push(list);
    expect(document.querySelector('[data-group="com.android.chrome"]')!.getAttribute('data-leak')).toBe(
      'true',
    );
    // A group without a leak must lack the attribute altogether, so its presence is tested, not
    // its value.
    expect(document.querySelector('[data-group="com.vkontakte.android"]')!.hasAttribute('data-leak')).toBe(
      false,
    );
    expect(screen.getAllByText('мимо норвели')).toHaveLength(1);
    expect(document.querySelector('[data-conn-id="c2"]')!.textContent).toContain('мимо норвели');
    h.unmount();
  });

  it('chips and search filter; nothing found keeps the controls; the cross clears; the field starts from the stored query', async () => {
    const h = await show(<ConnectionMonitorScreen />);
    await monitorOn(h);
    await h.push(list);
    // Finds a chip only while it is pressed; `getByRole` throws otherwise, so using it also
    // asserts the state.
    const chip = (name: string) => screen.getByRole('button', { name, pressed: true });
    const pressed = () =>
      screen
        .getAllByRole('button', { pressed: true })
        .map((b) => b.textContent)
        .filter((t) => ['Все', 'Через норвелу', 'Напрямую', 'Заблокировано'].includes(t ?? ''));
    expect(pressed()).toEqual(['Все']);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Заблокировано' })));
    expect(rows()).toEqual(['s1']);
    expect(pressed()).toEqual(['Заблокировано']);
    expect(screen.getByRole('button', { name: 'Все', pressed: false })).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Все' })));
    // A second click on the selected chip must leave it selected, with the route still `all`.
    await act(async () => void fireEvent.click(chip('Все')));
    expect(h.container.read(connectionFilterProvider).route).toBe('all');
    expect(pressed()).toEqual(['Все']);

    const field = screen.getByRole('textbox', { name: 'Приложение или адрес' });
    expect(screen.queryByRole('button', { name: 'Очистить' })).toBeNull();
    // Spaces and capitals around the query must not matter: ` VK ` still finds `v1`, whose package
    // and domain both contain `vk`.
    await act(async () => void fireEvent.change(field, { target: { value: ' VK ' } }));
    expect(rows()).toEqual(['v1']);
    await act(async () => void fireEvent.change(field, { target: { value: 'zzz' } }));
    expect(screen.getByText('Ничего не нашлось по вашему запросу.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Через норвелу' })).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Очистить' })));
    expect(h.container.read(connectionFilterProvider).query).toBe('');
    expect(rows()).toHaveLength(5);

    await act(async () => void fireEvent.change(field, { target: { value: '8.8.8' } }));
    h.unmount();
    // The override replaces the filter controller before the first render, so the field has to
    // take its opening text from the provider.
    const again = await show(<ConnectionMonitorScreen />, {
      overrides: [connectionFilterProvider.overrideWith(() => new StoredQuery())],
      monitorOn: true,
    });
    await again.push(list);
    expect((screen.getByRole('textbox', { name: 'Приложение или адрес' }) as HTMLInputElement).value).toBe(
      '8.8.8',
    );
    // The stored query must filter too, not just fill the field: `8.8.8` occurs in the destination
    // of `c2` alone.
    expect(rows()).toEqual(['c2']);
    again.unmount();
  });

  it('a row opens its detail on the same stack', async () => {
    const h = await show(<ConnectionMonitorScreen />);
    await monitorOn(h);
    await h.push(list);
    await act(async () => void fireEvent.click(document.querySelector('[data-conn-id="v1"]')!));
    expect(h.pushed.map((p) => p.name)).toEqual(['ConnectionDetailScreen']);
    h.unmount();
  });
});
