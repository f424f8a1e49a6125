/*
 * Drives the session controller through a real provider container, with the start-up value either
 * left at its default or overridden. A listener records what observers are told, so the tests can
 * compare the calls made with the changes published.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '../toolkit/providers/index.ts';
import {
  type AppSession,
  appSessionControllerProvider,
  initialAppSessionProvider,
  sessionForActiveSubscription,
} from './splash_resolver.ts';

/**
 * The listener is attached before the test makes any change, so `seen` collects every later one.
 * The starting value is not in it, as the expected list in the second test shows.
 */
function session(initial?: AppSession) {
  const container = new ProviderContainer({
    overrides: initial === undefined ? [] : [initialAppSessionProvider.overrideWithValue(initial)],
  });
  const seen: AppSession[] = [];
  container.listen(appSessionControllerProvider, (_prev, next) => seen.push(next));
  return { container, seen, controller: container.read(appSessionControllerProvider.notifier) };
}

describe('AppSessionController', () => {
  it('starts in onboarding without the start-up override, and active with a remembered subscription', () => {
    expect(session().container.read(appSessionControllerProvider)).toBe('onboarding');
    const started = session(sessionForActiveSubscription('sub-1'));
    expect(started.container.read(appSessionControllerProvider)).toBe('active');
    expect(sessionForActiveSubscription(null)).toBe('onboarding');
  });

  it('moves between the two states and tells observers only of changes', () => {
    const { container, seen, controller } = session();
    // Marking the state it is already in still returns that state but publishes nothing.
    expect(controller.markOnboarding()).toBe('onboarding');
    expect(controller.markActive()).toBe('active');
    expect(controller.markActive()).toBe('active');
    expect(container.read(appSessionControllerProvider)).toBe('active');
    expect(controller.markOnboarding()).toBe('onboarding');
    // Four calls leave two entries: the first onboarding call and the second active call changed
    // nothing.
    expect(seen).toEqual(['active', 'onboarding']);
    container.dispose();
  });
});
