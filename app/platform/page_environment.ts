// What the app needs of the page it runs in: the system's languages, the window title, media
// settings and the first drawn frame. Outside a browser each answers as a page without them would.
export function systemLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages?.length ? navigator.languages : navigator.language ? [navigator.language] : [];
}

export function setWindowTitle(title: string): void {
  if (typeof document !== 'undefined' && document.title !== title) document.title = title;
}

export const pageMatchMedia: ((query: string) => MediaQueryList) | undefined =
  typeof matchMedia === 'function' ? (query) => matchMedia(query) : undefined;

/** Runs `fn` once the next frame has been drawn; the returned function cancels it. */
export function afterNextFrame(fn: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    const t = setTimeout(fn, 0);
    return () => clearTimeout(t);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/** The page's viewport in CSS pixels; a phone-sized 390 by 844 outside a browser. */
export function viewportSize(): { readonly width: number; readonly height: number } {
  if (typeof window === 'undefined' || !(window.innerWidth > 0)) return { width: 390, height: 844 };
  return { width: window.innerWidth, height: window.innerHeight };
}

/** Calls back when the viewport changes size; the returned function stops it. */
export function onViewportResize(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}
