// Draws the navigator's stacks: every page of a stack stays mounted, the covered ones inert and with
// ticker mode off; branches of the shell that are not shown stay mounted but hidden.
import { type ReactNode, useContext, useMemo, useSyncExternalStore } from 'react';
import { type Navigation, NavigationContext, type NavigationShell } from '../../toolkit/navigation.ts';
import { TickerModeContext } from '../../toolkit/ticker_mode.ts';
import type { RootEntry, StackEntry, StackId, StackNavigator } from './stack_navigator.ts';
import styles from './stack_view.module.css';

/** What the view needs besides the stacks: the pages of routed locations and the shell around branches. */
export interface PageBuilders {
  /**
   * `extra` is undefined for entries made by goBranch or by a refresh that redirects, so a builder
   * can't count on a value.
   */
  buildRoute(location: string, extra: unknown): ReactNode;
  buildShell(shell: NavigationShell): ReactNode;
}

/**
 * Ties a page's navigation to the stack it stands in. The three location calls find their stack
 * from the route table, while pushPage and pop act on `stack`, whichever stack is on top.
 */
function navigationFor(navigator: StackNavigator, stack: StackId, canPop: boolean): Navigation {
  return {
    push: (location, extra) => navigator.push(location, extra),
    go: (location, extra) => navigator.go(location, extra),
    pushReplacement: (location, extra) => navigator.pushReplacement(location, extra),
    pushPage: (page) => navigator.pushPage(page, stack),
    pop: () => navigator.pop(stack),
    canPop,
  };
}

function useNavigatorState(navigator: StackNavigator) {
  // Binding keeps `this` for subscribe. The memo keeps one function per navigator, as
  // useSyncExternalStore subscribes again whenever it is handed a new one.
  const subscribe = useMemo(() => navigator.subscribe.bind(navigator), [navigator]);
  // The snapshot must be the same object until something changes, or React would render again
  // without end. The navigator replaces its state object only in an update.
  return useSyncExternalStore(subscribe, () => navigator.state);
}

function Page({
  covered,
  navigation,
  name,
  children,
}: {
  readonly covered: boolean;
  readonly navigation: Navigation;
  readonly name: string;
  readonly children: ReactNode;
}): ReactNode {
  // The inherited value is combined with this page's own, so the top page of a branch still stops
  // ticking when the branch is hidden or a root page covers the shell.
  const ticking = useContext(TickerModeContext);
  return (
    <div className={styles.page} inert={covered} data-page={name}>
      <TickerModeContext.Provider value={ticking && !covered}>
        <NavigationContext.Provider value={navigation}>{children}</NavigationContext.Provider>
      </TickerModeContext.Provider>
    </div>
  );
}

function StackPages({
  navigator,
  builders,
  stack,
  entries,
  renderShell,
}: {
  readonly navigator: StackNavigator;
  readonly builders: PageBuilders;
  readonly stack: StackId;
  readonly entries: readonly (RootEntry | StackEntry)[];
  readonly renderShell?: () => ReactNode;
}): ReactNode {
  // a page can go back when a page of its stack lies below it
  const navigations = useMemo(
    () => [navigationFor(navigator, stack, false), navigationFor(navigator, stack, true)] as const,
    [navigator, stack],
  );
  // With three entries, 0 and 1 are covered and 2 is live; entry 0 gets the navigation that can't
  // pop, the others the one that can. Keying by entry keeps a page's React state while pages come
  // and go above it, and a replacement mounts afresh even at the same location.
  return (
    <div className={styles.stack}>
      {entries.map((entry, i) => {
        let content: ReactNode;
        let name: string;
        if (entry.kind === 'shell') {
          // Only the root stack is given renderShell, and only the root stack holds a shell entry.
          content = renderShell?.() ?? null;
          name = 'shell';
        } else if (entry.kind === 'page') {
          content = entry.page.build();
          name = entry.page.name;
        } else {
          content = builders.buildRoute(entry.location, entry.extra);
          name = entry.location;
        }
        return (
          <Page
            key={entry.key}
            covered={i < entries.length - 1}
            navigation={navigations[i > 0 ? 1 : 0]}
            name={name}
          >
            {content}
          </Page>
        );
      })}
    </div>
  );
}

function Branches({
  navigator,
  builders,
}: {
  readonly navigator: StackNavigator;
  readonly builders: PageBuilders;
}): ReactNode {
  // Subscribes on its own, so the branches follow the navigator even if the shell around them
  // doesn't render again.
  const state = useNavigatorState(navigator);
  const ticking = useContext(TickerModeContext);
  return (
    <>
      {state.branches.map((entries, index) => {
        // A branch that has not been shown yet, or was emptied when the shell was left, mounts
        // nothing.
        if (entries.length === 0) return null;
        const shown = index === state.currentBranch;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: branches are fixed by position
          <div key={index} className={styles.branch} hidden={!shown} inert={!shown} data-branch={index}>
            <TickerModeContext.Provider value={ticking && shown}>
              <StackPages navigator={navigator} builders={builders} stack={index} entries={entries} />
            </TickerModeContext.Provider>
          </div>
        );
      })}
    </>
  );
}

/** The root stack, with the shell and its branches where the shell stands in it. */
export function StackView({
  navigator,
  builders,
}: {
  readonly navigator: StackNavigator;
  readonly builders: PageBuilders;
}): ReactNode {
  const state = useNavigatorState(navigator);
  // Called while the root stack renders, so the shell gets the branch index of the same state as
  // the entries around it.
  const renderShell = (): ReactNode =>
    builders.buildShell({
      currentIndex: state.currentBranch,
      goBranch: (index, options) => navigator.goBranch(index, options),
      body: <Branches navigator={navigator} builders={builders} />,
    });
  // When a root page lies over the shell, the shell's own Page becomes inert, and the shown branch
  // inside it with it.
  return (
    <StackPages
      navigator={navigator}
      builders={builders}
      stack="root"
      entries={state.root}
      renderShell={renderShell}
    />
  );
}
