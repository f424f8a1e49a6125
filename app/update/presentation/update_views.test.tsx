// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deploymentProvider, productionDeployment } from '../../core/deployment.ts';
import { appMessengerProvider } from '../../platform/app_messenger.ts';
import { watchUnhandledRejections } from '../../theme/widgets/fixtures/unhandled_rejections.ts';
import { OverlayHost } from '../../theme/widgets/overlay_host.tsx';
import { overlays } from '../../theme/widgets/overlay_store.ts';
import type { BinaryMessenger } from '../../toolkit/messenger/binary_messenger.ts';
import { ProviderScope } from '../../toolkit/providers/react.tsx';
import {
  UpdateController,
  UpdateStatus,
  updateControllerProvider,
} from '../application/update_controller.ts';
import {
  UpdateDownloadController,
  updateDownloadControllerProvider,
} from '../application/update_download_controller.ts';
import { DownloadState, type DownloadStateFields } from '../domain/download_state.ts';
import { UpdateRequirement } from '../domain/update_requirement.ts';
import { UpdateBanner } from './update_banner.tsx';
import { UpdateProgress } from './update_progress.tsx';

// The overlay store and the fakes' static fields outlive a test. A sheet left in the store would
// be drawn again by the next test's OverlayHost, and a skipFails left on would make later put-offs
// fail.
afterEach(() => {
  cleanup();
  FakeUpdates.skipFails = false;
  for (const m of overlays.getSnapshot().modals) overlays.remove(m.id);
});

/**
 * Counts the calls and changes no state, so the phase given to mount stays on screen after a click
 * on "Повторить" or "Установить".
 */
class FakeDownload extends UpdateDownloadController {
  /**
   * Static because the provider creates the instance itself, later than mount runs: mount leaves
   * the state here and build picks it up.
   */
  static shown = DownloadState.initial;
  readonly starts = vi.fn();
  readonly installs = vi.fn();
  override build(): DownloadState {
    return FakeDownload.shown;
  }
  override async start(): Promise<void> {
    this.starts();
  }
  override async install(): Promise<void> {
    this.installs();
  }
}

/**
 * Only the controller is replaced. showUpdateBannerProvider is not overridden, so the banner tests
 * run its real decision on the status held here.
 */
class FakeUpdates extends UpdateController {
  static shown = UpdateStatus.initial;
  /** The put-off release cannot be stored. */
  static skipFails = false;
  override build(): UpdateStatus {
    return FakeUpdates.shown;
  }
  override async skipCurrent(): Promise<void> {
    if (FakeUpdates.skipFails) throw new Error('disk full');
    // Runs with no await before it, so the new state is in place by the time the call returns its
    // promise. The test that expects the banner gone at once depends on this.
    this.state = this.state.copyWith({ skippedVersionCode: this.state.versionCode });
  }
}

/**
 * Gets one entry for each message sent, whatever its channel or content, so ['open'] means exactly
 * one message went out. It is not emptied between tests; a second test that opens the bot would
 * have to allow for the earlier entry.
 */
const opened: string[] = [];
const messenger = {
  send: async () => {
    opened.push('open');
    return null;
  },
  setMessageHandler: () => {},
} as unknown as BinaryMessenger;

let download: FakeDownload;

/**
 * Sets the static states before rendering, because the fakes read them in build. OverlayHost is
 * mounted beside the children, since sheets are put into the overlay store and would otherwise
 * never reach the document.
 */
function mount(children: ReactNode, fields: Partial<DownloadStateFields> = {}, status?: UpdateStatus) {
  FakeDownload.shown = new DownloadState(fields);
  // Without a status the one from an earlier mount stays, so a test that depends on the offer has
  // to pass its own.
  if (status) FakeUpdates.shown = status;
  return render(
    <ProviderScope
      overrides={[
        updateDownloadControllerProvider.overrideWith(() => {
          // Assigned when the provider is first read, not when mount returns. With only the banner
          // mounted that happens once the update sheet is opened; until then the variable may
          // still hold an earlier test's fake.
          download = new FakeDownload();
          return download;
        }),
        updateControllerProvider.overrideWith(() => new FakeUpdates()),
        appMessengerProvider.overrideWithValue(messenger),
        deploymentProvider.overrideWithValue(productionDeployment),
      ]}
    >
      {children}
      <OverlayHost />
    </ProviderScope>,
  );
}

/**
 * textContent joins all nested text without separators, button labels included, which is why
 * expected strings run straight from a sentence into a label.
 */
