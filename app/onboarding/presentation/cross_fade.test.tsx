// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CrossFade } from './cross_fade.tsx';

/** How often the cross-fade drew itself: each of its renders reads its stack's class once. */
const draws = vi.hoisted(() => ({ count: 0 }));
// Vitest lifts this mock above the imports, so the counter it closes over has to come from
// `vi.hoisted`; a plain constant would not be initialised yet when the factory runs.
vi.mock('./import_progress_screen.module.css', () => ({
  default: {
    get fadeStack() {
      draws.count++;
      return 'fadeStack';
    },
    fadeLayer: 'fadeLayer',
    fadeIn: 'fadeIn',
    fadeOut: 'fadeOut',
  },
}));

beforeEach(() => {
  vi.useFakeTimers();
  // The counter object is shared by the whole module, so each test starts it from zero.
  draws.count = 0;
});
afterEach(() => {
  // Unmount while the timers are still fake, so the fade's cleanup clears its timer on the clock
  // that created it.
  cleanup();
  vi.useRealTimers();
});

const view = (id: string, text: string) => (
  <CrossFade id={id} durationMs={240}>
    <p>{text}</p>
  </CrossFade>
);

describe('CrossFade', () => {
  it('draws new children under the same id once and in place, without a fade', () => {
    const { rerender, container } = render(view('a', 'one'));
    expect(draws.count).toBe(1);
    rerender(view('a', 'one, again'));
    // Exactly one more draw: a state update for the same id would have made this 3.
    expect(draws.count).toBe(2);
    expect(container.textContent).toBe('one, again');
    expect(container.querySelector('[data-fade="out"]')).toBeNull();
  });

  it('a new id fades the last shown children out beside the new ones, then drops them', async () => {
    const { rerender, container } = render(view('a', 'one'));
    rerender(view('a', 'one, latest'));
    rerender(view('b', 'two'));
    // "one, latest" instead of "one" shows that the leaving layer comes from the last commit, not
    // from the first render under that id.
    expect(container.querySelector('[data-fade="out"]')?.textContent).toBe('one, latest');
    expect(container.querySelector('.fadeIn')?.textContent).toBe('two');
    // Advancing by the full 240 ms fires the removal timer, and `act` flushes the state update it
    // causes.
    await act(async () => vi.advanceTimersByTimeAsync(240));
    expect(container.querySelector('[data-fade="out"]')).toBeNull();
    expect(container.textContent).toBe('two');
  });

  it('with no duration the new id simply replaces the old', () => {
    const { rerender, container } = render(
      <CrossFade id="a" durationMs={0}>
        one
      </CrossFade>,
    );
    rerender(
      <CrossFade id="b" durationMs={0}>
        two
      </CrossFade>,
    );
    // No timer is advanced here: with a zero duration there is no leaving layer, so "two" stands
    // alone right after the rerender.
    expect(container.textContent).toBe('two');
  });
});
