// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en.ts';
import { AppLocalizationsRu } from '../../l10n/app_localizations_ru.ts';
import { protectionControllerProvider } from '../../monitoring/application/protection_controller.ts';
import type { ProtectionGateway } from '../../monitoring/data/protection_gateway.ts';
import { ProtectionStatus } from '../../monitoring/domain/protection_status.ts';
import { overlays } from '../../theme/widgets/overlay_store.ts';
import { ConnectException } from '../application/connection_controller.ts';
import { HomeHarness } from './fixtures/home_harness.tsx';
import { _onToggle, listenForHomeMessages, type ToggleSheets } from './home_actions.ts';
import type { HomeContext } from './home_context.ts';
import { maybeAskBatteryExemption, ruDirectSheetShownProvider } from './home_sheets.tsx';

const ru = new AppLocalizationsRu();
afterEach(() => {
  cleanup();
  // Snackbars live in the shared overlay store, outside the rendered tree, so unmounting does not
  // remove them and they would leak into the next test.
  overlays.clearSnackbars();
});

const snacks = () => overlays.getSnapshot().snackbars.map((s) => s.message);

function ctxOf(h: HomeHarness, mounted = () => true): HomeContext {
  return { container: h.container, l10n: ru, mounted };
}

function sheets(h: HomeHarness, answer: boolean): ToggleSheets {
  return {
    showRuDirectPresetSheet: async () => {
      h.log.push('ruDirectSheet');
      return answer;
    },
    maybeAskBatteryExemption: async () => {
      h.log.push('battery');
    },
  };
}

describe('_onToggle', () => {
  // The battery step appears only on a tap that did not ask the routing question. In the first row
  // the question was asked on this tap, so the tap ends after `connect`; a dismissed question ends
  // it before.
  it.each([
    ['unanswered, answered now', {}, true, ['selectionClick', 'ruDirectSheet', 'connect']],
    ['unanswered, dismissed', {}, false, ['selectionClick', 'ruDirectSheet']],
    ['answered before', { ru_direct_asked: true }, true, ['selectionClick', 'connect', 'battery']],
    [
      'preset set in settings, even off',
      { ru_direct_preset: false },
      true,
      ['selectionClick', 'connect', 'battery'],
    ],
  ])('idle, %s', async (_name, prefs, answer, steps) => {
    const h = new HomeHarness({ prefs });
    await _onToggle(ctxOf(h), sheets(h, answer));
    expect(h.log).toEqual(steps);
  });

  it.each(['preparing', 'connecting', 'reconnecting', 'connected', 'error'] as const)(
    'disconnects in %s and asks nothing',
    async (stage) => {
      // The preferences are empty, so an idle tunnel would ask the routing question here. The
      // engaged stage is tested first, and no sheet opens.
      const h = new HomeHarness();
      h.vpn.set(stage);
      await _onToggle(ctxOf(h), sheets(h, true));
      expect(h.log).toEqual(['selectionClick', 'disconnect']);
    },
  );

  it('skips the battery question when the screen went away during the connect', async () => {
    const h = new HomeHarness({ prefs: { ru_direct_asked: true } });
    let mounted = true;
    // `hold` keeps `connect` pending until `finish()`, which leaves time to take the screen away
    // in between. `mounted` is a function reading the variable, so the tap sees the value as it is
    // after the connect.
    h.connection.hold = true;
    const tap = _onToggle(
      ctxOf(h, () => mounted),
      sheets(h, true),
    );
    await Promise.resolve();
    mounted = false;
    h.connection.finish();
    await tap;
    expect(h.log).toEqual(['selectionClick', 'connect']);
  });

  it('swallows a failing battery question', async () => {
    const h = new HomeHarness({ prefs: { ru_direct_asked: true } });
    const failing: ToggleSheets = {
      ...sheets(h, true),
      maybeAskBatteryExemption: () => Promise.reject(new Error('platform')),
    };
    await expect(_onToggle(ctxOf(h), failing)).resolves.toBeUndefined();
  });
});

describe('direct-routing answer', () => {
  it.each([
    [ru.ruDirectAccept, true],
    // the settings controller writes nothing for the unchanged "off"
    [ru.ruDirectDecline, undefined],
  ])('"%s" stores the preset as %s, marks the question answered, and connects', async (label, preset) => {
    const h = new HomeHarness();
    // nothing but the overlay host, which shows the sheet
    h.render(null);
    expect(h.container.read(ruDirectSheetShownProvider)).toBe(false);
    // No sheets are passed, so the real ones run. The tap is not awaited yet, because it waits for
    // the button clicked on the next line.
    const tap = _onToggle(ctxOf(h));
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: label })));
    await tap;
    expect(h.log).toEqual(['selectionClick', 'connect']);
    expect(h.container.read(ruDirectSheetShownProvider)).toBe(true);
    // The stored values are polled, so the test does not depend on the writes being done when the
    // tap resolves.
    await vi.waitFor(() => expect(h.prefs.values.get('ru_direct_asked')).toBe(true));
    await vi.waitFor(() => expect(h.prefs.values.get('ru_direct_preset')).toBe(preset));
  });
});