const progressText = () => screen.getByTestId('update-progress').textContent;
const buttons = () => screen.queryAllByRole('button').map((b) => b.textContent);

describe('UpdateProgress', () => {
  // 3333 of 10,000 is 33.33 %, shown as 33%; with a total of 0 there is no share to compute and
  // the text carries no number. The bot button is switched on for each row, yet no row expects
  // "Открыть бота": outside a failure the flag has no visible effect.
  it.each<[Partial<DownloadStateFields>, string, string[]]>([
    [{ phase: 'idle' }, '', []],
    [{ phase: 'alreadyCurrent' }, 'У вас уже свежая Vovirez — обновлять нечего.', []],
    [{ phase: 'downloading', received: 3333, total: 10_000 }, 'Скачиваем… 33%', []],
    [{ phase: 'downloading', received: 3333, total: 0 }, 'Скачиваем…', []],
    [{ phase: 'verifying' }, 'Проверяем целостность…', []],
    [{ phase: 'readyToInstall' }, 'Установить', ['Установить']],
    [
      { phase: 'needUnknownSources' },
      'Android просит разрешение на установку — это нормально. Разрешите и вернитесь.Разрешить и установить',
      ['Разрешить и установить'],
    ],
    [{ phase: 'awaitingUserConfirm' }, 'Подтвердите установку в системном окне…', []],
    [{ phase: 'installing' }, 'Устанавливаем…', []],
    [{ phase: 'success' }, 'Готово! Vovirez обновлена.', []],
  ])('%o shows %j', (fields, text, expectedButtons) => {
    mount(<UpdateProgress showBotButton />, fields);
    expect(progressText()).toBe(text);
    expect(buttons()).toEqual(expectedButtons);
  });

  it('shows a determinate bar only with a known size', () => {
    mount(<UpdateProgress showBotButton />, { phase: 'downloading', received: 5000, total: 10_000 });
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');
    // Removes the first bar before the second mount, as getByRole throws when it finds two
    // matches.
    cleanup();
    mount(<UpdateProgress showBotButton />, { phase: 'downloading', received: 5000, total: 0 });
    // A progressbar without aria-valuenow is an indeterminate one to assistive technology.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBeNull();
  });

  // 'no_space' and 'install_io_write' both lead to the message about storage, without the code.
  // The other errors share the general message and add the code for support, except '', which
  // leaves that line out. The flag only adds or removes the bot button; "Повторить" is there in
  // each row.
  it.each<[string | null, boolean, string, string[]]>([
    [
      'sha256Mismatch',
      true,
      'Не вышло скачатьПроверьте связь и попробуйте снова — или возьмите свежую сборку у бота.Поддержке: sha256Mismatch',
      ['Повторить', 'Открыть бота'],
    ],
    [
      'network',
      false,
      'Не вышло скачатьПроверьте связь и попробуйте снова — или возьмите свежую сборку у бота.Поддержке: network',
      ['Повторить'],
    ],
    [
      '',
      true,
      'Не вышло скачатьПроверьте связь и попробуйте снова — или возьмите свежую сборку у бота.',
      ['Повторить', 'Открыть бота'],
    ],
    [
      'no_space',
      true,
      'Не хватает местаОсвободите на телефоне немного места и нажмите «Повторить».',
      ['Повторить', 'Открыть бота'],
    ],
    [
      'install_io_write',
      true,
      'Не хватает местаОсвободите на телефоне немного места и нажмите «Повторить».',
      ['Повторить', 'Открыть бота'],
    ],
  ])('a failure %j (bot button %s)', (error, bot, text, expectedButtons) => {
    mount(<UpdateProgress showBotButton={bot} />, { phase: 'failed', error });
    // The labels are appended because the buttons lie inside the measured element: the 'network'
    // row ends in "network" followed directly by "Повторить".
    expect(progressText()).toBe(text + expectedButtons.join(''));
    expect(buttons()).toEqual(expectedButtons);
  });

  it('retries with start, installs with install, opens the bot without a word on failure', async () => {
    mount(<UpdateProgress showBotButton />, { phase: 'failed', error: 'download_failed' });
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(download.starts).toHaveBeenCalledTimes(1);
    // The async act lets the promises started by the click settle, so the message has been sent
    // before the next line looks for it.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Открыть бота' })));
    expect(opened).toEqual(['open']);
    cleanup();
    // This mount creates a new fake, so the install count starts from zero and the start counted
    // above does not carry over.
    mount(<UpdateProgress showBotButton />, { phase: 'readyToInstall' });
    fireEvent.click(screen.getByRole('button', { name: 'Установить' }));
    expect(download.installs).toHaveBeenCalledTimes(1);
  });
});

