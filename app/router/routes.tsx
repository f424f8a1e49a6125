// The route table: every routed page of the app, and where each lives (the root stack or a branch of
// the shell). Matching is react-router's; the stacks are the app's own navigator.
import type { ReactNode } from 'react';
import { matchRoutes, type RouteObject } from 'react-router';
import { AccountScreen } from '../account/presentation/account_screen.tsx';
import { HomeScreen } from '../home/presentation/home_screen.tsx';
import { FirewallScreen } from '../monitoring/presentation/firewall_screen.tsx';
import { NorvelaShell } from '../monitoring/presentation/norvela_shell.tsx';
import { ProtectionScreen } from '../monitoring/presentation/protection_screen.tsx';
import { TrafficOverviewScreen } from '../monitoring/presentation/traffic_overview_screen.tsx';
import { ImportRequest } from '../onboarding/application/subscription_importer.ts';
import { ImportProgressScreen } from '../onboarding/presentation/import_progress_screen.tsx';
import { KeyLoginScreen } from '../onboarding/presentation/key_login_screen.tsx';
import { PasteSubScreen } from '../onboarding/presentation/paste_sub_screen.tsx';
import { QrScanScreen } from '../onboarding/presentation/qr_scan_screen.tsx';
import { WelcomeScreen } from '../onboarding/presentation/welcome_screen.tsx';
import { ServersScreen } from '../servers/presentation/servers_screen.tsx';
import { SettingsScreen } from '../settings/presentation/settings_screen.tsx';
import type { NavigationShell } from '../toolkit/navigation.ts';
import type { RouteTable } from './app_router.ts';
import type { RoutePlace } from './navigator/stack_navigator.ts';
import { _SplashScreen } from './placeholder_screens.tsx';

/**
 * One row of the table. The path serves both as the match pattern and, on rows that have a branch,
 * as an entry in `branchLocations`.
 */
interface AppRoute {
  readonly path: string;
  /** The shell branch this route opens, or none for a page of the root stack. */
  readonly branch?: number;
  /**
   * `extra` is whatever value the navigation carried. It arrives untyped, so a row that uses it
   * has to narrow it first; of the rows below only '/import' looks at it.
   */
  readonly build: (extra: unknown) => ReactNode;
}

/** In declaration order. */
export const appRoutes: readonly AppRoute[] = [
  { path: '/', build: () => <_SplashScreen /> },
  { path: '/welcome', build: () => <WelcomeScreen /> },
  { path: '/login/key', build: () => <KeyLoginScreen /> },
  { path: '/login/paste', build: () => <PasteSubScreen /> },
  { path: '/login/scan', build: () => <QrScanScreen /> },
  {
    path: '/import',
    // The path alone does not prove that a request came along, so without a real `ImportRequest`
    // the welcome screen is built instead. The test is `instanceof`: a plain object with the same
    // fields, such as one restored from JSON, does not pass.
    build: (extra) =>
      extra instanceof ImportRequest ? <ImportProgressScreen request={extra} /> : <WelcomeScreen />,
  },
  { path: '/home', branch: 0, build: () => <HomeScreen /> },
  { path: '/traffic', branch: 1, build: () => <TrafficOverviewScreen /> },
  { path: '/apps', branch: 2, build: () => <FirewallScreen /> },
  { path: '/protection', build: () => <ProtectionScreen /> },
  { path: '/settings', build: () => <SettingsScreen /> },
  { path: '/servers', build: () => <ServersScreen /> },
  { path: '/account', build: () => <AccountScreen /> },
];

// exact spelling: the router hands over normalised locations, the same the redirect rules compare
const matchable: RouteObject[] = appRoutes.map((route, index) => ({
  path: route.path,
  id: String(index),
  caseSensitive: true,
}));

function routeOf(location: string): AppRoute | null {
  // `matchRoutes` gives null when nothing matches, otherwise the matched routes from the outermost
  // to the leaf. The rows have no children, so the last entry is the matched row itself.
  const matches = matchRoutes(matchable, location);
  const id = matches?.at(-1)?.route.id;
  // Compare with undefined rather than testing for truth: the id decides between "no match" and a
  // row, and both cases have to leave here as a clean null or a real row.
  return id === undefined ? null : (appRoutes[Number(id)] ?? null);
}

/**
 * Branches are told apart by `branch !== undefined`, since branch 0 is falsy and a truth test
 * would drop '/home'. The list comes out as '/home', '/traffic', '/apps', so each position equals
 * that row's branch number; this holds only while the branch rows are declared in ascending order
 * without gaps.
 */
export const appRouteTable: RouteTable = {
  branchLocations: appRoutes.filter((r) => r.branch !== undefined).map((r) => r.path),
  // Says where a location lives without building its page. '/traffic' gives branch 1, '/settings'
  // gives the root stack, and an unknown location gives null.
  match(location: string): RoutePlace | null {
    const route = routeOf(location);
    if (route === null) return null;
    return route.branch === undefined ? { kind: 'root' } : { kind: 'branch', index: route.branch };
  },
  // Looks the row up again, independently of `match`. An unknown location gives null, which React
  // renders as nothing.
  build(location: string, extra: unknown): ReactNode {
    return routeOf(location)?.build(extra) ?? null;
  },
  buildShell(shell: NavigationShell): ReactNode {
    return <NorvelaShell navigationShell={shell} />;
  },
};
