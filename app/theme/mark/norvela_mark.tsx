import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from 'react';
import { useNrvl } from '../nrvl_context.tsx';
import type { BearScene } from './bear_scene.ts';
import { useDevicePixelRatio } from './device_pixel_ratio.ts';
import { Canvas2DMarkCanvas } from './mark_canvas.ts';
import { clamp01, MarkColors } from './mark_colors.ts';
import { DenPainter, LiveBearPainter, type MarkPainter, NorvelaMarkPainter } from './mark_painters.ts';

export interface NorvelaMarkProps {
  /** The side of the square the mark occupies, CSS pixels. */
  readonly size: number;
  /** 0 (a cold, sleeping den) to 1 (warm and glowing); clamped. */
  readonly warmth: number;
  /** Draws the live bear of this scene; none draws the still mark. */
  readonly scene?: BearScene | null;
  readonly className?: string;
}

/** Draws a painter into a canvas sized for the pixel ratio; tolerates a platform without a 2D canvas. */
function paintInto(
  canvas: HTMLCanvasElement | null,
  painter: MarkPainter,
  size: number,
  ratio: number,
): void {
  const ctx = canvas?.getContext('2d');
  if (!canvas || !ctx) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  painter.paint(new Canvas2DMarkCanvas(ctx, ratio), size);
}

/** Keeps the painter of the last paint while the new one would draw the same. */
function useRepaintingPainter<P extends { shouldRepaint(old: P): boolean }>(next: P): P {
  const kept = useRef<P | null>(null);
  if (!kept.current || next.shouldRepaint(kept.current)) kept.current = next;
  return kept.current;
}

const layer: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };

/** The brand mark: a den with a bear's head, drawn in code, still or from a live scene. */
export function NorvelaMark({ size, warmth, scene, className }: NorvelaMarkProps): ReactNode {
  const palette = useNrvl();
  const ratio = useDevicePixelRatio();
  const w = clamp01(warmth);
  const colors = MarkColors.of(palette, w);
  const pixels = Math.max(1, Math.round(size * ratio));
  const box: CSSProperties = {
    position: 'relative',
    width: size,
    height: size,
    flex: 'none',
    // Its own layer: a repaint of the mark never reaches its surroundings.
    contain: 'strict',
  };

  return (
    <div className={className} style={box} data-mark={scene ? 'live' : 'static'} aria-hidden="true">
      {scene ? (
        <LiveLayers size={size} ratio={ratio} pixels={pixels} warmth={w} colors={colors} scene={scene} />
      ) : (
        <StaticLayer size={size} ratio={ratio} pixels={pixels} warmth={w} colors={colors} />
      )}
    </div>
  );
}

interface LayerProps {
  readonly size: number;
  readonly ratio: number;
  readonly pixels: number;
  readonly warmth: number;
  readonly colors: MarkColors;
}

function StaticLayer({ size, ratio, pixels, warmth, colors }: LayerProps): ReactNode {
  const ref = useRef<HTMLCanvasElement>(null);
  const painter = useRepaintingPainter(new NorvelaMarkPainter(warmth, colors));
  useLayoutEffect(() => paintInto(ref.current, painter, size, ratio), [painter, size, ratio]);
  return <canvas ref={ref} width={pixels} height={pixels} style={layer} />;
}

function LiveLayers({
  size,
  ratio,
  pixels,
  warmth,
  colors,
  scene,
}: LayerProps & { readonly scene: BearScene }): ReactNode {
  const denRef = useRef<HTMLCanvasElement>(null);
  const bearRef = useRef<HTMLCanvasElement>(null);
  const den = useRepaintingPainter(new DenPainter(warmth, colors));
  const bear = useRepaintingPainter(new LiveBearPainter(warmth, colors, scene));
  const draw = useRef<() => void>(() => {});

  // The den is drawn once per warmth, palette and size; it stays put while the bear moves.
  useLayoutEffect(() => paintInto(denRef.current, den, size, ratio), [den, size, ratio]);

  useLayoutEffect(() => {
    draw.current = () => paintInto(bearRef.current, bear, size, ratio);
    draw.current();
  }, [bear, size, ratio]);

  // Listening from the layout phase: a scene change made by the owner's layout effects, right
  // after this layer's first paint, still reaches the screen before the browser paints.
  useLayoutEffect(() => {
    // Changes of one task (a frame's ticks, a scene update) are drawn once, right after it.
    let queued = false;
    const onRepaint = () => {
      if (queued) return;
      queued = true;
      queueMicrotask(() => {
        queued = false;
        draw.current();
      });
    };
    const signal = scene.repaint;
    signal.addListener(onRepaint);
    return () => signal.removeListener(onRepaint);
  }, [scene]);

  return (
    <>
      <canvas ref={denRef} width={pixels} height={pixels} style={layer} />
      <canvas ref={bearRef} width={pixels} height={pixels} style={layer} />
    </>
  );
}
