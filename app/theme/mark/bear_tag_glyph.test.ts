/*
 * Tests the layout, fallback and release of a tag glyph without a real canvas. A fake rasterizer
 * computes widths from the font string and logs fonts and closes, and a recording canvas captures
 * what paintCentered draws. The flag width per pixel given to the fake decides which branch layout
 * takes.
 */
import { describe, expect, it } from 'vitest';
import { BearTagGlyph, type GlyphRasterizer } from './bear_tag_glyph.ts';
import { RecordingMarkCanvas } from './mark_canvas.ts';

function rasterizer(flagWidthPerPx: number) {
  const closed: number[] = [];
  const fonts: string[] = [];
  const r: GlyphRasterizer = {
    measure: (text, font) => {
      fonts.push(font);
      const px = Number(/(\d+(?:\.\d+)?)px/.exec(font)?.[1]);
      // Two capital letters measure as the code; other text measures as a flag. layout accepts a
      // flag up to 1.6 times its size, so 1.2 passes and 2.2 doesn't.
      return text.length === 2 && /^[A-Z]+$/.test(text) ? 1.3 * px : flagWidthPerPx * px;
    },
    rasterize: (width, height) => ({
      image: {} as CanvasImageSource,
      width,
      height,
      close: () => closed.push(width),
    }),
  };
  return { r, closed, fonts };
}

describe('BearTagGlyph', () => {
  it('lays the flag out at 0.22 R and rasterises it 1.28 times the pixel ratio, padded', () => {
    const { r } = rasterizer(1.2);
    const g = BearTagGlyph.layout('NL', 2, 100, r);
    expect(g.kind).toBe('flag');
    expect(g.text).toBe('🇳🇱');
    expect(g.height).toBeCloseTo(22);
    expect(g.scale).toBeCloseTo(2.56);
    expect(g.pad).toBeCloseTo(6.6);
    const c = new RecordingMarkCanvas();
    g.paintCentered(c);
    const [, x, y, w, h] = (c.of('drawImage')[0]?.args ?? []) as number[];
    expect(x).toBeCloseTo(-(26.4 / 2) - 6.6);
    expect(y).toBeCloseTo(-11 - 6.6);
    // Raster sizes are rounded up to whole pixels and divided back: 39.6 * 2.56 = 101.4 becomes
    // 102, drawn about 39.84 wide.
    expect(w).toBeCloseTo(Math.ceil((26.4 + 13.2) * 2.56) / 2.56);
    expect(h).toBeCloseTo(Math.ceil((22 + 13.2) * 2.56) / 2.56);
  });

  it('falls back to the code in Nunito 800 at 0.15 R when the flag comes out too wide', () => {
    // The flag measures 2.2 * 22 = 48.4, over the limit of 35.2.
    const { r, fonts } = rasterizer(2.2);
    const g = BearTagGlyph.layout('DE', 1, 100, r);
    expect(g.kind).toBe('code');
    expect(g.text).toBe('DE');
    expect(fonts.at(-1)).toBe('800 15px Nunito, sans-serif');
  });

  it('dispose closes the raster once; without a canvas the text is painted directly', () => {
    const { r, closed } = rasterizer(1);
    const g = BearTagGlyph.layout('NL', 1, 100, r);
    g.dispose();
    g.dispose();
    expect(closed).toHaveLength(1);
    expect(g.image).toBeNull();

    // A null measure skips rasterising and keeps the flag text.
    const bare = BearTagGlyph.layout('NL', 1, 100, { measure: () => null, rasterize: () => null });
    const c = new RecordingMarkCanvas();
    bare.paintCentered(c);
    expect(c.of('fillText')[0]?.args.slice(0, 1)).toEqual(['🇳🇱']);
  });
});
