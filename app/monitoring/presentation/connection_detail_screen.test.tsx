// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { overlays } from '../../theme/widgets/overlay_store.ts';
import { entryOf } from '../domain/fixtures/entries.ts';
import { _time, ConnectionDetailScreen, factsOf, pathLook } from './connection_detail_screen.tsx';
import { show } from './fixtures/monitor_harness.tsx';

// The snackbar store is shared by the whole module, so a message left by one test would show up in
// the next one's `snacks()`.
afterEach(() => {
  cleanup();
  overlays.clearSnackbars();
});

/**
 * Each null, and the zero opening time, switches off one optional fact row; what remains is the
 * shortest list `factsOf` can give.
 */
const bare = entryOf({
  id: 'bare',
  uid: -1,
  packageName: null,
  domain: null,
  protocol: null,
  rule: null,
  openedAtMs: 0,
  destination: '[2a00:1450::5e]:443',
});
/**
 * Reads the store itself, so the checks don't depend on a snackbar being drawn.
 */
const snacks = () => overlays.getSnapshot().snackbars.map((s) => s.message);

describe('facts and looks', () => {
  it('a bare system record has exactly the five rows', () => {
    expect(factsOf(bare)).toEqual([
      ['Приложение', 'Система'],
      ['Адрес', '[2a00:1450::5e]:443'],
      ['Протокол', 'TCP'],
      ['Ядро', 'sing-box'],
      ['Выход', 'proxy'],
    ]);
  });

  // An opening time of 1 is the smallest whole number that brings in the last row. The labels are
  // compared without values, because the time text depends on the zone.
  it('a full record has every row, and the protocol in upper case', () => {
    const full = entryOf({
      network: 'udp',
      protocol: 'quic',
      domain: 'fonts.gstatic.com',
      rule: 'final',
      outboundTag: 'xray-out',
      openedAtMs: 1,
    });
    expect(factsOf(full).map(([label]) => label)).toEqual([
      'Приложение',
      'package',
      'Адрес',
      'Домен',
      'Протокол',
      'Ядро',
      'Выход',
      'Правило',
      'Открыто',
    ]);
    expect(new Map(factsOf(full)).get('Протокол')).toBe('UDP · QUIC');
    expect(new Map(factsOf(full)).get('Ядро')).toBe('Xray');
    // With no protocol the separator has to go too, leaving a plain `UDP`.
    expect(new Map(factsOf(entryOf({ network: 'udp', protocol: null }))).get('Протокол')).toBe('UDP');
  });

  it('the time of day in the local zone', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Tokyo';
    try {
      // Tokyo is nine hours ahead of UTC all year: 00:05:07 becomes 09:05:07, and 14:59:59 becomes
      // the last second of the same day. The first case also shows the zero padding.
      expect(_time(Date.UTC(2024, 0, 1, 0, 5, 7))).toBe('09:05:07');
      expect(_time(Date.UTC(2024, 0, 1, 14, 59, 59))).toBe('23:59:59');
    } finally {
      process.env.TZ = zone;
    }
  });

  // The two leak rows have different outbound types and the same title, which pins the leak check
  // ahead of the route.
  it.each([
    [{ outboundType: 'direct', leak: true }, 'Ушло мимо норвели'],
    [{ outboundType: 'block', leak: true }, 'Ушло мимо норвели'],
    [{ outboundType: 'block' }, 'Соединение заблокировано'],
    [{ outboundType: 'direct' }, 'Идёт напрямую'],
    [{ outboundType: 'vless' }, 'Идёт через норвелу'],
  ])('%j: %s', (changes, title) => {
    expect(pathLook(entryOf(changes)).title).toBe(title);
  });
});

describe('ConnectionDetailScreen', () => {
  it('follows the pushes: closed, then back; copying twice leaves one snackbar', async () => {
    const h = await show(<ConnectionDetailScreen connectionId="bare" />, { monitorOn: true });
    await h.push([bare]);
    expect(screen.getAllByTestId('fact')).toHaveLength(5);
    // The record has no package, so there is no app to configure and the button is absent.
    expect(screen.queryByRole('button', { name: 'Настроить это приложение' })).toBeNull();
    const copy = screen.getByRole('button', { name: 'Скопировать адрес' });
    // Both clicks fall in one `act`, so the second copy starts before the first has reported. Both
    // reach the clipboard; one message stays because each success clears the earlier one.
    await act(async () => {
      fireEvent.click(copy);
      fireEvent.click(copy);
    });
    expect(h.clipboard.setText.mock.calls).toEqual([['[2a00:1450::5e]:443'], ['[2a00:1450::5e]:443']]);
    expect(snacks()).toEqual(['Адрес скопирован']);

    // The page stays open when its connection leaves the list, and picks the entry up again once
    // the same id returns.
    await h.push([]);
    expect(screen.getByText('Соединение уже закрылось.')).toBeTruthy();
    await h.push([bare]);
    expect(screen.getByTestId('path-card').textContent).toContain('Идёт через норвелу');
    h.unmount();
  });

  it('a failed copy shows nothing and rejects nowhere; a copy finishing after the page left shows nothing', async () => {
    const h = await show(<ConnectionDetailScreen connectionId="bare" />, { monitorOn: true });
    await h.push([bare]);
    // The refusal has to be swallowed inside the page: the click handler drops the promise, so a
    // rejection would surface as unhandled.
    h.clipboard.setText.mockRejectedValueOnce(new Error('denied'));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Скопировать адрес' })));
    expect(snacks()).toEqual([]);

    // Holds the copy open: the mock hands its resolver to `finish`, so the page can be unmounted
    // first and the copy completed afterwards.
    let finish: () => void = () => {};
    h.clipboard.setText.mockImplementationOnce(() => new Promise<void>((r) => (finish = r)));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Скопировать адрес' })));
    h.unmount();
    await act(async () => finish());
    expect(snacks()).toEqual([]);
  });

  it('an app opens the firewall searching for its package', async () => {
    const h = await show(<ConnectionDetailScreen connectionId="c1" />, { monitorOn: true });
    await h.push([entryOf({ id: 'c1', packageName: 'com.android.chrome' })]);
    await act(
      async () => void fireEvent.click(screen.getByRole('button', { name: 'Настроить это приложение' })),
    );
    expect(h.pushed.map((p) => p.name)).toEqual(['FirewallScreen']);
    // `build` just creates the element, so its props can be read without rendering the firewall
    // page.
    const page = h.pushed[0]!.build() as { props: { initialQuery: string } };
    expect(page.props.initialQuery).toBe('com.android.chrome');
    h.unmount();
  });
});
