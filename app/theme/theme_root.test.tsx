// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualFrameClock } from '../toolkit/animation.ts';
import { argbToCss } from './argb.ts';
import { useReduceMotion } from './motion.tsx';
import { NrvlColors } from './nrvl_colors.ts';
import { useNrvl } from './nrvl_context.tsx';
import { NorvelaThemeRoot, type PropertyTarget } from './theme_root.tsx';

// Unmounts what the test rendered. Without it a probe left by an earlier test would still be in
// the document, and `getByTestId` throws when it finds two.
afterEach(cleanup);

/**
 * Takes the place of the document root's style, so that a test can read back what was written. A
 * repeated name overwrites, so the map shows the latest value of each token.
 */
class Props implements PropertyTarget {
  readonly values = new Map<string, string>();
  setProperty(name: string, value: string): void {
    this.values.set(name, value);
  }
}

/** Frames by hand, each inside act so that React applies what they set. */
class Frames extends ManualFrameClock {
  step(ms: number): void {
    act(() => this.advance(ms));
  }
}

/**
 * Exposes what a view reads from the context as data attributes, next to what the root writes to
 * the target.
 */
function Probe(): ReactNode {
  const nrvl = useNrvl();
  return (
    <output
      data-testid="probe"
      data-canvas={argbToCss(nrvl.canvas)}
      data-reduce={String(useReduceMotion())}
    />
  );
}

const probe = () => screen.getByTestId('probe');

describe('NorvelaThemeRoot', () => {
  it('puts the tokens on the root at once and gives the palette to the views', () => {
    const target = new Props();
    render(
      <NorvelaThemeRoot brightness="dark" reduceMotion={false} target={target}>
        <Probe />
      </NorvelaThemeRoot>,
    );
    expect(target.values.get('--nrvl-canvas')).toBe('#15120CFF');
    expect(target.values.get('color-scheme')).toBe('dark');
    expect(probe().dataset.canvas).toBe('#15120CFF');
  });

  it('moves the tokens over 200 ms when the theme changes', () => {
    const target = new Props();
    const frames = new Frames();
    // Both renders share one target and one clock, so only the brightness differs between them and
    // restarts the root's effect.
    const view = (brightness: 'light' | 'dark') => (
      <NorvelaThemeRoot brightness={brightness} reduceMotion={false} target={target} frames={frames}>
        <Probe />
      </NorvelaThemeRoot>
    );
    const { rerender } = render(view('light'));
    rerender(view('dark'));
    // The rerender has only requested a frame; the tokens stay light until the clock moves.
    expect(target.values.get('--nrvl-canvas')).toBe('#FBF6EEFF');
    frames.step(16); // the first frame starts the move
    expect(target.values.get('--nrvl-canvas')).toBe('#FBF6EEFF');
    frames.step(100);
    // The first frame set the start time, so progress is 100 / 200 = 0.5; the 16 ms before it do
    // not count.
    const halfway = NrvlColors.light.lerp(NrvlColors.dark, 0.5);
    expect(target.values.get('--nrvl-canvas')).toBe(argbToCss(halfway.canvas));
    expect(probe().dataset.canvas).toBe(argbToCss(halfway.canvas));
    // Now 200 / 200 = 1: the goal is reached and the root requests no further frame, hence the
    // zero below.
    frames.step(100);
    expect(target.values.get('--nrvl-canvas')).toBe('#15120CFF');
    expect(target.values.get('color-scheme')).toBe('dark');
    expect(frames.pendingFrames).toBe(0);
  });

  it('switches at once under reduced motion and tells the views', () => {
    const target = new Props();
    const frames = new Frames();
    const view = (brightness: 'light' | 'dark') => (
      <NorvelaThemeRoot brightness={brightness} reduceMotion target={target} frames={frames}>
        <Probe />
      </NorvelaThemeRoot>
    );
    const { rerender } = render(view('light'));
    rerender(view('dark'));
    // No step is needed: with a duration of zero the effect sets the goal directly, and `rerender`
    // flushes that update before it returns.
    expect(target.values.get('--nrvl-canvas')).toBe('#15120CFF');
    expect(frames.pendingFrames).toBe(0);
    expect(probe().dataset.reduce).toBe('true');
  });

  it('gives views outside any theme the light palette and full motion', () => {
    // No provider surrounds the probe, so the hooks answer with their fallbacks.
    render(<Probe />);
    expect(probe().dataset.canvas).toBe('#FBF6EEFF');
    expect(probe().dataset.reduce).toBe('false');
  });
});
