// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { Activity, type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deploymentProvider, productionDeployment } from '../../core/deployment.ts';
import { appMessengerProvider } from '../../platform/app_messenger.ts';
import { PLUGIN_CHANNELS } from '../../platform/channel_names.ts';
import { TUNNEL_HEALTH_CHANNEL } from '../../platform/channels/tunnel_health.ts';
import type { WireValue } from '../../platform/codec/standard_codec.ts';
import { MethodChannel } from '../../platform/method_channel.ts';
import { MotionScope } from '../../theme/motion.tsx';
import { renderPage } from '../../theme/widgets/fixtures/page_harness.tsx';
import { overlays } from '../../theme/widgets/overlay_store.ts';
import { createInProcessMessengerPair } from '../../toolkit/messenger/in_process_messenger.ts';
import { ProviderContainer } from '../../toolkit/providers/index.ts';
import {
  UpdateController,
  UpdateStatus,
  updateControllerProvider,
} from '../../update/application/update_controller.ts';
import {
  UpdateDownloadController,
  updateDownloadControllerProvider,
} from '../../update/application/update_download_controller.ts';
import { DownloadState } from '../../update/domain/download_state.ts';
import { UpdateRequirement } from '../../update/domain/update_requirement.ts';
import { AboutScreen } from './about_screen.tsx';

// The overlay store lives outside React, so unmounting the page does not close a sheet a test has
// opened. Each leftover modal is removed by its id; otherwise the next test could find the earlier
// sheet still up.
afterEach(() => {
  cleanup();
  for (const m of overlays.getSnapshot().modals) overlays.remove(m.id);
});

/** The native side as the page sees it: package facts, and exit records that may be held back. */
class NativeSide {
  /**
   * The two ends talk to each other: setup() gives the app end to the container, and the
   * constructor registers the handlers on the host end.
   */
  readonly pair = createInProcessMessengerPair();
  readonly calls: string[] = [];
  exitReasons: string[] = ['2026-03-01 12:00 killed by the system'];
  backgroundLog: string[] = ['tunnel up'];
  /** While set, the exit-reasons answer waits for it. */
  hold: Promise<void> | null = null;
  /** While set, the package facts wait for it. */
  infoHold: Promise<void> | null = null;

  /**
   * The handlers read the hold and answer fields at the time of a call, not at construction, so a
   * test can set them after setup() as long as the page has not asked yet.
   */
  constructor() {
    new MethodChannel(TUNNEL_HEALTH_CHANNEL, this.pair.host).setMethodCallHandler(async (method) => {
      // Logged before any waiting, so a request still held back already counts as made.
      this.calls.push(method);
      if (method === 'exitReasons') {
        if (this.hold !== null) await this.hold;
        return this.exitReasons;
      }
      return method === 'backgroundLog' ? this.backgroundLog : null;
    });
    new MethodChannel(PLUGIN_CHANNELS.device, this.pair.host).setMethodCallHandler(async (method) => {
      if (method !== 'packageInfo') return null;
      if (this.infoHold !== null) await this.infoHold;
      // The version is the one field supplied; the remaining facts read as empty texts through
      // readAppPackageInfo.
      return new Map<WireValue, WireValue>([['versionName', '1.0.45']]);
    });
  }
}

function setup(status: UpdateStatus = UpdateStatus.initial) {
  const native = new NativeSide();
  const checks = vi.fn();
  const starts = vi.fn();
  class Updates extends UpdateController {
    override build(): UpdateStatus {
      return status;
    }
    override async checkNow(options: { readonly force?: boolean } = {}): Promise<void> {
      checks(options);
    }
  }
  class Download extends UpdateDownloadController {
    override build(): DownloadState {
      return DownloadState.initial;
    }
    override async start(): Promise<void> {
      starts();
    }
  }
  const container = new ProviderContainer({
    overrides: [
      appMessengerProvider.overrideWithValue(native.pair.app),
      deploymentProvider.overrideWithValue(productionDeployment),
      updateControllerProvider.overrideWith(() => new Updates()),
      updateDownloadControllerProvider.overrideWith(() => new Download()),
    ],
  });
  return { native, checks, starts, container };
}

/**
 * The text of the whole button, title and subtitle together, which is why the tests match it with
 * toContain.
 */
const exitSubtitle = () => screen.getByTestId('exit-reasons').querySelector('button')!.textContent;

describe('the update row', () => {
  // The columns are the test's name, the status fields that differ from the defaults, the expected
  // arguments of the checkNow calls, and whether the update sheet ends up open.
  it.each<[string, Partial<ConstructorParameters<typeof UpdateStatus>[0]>, unknown[], boolean]>([
    ['with nothing offered forces a check', {}, [{ force: true }], false],
    ['while checking does nothing', { checking: true }, [], false],
    [
      'with an update offered opens the update sheet instead of checking',
      { requirement: UpdateRequirement.optional, version: '1.0.46', versionCode: 2046 },
      [],
      true,
    ],
  ])('a tap %s', async (_, fields, checks, sheet) => {
    const s = setup(new UpdateStatus(fields));
    const page = await renderPage(<AboutScreen />, s.container);
    // The pattern is anchored at the start alone, because the button's name goes on with a
    // subtitle that differs from status to status.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^Проверить обновление/ })));
    expect(s.checks.mock.calls.map((c) => c[0])).toEqual(checks);
    expect(screen.queryByTestId('update-sheet') !== null).toBe(sheet);
    // Opening the sheet is itself expected to start the download once, with no further tap.
    expect(s.starts).toHaveBeenCalledTimes(sheet ? 1 : 0);
    page.unmount();
  });
});

