// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AccountNoKeyException,
  accountControllerProvider,
} from '../../account/application/account_controller.ts';
import type { AccountDto } from '../../core_api/data/account_dto.ts';
import { MemoryPreferences } from '../../home/application/fixtures/engine_fakes.ts';
import { sharedPreferencesProvider } from '../../persistence/prefs/prefs_providers.ts';
import { renderPage } from '../../theme/widgets/fixtures/page_harness.tsx';
import { watchUnhandledRejections } from '../../theme/widgets/fixtures/unhandled_rejections.ts';
import { overlays } from '../../theme/widgets/overlay_store.ts';
import { AsyncNotifier, ProviderContainer } from '../../toolkit/providers/index.ts';
import { settingsControllerProvider } from '../application/settings_controller.ts';
import { ProtocolPrefScreen } from './protocol_pref_screen.tsx';
import { SettingsScreen } from './settings_screen.tsx';
import { SplitTunnelScreen } from './split_tunnel_screen.tsx';

// The overlay store is shared by the tests of this file, so messages and modals left by one would
// show up in the next one's checks.
afterEach(() => {
  cleanup();
  overlays.clearSnackbars();
  for (const m of overlays.getSnapshot().modals) overlays.remove(m.id);
});

/** Preferences that refuse every write; the account is one signed in by link (no ad-blocking row). */
function failingContainer(prefs: MemoryPreferences): ProviderContainer {
  // Fails the account's build with the exception for a missing key, so the account provider holds
  // an error instead of data.
  class Keyless extends AsyncNotifier<AccountDto> {
    async build(): Promise<AccountDto> {
      throw new AccountNoKeyException();
    }
  }
  // Set on the caller's own object, so the test can still inspect its writes afterwards. Values
  // given to its constructor stay readable.
  prefs.failWrites = true;
  return new ProviderContainer({
    overrides: [
      sharedPreferencesProvider.overrideWithValue(prefs.asShared()),
      accountControllerProvider.overrideWith(() => new Keyless() as never),
    ],
  });
}

/**
 * Waits for the radio to appear, since the picker opens after the click that asks for it. The name
 * is matched by its beginning, so further text in the row does not matter.
 */
async function choose(sheetRow: string): Promise<void> {
  const radio = await screen.findByRole('radio', { name: new RegExp(`^${sheetRow}`) });
  // The async act lets the refused write settle before the test goes on.
  await act(async () => fireEvent.click(radio));
}

describe('a failed settings write', () => {
  it('on the settings screen stays quiet: no rejection, no message, the stored value shown', async () => {
    const prefs = new MemoryPreferences();
    const container = failingContainer(prefs);
    const page = await renderPage(<SettingsScreen />, container);
    // Starts after the first render, so it collects only rejections that follow from the clicks
    // below.
    const unhandled = watchUnhandledRejections();
    await act(async () => {
      for (const sw of screen.getAllByRole('switch')) fireEvent.click(sw);
      // Taps the last segment of each group. Where that one is already selected, the setter
      // returns without writing.
      for (const group of screen.getAllByRole('radiogroup')) {
        fireEvent.click(within(group).getAllByRole('radio').at(-1)!);
      }
      fireEvent.click(screen.getByRole('button', { name: /^MTU туннеля/ }));
    });
    await choose('1280');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^Сетевой стек/ })));
    await choose('Системный');
    // Each refused write rejects its promise; the list stays empty only if the screen catches
    // them.
    expect(await unhandled.stop()).toEqual([]);
    expect(overlays.getSnapshot().snackbars).toEqual([]);
    expect(prefs.writes).toEqual([]);
    // The setter stores first and changes the state afterwards, so a refused write leaves the
    // state alone: mtu is still 0 after 1280 was picked.
    expect(container.read(settingsControllerProvider)).toMatchObject({ killSwitch: false, mtu: 0 });
    page.unmount();
  });

  // Each row gives the page's name, the page, and the beginning of the label of the button to
  // press.
  it.each([
    ['protocol', <ProtocolPrefScreen key="p" />, 'Авто'],
    ['split-tunnel', <SplitTunnelScreen key="s" />, 'Только выбранные приложения'],
  ])('on the %s page stays quiet', async (_, ui, option) => {
    // The stored forceReality makes «Авто» a real change on the protocol page. Were auto already
    // current, the setter would return early and no write would fail.
    const prefs = new MemoryPreferences({ protocol_pref: 'forceReality' });
    const page = await renderPage(ui, failingContainer(prefs));
    const unhandled = watchUnhandledRejections();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${option}`) })));
    expect(await unhandled.stop()).toEqual([]);
    expect(overlays.getSnapshot().snackbars).toEqual([]);
    page.unmount();
  });
});
