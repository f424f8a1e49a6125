// What a view may ask of the navigator it sits in. The router provides it; views below the router
// (screens, widgets) reach it through `useNavigation` without knowing the route table.
import { createContext, type ReactNode, useContext } from 'react';

/** A page pushed without a route: shown on the nearest stack, above the page that pushed it. */
export interface PlainPage {
  /** A name for tests and logs; never shown. */
  readonly name: string;
  readonly build: () => ReactNode;
}

export interface Navigation {
  /** The target page goes on top of the current stack; back returns. Never put a secret in `location`. */
  push(location: string, extra?: unknown): void;
  /** The stack is replaced by the target's. */
  go(location: string, extra?: unknown): void;
  /** The top page of the stack the target goes on is replaced by the target. */
  pushReplacement(location: string, extra?: unknown): void;
  /** A plain page on the stack this view sits on. */
  pushPage(page: PlainPage): void;
  /** Pops the top page of this view's stack (or of the app's topmost stack); false when nothing could pop. */
  pop(): boolean;
  /** Whether this view's stack has a page below its top one. */
  readonly canPop: boolean;
}

export const NavigationContext = createContext<Navigation | null>(null);

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (navigation === null) throw new Error('useNavigation: no navigator above this view');
  return navigation;
}

/** The router's shell of branches, each with its own stack, as the shell view needs it. */
export interface NavigationShell {
  readonly currentIndex: number;
  /** Switches to branch `index`; `initialLocation` sends it back to its own first page. */
  goBranch(index: number, options?: { readonly initialLocation?: boolean }): void;
  /** The current branch's page stack (all visited branches stay mounted). */
  readonly body: ReactNode;
}
