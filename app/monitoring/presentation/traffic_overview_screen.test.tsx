// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { entryOf } from '../domain/fixtures/entries.ts';
import { aggregateConnections } from '../domain/traffic_aggregate.ts';
import { show } from './fixtures/monitor_harness.tsx';
import { TrafficOverviewScreen, topAppColor } from './traffic_overview_screen.tsx';

// Unmounts whatever a test rendered even when it failed before its own h.unmount(), so leftover
// text cannot satisfy or break the queries of the next test.
afterEach(cleanup);

describe('TrafficOverviewScreen', () => {
  // Checking that the quiet line is absent matters: an empty list would print it if the top list
  // were mounted, so its absence shows that the list is left out and not merely empty.
  it('asleep: the hint alone, no button, no top list', async () => {
    const h = await show(<TrafficOverviewScreen />, { status: 'off' });
    expect(screen.getByText('Vovirez спит')).toBeTruthy();
    expect(screen.getByText('Включите защиту на главной — и увидите, куда ходит телефон.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Смотреть соединения' })).toBeNull();
    expect(screen.queryByText('Пока тихо — ни одного активного соединения.')).toBeNull();
    h.unmount();
  });

  // Only 'off' counts as asleep. Each zero is expected twice because the two rate tiles share one
  // text and the two byte tiles share another; a lookup for a single match would throw.
  it('awake with no list: zeros and the quiet line; connecting counts as awake', async () => {
    const h = await show(<TrafficOverviewScreen />, { status: 'connecting' });
    expect(screen.getByText('Под защитой: 0 приложений')).toBeTruthy();
    expect(screen.getAllByText('0 КБ/с')).toHaveLength(2);
    expect(screen.getAllByText('0 Б')).toHaveLength(2);
    expect(screen.getByText('0 соединений · 0 через норвелу')).toBeTruthy();
    expect(screen.getByText('Пока тихо — ни одного активного соединения.')).toBeTruthy();
    h.unmount();
  });

  // The totals are 3000 + 1000 = 4000 bytes for a.big, 2000 for b.half and 0 for the entry without
  // a package. Divided by the busiest, they give bars of 100, 50 and 0. The dns entry is the one
  // counted under ⛔, and it keeps its own row despite having no package name.
  it('a pushed list: protected apps, totals, breakdown and bars scaled to the busiest', async () => {
    const h = await show(<TrafficOverviewScreen />, { monitorOn: true });
    await h.push([
      entryOf({ id: '1', packageName: 'a.big', downloadBytes: 3000, uploadBytes: 1000, downloadRate: 1024 }),
      entryOf({
        id: '2',
        packageName: 'b.half',
        downloadBytes: 2000,
        outboundType: 'direct',
        rule: 'geoip-ru',
      }),
      entryOf({ id: '3', uid: -1, packageName: null, downloadBytes: 0, uploadBytes: 0, outboundType: 'dns' }),
    ]);
    expect(screen.getByText('Под защитой: 1 приложение')).toBeTruthy();
    expect(screen.getByText('3 соединения · 1 через норвелу · 1 напрямую · 1 ⛔')).toBeTruthy();
    expect(screen.getByText('Больше всего трафика')).toBeTruthy();
    const bars = screen.getAllByRole('progressbar').map((b) => b.getAttribute('aria-valuenow'));
    expect(bars).toEqual(['100', '50', '0']);
    // The harness records pushes and the page stays mounted, which is why the second button can
    // still be found after the first click.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Смотреть соединения' })));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Защита' })));
    expect(h.pushed.map((p) => p.name)).toEqual(['ConnectionMonitorScreen', 'ProtectionScreen']);
    h.unmount();
  });

  // leaky has both a leaking direct entry and one with the default outbound, which tunnel shows to
  // be proxied. It therefore meets both conditions in topAppColor and proves their order.
  it('bar colours: a leak wins, then a proxied connection, else slate', () => {
    const apps = aggregateConnections([
      entryOf({ id: '1', packageName: 'leaky', leak: true, outboundType: 'direct' }),
      entryOf({ id: '2', packageName: 'leaky' }),
      entryOf({ id: '3', packageName: 'tunnel' }),
      entryOf({ id: '4', packageName: 'plain', outboundType: 'direct' }),
    ]).topApps;
    // Keyed by label, so the test does not depend on how the apps are sorted.
    expect(Object.fromEntries(apps.map((a) => [a.label, topAppColor(a)]))).toEqual({
      leaky: 'var(--nrvl-accent)',
      tunnel: 'var(--nrvl-safe)',
      plain: 'var(--nrvl-slate)',
    });
  });
});
