// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsRu } from '../../l10n/index.ts';
import { initialAppSessionProvider } from '../../router/splash_resolver.ts';
import { overlays } from '../../theme/widgets/overlay_store.ts';
import {
  type ImportPhaseCallback,
  ImportRequest,
  type SubscriptionImporter,
  subscriptionImporterProvider,
} from '../application/subscription_importer.ts';
import { renderScreen } from './fixtures/screen_harness.tsx';
import { _label, _replaceQuestion, _warmth, ImportProgressScreen } from './import_progress_screen.tsx';

/** Every text the page draws, in order: the real widget, counted. */
const drawnTexts = vi.hoisted(() => [] as string[]);
vi.mock('../../theme/widgets/text.tsx', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../theme/widgets/text.tsx')>();
  return {
    ...real,
    Text: (props: Parameters<typeof real.Text>[0]) => {
      drawnTexts.push(String(props.children));
      return real.Text(props);
    },
  };
});

beforeEach(() => {
  vi.useFakeTimers();
  drawnTexts.length = 0;
});
afterEach(() => {
  while (overlays.dismissTop()) {
    // close what a test left open
  }
  cleanup();
  vi.useRealTimers();
});

/** An importer whose every import waits until the test settles it. */
function heldImporter() {
  let settle: ((count: number | Error) => void) | null = null;
  let report: ImportPhaseCallback | null = null;
  const run = (onPhase: ImportPhaseCallback) =>
    new Promise<void>((resolve, reject) => {
      report = onPhase;
      settle = (outcome) => {
        if (outcome instanceof Error) return reject(outcome);
        onPhase('done', outcome);
        resolve();
      };
    });
  const importer: SubscriptionImporter = {
    importByKey: (_k, onPhase) => run(onPhase),
    importBySubUrl: (_u, onPhase) => run(onPhase),
    importByLinks: (_t, onPhase) => run(onPhase),
  };
  return {
    importer,
    get started() {
      return settle !== null;
    },
    phase: (phase: Parameters<ImportPhaseCallback>[0]) => act(() => report!(phase, 0)),
    finish: (outcome: number | Error) => act(async () => settle!(outcome)),
  };
}

function setup(request: ImportRequest, options: { session?: 'active'; reduceMotion?: boolean } = {}) {
  const held = heldImporter();
  const harness = renderScreen(<ImportProgressScreen request={request} />, {
    overrides: [
      subscriptionImporterProvider.overrideWithValue(held.importer),
      initialAppSessionProvider.overrideWithValue(options.session ?? 'onboarding'),
    ],
    reduceMotion: options.reduceMotion,
  });
  return { ...harness, held };
}

const frame = () => act(async () => vi.advanceTimersByTimeAsync(50));
const progressView = () => document.querySelector('[data-phase]') as HTMLElement;
const markWarmth = () => (document.querySelector('[data-warmth]') as HTMLElement).dataset.warmth;

describe('pure parts', () => {
  it('labels each phase', () => {
    const ru = new AppLocalizationsRu();
    expect(
      (['idle', 'resolving', 'fetching', 'parsing', 'probing', 'done', 'failed'] as const).map((p) =>
        _label(ru, p),
      ),
    ).toEqual([
      'Забираем серверы Davovuz…',
      'Забираем серверы Davovuz…',
      'Забираем серверы Davovuz…',
      'Раскладываем маршруты…',
      'Смотрим, какие ближе…',
      'Готово. Vovirez обустроена.',
      'Забираем серверы Davovuz…',
    ]);
    expect(_label(new AppLocalizationsEn(), 'parsing')).toBe('Laying out routes…');
  });

  it('breathes between 0.34 and 0.60 until done', () => {
    expect(_warmth('fetching', 0)).toBe(0.34);
    expect(_warmth('fetching', 1)).toBeCloseTo(0.6, 10);
    expect(_warmth('done', 0.3)).toBe(0.95);
  });

  it.each([
    [
      'sub',
      'https://Sub.Example.com:8443/s/tok',
      'Заменить вашу подписку на подписку с адреса sub.example.com?',
    ],
    ['sub', 'not a uri', 'Заменить вашу подписку на ссылку из этой ссылки?'],
    ['sub', 'sub:opaque', 'Заменить вашу подписку на ссылку из этой ссылки?'],
    [
      'key',
      'NRVLABCDE12345FGHIJ67890',
      'Войти по другому ключу? Текущая норвела отключится от этого аккаунта.',
    ],
  ] as const)('asks about a %s request %j', (kind, text, question) => {
    expect(_replaceQuestion(new ImportRequest(text, kind))).toBe(question);
  });
});