/**
 * A gateway that logs status reads and exemption requests. A granted request changes `exempt`, so
 * the next status read reports the new value, as a later read from the system would.
 */
class Gateway implements ProtectionGateway {
  exempt = false;
  request: 'grant' | 'fail' = 'grant';
  constructor(private readonly log: string[]) {}
  async status() {
    this.log.push('status');
    return new ProtectionStatus(false, false, false, false, this.exempt);
  }
  async setKillSwitch() {}
  async requestIgnoreBattery() {
    this.log.push('request');
    // The failure comes after the log entry and before the grant, so the attempt is visible while
    // the app stays without the exemption.
    if (this.request === 'fail') throw new Error('no activity');
    this.exempt = true;
  }
  async openVpnSettings() {}
  async openOemAutoStartSettings() {}
}

describe('maybeAskBatteryExemption', () => {
  function setup(prefs: Record<string, boolean> = {}) {
    const log: string[] = [];
    const gateway = new Gateway(log);
    const h = new HomeHarness({ prefs, gateway });
    h.vpn.set('connected');
    // the controller's first read, from its build, is not part of the question
    h.container.read(protectionControllerProvider);
    // The array is emptied in place because the gateway and `asked` hold this same array; a new
    // one would no longer receive their entries.
    log.length = 0;
    const asked = (answer: boolean | undefined) => async () => {
      // The entry includes the keys written so far. A bare `ask ` therefore proves that
      // `battery_asked` was not stored before the sheet was shown.
      log.push(`ask ${h.prefs.writes.join(',')}`);
      return answer;
    };
    return { h, log, gateway, asked };
  }

  it('asks, then writes "battery_asked" and asks the system on "Разрешить"', async () => {
    const { h, log, asked } = setup();
    await maybeAskBatteryExemption(ctxOf(h), { ask: asked(true) });
    // The second `status` is the read after the request; without it the controller would still
    // hold the state from before the grant.
    expect(log).toEqual(['status', 'ask ', 'request', 'status']);
    expect(h.prefs.writes).toEqual(['battery_asked']);
    expect(h.container.read(protectionControllerProvider).batteryExempt).toBe(true);
  });

  it.each([false, undefined])('answer %s snoozes the battery hint', async (answer) => {
    const { h, log, asked } = setup();
    await maybeAskBatteryExemption(ctxOf(h), { ask: asked(answer), now: () => 1700000000123 });
    expect(log).toEqual(['status', 'ask ']);
    expect(h.prefs.writes).toEqual(['battery_asked', 'health_hint_hidden']);
    // The injected clock makes the value exact: the hint's name, a colon and the time of the
    // answer in milliseconds.
    expect(h.prefs.values.get('health_hint_hidden')).toBe('battery:1700000000123');
  });

  it('never asks an exempt app and settles the question', async () => {
    const { h, log, gateway, asked } = setup();
    // This is set after the controller's first read, which saw false. Only the fresh status read
    // made by the question can find the exemption.
    gateway.exempt = true;
    await maybeAskBatteryExemption(ctxOf(h), { ask: asked(true) });
    expect(log).toEqual(['status']);
    expect(h.prefs.values.get('battery_asked')).toBe(true);
  });

  it.each([
    ['asked before', { battery_asked: true }, 'connected', true],
    ['the tunnel idle', {}, 'idle', true],
    ['the screen gone', {}, 'connected', false],
  ] as const)('with %s stores nothing and asks nothing', async (_name, prefs, stage, mounted) => {
    const { h, log, asked } = setup(prefs);
    h.vpn.set(stage);
    await maybeAskBatteryExemption(
      ctxOf(h, () => mounted),
      { ask: asked(true) },
    );
    // Only `ask` entries are ruled out, so a status read would be allowed in these cases.
    expect(log.filter((l) => l.startsWith('ask'))).toEqual([]);
    expect(h.prefs.writes).toEqual([]);
  });

  it('waits for the first stage the native side reports after an accepted start', async () => {
    const { h, log, asked } = setup();
    h.vpn.set('idle');
    const question = maybeAskBatteryExemption(ctxOf(h), { ask: asked(false), engageWaitMs: 1000 });
    // After 20 ms of the 1000 ms wait the tunnel is still idle, and not even the status has been
    // read. `preparing` then suffices; the question does not wait for `connected`.
    await new Promise((r) => setTimeout(r, 20));
    expect(log).toEqual([]);
    h.vpn.set('preparing');
    await question;
    expect(log).toEqual(['status', 'ask ']);
  });

  it('two taps waiting at once (a refused start, then a connect) ask once, one sheet at a time', async () => {
    const { h, log } = setup();
    h.vpn.set('idle');
    let open = 0;
    let most = 0;
    const ask = async () => {
      log.push('ask');
      // `open` counts the sheets shown at this moment and `most` keeps its peak. The 10 ms pause
      // gives a second sheet time to overlap, which would raise the peak to 2.
      most = Math.max(most, ++open);
      await new Promise((r) => setTimeout(r, 10));
      open--;
      return false;
    };
    const refused = maybeAskBatteryExemption(ctxOf(h), { ask, engageWaitMs: 1000 });
    const connected = maybeAskBatteryExemption(ctxOf(h), { ask, engageWaitMs: 1000 });
    // Both questions wait on the same stage, so this single change wakes them together.
    h.vpn.set('connected');
    await Promise.all([refused, connected]);
    expect(log.filter((l) => l === 'ask')).toEqual(['ask']);
    expect(most).toBe(1);
    expect(h.prefs.writes).toEqual(['battery_asked', 'health_hint_hidden']);
  });

  it('a question that found the tunnel idle leaves the next one free to ask', async () => {
    const { h, log, asked } = setup();
    h.vpn.set('idle');
    // The 20 ms wait runs out with the tunnel idle. Nothing may be stored on this path, or the
    // second call would count as asked before.
    await maybeAskBatteryExemption(ctxOf(h), { ask: asked(false), engageWaitMs: 20 });
    h.vpn.set('connected');
    await maybeAskBatteryExemption(ctxOf(h), { ask: asked(false), engageWaitMs: 20 });
    expect(log).toEqual(['status', 'ask ']);
  });

  it('a failing request fails the question after "battery_asked" and a fresh status', async () => {
    const { h, log, gateway, asked } = setup();
    gateway.request = 'fail';
    await expect(maybeAskBatteryExemption(ctxOf(h), { ask: asked(true) })).rejects.toThrow('no activity');
    // The status is read again even though the request failed, and `battery_asked` stays stored,
    // so the question does not come back after an error.
    expect(log).toEqual(['status', 'ask ', 'request', 'status']);
    expect(h.prefs.values.get('battery_asked')).toBe(true);
  });
});

