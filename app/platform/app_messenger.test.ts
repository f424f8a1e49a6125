/*
 * Checks both ways to reach the native side's messenger, the provider and the module-wide default:
 * each throws until a messenger is supplied, then gives back that same instance.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createInProcessMessengerPair } from '../toolkit/messenger/in_process_messenger.ts';
import { ProviderContainer } from '../toolkit/providers/index.ts';
import { appMessengerProvider, defaultMessenger, setDefaultMessenger } from './app_messenger.ts';

describe('app messenger', () => {
  // The default outlives a case, so it is cleared here; the second case expects a throw before it
  // sets one.
  afterEach(() => setDefaultMessenger(null));

  it('fails clearly unless overridden', () => {
    expect(() => new ProviderContainer().read(appMessengerProvider)).toThrow(/override/);
    const { app } = createInProcessMessengerPair();
    const container = new ProviderContainer({ overrides: [appMessengerProvider.overrideWithValue(app)] });
    expect(container.read(appMessengerProvider)).toBe(app);
  });

  it('gives the default messenger once set', () => {
    expect(() => defaultMessenger()).toThrow(/setDefaultMessenger/);
    const { app } = createInProcessMessengerPair();
    setDefaultMessenger(app);
    expect(defaultMessenger()).toBe(app);
  });
});