describe('ImportProgressScreen', () => {
  it('starts after the first frame without a dialog while onboarding; 0 servers keep the bar and still go home', async () => {
    const { held, navigation } = setup(new ImportRequest('vless://a@b:1', 'links'));
    expect(held.started).toBe(false);
    await frame();
    expect(held.started).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    held.phase('parsing');
    expect(screen.getByText('Раскладываем маршруты…')).not.toBeNull();
    await held.finish(0);
    expect(progressView().dataset.phase).toBe('done');
    expect(markWarmth()).toBe('0.95');
    expect(screen.getByRole('progressbar')).not.toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(719));
    expect(navigation.calls).toEqual([]);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(navigation.calls).toEqual([{ op: 'go', location: '/home', extra: undefined }]);
  });

  it('each frame of the breathing repaints the mark alone, not the texts around it', async () => {
    const { held } = setup(new ImportRequest('vless://a@b:1', 'links'));
    await frame();
    held.phase('parsing');
    const drawn = drawnTexts.length;
    const warmths = new Set<string | undefined>();
    for (let i = 0; i < 12; i++) {
      await frame();
      warmths.add(markWarmth());
    }
    expect(warmths.size).toBeGreaterThan(5);
    expect(drawnTexts.slice(drawn)).toEqual([]);
    // a new phase draws the texts anew; the frames after it again repaint nothing else
    await held.finish(3);
    expect(drawnTexts.slice(drawn)).toContain('Нашли 3 сервера');
    const done = drawnTexts.length;
    for (let i = 0; i < 6; i++) await frame();
    expect(drawnTexts.slice(done)).toEqual([]);
  });

  it('shows the found servers in place of the bar', async () => {
    const { held } = setup(new ImportRequest('NRVLABCDE12345FGHIJ67890', 'key'));
    await frame();
    await held.finish(4);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Нашли 4 сервера')).not.toBeNull();
  });

  it('under reduced motion holds warmth 0.34 and switches labels without a fade', async () => {
    const { held } = setup(new ImportRequest('vless://a@b:1', 'links'), { reduceMotion: true });
    await frame();
    await act(async () => vi.advanceTimersByTimeAsync(700));
    expect(markWarmth()).toBe('0.34');
    held.phase('parsing');
    expect(screen.getByText('Раскладываем маршруты…')).not.toBeNull();
    expect(document.querySelectorAll('[data-fade="out"]')).toHaveLength(0);
  });

  it('with a motion-enabled label change, the old label fades out beside the new one', async () => {
    const { held } = setup(new ImportRequest('vless://a@b:1', 'links'));
    await frame();
    held.phase('parsing');
    expect(document.querySelector('[data-fade="out"]')?.textContent).toBe('Забираем серверы Davovuz…');
    await act(async () => vi.advanceTimersByTimeAsync(240));
    expect(document.querySelectorAll('[data-fade="out"]')).toHaveLength(0);
  });

  it('with an active session asks first: "Отмена" goes home without importing', async () => {
    const { held, navigation } = setup(new ImportRequest('https://sub.example.com/s/1', 'sub'), {
      session: 'active',
    });
    await frame();
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('Vovirez уже настроена');
    expect(dialog.textContent).toContain('sub.example.com?');
    expect(dialog.textContent).toContain('Если вы не открывали эту ссылку сами — откажитесь.');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Отмена' })));
    expect(held.started).toBe(false);
    expect(navigation.calls).toEqual([{ op: 'go', location: '/home', extra: undefined }]);
  });

  it('a failure shows the failure view; retry asks again and runs the same request', async () => {
    const { held, navigation } = setup(new ImportRequest('NRVLABCDE12345FGHIJ67890', 'key'), {
      session: 'active',
    });
    await frame();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Заменить' })));
    await held.finish(new Error('refused'));
    expect(screen.getByText('Не вышло импортировать')).not.toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Попробовать снова' })));
    expect(screen.getByRole('dialog').textContent).toContain('Войти по другому ключу?');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Заменить' })));
    expect(progressView().dataset.phase).toBe('resolving');
    await held.finish(new Error('refused'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Вставить ссылку вручную' })));
    expect(navigation.calls).toEqual([{ op: 'go', location: '/login/paste', extra: undefined }]);
  });
});
