// The tag's fallback code is set in Nunito 800, a weight the app's base styles do not load.
import '@fontsource/nunito/800.css';
import { flagFontFamily } from './bear_tag_glyph.ts';

/**
 * Resolves once the fonts the tags are measured in have loaded, or after `timeoutMs`; measuring
 * before then would lay the flags out in a fallback face.
 */
export async function markFontsReady(timeoutMs = 1500): Promise<void> {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  if (!fonts || typeof fonts.load !== 'function') return;
  const loads = Promise.all([
    fonts.load(`20px "${flagFontFamily}"`, '\u{1F1F3}\u{1F1F1}'),
    fonts.load('800 20px Nunito', 'NL'),
  ]).then(
    () => undefined,
    () => undefined,
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, timeoutMs);
  });
  await Promise.race([loads, timeout]);
  clearTimeout(timer);
}
