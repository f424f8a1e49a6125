import type { Argb } from '../argb.ts';
import type { TagGlyph } from './bear_scene.ts';
import { flagEmoji } from './bear_trip.ts';
import { cssColor, type MarkCanvas, type MarkImage } from './mark_canvas.ts';
import { tagText } from './mark_colors.ts';

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A raster the glyph owns. */
export interface GlyphRaster {
  readonly image: MarkImage;
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** Measures text and records it into rasters; no measure means the platform has no 2D canvas. */
export interface GlyphRasterizer {
  measure(text: string, font: string): number | null;
  rasterize(width: number, height: number, draw: (ctx: Context2D) => void): GlyphRaster | null;
}

export const flagFontFamily = 'Norvela Flags';
const flagFont = (px: number) => `${px}px "${flagFontFamily}", "Noto Color Emoji", sans-serif`;
const codeFont = (px: number) => `800 ${px}px Nunito, sans-serif`;

let measureCtx: Context2D | null | undefined;

function newCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement | null {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  if (typeof document === 'undefined') return null;
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

function context2d(canvas: OffscreenCanvas | HTMLCanvasElement): Context2D | null {
  try {
    return canvas.getContext('2d') as Context2D | null;
  } catch {
    return null;
  }
}

/** Offscreen canvases turned into image bitmaps where the platform has them, plain canvases elsewhere. */
export const canvasGlyphRasterizer: GlyphRasterizer = {
  measure(text, font) {
    if (measureCtx === undefined) {
      const c = newCanvas(1, 1);
      measureCtx = c ? context2d(c) : null;
    }
    if (!measureCtx) return null;
    measureCtx.font = font;
    return measureCtx.measureText(text).width;
  },
  rasterize(width, height, draw) {
    const canvas = newCanvas(width, height);
    const ctx = canvas ? context2d(canvas) : null;
    if (!canvas || !ctx) return null;
    draw(ctx);
    if ('transferToImageBitmap' in canvas) {
      const bitmap = canvas.transferToImageBitmap();
      return { image: bitmap, width, height, close: () => bitmap.close() };
    }
    return {
      image: canvas,
      width,
      height,
      close: () => {
        canvas.width = 0;
      },
    };
  },
};

export type GlyphKind = 'flag' | 'code';

/** The face of a country tag: the flag, or the code where the flag cannot be drawn, rasterised once. */
export class BearTagGlyph implements TagGlyph {
  private raster: GlyphRaster | null;
  private disposed = false;

  private constructor(
    readonly code: string,
    readonly kind: GlyphKind,
    readonly text: string,
    readonly font: string,
    /** The laid-out text box. */
    readonly width: number,
    readonly height: number,
    /** Raster pixels per logical pixel. */
    readonly scale: number,
    /** Margin around the text in the raster, logical pixels. */
    readonly pad: number,
    raster: GlyphRaster | null,
  ) {
    this.raster = raster;
  }

  /** The raster, or null when there is none (or it was released). */
  get image(): MarkImage | null {
    return this.raster?.image ?? null;
  }

  /** Lays out the tag text for a mark of half-width `r` and rasterises it for the pixel ratio. */
  static layout(
    code: string,
    devicePixelRatio: number,
    r: number,
    rasterizer: GlyphRasterizer = canvasGlyphRasterizer,
  ): BearTagGlyph {
    let kind: GlyphKind = 'flag';
    let size = 0.22 * r;
    let text = flagEmoji(code);
    let font = flagFont(size);
    let width = rasterizer.measure(text, font);
    // A flag the fonts cannot draw comes out as two letters or boxes, wider than one symbol.
    if (width !== null && width > 1.6 * size) {
      kind = 'code';
      size = 0.15 * r;
      text = code;
      font = codeFont(size);
      width = rasterizer.measure(text, font);
    }
    const w = width ?? size;
    const h = size;
    const scale = 1.28 * devicePixelRatio;
    const pad = 0.3 * h;
    const rw = Math.ceil((w + 2 * pad) * scale);
    const rh = Math.ceil((h + 2 * pad) * scale);
    let raster: GlyphRaster | null = null;
    if (width !== null && rw >= 1 && rh >= 1) {
      raster = rasterizer.rasterize(rw, rh, (ctx) => {
        ctx.scale(scale, scale);
        drawText(ctx, text, font, tagText, pad + w / 2, pad + h / 2);
      });
    }
    return new BearTagGlyph(code, kind, text, font, w, h, scale, pad, raster);
  }

  paintCentered(canvas: MarkCanvas): void {
    const raster = this.raster;
    if (!raster) {
      if (!this.disposed) canvas.fillText(this.text, this.font, tagText, 0, 0);
      return;
    }
    canvas.drawImage(
      raster.image,
      -this.width / 2 - this.pad,
      -this.height / 2 - this.pad,
      raster.width / this.scale,
      raster.height / this.scale,
    );
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.raster?.close();
    this.raster = null;
  }
}

function drawText(ctx: Context2D, text: string, font: string, color: Argb, x: number, y: number): void {
  ctx.font = font;
  ctx.fillStyle = cssColor(color);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, x, y);
}
