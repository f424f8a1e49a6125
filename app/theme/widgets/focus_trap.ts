// Keeps keyboard focus inside one element while it is shown: Tab and Shift+Tab wrap around its own
// controls, and the element itself takes focus when it appears, so no key acts on what lay focused
// before. It is meant for a layer whose surroundings are inert.
import { type RefObject, useEffect } from 'react';

const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => !el.closest('[inert]') && el.getClientRects().length > 0,
  );
}

/** Wraps Tab inside `ref`'s element and focuses it on mount; the element needs `tabIndex={-1}`. */
export function useFocusTrap(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const root = ref.current;
    if (root === null) return;
    root.focus({ preventScroll: true });
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== 'Tab') return;
      const items = tabbables(root);
      event.preventDefault();
      if (items.length === 0) {
        root.focus({ preventScroll: true });
        return;
      }
      const at = items.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey
        ? at <= 0
          ? items.length - 1
          : at - 1
        : at < 0 || at === items.length - 1
          ? 0
          : at + 1;
      items[next]!.focus();
    };
    // on the document, so a Tab pressed with focus outside (on the page's body) still lands inside
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [ref]);
}
