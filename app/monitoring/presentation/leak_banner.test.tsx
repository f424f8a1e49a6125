// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { overlays } from '../../theme/widgets/overlay_store.ts';
import { leakStateProvider, monitorEnabledProvider } from '../application/monitor_providers.ts';
import { entryOf } from '../domain/fixtures/entries.ts';
import { LeakState } from '../domain/leak_detector.ts';
import { show } from './fixtures/monitor_harness.tsx';
import { LeakBanner } from './leak_banner.tsx';

// The overlay store is a module-level object that outlives the rendered tree, so unmounting does
// not empty it. A sheet left by one test would otherwise be counted as open in the next.
afterEach(() => {
  cleanup();
  for (const m of overlays.getSnapshot().modals) overlays.remove(m.id);
});

/**
 * A base entry that went out directly to a public address with no rule. The changes are spread
 * last, so a test can replace any of these fields.
 */
const leaking = (changes: Parameters<typeof entryOf>[0]) =>
  entryOf({ outboundType: 'direct', destination: '8.8.8.8:443', rule: null, ...changes });

describe('LeakBanner', () => {
  it('takes no space without leaks, and comes and goes with the pushed lists', async () => {
    const h = await show(<LeakBanner onFix={() => {}} />);
    expect(screen.queryByTestId('leak-banner')).toBeNull();
    // This case runs the state through the real providers: monitoring is switched on first, then
    // lists are pushed. The other two override leakStateProvider with a finished state and need
    // neither step.
    await act(() => h.container.read(monitorEnabledProvider.notifier).setEnabled(true));
    await h.push([leaking({ id: 'a', packageName: 'com.android.chrome' }), entryOf({ id: 'b' })]);
    expect(screen.getByTestId('leak-banner').textContent).toContain('com.android.chrome');
    // Entry b was already in the first list and does not keep the banner alone, so it was entry a
    // that counted as the leak.
    await h.push([entryOf({ id: 'b' })]);
    expect(screen.queryByTestId('leak-banner')).toBeNull();
    h.unmount();
  });

  it('labels the system and bare uids; four owners read the first two and how many more', async () => {
    // Four entries with four different owners. Uid -1 without a package reads as the system, 10123
    // as a bare uid; these two are named, and 4 - 2 = 2 gives the number at the end.
    const state = LeakState.fromConnections([
      leaking({ id: '1', uid: -1, packageName: null, leak: true }),
      leaking({ id: '2', uid: 10123, packageName: null, leak: true }),
      leaking({ id: '3', packageName: 'a.b', leak: true }),
      leaking({ id: '4', packageName: 'c.d', leak: true }),
    ]);
    const h = await show(<LeakBanner onFix={() => {}} />, {
      overrides: [leakStateProvider.overrideWithValue(state)],
    });
    expect(screen.getByTestId('leak-banner').textContent).toContain('Система, UID 10123 и ещё 2');
    h.unmount();
  });

  it('the sheet shows one pill per owner; the fix closes it first, then runs; "Понятно" only closes', async () => {
    // Three connections of one package, so that the single pill below proves grouping by owner and
    // not by connection.
    const state = LeakState.fromConnections(
      ['1', '2', '3'].map((id) => leaking({ id, packageName: 'com.android.chrome', leak: true })),
    );
    const order: string[] = [];
    // Records how many sheets are open at the moment the fix runs. Checking the open flag matters,
    // as a modal may still be listed while no longer open.
    const onFix = vi.fn(() =>
      order.push(
        `fix with ${overlays.getSnapshot().modals.filter((m) => m.kind === 'sheet' && m.open).length} open`,
      ),
    );
    const h = await show(<LeakBanner onFix={onFix} />, {
      overrides: [leakStateProvider.overrideWithValue(state)],
    });
    expect(screen.getByTestId('leak-banner').textContent).toContain('com.android.chrome');

    await act(async () => void fireEvent.click(screen.getByTestId('leak-banner')));
    expect(screen.getAllByTestId('leak-pill').map((p) => p.textContent)).toEqual(['com.android.chrome']);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Понятно' })));
    expect(onFix).not.toHaveBeenCalled();

    // The previous button closed the sheet, so it has to be opened again for the second path.
    await act(async () => void fireEvent.click(screen.getByTestId('leak-banner')));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Усилить защиту' })));
    // Zero open sheets proves the order, and the single entry proves that the fix ran once.
    expect(order).toEqual(['fix with 0 open']);
    h.unmount();
  });
});
