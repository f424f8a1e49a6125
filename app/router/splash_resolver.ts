import { Notifier, notifierProvider, provider } from '../toolkit/providers/index.ts';

/** Which half of the app the router admits: the onboarding screens or the main ones. */
export const AppSession = { onboarding: 'onboarding', active: 'active' } as const;
export type AppSession = (typeof AppSession)[keyof typeof AppSession];

export function appSessionText(session: AppSession): string {
  return `AppSession.${session}`;
}

/** The session decided at start-up: active exactly when an active subscription is remembered. */
export function sessionForActiveSubscription(activeSubscription: string | null | undefined): AppSession {
  return activeSubscription == null ? 'onboarding' : 'active';
}

/** The first session; start-up overrides it with the decided value when it builds the container. */
export const initialAppSessionProvider = provider<AppSession>(() => 'onboarding', {
  name: 'initialAppSessionProvider',
});

/** Holds the current session; the router re-runs its redirects on every change. */
export class AppSessionController extends Notifier<AppSession> {
  build(): AppSession {
    return this.ref.watch(initialAppSessionProvider);
  }

  markActive(): AppSession {
    this.state = 'active';
    return 'active';
  }

  markOnboarding(): AppSession {
    this.state = 'onboarding';
    return 'onboarding';
  }
}

export const appSessionControllerProvider = notifierProvider<AppSessionController, AppSession>(
  () => new AppSessionController(),
  { name: 'appSessionControllerProvider' },
);
