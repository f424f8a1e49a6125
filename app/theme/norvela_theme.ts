import { type Argb, argbToCss, lerpArgb, withOpacity } from './argb.ts';
import { NrvlColors } from './nrvl_colors.ts';

export type Brightness = 'light' | 'dark';

const white: Argb = 0xffffffff;
const black: Argb = 0xff000000;

export interface ColorScheme {
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly primaryContainer: Argb;
  readonly onPrimaryContainer: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly secondaryContainer: Argb;
  readonly onSecondaryContainer: Argb;
  readonly tertiary: Argb;
  readonly onTertiary: Argb;
  readonly tertiaryContainer: Argb;
  readonly onTertiaryContainer: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly errorContainer: Argb;
  readonly onErrorContainer: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly onSurfaceVariant: Argb;
  readonly outline: Argb;
  readonly outlineVariant: Argb;
  readonly shadow: Argb;
  readonly scrim: Argb;
  readonly inverseSurface: Argb;
  readonly onInverseSurface: Argb;
  readonly inversePrimary: Argb;
  readonly surfaceTint: Argb;
}

/** Colours of the component styles beyond the scheme. */
export interface ComponentColors {
  readonly textButton: Argb;
  readonly filledDisabledBackground: Argb;
  readonly filledDisabledForeground: Argb;
  /**
   * The ink colour for use anywhere but on an opaque accent fill (values, icons on tinted boxes). The
   * dark canvas would swallow ink, so the dark theme uses its text colour there.
   */
  readonly inkOffAccent: Argb;
  readonly selection: Argb;
  /** The snackbar's action text: the soft amber on the dark inverse surface, ink on the light one. */
  readonly snackbarAction: Argb;
}

export interface NorvelaThemeData {
  readonly brightness: Brightness;
  readonly colors: NrvlColors;
  readonly scheme: ColorScheme;
  readonly components: ComponentColors;
}

function build(brightness: Brightness, c: NrvlColors): NorvelaThemeData {
  const light = brightness === 'light';
  const scheme: ColorScheme = {
    primary: c.accent,
    onPrimary: c.ink,
    primaryContainer: c.accentSoft,
    onPrimaryContainer: 0xff3a2606,
    secondary: light ? 0xff8a6d3b : 0xffd8ba86,
    onSecondary: light ? white : 0xff3a2c12,
    secondaryContainer: c.raised,
    onSecondaryContainer: c.text,
    tertiary: c.safe,
    onTertiary: light ? white : 0xff06231a,
    tertiaryContainer: c.safeContainer,
    onTertiaryContainer: light ? 0xff123a29 : 0xff46b07e,
    error: 0xffcf5b4e,
    onError: white,
    errorContainer: light ? 0xfff6dad5 : 0xff532019,
    onErrorContainer: light ? 0xff4a1711 : 0xfff6dad5,
    surface: c.canvas,
    onSurface: c.text,
    onSurfaceVariant: c.textMuted,
    outline: c.line,
    outlineVariant: light ? 0xffefe4d2 : 0xff2b2418,
    shadow: black,
    scrim: black,
    inverseSurface: light ? 0xff2e2619 : 0xfff3e9d7,
    onInverseSurface: light ? 0xfff7eedd : 0xff15120c,
    inversePrimary: c.accentSoft,
    surfaceTint: c.accent,
  };
  const components: ComponentColors = {
    textButton: light ? 0xffdb8e0a : c.accent,
    filledDisabledBackground: withOpacity(c.accent, 0.4),
    filledDisabledForeground: light ? withOpacity(c.ink, 0.6) : c.text,
    inkOffAccent: light ? c.ink : c.text,
    selection: withOpacity(c.accent, 0.25),
    snackbarAction: light ? c.accentSoft : c.ink,
  };
  return { brightness, colors: c, scheme, components };
}

const lightTheme = build('light', NrvlColors.light);
const darkTheme = build('dark', NrvlColors.dark);

export const NorvelaTheme = {
  light: (): NorvelaThemeData => lightTheme,
  dark: (): NorvelaThemeData => darkTheme,
  of: (brightness: Brightness): NorvelaThemeData => (brightness === 'light' ? lightTheme : darkTheme),
};

/** The theme for a theme-mode setting: "light" and "dark" as named, anything else follows the system. */
export function brightnessFor(mode: string, systemIsDark: boolean): Brightness {
  if (mode === 'light' || mode === 'dark') return mode;
  return systemIsDark ? 'dark' : 'light';
}

function lerpRecord<T extends object>(a: T, b: T, t: number): T {
  const out: Record<string, Argb> = {};
  for (const key of Object.keys(a) as (keyof T & string)[]) {
    out[key] = lerpArgb(a[key] as Argb, b[key] as Argb, t);
  }
  return out as T;
}

/** The theme between `a` (t = 0) and `b` (t = 1); the brightness switches at the midpoint. */
export function lerpTheme(a: NorvelaThemeData, b: NorvelaThemeData, t: number): NorvelaThemeData {
  if (t <= 0) return a;
  if (t >= 1) return b;
  return {
    brightness: t < 0.5 ? a.brightness : b.brightness,
    colors: a.colors.lerp(b.colors, t),
    scheme: lerpRecord(a.scheme, b.scheme, t),
    components: lerpRecord(a.components, b.components, t),
  };
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (m) => '-' + m.toLowerCase());

/**
 * The root custom properties of a theme: `--nrvl-<role>` for the palette, `--nrvl-scheme-<role>` for the
 * colour scheme and `--nrvl-<component colour>` for the rest, each as `#RRGGBBAA`.
 */
export function themeProperties(theme: NorvelaThemeData): Readonly<Record<string, string>> {
  const props: Record<string, string> = {};
  const add = (prefix: string, record: object) => {
    for (const [key, value] of Object.entries(record)) props[prefix + kebab(key)] = argbToCss(value as Argb);
  };
  add('--nrvl-', theme.colors);
  add('--nrvl-scheme-', theme.scheme);
  add('--nrvl-', theme.components);
  return props;
}
