import { createContext, useContext } from 'react';
import type { NorvelaThemeData } from './norvela_theme.ts';
import { NrvlColors } from './nrvl_colors.ts';

export const NorvelaThemeContext = createContext<NorvelaThemeData | null>(null);

/** The palette of the surrounding theme; the light edition where no theme carries one. */
export function useNrvl(): NrvlColors {
  return useContext(NorvelaThemeContext)?.colors ?? NrvlColors.light;
}

/** The surrounding theme, or none outside a theme root. */
export function useNorvelaTheme(): NorvelaThemeData | null {
  return useContext(NorvelaThemeContext);
}
