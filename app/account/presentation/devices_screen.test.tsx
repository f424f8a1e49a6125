// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccountDto, DeviceDto } from '../../core_api/data/account_dto.ts';
import { CoreApiException } from '../../core_api/data/core_api_client.ts';
import { renderPage } from '../../theme/widgets/fixtures/page_harness.tsx';
import { AsyncNotifier, ProviderContainer } from '../../toolkit/providers/index.ts';
import {
  AccountIdentity,
  AccountNoKeyException,
  AccountOfflineException,
  accountControllerProvider,
  accountIdentityProvider,
} from '../application/account_controller.ts';
import { DevicesEntry } from './account_screen.tsx';
import { DevicesScreen } from './devices_screen.tsx';

// Spies are restored along with the page, so the silenced console.error of one test cannot hide
// messages in the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A container whose account load gives `account` (or fails with it) and whose stored UUID is `hwid`. */
function containerWith(account: AccountDto | Error, hwid: string | null = null): ProviderContainer {
  class Scripted extends AsyncNotifier<AccountDto> {
    async build(): Promise<AccountDto> {
      // Throwing inside the async build rejects its promise, which puts the provider in its error
      // state with this same object. That lets the screens tell the exceptions apart by class.
      if (account instanceof Error) throw account;
      return account;
    }
    async reload(): Promise<void> {}
  }
  // Both providers are replaced, so the account and the stored UUID come straight from the
  // arguments. The cast to never is needed because Scripted lacks the rest of the real
  // controller's methods.
  return new ProviderContainer({
    overrides: [
      accountControllerProvider.overrideWith(() => new Scripted() as never),
      accountIdentityProvider.overrideWith(async () => new AccountIdentity('NRVL-KEY', hwid)),
    ],
  });
}

const rows = () => screen.getAllByTestId('device-row');

describe('the devices list', () => {
  it('marks the device whose hwid is the stored UUID, though the service did not', async () => {
    const account = new AccountDto({
      devices: [
        new DeviceDto({ hwid: 'other-1', model: 'Samsung' }),
        new DeviceDto({ hwid: 'phone-uuid', model: 'Pixel' }),
      ],
    });
    const page = await renderPage(<DevicesScreen />, containerWith(account, 'phone-uuid'));
    // Rows that are not current have no data-current attribute at all, rather than "false", so
    // they read as null here.
    expect(rows().map((r) => r.dataset.current ?? null)).toEqual([null, 'true']);
    expect(within(rows()[1]!).getByText('это устройство')).toBeTruthy();
    expect(within(rows()[1]!).queryByRole('button', { name: 'Отозвать' })).toBeNull();
    expect(within(rows()[0]!).getByRole('button', { name: 'Отозвать' })).toBeTruthy();
    page.unmount();
  });

  // Both sides are the empty string and would compare equal, so only the explicit check for an
  // empty stored UUID keeps the row unmarked.
  it('an empty stored UUID marks nothing', async () => {
    const account = new AccountDto({ devices: [new DeviceDto({ hwid: '', model: 'Pixel' })] });
    const page = await renderPage(<DevicesScreen />, containerWith(account, ''));
    expect(rows().map((r) => r.dataset.current ?? null)).toEqual([null]);
    page.unmount();
  });

  it('shows every row of devices that share an hwid, each its own', async () => {
    // React reports repeated keys through console.error, so the spy records the messages while
    // keeping them out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const account = new AccountDto({
      devices: [
        new DeviceDto({ hwid: 'twin', model: 'Pixel 7' }),
        new DeviceDto({ hwid: 'twin', model: 'Pixel 8' }),
        new DeviceDto({ hwid: 'solo', model: 'Galaxy' }),
      ],
    });
    const page = await renderPage(<DevicesScreen />, containerWith(account));
    expect(rows().map((r) => within(r).getByText(/^(Pixel|Galaxy)/).textContent)).toEqual([
      'Pixel 7',
      'Pixel 8',
      'Galaxy',
    ]);
    // The twins get the keys "0:twin" and "1:twin". Keying by hwid alone would log a message
    // containing "key" and fail here.
    expect(errors.mock.calls.map((c) => String(c[0]))).not.toContainEqual(expect.stringContaining('key'));
    page.unmount();
  });
});

describe('the devices entry on the account screen', () => {
  // The last column says whether a tap opens the devices page. Errors that a retry may cure still
  // open it, while a sign-in by link does not.
  it.each<[string, AccountDto | Error, string, boolean]>([
    ['offline', new AccountOfflineException(), 'Нет сети — открыть и повторить', true],
    ['another error', new CoreApiException('HTTP 500', 500), 'Не удалось загрузить', true],
    ['signed in by link', new AccountNoKeyException(), 'Доступно при входе по ключу NRVL', false],
    ['an account with a limit', new AccountDto({ deviceLimit: 3, devices: [] }), '0 из 3', true],
  ])('%s', async (_, account, subtitle, opens) => {
    const page = await renderPage(<DevicesEntry />, containerWith(account));
    expect(screen.getByTestId('devices-subtitle').textContent).toBe(subtitle);
    fireEvent.click(screen.getByTestId('devices-row'));
    expect(page.pushed.map((p) => p.name)).toEqual(opens ? ['DevicesScreen'] : []);
    page.unmount();
  });
});
