/*
 * Checks the pure functions that turn tunnel state into the home screen's words, with no rendering
 * involved. Rates and country codes are tested on their own first, then through the status line
 * and the chip label that use the country form. Both real catalogues serve as fixtures, so a
 * reworded status text shows up here as well.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en.ts';
import { AppLocalizationsRu } from '../../l10n/app_localizations_ru.ts';
import type { VpnStage } from '../../platform/channels/vpn_api.ts';
import { VpnState } from '../../platform/dto/vpn_state.ts';
import type { TunnelHealth } from '../application/tunnel_health.ts';
import { _countryDisplay, _fmtRate, noNetworkHint, serverLabelOf, statusLineOf } from './home_texts.ts';

const ru = new AppLocalizationsRu();
const en = new AppLocalizationsEn();
/**
 * Passing null for the country or label keeps null, since a default parameter replaces undefined
 * alone.
 */
const state = (stage: VpnStage, country: string | null = 'NL', label: string | null = 'VLESS Reality') =>
  new VpnState(stage, 'nl-1', country, label, null, 0);

describe('_fmtRate', () => {
  // NaN lands on the zero text because the guard asks whether the rate is above zero. 5 MB plus
  // 300 KB is about 5.29 and shows as 5.3, while 10240 becomes 10 and loses its decimal. 2 ** 50
  // stops after three divisions, leaving 1048576 in GB/s.
  it.each([
    [0, '0 KB/s'],
    [-5, '0 KB/s'],
    [Number.NaN, '0 KB/s'],
    [500, '500 B/s'],
    [1536, '1.5 KB/s'],
    [10240, '10 KB/s'],
    [5 * 1024 * 1024 + 300 * 1024, '5.3 MB/s'],
    [2 ** 50, '1048576 GB/s'],
  ])('%d B/s → %s', (rate, text) => {
    expect(_fmtRate(rate)).toBe(text);
  });
});

describe('_countryDisplay', () => {
  // Trimming and upper-casing serve the two-letter test; a value that fails it comes back
  // untouched, so " Europe " keeps its blanks.
  it.each([
    [' de ', '🇩🇪 DE'],
    ['de', '🇩🇪 DE'],
    ['XK', '🇽🇰 XK'],
    ['Europe', 'Europe'],
    [' Europe ', ' Europe '],
    ['D1', 'D1'],
    ['', ''],
  ])('%j → %j', (country, shown) => {
    expect(_countryDisplay(country)).toBe(shown);
  });
});

describe('status line', () => {
  // The noInternet health changes the line at stage connected and is ignored while reconnecting. A
  // failed stage still offers the disconnect hint.
  it.each<[VpnStage, TunnelHealth, string, string, string]>([
    ['idle', 'idle', 'Отключено', 'text', ru.homeTapToConnect],
    ['preparing', 'idle', 'Спрашиваем разрешение…', 'text', ru.homeTapToDisconnect],
    ['connecting', 'idle', 'Подключаемся…', 'text', ru.homeTapToDisconnect],
    ['connected', 'ok', 'Защищено · 🇳🇱 NL · VLESS Reality', 'safe', ru.homeTapToDisconnect],
    ['connected', 'noInternet', 'Нет доступа в сеть', 'error', noNetworkHint],
    ['reconnecting', 'noInternet', 'Переподключаемся…', 'text', ru.homeTapToDisconnect],
    ['stopping', 'idle', 'Отключаемся…', 'text', ru.homeTapToDisconnect],
    ['error', 'idle', 'Не удалось подключиться', 'error', ru.homeTapToDisconnect],
  ])('%s with health %s', (stage, health, text, tone, hint) => {
    expect(statusLineOf(ru, state(stage), health)).toEqual({ text, tone, hint });
  });

  it('says only "protected" when the country or the protocol label is missing', () => {
    expect(statusLineOf(ru, state('connected', '', 'VLESS'), 'ok').text).toBe('Защищено');
    expect(statusLineOf(ru, state('connected', 'NL', null), 'ok').text).toBe('Защищено');
    expect(statusLineOf(en, state('connected', 'Europe', 'Hysteria2'), 'ok').text).toBe(
      en.statusProtectedVia('Europe', 'Hysteria2'),
    );
  });

  it('keeps the no-network texts in Russian in English too', () => {
    expect(statusLineOf(en, state('connected'), 'noInternet')).toMatchObject({
      text: 'Нет доступа в сеть',
      hint: noNetworkHint,
    });
  });

  it('labels the chip with the country only while connected to one', () => {
    expect(serverLabelOf(ru, state('connected', ' de '))).toBe('🇩🇪 DE');
    expect(serverLabelOf(ru, state('connecting', 'DE'))).toBe('Авто');
    expect(serverLabelOf(en, state('connected', ''))).toBe('Auto');
  });
});
