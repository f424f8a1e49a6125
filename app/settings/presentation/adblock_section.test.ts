/*
 * Checks which snackbar text the ad-blocking switch leaves for each outcome of a toggle. A
 * scripted controller replaces the real one, _toggle runs against its container, and the text is
 * read back from the overlay store shared by the tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { overlays } from '../../theme/widgets/overlay_store.ts';
import { ProviderContainer } from '../../toolkit/providers/index.ts';
import {
  AdblockController,
  AdblockOutcome,
  adblockControllerProvider,
} from '../application/adblock_controller.ts';
import { _toggle } from './adblock_section.tsx';

/** A controller whose `setEnabled` gives `result`, or throws it when it is an error. */
const made: ProviderContainer[] = [];

function containerGiving(result: AdblockOutcome | Error): ProviderContainer {
  class Scripted extends AdblockController {
    /**
     * Replaces the whole toggle, so no account, storage or tunnel provider has to be set up.
     */
    override async setEnabled(): Promise<AdblockOutcome> {
      if (result instanceof Error) throw result;
      return result;
    }
  }
  const c = new ProviderContainer({
    overrides: [adblockControllerProvider.overrideWith(() => new Scripted())],
  });
  // Registered here so that afterEach disposes the container even when an assertion fails.
  made.push(c);
  return c;
}

const messages = () => overlays.getSnapshot().snackbars.map((s) => s.message);

afterEach(() => {
  // The store outlives a single test; a leftover message would break the exact comparison in the
  // next one.
  overlays.clearSnackbars();
  // splice(0) empties the list while handing over its items, so no container is disposed twice.
  for (const c of made.splice(0)) c.dispose();
});

describe('the ad-blocking switch', () => {
  it.each([
    [AdblockOutcome.applied, true, 'Блокировка рекламы включена'],
    [AdblockOutcome.applied, false, 'Блокировка рекламы выключена'],
    [AdblockOutcome.savedOnly, true, 'Сохранено. Чтобы применить, обновите серверы на экране «Аккаунт»'],
    [AdblockOutcome.offline, true, 'Нет связи с сервером — ничего не изменилось'],
    [AdblockOutcome.failed, false, 'Не получилось переключить — попробуйте позже'],
  ])('%s turning it %s tells %j', async (outcome, value, text) => {
    await _toggle(containerGiving(outcome), value);
    expect(messages()).toEqual([text]);
  });

  it('ends a failure outside the outcomes quietly: no message, no rejection', async () => {
    await expect(_toggle(containerGiving(new TypeError('no status')), true)).resolves.toBeUndefined();
    expect(messages()).toEqual([]);
  });
});
