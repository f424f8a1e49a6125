// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Notifier, notifierProvider, ProviderContainer, provider } from './index.ts';
import { ProviderScope, useContainer, useProvider } from './react.tsx';

/**
 * Both methods spread the old state into a new object, since assigning the same reference would
 * not notify.
 */
class Counter extends Notifier<{ count: number; label: string }> {
  build() {
    return { count: 0, label: 'x' };
  }
  bump(): void {
    this.state = { ...this.state, count: this.state.count + 1 };
  }
  relabel(): void {
    this.state = { ...this.state, label: `${this.state.label}!` };
  }
}

const counter = notifierProvider(() => new Counter());
const greeting = provider(() => 'hello');

let renders = 0;
/**
 * Captured during render so that the test can reach the container the scope created for itself.
 */
let seen: ProviderContainer | undefined;
function Grab() {
  seen = useContainer();
  return null;
}

function View() {
  renders++;
  // The selector returns a new object each time, so the hook must compare by value to give React a
  // stable snapshot.
  const count = useProvider(counter.select((s) => ({ n: s.count })));
  const text = useProvider(greeting);
  const c = useContainer();
  return (
    <button type="button" onClick={() => c.read(counter.notifier).bump()}>
      {text} {count.n}
    </button>
  );
}

afterEach(cleanup);

describe('ProviderScope and useProvider', () => {
  it('renders from the container, re-renders on selected changes only, disposes its own container', async () => {
    const { unmount } = render(
      <ProviderScope overrides={[greeting.overrideWithValue('hi')]}>
        <View />
        <Grab />
      </ProviderScope>,
    );
    expect(screen.getByRole('button').textContent).toBe('hi 0');
    const before = renders;
    act(() => screen.getByRole('button').click());
    expect(screen.getByRole('button').textContent).toBe('hi 1');
    act(() => seen!.read(counter.notifier).relabel()); // outside the selection
    // The click accounts for the one extra render. Relabelling leaves the selection at { n: 1 },
    // so the view does not render again.
    expect(renders).toBe(before + 1);

    unmount();
    // The scope disposes in a microtask queued at unmount, so give it a turn before checking.
    await Promise.resolve();
    expect(seen!.isDisposed).toBe(true);
  });

  it('uses a given container and leaves it alone', async () => {
    const container = new ProviderContainer();
    const { unmount } = render(
      <ProviderScope container={container}>
        <View />
      </ProviderScope>,
    );
    act(() => container.read(counter.notifier).bump());
    expect(screen.getByRole('button').textContent).toBe('hello 1');
    unmount();
    // The same wait as for an owned container; without it, a disposal queued by mistake would go
    // unnoticed.
    await Promise.resolve();
    expect(container.isDisposed).toBe(false);
    container.dispose();
  });
});
