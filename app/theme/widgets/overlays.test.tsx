// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FilledButton } from './button.tsx';
import { OverlayHost } from './overlay_host.tsx';
import { OverlayStore } from './overlay_store.ts';

/**
 * Replaced before each test, so a modal or snackbar left open by one test cannot be seen by the
 * next.
 */
let store: OverlayStore;
beforeEach(() => {
  store = new OverlayStore();
  render(<OverlayHost store={store} />);
});
// Runs after a failed test too, so a fake clock never leaks into the tests that await real
// promises and polling.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('snackbars', () => {
  it('clears the shown one before showing the next, and each leaves after 4 s', () => {
    // The fake clock has to be in place before the snackbar is shown, or its timeout would be set
    // on the real one.
    vi.useFakeTimers();
    act(() => {
      store.showSnackbar('первое');
    });
    act(() => {
      // The first snackbar has 1000 ms left here. If the second inherited that timer, it would be
      // gone well before the 3999 ms check below; it must get its own full 4000 ms (3999 + 1).
      vi.advanceTimersByTime(3000);
      store.showSnackbar('второе');
    });
    expect(screen.queryByText('первое')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('второе');
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.queryByText('второе')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('runs its action once and leaves', () => {
    const onPress = vi.fn();
    act(() => {
      store.showSnackbar('Скопировано', { action: { label: 'Отменить', onPress } });
    });
    fireEvent.click(screen.getByRole('button', { name: 'Отменить' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Скопировано')).toBeNull();
  });
});

describe('confirm dialog', () => {
  // Hands back the pending promise without being async: an async version would make `await ask()`
  // wait for the answer, which comes only after a later click.
  const ask = () => {
    let answer!: Promise<boolean>;
    act(() => {
      answer = store.showConfirmDialog({ title: 'Выйти?', text: 'Ключ останется.', confirmLabel: 'Выйти' });
    });
    return answer;
  };

  it('shows its title and text; the filled button answers true', async () => {
    const answer = ask();
    const dialog = screen.getByRole('dialog', { name: 'Выйти?' });
    expect(dialog.textContent).toContain('Ключ останется.');
    // A string name must match in full, so the title with its question mark is not confused with
    // this button.
    fireEvent.click(screen.getByRole('button', { name: 'Выйти' }));
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('answers false for "Отмена", for Escape and for the back action', async () => {
    const first = ask();
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    await expect(first).resolves.toBe(false);

    // Each question is settled before the next is asked, since getByRole throws when it finds more
    // than one match.
    const second = ask();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await expect(second).resolves.toBe(false);

    const third = ask();
    let handled = false;
    act(() => {
      handled = store.dismissTop();
    });
    expect(handled).toBe(true);
    await expect(third).resolves.toBe(false);
    // With nothing left open the call reports false, so the caller knows the back action was not
    // used up.
    expect(store.dismissTop()).toBe(false);
  });

  it('a suspended host shows nothing; the question waits and comes back when it resumes', async () => {
    // Unmounts the host from beforeEach; otherwise that one, not suspended, would still draw the
    // same store's dialog.
    cleanup();
    const view = render(<OverlayHost store={store} suspended />);
    const answer = ask();
    act(() => {
      store.showSnackbar('Скопировано');
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
    view.rerender(<OverlayHost store={store} />);
    fireEvent.click(screen.getByRole('button', { name: 'Выйти' }));
    await expect(answer).resolves.toBe(true);
  });
});

describe('sheets', () => {
  it('gives the value it closes with', async () => {
    let result!: Promise<number | undefined>;
    act(() => {
      result = store.showSheet<number>(
        (close) => <FilledButton onClick={() => close(1400)}>1400</FilledButton>,
        {
          label: 'MTU',
        },
      );
    });
    // findByRole polls until the button appears, which works here because this test keeps real
    // timers.
    fireEvent.click(await screen.findByRole('button', { name: '1400' }));
    await expect(result).resolves.toBe(1400);
  });

  it('gives none when dismissed, and the closed sheet goes away', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let result!: Promise<string | undefined>;
    act(() => {
      result = store.showSheet<string>(() => <p>Содержимое</p>, { label: 'Лист' });
    });
    expect(screen.getByText('Содержимое')).not.toBeNull();
    act(() => {
      expect(store.dismissTop()).toBe(true);
    });
    // Settles before the fake clock moves, so the caller's result does not wait for a timeout that
    // removes the sheet.
    await expect(result).resolves.toBeUndefined();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByText('Содержимое')).toBeNull();
    expect(store.getSnapshot().modals).toEqual([]);
  });

  it('the back action leaves a sheet that may not be dismissed, but takes the action', () => {
    act(() => {
      void store.showSheet(() => <p>Важное</p>, { dismissible: false });
    });
    expect(store.dismissTop()).toBe(true);
    expect(store.hasOpenModal()).toBe(true);
  });
});
