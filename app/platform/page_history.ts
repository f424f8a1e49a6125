// The browser's own history: the app keeps its pages in memory, so a history step back would leave
// the app. A screen that must not be left holds the page in place; nothing is put in the history
// state or the address.

/** Turns the browser's back step into no step while held; the returned function ends the hold. */
export function holdHistoryBack(): () => void {
  if (typeof window === 'undefined' || typeof history === 'undefined') return () => {};
  const stay = (): void => history.pushState(null, '', location.href);
  stay();
  window.addEventListener('popstate', stay);
  return () => window.removeEventListener('popstate', stay);
}
