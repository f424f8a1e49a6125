// Views that must not be left with the system back action (a screen that cannot be popped) hold a
// guard while they are shown; the root view's back handler asks `backIsGuarded` first.

let holders = 0;

/** Refuses the system back action until the returned function is called (once). */
export function holdBackGuard(): () => void {
  holders++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holders--;
  };
}

/** True while some view refuses the back action: the action then counts as handled, doing nothing. */
export function backIsGuarded(): boolean {
  return holders > 0;
}
