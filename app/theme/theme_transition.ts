import { lerpTheme, type NorvelaThemeData } from './norvela_theme.ts';

/** The 200 ms move between themes when the theme changes. */
export const themeChangeDurationMs = 200;

/** A linear move from one theme to another over a duration, sampled by elapsed time. */
export class ThemeTransition {
  constructor(
    readonly from: NorvelaThemeData,
    readonly to: NorvelaThemeData,
    readonly durationMs: number,
    readonly startMs: number,
  ) {}

  progress(nowMs: number): number {
    if (this.durationMs <= 0) return 1;
    return Math.min(1, Math.max(0, (nowMs - this.startMs) / this.durationMs));
  }

  at(nowMs: number): NorvelaThemeData {
    return lerpTheme(this.from, this.to, this.progress(nowMs));
  }

  done(nowMs: number): boolean {
    return this.progress(nowMs) >= 1;
  }
}