describe('home messages', () => {
  it('one message per source, the latest only; quiet errors and unchanged errors show nothing', async () => {
    const h = new HomeHarness();
    let l10n: AppLocalizationsRu | AppLocalizationsEn = ru;
    // The strings are passed as a function and read for each message, so the language change
    // further down takes effect without listening again.
    const stop = listenForHomeMessages(h.container, () => l10n);
    // One instance is used for both failures because the listener compares errors by identity; a
    // second exception with the same code would show its message again.
    const startFailed = new ConnectException('startFailed', 'x');
    // Each step starts from what the previous one left, so the order matters. The clearing steps
    // make silence visible: without them, an ignored error would leave the earlier message on
    // screen and look like a new one.
    const cases: [() => void, string[]][] = [
      [() => h.connection.fail(ConnectException.consentDenied), [ru.errorConsentDenied]],
      [() => h.revoked.add(), [ru.errorRevoked]],
      [() => h.nativeError('', false), [ru.errorGeneric]],
      [() => h.nativeError('Ядро упало', false), ['Ядро упало']],
      [() => overlays.clearSnackbars(), []],
      [() => h.nativeError('тихо', true), []],
      [() => h.connection.fail(startFailed), [ru.errorStartFailed]],
      [() => overlays.clearSnackbars(), []],
      // the controller's state changes, its error does not
      [() => h.connection.fail(startFailed), []],
      [() => h.connection.fail(new Error('odd')), [ru.errorGeneric]],
    ];
    for (const [step, expected] of cases) {
      await act(async () => step());
      expect(snacks()).toEqual(expected);
    }
    l10n = new AppLocalizationsEn();
    await act(async () => h.connection.fail(ConnectException.noServers));
    expect(snacks()).toEqual([l10n.errorNoServers]);
    stop();
    await act(async () => h.revoked.add());
    // The revocation after `stop()` adds nothing, so the message from before it is still the one
    // shown.
    expect(snacks()).toEqual([l10n.errorNoServers]);
  });
});
