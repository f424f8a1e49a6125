// Bundled for the browser by live_mark.bench.ts: the live mark's controller on real animation frames,
// driven through a loop of tunnel changes so that it plays every trip and the phase beats, with the
// bear redrawn on every change of its scene as the mark's view does. Each frame's script time for
// the pose and the bear's paint is summed and handed back.
import { BearTagGlyph } from '../../app/theme/mark/bear_tag_glyph.ts';
import { LiveMarkController, type LiveMarkInputs } from '../../app/theme/mark/live_mark_controller.ts';
import { Canvas2DMarkCanvas } from '../../app/theme/mark/mark_canvas.ts';
import { MarkColors } from '../../app/theme/mark/mark_colors.ts';
import { DenPainter, LiveBearPainter, type MarkPainter } from '../../app/theme/mark/mark_painters.ts';
import { NorvelaTheme } from '../../app/theme/norvela_theme.ts';
import { displayFrames } from '../../app/toolkit/animation.ts';

export interface LiveMarkBenchResult {
  readonly ratio: number;
  /** Script milliseconds per frame that drew the bear. */
  readonly frames: readonly number[];
  /** Paints per drawn frame, at most. */
  readonly maxPaintsPerFrame: number;
  readonly trips: readonly string[];
  readonly beats: readonly string[];
}

declare global {
  interface Window {
    benchLiveMark?: (side: number, seconds: number) => Promise<LiveMarkBenchResult>;
  }
}

function canvasOf(side: number, ratio: number): CanvasRenderingContext2D {
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(side * ratio);
  canvas.height = Math.round(side * ratio);
  canvas.style.cssText = `position:absolute;left:0;top:0;width:${side}px;height:${side}px`;
  document.body.append(canvas);
  return canvas.getContext('2d')!;
}

function paintInto(ctx: CanvasRenderingContext2D, painter: MarkPainter, side: number, ratio: number): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  painter.paint(new Canvas2DMarkCanvas(ctx, ratio), side);
}

type Step = Pick<LiveMarkInputs, 'phase' | 'country' | 'nodeId'> & { readonly ms: number };

/** The tunnel as the home page would report it; the long awake step leaves room for idle gestures. */
const steps: readonly Step[] = [
  { phase: 'stirring', country: null, nodeId: null, ms: 1600 },
  { phase: 'awake', country: 'NL', nodeId: 'nl-1', ms: 1600 },
  { phase: 'awake', country: 'DE', nodeId: 'de-1', ms: 1600 },
  { phase: 'awake', country: 'DE', nodeId: 'de-2', ms: 1600 },
  { phase: 'stirring', country: 'DE', nodeId: 'de-2', ms: 1600 },
  { phase: 'awake', country: 'FI', nodeId: 'fi-1', ms: 9000 },
  { phase: 'asleep', country: null, nodeId: null, ms: 1600 },
];

async function bench(side: number, seconds: number): Promise<LiveMarkBenchResult> {
  const ratio = window.devicePixelRatio;
  const palette = NorvelaTheme.of('light').colors;
  const warmth = 0.96;
  const colors = MarkColors.of(palette, warmth);
  const den = canvasOf(side, ratio);
  const bear = canvasOf(side, ratio);
  let inputs: LiveMarkInputs = {
    size: side,
    phase: 'asleep',
    country: null,
    nodeId: null,
    onStamp: () => {},
  };
  const controller = new LiveMarkController(
    inputs,
    {
      clock: () => Date.now(),
      uptime: () => performance.now(),
      random: Math.random,
      timers: {
        setTimeout: (callback, ms) => window.setTimeout(callback, ms),
        clearTimeout: (handle) => window.clearTimeout(handle as number),
      },
      frames: displayFrames,
      layoutGlyph: (code, dpr, r) => BearTagGlyph.layout(code, dpr, r),
    },
    { foreground: true, listen: () => () => {} },
  );
  controller.dependenciesChanged({ devicePixelRatio: ratio, tickerMode: true, reduceMotion: false });
  paintInto(den, new DenPainter(warmth, colors), side, ratio);
  const painter = new LiveBearPainter(warmth, colors, controller.scene);

  // per frame (the document timeline's time is the same for every callback of one frame)
  const perFrame = new Map<number, { ms: number; paints: number }>();
  const trips = new Set<string>();
  const beats = new Set<string>();
  let queued = false;
  const draw = (): void => {
    queued = false;
    const started = performance.now();
    paintInto(bear, painter, side, ratio);
    const ms = performance.now() - started;
    const frame = Number(document.timeline.currentTime ?? 0);
    const entry = perFrame.get(frame) ?? { ms: 0, paints: 0 };
    perFrame.set(frame, { ms: entry.ms + ms, paints: entry.paints + 1 });
    const { trip, beat } = controller.running;
    if (trip !== 'none') trips.add(trip);
    if (beat !== 'none') beats.add(beat);
  };
  controller.scene.repaint.addListener(() => {
    if (queued) return;
    queued = true;
    queueMicrotask(draw);
  });

  // past the controller's first second, in which changes show without a trip
  await new Promise((r) => setTimeout(r, 1100));
  const until = performance.now() + seconds * 1000;
  for (let i = 0; performance.now() < until; i++) {
    const { ms, ...step } = steps[i % steps.length]!;
    inputs = { ...inputs, ...step };
    controller.inputsChanged(inputs);
    await new Promise((r) => setTimeout(r, ms));
  }
  controller.dispose();
  const entries = [...perFrame.values()];
  return {
    ratio,
    frames: entries.map((e) => e.ms),
    maxPaintsPerFrame: Math.max(0, ...entries.map((e) => e.paints)),
    trips: [...trips],
    beats: [...beats],
  };
}

window.benchLiveMark = bench;
