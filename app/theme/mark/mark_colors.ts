/*
 * Builds the set of colours the painters work with from a theme palette and a warmth. Five colours
 * pass through from the palette unchanged, and two are blended between fixed cold and warm ends.
 * The result is frozen and compared by value, so a painter can tell whether a newly built set
 * differs from the old one.
 */
import type { ValueObject } from '../../toolkit/equality.ts';
import { type Argb, lerpArgb } from '../argb.ts';
import type { NrvlColors } from '../nrvl_colors.ts';

/** The mark's own colours, the same in every theme. */
export const markInk: Argb = 0xff2a1c0c;
export const muzzleTone: Argb = 0xfff2e3c4;
export const tagFace: Argb = 0xfff7eedc;
export const tagShadow: Argb = 0x332a1c0c;
export const tagText: Argb = 0xff3a2606;

const hollowCold: Argb = 0xff241b0e;
const hollowWarm: Argb = 0xff3a2a12;
const furCold: Argb = 0xff8a6a3a;
const furWarm: Argb = 0xffb98b48;

/**
 * NaN fails both comparisons, so it needs its own test and becomes 0.
 */
export const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : Number.isNaN(v) ? 0 : v);

/** The seven colours the mark's painters use, for one palette and warmth. */
export class MarkColors implements ValueObject {
  constructor(
    readonly accent: Argb,
    readonly accentSoft: Argb,
    readonly ink: Argb,
    readonly safe: Argb,
    readonly slate: Argb,
    /** The den's dark inside. */
    readonly hollow: Argb,
    readonly fur: Argb,
  ) {
    // Readonly is checked at compile time alone; freezing keeps equality and key stable at run
    // time.
    Object.freeze(this);
  }

  static of(
    palette: Pick<NrvlColors, 'accent' | 'accentSoft' | 'ink' | 'safe' | 'slate'>,
    warmth: number,
  ): MarkColors {
    const w = clamp01(warmth);
    return new MarkColors(
      palette.accent,
      palette.accentSoft,
      palette.ink,
      palette.safe,
      palette.slate,
      lerpArgb(hollowCold, hollowWarm, w),
      lerpArgb(furCold, furWarm, w),
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof MarkColors &&
      other.accent === this.accent &&
      other.accentSoft === this.accentSoft &&
      other.ink === this.ink &&
      other.safe === this.safe &&
      other.slate === this.slate &&
      other.hollow === this.hollow &&
      other.fur === this.fur
    );
  }

  /**
   * Covers the same fields as equals, so equal sets give equal keys.
   */
  hashKey(): string {
    return JSON.stringify([
      this.accent,
      this.accentSoft,
      this.ink,
      this.safe,
      this.slate,
      this.hollow,
      this.fur,
    ]);
  }
}
