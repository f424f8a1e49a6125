export { type Argb, argbToCss, lerpArgb, withOpacity } from './argb.ts';
export {
  darkSchemeQuery,
  type MatchMedia,
  type MediaFlag,
  mediaFlag,
  reducedMotionQuery,
  useMediaFlag,
} from './media_query.ts';
export { MotionScope, MotionX, useMotion, useReduceMotion } from './motion.tsx';
export {
  type Brightness,
  brightnessFor,
  type ColorScheme,
  type ComponentColors,
  lerpTheme,
  NorvelaTheme,
  type NorvelaThemeData,
  themeProperties,
} from './norvela_theme.ts';
export { type NrvlColorRole, NrvlColors, nrvlColorRoles } from './nrvl_colors.ts';
export { NorvelaThemeContext, useNorvelaTheme, useNrvl } from './nrvl_context.tsx';
export { NorvelaThemeRoot, type NorvelaThemeRootProps, type PropertyTarget } from './theme_root.tsx';
export { ThemeTransition, themeChangeDurationMs } from './theme_transition.ts';
