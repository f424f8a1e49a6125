/*
 * Defines the colour roles, the light and dark palettes that fill them, and the blend between two
 * palettes. The role list is the base: the role type, the required values and the loop in lerp all
 * derive from it. Palettes are immutable, so blending yields a new one and the two shared editions
 * stay as declared.
 */
import { type Argb, lerpArgb } from './argb.ts';

/**
 * The const assertion keeps the literal names, without which NrvlColorRole would widen to string.
 * A new role also needs a field, a constructor line and a value in both editions.
 */
export const nrvlColorRoles = [
  'accent',
  'accentSoft',
  'ink',
  'safe',
  'safeContainer',
  'slate',
  'canvas',
  'card',
  'raised',
  'text',
  'textMuted',
  'textFaint',
  'line',
  'shadow',
] as const;
export type NrvlColorRole = (typeof nrvlColorRoles)[number];

export type NrvlColorValues = { readonly [role in NrvlColorRole]: Argb };

/** The app's palette of fourteen roles. Screens name colours by role, never by value. */
export class NrvlColors implements NrvlColorValues {
  readonly accent: Argb;
  readonly accentSoft: Argb;
  readonly ink: Argb;
  readonly safe: Argb;
  readonly safeContainer: Argb;
  readonly slate: Argb;
  readonly canvas: Argb;
  readonly card: Argb;
  readonly raised: Argb;
  readonly text: Argb;
  readonly textMuted: Argb;
  readonly textFaint: Argb;
  readonly line: Argb;
  readonly shadow: Argb;

  constructor(values: NrvlColorValues) {
    this.accent = values.accent;
    this.accentSoft = values.accentSoft;
    this.ink = values.ink;
    this.safe = values.safe;
    this.safeContainer = values.safeContainer;
    this.slate = values.slate;
    this.canvas = values.canvas;
    this.card = values.card;
    this.raised = values.raised;
    this.text = values.text;
    this.textMuted = values.textMuted;
    this.textFaint = values.textFaint;
    this.line = values.line;
    this.shadow = values.shadow;
    // Enforces at run time what readonly only promises to the compiler; both editions are shared
    // by everything that reads them.
    Object.freeze(this);
  }

  static readonly light: NrvlColors = new NrvlColors({
    accent: 0xfff5a81b,
    accentSoft: 0xffffc759,
    ink: 0xff3a2606,
    safe: 0xff2e7d54,
    safeContainer: 0xffddefe3,
    slate: 0xff52697a,
    canvas: 0xfffbf6ee,
    card: 0xffffffff,
    raised: 0xfff2e9d9,
    text: 0xff2a2017,
    textMuted: 0xff6f6150,
    textFaint: 0xff9a8b76,
    line: 0xffe7d9c2,
    shadow: 0x1f8a5a12,
  });

  /**
   * Accent, accentSoft and ink match the light edition. The shadow is the one translucent role:
   * alpha 0x66 is 40 %, against about 12 % in light.
   */
  static readonly dark: NrvlColors = new NrvlColors({
    accent: 0xfff5a81b,
    accentSoft: 0xffffc759,
    ink: 0xff3a2606,
    safe: 0xff46b07e,
    safeContainer: 0xff17352a,
    slate: 0xff7e97a6,
    canvas: 0xff15120c,
    card: 0xff221c14,
    raised: 0xff1b160f,
    text: 0xfff3e9d7,
    textMuted: 0xffbcae96,
    textFaint: 0xff8a7d68,
    line: 0xff372f22,
    shadow: 0x66000000,
  });

  /** Every colour interpolated towards `other`'s at t; anything but a palette leaves this one as it is. */
  lerp(other: unknown, t: number): NrvlColors {
    if (!(other instanceof NrvlColors)) return this;
    const values = {} as Record<NrvlColorRole, Argb>;
    for (const role of nrvlColorRoles) values[role] = lerpArgb(this[role], other[role], t);
    // A new object even at t = 0, so callers comparing by identity must handle the ends
    // themselves, as lerpTheme does.
    return new NrvlColors(values);
  }
}
