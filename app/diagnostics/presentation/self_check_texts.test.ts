/*
 * Checks the pure text helpers of the self-check page without rendering anything. Small builders
 * make rungs and channel results, which go straight into the helpers, and the returned Russian
 * wording is compared in full or by its telling part. The cases share no state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { ChannelResult, NetProbe, Rung } from '../domain/channel_probe.ts';
import {
  channelButtonLabel,
  channelDescription,
  fmtKbps,
  freeValue,
  networkValue,
  rungLabel,
  rungValue,
  sdkValue,
  stackValue,
  verdictLook,
} from './self_check_texts.ts';

const passed = (bytes: number, ms = 420) => new Rung(bytes, true, ms, '');
const failed = (bytes: number, error: 'l' | 's' | 'r' | 'c') => new Rung(bytes, false, 8000, error);
const channel = (rungs: Rung[], net = NetProbe.none) => new ChannelResult(rungs, 1400, net);

describe('verdict header', () => {
  // The counts are ranked: any bad finding outweighs the warnings, so 1 bad and 5 warn still gives
  // the singular red title. Without a snapshot the waiting text is used.
  it.each([
    [false, 0, 0, 'Смотрим настройки телефона…', 'faint'],
    [true, 0, 0, 'Телефон настроен правильно', 'safe'],
    [true, 0, 2, 'Связь будет работать, но не идеально', 'accent'],
    [true, 1, 5, 'Нашлась одна помеха', 'red'],
    [true, 3, 0, 'Нашлись помехи: 3', 'red'],
  ])('snapshot %s, %i bad, %i warn: %s', (has, bad, warn, title, tone) => {
    expect(verdictLook(has, bad, warn)).toMatchObject({ title, tone });
  });
});

describe('channel card', () => {
  it('describes by the network mode first, then by the ladder, then the bare path', () => {
    // The rung passed, yet the text is about the network mode, which proves that the mode is
    // looked at before the ladder.
    const wl = channelDescription(channel([passed(1024)], new NetProbe(true, false, false)), true);
    expect(wl).toContain('оператор включил белые списки');
    expect(wl).toContain('По Wi\u2011Fi норвела работает.');
    expect(channelDescription(channel([], new NetProbe(false, false, null)), false)).toContain(
      'вход в сеть Wi\u2011Fi.',
    );
    expect(channelDescription(channel([], new NetProbe(true, true, false)), false)).toMatch(
      /^Зарубежные сайты/,
    );
    expect(channelDescription(channel([passed(1024), failed(65_536, 'r')]), true)).toMatch(
      /^Мелкое прошло, крупное встало/,
    );
    expect(channelDescription(channel([failed(1024, 'l')]), true)).toMatch(/^Проверить сейчас нельзя/);
    expect(channelDescription(channel([failed(1024, 'c')]), true)).toMatch(/^Не прошла даже мелкая порция/);
    expect(channelDescription(channel([], new NetProbe(true, true, true)), false)).toBe(
      'Сеть пропускает до нашего сервера. Включите норвелу и проверьте передачу.',
    );
  });

  it('labels the button by results and tunnel; without results the text says what will happen', () => {
    expect(channelButtonLabel(ChannelResult.initial, false)).toBe('Проверить сеть');
    expect(channelButtonLabel(ChannelResult.initial, true)).toBe('Проверить передачу');
    // Both sites have answered, which is enough for a result even though the node's value is null.
    expect(channelButtonLabel(channel([], new NetProbe(true, true, null)), false)).toBe('Проверить снова');
    // one site probe alone is no result
    expect(channelButtonLabel(channel([], new NetProbe(true, null, null)), false)).toBe('Проверить сеть');
    expect(channelDescription(ChannelResult.initial, false)).toMatch(/^Vovirez не подключена\./);
    expect(channelDescription(ChannelResult.initial, true)).toMatch(/около 0,6 МБ трафика\.$/);
  });

  it('names the rungs by size and reads their time', () => {
    // The last size, 131072, is not among the usual steps: it takes the wording of the large rung
    // with its own size, 128 КБ.
    expect([1024, 65_536, 524_288, 131_072].map(rungLabel)).toEqual([
      'Мелкая порция (1 КБ)',
      'Средняя (64 КБ)',
      'Со скриншот (512 КБ)',
      'Со скриншот (128 КБ)',
    ]);
    expect(rungValue(passed(1024, 1260))).toBe('прошло за 1.3 с');
    // The 8000 ms of a failed rung must not appear in the text.
    expect(rungValue(failed(1024, 's'))).toBe('не прошло');
  });
});

describe('formats', () => {
  // Zero and negative rates read as a dash. The unit changes at 1000: 999.4 is still rounded to
  // 999 Кбит/с, while 1000 becomes 1.0 Мбит/с.
  it.each([
    [0, '—'],
    [-3, '—'],
    [640.6, '641 Кбит/с'],
    [999.4, '999 Кбит/с'],
    [1000, '1.0 Мбит/с'],
    [9830.4, '9.8 Мбит/с'],
  ])('rate %d reads %s', (kbps, text) => {
    expect(fmtKbps(kbps)).toBe(text);
  });

  it('reads the phone facts', () => {
    // The name constructor guards against a lookup that finds members inherited from
    // Object.prototype; it must read as unknown, like vpn.
    expect(
      [
        ['wifi', false],
        ['cellular', true],
        ['ethernet', false],
        ['none', false],
        ['vpn', false],
        ['constructor', false],
      ].map(([n, m]) => networkValue(n as string, m as boolean)),
    ).toEqual(['Wi-Fi', 'мобильная сеть · с лимитом', 'провод', 'сети нет', 'другая', 'другая']);
    expect([sdkValue(0), sdkValue(34)]).toEqual(['—', 'API 34']);
    // Sizes are divided by 1024 three times: 3355443200 bytes are 3.125, shown as 3.1.
    expect([freeValue(0), freeValue(3_355_443_200)]).toEqual(['—', '3.1 ГБ']);
    // The arrow appears only when the effective stack is known and differs from the chosen one.
    expect([stackValue('mixed', ''), stackValue('mixed', 'mixed'), stackValue('mixed', 'gvisor')]).toEqual([
      'mixed',
      'mixed',
      'mixed → gvisor',
    ]);
  });
});
