/*
 * Pins down the palette, the two themes built from it, the CSS properties written from a theme,
 * and the duration rule for reduced motion. Most expectations are exact colour values, so a
 * deliberate colour change has to be made here as well. The contrast cases instead compute ratios
 * from the themes' current colours and hold for any palette that stays readable.
 */
import { describe, expect, it } from 'vitest';
import { type Argb, argbToCss, withOpacity } from './argb.ts';
import { contrast, over } from './fixtures/contrast.ts';
import { MotionX } from './motion.tsx';
import { brightnessFor, lerpTheme, NorvelaTheme, themeProperties } from './norvela_theme.ts';
import { NrvlColors, nrvlColorRoles } from './nrvl_colors.ts';

describe('NrvlColors', () => {
  it('lerps the light edition to the dark one: light at 0, dark at 1, brand ambers and ink throughout', () => {
    const { light, dark } = NrvlColors;
    for (const role of nrvlColorRoles) {
      // Compared role by role because lerp builds a new palette even at 0 and 1.
      expect(light.lerp(dark, 0)[role]).toBe(light[role]);
      expect(light.lerp(dark, 1)[role]).toBe(dark[role]);
    }
    for (const t of [0.25, 0.5, 0.75]) {
      const mid = light.lerp(dark, t);
      // Holds because both editions give these three roles the same values; changing one in a
      // single edition breaks it.
      expect([mid.accent, mid.accentSoft, mid.ink]).toEqual([light.accent, light.accentSoft, light.ink]);
    }
  });

  it('lerps every channel, alpha included', () => {
    // Worked per channel: alpha 31 to 102 gives 66.5, rounded up to 67 (0x43); red 138 to 0 gives
    // 69 (0x45); green 90 gives 45 (0x2d); blue 18 gives 9.
    const mid = NrvlColors.light.lerp(NrvlColors.dark, 0.5);
    // shadow: 0x1F8A5A12 → 0x66000000
    expect(mid.shadow).toBe(0x43452d09);
  });

  it('gives itself back for anything but a palette', () => {
    expect(NrvlColors.light.lerp(null, 0.5)).toBe(NrvlColors.light);
    // Having a role's key is not enough: lerp accepts only NrvlColors instances.
    expect(NrvlColors.light.lerp({ accent: 0 }, 0.5)).toBe(NrvlColors.light);
  });

  it('writes colours as #RRGGBBAA', () => {
    expect(argbToCss(0xfff5a81b)).toBe('#F5A81BFF');
    // Alpha leads in the number but trails in the text, so 1f moves from the front to the end.
    expect(argbToCss(0x1f8a5a12)).toBe('#8A5A121F');
    // An opacity of 0.4 is 102 of 255, hence the 66 at the end.
    expect(argbToCss(withOpacity(0xfff5a81b, 0.4))).toBe('#F5A81B66');
  });
});

describe('NorvelaTheme', () => {
  it('puts the palette, the scheme and the component colours on the root', () => {
    const light = themeProperties(NorvelaTheme.light());
    expect(light['--nrvl-canvas']).toBe('#FBF6EEFF');
    expect(light['--nrvl-text-muted']).toBe('#6F6150FF');
    expect(light['--nrvl-scheme-on-primary']).toBe('#3A2606FF');
    expect(light['--nrvl-scheme-inverse-surface']).toBe('#2E2619FF');
    expect(light['--nrvl-text-button']).toBe('#DB8E0AFF');
    // The ink colour at 0.6 opacity: 153 of 255 is 0x99.
    expect(light['--nrvl-filled-disabled-foreground']).toBe('#3A260699');
    const dark = themeProperties(NorvelaTheme.dark());
    expect(dark['--nrvl-canvas']).toBe('#15120CFF');
    expect(dark['--nrvl-scheme-on-tertiary']).toBe('#06231AFF');
    expect(dark['--nrvl-text-button']).toBe('#F5A81BFF');
    // Both themes must write the same property names, so neither leaves one unset that the other
    // defines.
    expect(Object.keys(dark).sort()).toEqual(Object.keys(light).sort());
  });

  it('keeps ink exact in the light theme', () => {
    const c = NorvelaTheme.light().components;
    expect(c.inkOffAccent).toBe(NrvlColors.light.ink);
    expect(c.filledDisabledForeground).toBe(withOpacity(NrvlColors.light.ink, 0.6));
  });

  it('reads at 4.5:1 or better wherever the dark theme puts ink-coloured text off the accent', () => {
    const { colors: c, scheme, components } = NorvelaTheme.dark();
    // Each case is a name, a foreground and a background. Translucent colours are first laid over
    // what lies beneath them, since a contrast ratio is only meaningful between the opaque
    // results.
    const cases: [string, Argb, Argb][] = [
      ['ink on the accent', scheme.onPrimary, c.accent],
      ['ink on the soft accent', scheme.onPrimaryContainer, c.accentSoft],
      [
        'disabled filled button',
        over(components.filledDisabledForeground, over(components.filledDisabledBackground, c.canvas)),
        over(components.filledDisabledBackground, c.canvas),
      ],
      ['ink-coloured value on the canvas', components.inkOffAccent, c.canvas],
      ['ink-coloured value on a card', components.inkOffAccent, c.card],
      [
        'ink-coloured icon on a 16 % accent box',
        components.inkOffAccent,
        over(withOpacity(c.accent, 0.16), c.card),
      ],
    ];
    // The name sits in both compared objects so that a failure shows which pairing fell below the
    // limit.
    for (const [name, fg, bg] of cases)
      expect({ name, ratio: contrast(fg, bg) >= 4.5 }).toEqual({ name, ratio: true });
  });

  it.each(['light', 'dark'] as const)('the %s snackbar reads at 4.5:1 or better', (brightness) => {
    const { scheme, components } = NorvelaTheme.of(brightness);
    expect(contrast(scheme.onInverseSurface, scheme.inverseSurface)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(components.snackbarAction, scheme.inverseSurface)).toBeGreaterThanOrEqual(4.5);
  });

  it('moves between the themes, switching brightness at the midpoint', () => {
    const [light, dark] = [NorvelaTheme.light(), NorvelaTheme.dark()];
    // Identity holds here, as lerpTheme returns the given theme itself at either end and each
    // accessor hands out one shared object.
    expect(lerpTheme(light, dark, 0)).toBe(light);
    expect(lerpTheme(light, dark, 1)).toBe(dark);
    expect(lerpTheme(light, dark, 0.4).brightness).toBe('light');
    expect(lerpTheme(light, dark, 0.6).brightness).toBe('dark');
    expect(lerpTheme(light, dark, 0.5).scheme.secondary).not.toBe(light.scheme.secondary);
  });

  // Named modes ignore the system setting; "system" has no branch of its own and follows the
  // system just as an unknown word does.
  it.each([
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['anything', true, 'dark'],
  ] as const)('theme mode %s with a dark system %s shows %s', (mode, systemDark, expected) => {
    expect(brightnessFor(mode, systemDark)).toBe(expected);
  });
});

describe('MotionX.motion', () => {
  it.each([
    [240, false, 240],
    [380, false, 380],
    [200, true, 0],
    [0, false, 0],
  ])('%i ms with reduce motion %s is %i', (duration, reduce, expected) => {
    expect(MotionX.motion(duration, reduce)).toBe(expected);
  });
});