describe('UpdateBanner', () => {
  // The given fields are spread last and replace the defaults, so each row names only what differs
  // from an ordinary optional offer.
  const offer = (fields: Partial<ConstructorParameters<typeof UpdateStatus>[0]> = {}) =>
    new UpdateStatus({
      requirement: UpdateRequirement.optional,
      version: '1.0.46',
      versionCode: 2046,
      ...fields,
    });
  const banner = () => screen.queryByTestId('update-banner');

  // The put-off row has different codes that still match: 2046 and 1046 both leave 46 modulo 1000,
  // so skipping one hides the other. The rows expecting null stand for no banner at all, not for
  // an empty line.
  it.each<[string, UpdateStatus, string | null]>([
    ['an optional offer', offer(), 'Вышла Vovirez 1.0.46. Обновитесь, когда будет удобно.'],
    [
      'one without a version name',
      offer({ version: '' }),
      'Вышла свежая Vovirez. Обновитесь, когда будет удобно.',
    ],
    ['one put off (modulo 1000)', offer({ skippedVersionCode: 1046 }), null],
    ['a mandatory one', offer({ requirement: UpdateRequirement.mandatory }), null],
    ['none', UpdateStatus.initial, null],
  ])('%s', (_, status, line) => {
    mount(<UpdateBanner />, {}, status);
    if (line === null) expect(banner()).toBeNull();
    else expect(banner()!.textContent).toBe(`🍯Доступно обновление${line}ПозжеОбновить`);
  });

  it('"Позже" hides it at once; a tap without notes does nothing', () => {
    mount(<UpdateBanner />, {}, offer());
    fireEvent.click(banner()!);
    expect(screen.queryByTestId('whats-new-sheet')).toBeNull();
    // Needs no waiting: the click runs putOff and the fake's skipCurrent synchronously up to the
    // state change, and fireEvent flushes the render.
    fireEvent.click(screen.getByRole('button', { name: 'Позже' }));
    expect(banner()).toBeNull();
  });

  it('opens the notes on a tap; their "Обновить" opens the update sheet and starts the download', async () => {
    mount(<UpdateBanner />, {}, offer({ changelogRu: 'Быстрее и крепче.' }));
    await act(async () => fireEvent.click(banner()!));
    const notes = await screen.findByTestId('whats-new-sheet');
    expect(notes.textContent).toBe('Что нового в 1.0.46Быстрее и крепче.ПозжеОбновить');
    // The banner has an "Обновить" of its own. OverlayHost comes after the children in the
    // document, so the last match is the one in the notes.
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Обновить' }).at(-1)!));
    // Only the title is expected because the fake stays in 'idle', for which UpdateProgress shows
    // no text.
    expect((await screen.findByTestId('update-sheet')).textContent).toBe('Обновляем Diviviz');
    expect(download.starts).toHaveBeenCalledTimes(1);
  });

  it('the notes\' "Позже" puts the release off', async () => {
    mount(<UpdateBanner />, {}, offer({ changelogRu: 'Быстрее.' }));
    await act(async () => fireEvent.click(banner()!));
    const notes = await screen.findByTestId('whats-new-sheet');
    // The first button in the sheet is "Позже"; swapping the two buttons in WhatsNewSheet would
    // make this click start the update instead.
    await act(async () => fireEvent.click(notes.querySelector('button')!));
    // Polls because the answer first has to travel through the sheet's promise, and putOff runs
    // only after that.
    await vi.waitFor(() => expect(banner()).toBeNull());
  });

  it('a "Позже" that cannot be stored, on the banner or in the notes, fails quietly', async () => {
    FakeUpdates.skipFails = true;
    mount(<UpdateBanner />, {}, offer({ changelogRu: 'Быстрее.' }));
    // Watching starts before the first click, so a rejection from either put-off is caught.
    const unhandled = watchUnhandledRejections();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Позже' })));
    // This second click also relies on the banner having survived the failed put-off above.
    await act(async () => fireEvent.click(banner()!));
    const notes = await screen.findByTestId('whats-new-sheet');
    // By now both the banner and the notes have a "Позже", so the search is limited to the sheet.
    await act(async () => fireEvent.click(within(notes).getByRole('button', { name: 'Позже' })));
    expect(await unhandled.stop()).toEqual([]);
    // Quiet means no message to the user either, not just no unhandled rejection.
    expect(overlays.getSnapshot().snackbars).toEqual([]);
    expect(banner()).not.toBeNull();
  });
});