describe('the version line', () => {
  /** The texts in the version's place: the shown one last, with their fade marks. */
  const versionTexts = () =>
    [...screen.getByTestId('about-version').parentElement!.children].map(
      (e) => `${e.textContent} ${(e as HTMLElement).dataset.fade ?? '-'}`,
    );

  it('cross-fades from the placeholder to the version, without a fade on first mount', async () => {
    const s = setup();
    let release!: () => void;
    // Set before rendering, since the page asks for the package facts as soon as it mounts. The
    // promise's executor runs at once, so release is assigned by the time it is called.
    s.native.infoHold = new Promise<void>((r) => {
      release = r;
    });
    const page = await renderPage(<AboutScreen />, s.container);
    expect(versionTexts()).toEqual(['версия … -']);
    await act(async () => release());
    // Both texts are present during the fade, the outgoing one first because FadeText renders it
    // ahead of the new one.
    expect(versionTexts()).toEqual(['версия … out', 'версия 1.0.45 in']);
    // the old text goes once its fade has ended
    await act(async () => {
      // The end of the animation is sent by hand; the handler on the outgoing text reacts to this
      // event, not to a timer.
      fireEvent.animationEnd(screen.getByText('версия …'));
    });
    expect(versionTexts()).toEqual(['версия 1.0.45 in']);
    page.unmount();
  });

  // With reduced motion the duration comes out as 0, so no outgoing text is kept and the new one
  // carries no fade mark: a single entry ending in a dash.
  it('changes at once when motion is reduced', async () => {
    const s = setup();
    let release!: () => void;
    s.native.infoHold = new Promise<void>((r) => {
      release = r;
    });
    const page = await renderPage(
      <MotionScope reduceMotion>
        <AboutScreen />
      </MotionScope>,
      s.container,
    );
    await act(async () => release());
    expect(versionTexts()).toEqual(['версия 1.0.45 -']);
    page.unmount();
  });
});

/**
 * Filled in while Hideable renders, giving a test outside the tree a way to switch the page's
 * visibility.
 */
let setShown: (shown: boolean) => void = () => {};
/** The page no longer shown, its effects torn down but its state kept, then shown again. */
function Hideable({ children }: { readonly children: ReactNode }): ReactNode {
  const [shown, set] = useState(true);
  setShown = set;
  return <Activity mode={shown ? 'visible' : 'hidden'}>{children}</Activity>;
}

describe('the exit-reasons row', () => {
  it('loads on a tap, and a tap while loading asks nothing more', async () => {
    const s = setup();
    let release!: () => void;
    s.native.hold = new Promise<void>((r) => {
      release = r;
    });
    const page = await renderPage(<AboutScreen />, s.container);
    expect(exitSubtitle()).toContain('Нажмите — покажем, что было с норвелой в фоне');
    // Looked up once, as the same button stays in place through the load and takes both taps.
    const row = screen.getByTestId('exit-reasons').querySelector('button')!;
    await act(async () => fireEvent.click(row));
    await act(async () => fireEvent.click(row));
    await act(async () => release());
    // One entry per method proves the second tap was ignored, and the order shows that the log is
    // requested after the exit reasons have been answered.
    expect(s.native.calls).toEqual(['exitReasons', 'backgroundLog']);
    expect(exitSubtitle()).toContain('История ниже, свежее сверху');
    expect(screen.getAllByTestId('exit-reason').map((e) => e.textContent)).toEqual(s.native.exitReasons);
    page.unmount();
  });

  it('stores nothing when the page is left during the load', async () => {
    const s = setup();
    let release!: () => void;
    s.native.hold = new Promise<void>((r) => {
      release = r;
    });
    const page = await renderPage(
      <Hideable>
        <AboutScreen />
      </Hideable>,
      s.container,
    );
    await act(async () => fireEvent.click(screen.getByTestId('exit-reasons').querySelector('button')!));
    // Hiding runs the effect cleanup while the first answer is still held back, which is the
    // moment the row's mounted flag has to cover.
    act(() => setShown(false));
    await act(async () => release());
    // The load does not stop at hiding: it still makes its second request. Waiting for that call,
    // then flushing once more with an empty act, gives a wrongly stored result time to land before
    // the assertions.
    await vi.waitFor(() => expect(s.native.calls).toEqual(['exitReasons', 'backgroundLog']));
    await act(async () => {});
    // Since state survives hiding, a result stored meanwhile would appear now; the initial
    // subtitle shows that none was.
    act(() => setShown(true));
    expect(exitSubtitle()).toContain('Нажмите — покажем, что было с норвелой в фоне');
    expect(screen.queryAllByTestId('exit-reason')).toEqual([]);
    page.unmount();
  });
});
