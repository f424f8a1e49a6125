// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { appLifecycleStateProvider } from '../../platform/app_lifecycle.ts';
import { ProviderContainer as Container } from '../../toolkit/providers/index.ts';
import { ProviderScope } from '../../toolkit/providers/react.tsx';
import { TickerModeContext } from '../../toolkit/ticker_mode.ts';
import { MotionScope } from '../motion.tsx';
import { flagEmoji } from './bear_trip.ts';
import { recordCanvases } from './fixtures/canvas_recorder.ts';
import { installLiveMarkClock } from './fixtures/live_mark_clock.ts';
import { cssColor } from './mark_canvas.ts';
import { tagFace } from './mark_colors.ts';
import { NorvelaLiveMark, type NorvelaLiveMarkProps } from './norvela_live_mark.tsx';
import { NorvelaMark } from './norvela_mark.tsx';

const { advance } = installLiveMarkClock();

/**
 * The component publishes its trip, beat and glyph as data attributes, which lets the tests follow
 * the animation without reading pixels.
 */
const shellOf = (c: HTMLElement) => c.querySelector('[data-trip]') as HTMLElement;

describe('NorvelaMark', () => {
  it('draws without a 2D context', () => {
    const { container } = render(<NorvelaMark size={140} warmth={0.3} />);
    expect(container.querySelectorAll('canvas')).toHaveLength(1);
    expect(container.querySelector('canvas')?.style.width).toBe('100%');
  });

  it('draws the still mark in one canvas, a warmth outside 0..1 as its nearest end', () => {
    const canvases = recordCanvases();
    try {
      const { container, rerender } = render(<NorvelaMark size={140} warmth={0} />);
      const at = (warmth: number) => {
        rerender(<NorvelaMark size={140} warmth={warmth} />);
        expect(container.querySelectorAll('canvas')).toHaveLength(1);
        return [...canvases.drawn(container.querySelector('canvas') ?? undefined)];
      };
      const [cold, warm] = [at(0), at(1)];
      expect(cold).not.toEqual(warm);
      expect(at(2)).toEqual(warm);
      expect(at(-1)).toEqual(cold);
    } finally {
      canvases.restore();
    }
  });
});

describe('NorvelaLiveMark', () => {
  // Defaults describe an awake mark with a known country; a test's own values come last and
  // replace them.
  const props = (p: Partial<NorvelaLiveMarkProps>): NorvelaLiveMarkProps => ({
    size: 200,
    warmth: 0.96,
    phase: 'awake',
    country: 'NL',
    nodeId: 'n1',
    onStamp: () => {},
    ...p,
  });

  it.each([false, true])(
    'made while connected, its first frame shows the tag at rest (reduced motion: %s)',
    async (reduceMotion) => {
      const canvases = recordCanvases();
      try {
        const onStamp = vi.fn();
        const { container } = render(
          <ProviderScope container={new Container()}>
            <MotionScope reduceMotion={reduceMotion}>
              <NorvelaLiveMark {...props({ onStamp })} />
            </MotionScope>
          </ProviderScope>,
        );
        // the microtasks of the commit run before the browser paints; no frame or timer has run
        await act(async () => {});
        const bear = container.querySelectorAll('canvas')[1];
        expect(canvases.drawn(bear)).toEqual(
          expect.arrayContaining([`fill ${cssColor(tagFace)}`, `text ${flagEmoji('NL')}`]),
        );
        expect(onStamp).not.toHaveBeenCalled();
      } finally {
        canvases.restore();
      }
    },
  );

  it('shows the tag settled, travels on a new country and ticks at the landing', () => {
    const onStamp = vi.fn();
    const scope = new Container();
    const view = (p: Partial<NorvelaLiveMarkProps>) => (
      <ProviderScope container={scope}>
        <NorvelaLiveMark {...props({ onStamp, ...p })} />
      </ProviderScope>
    );
    const { container, rerender } = render(view({}));
    expect(container.querySelectorAll('canvas')).toHaveLength(2);
    const shell = shellOf(container);
    expect(shell.dataset.glyph).toBe('flag');
    advance(1500);
    // Country and node change together, and the trip has to start within this render, before any
    // time passes.
    rerender(view({ country: 'DE', nodeId: 'n2' }));
    expect(shell.dataset.trip).toBe('travel');
    // Long enough for the whole trip, so the attribute is back at none, and the stamp must have
    // been reported once, not once per frame.
    advance(1400);
    expect(onStamp).toHaveBeenCalledTimes(1);
    expect(shell.dataset.trip).toBe('none');
  });

  it('waits while its ticker mode is off or the app is paused, and plays 380 ms after', () => {
    const scope = new Container();
    const view = (p: Partial<NorvelaLiveMarkProps>, ticking: boolean) => (
      <ProviderScope container={scope}>
        <TickerModeContext.Provider value={ticking}>
          <NorvelaLiveMark {...props(p)} />
        </TickerModeContext.Provider>
      </ProviderScope>
    );
    const { container, rerender } = render(view({}, true));
    const shell = shellOf(container);
    advance(1500);
    // Ticking is turned off before the country changes, so the change arrives while the mark is
    // held.
    rerender(view({}, false));
    rerender(view({ country: 'DE', nodeId: 'n2' }, false));
    advance(500);
    expect(shell.dataset.trip).toBe('none');
    // The app is paused before ticking comes back, so one hold takes over from the other without a
    // gap in which the trip could start.
    act(() => {
      scope.read(appLifecycleStateProvider.notifier).state = 'paused';
    });
    rerender(view({ country: 'DE', nodeId: 'n2' }, true));
    advance(500);
    expect(shell.dataset.trip).toBe('none');
    act(() => {
      scope.read(appLifecycleStateProvider.notifier).state = 'resumed';
    });
    // The two steps bracket the 380 ms delay: nothing at 370, under way by 390.
    advance(370);
    expect(shell.dataset.trip).toBe('none');
    advance(20);
    expect(shell.dataset.trip).toBe('travel');
  });
});
