/*
 * Guards the two language editions and the rules that choose between them. The catalogue tests
 * compare the editions entry by entry, then the plural forms are checked by count. The last two
 * groups cover loading an edition by locale name and picking a language from the user's setting
 * and the system's list. The catalogues are shared by the tests and are only read.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from './app_localizations.ts';
import {
  appLocalizationsDelegate,
  lookupAppLocalizations,
  UnsupportedLocaleError,
} from './app_localizations_delegate.ts';
import { AppLocalizationsEn } from './app_localizations_en.ts';
import { AppLocalizationsRu } from './app_localizations_ru.ts';
import { resolveLocale } from './locale.ts';

const ru = new AppLocalizationsRu();
const en = new AppLocalizationsEn();

/**
 * Keeps the plain string fields: the typeof check leaves out anything that is a function, and
 * localeName goes because it is a tag that differs by design and not a text.
 */
function textEntries(catalogue: AppLocalizations): Record<string, string> {
  return Object.fromEntries(
    Object.entries(catalogue).filter(([key, value]) => key !== 'localeName' && typeof value === 'string'),
  );
}

describe('catalogues', () => {
  it('both editions carry the same 54 text entries, none empty, and record their locale', () => {
    const ruTexts = textEntries(ru);
    const enTexts = textEntries(en);
    // A fixed count catches an entry dropped from both editions at once, which comparing their
    // keys would miss. Adding a text means raising it.
    expect(Object.keys(ruTexts)).toHaveLength(54);
    // Sorted, so the editions may declare their entries in different orders.
    expect(Object.keys(enTexts).sort()).toEqual(Object.keys(ruTexts).sort());
    for (const text of [...Object.values(ruTexts), ...Object.values(enTexts)])
      expect(text.trim()).not.toBe('');
    expect([ru.localeName, en.localeName]).toEqual(['ru', 'en']);
  });

  it('keeps the typography: single ellipsis, em dash, middle dot, ASCII apostrophes', () => {
    for (const text of [...Object.values(textEntries(ru)), ...Object.values(textEntries(en))]) {
      // Rejects three dots in a row, curly quotes and a hyphen between blanks; a hyphen inside a
      // word passes.
      expect(text).not.toMatch(/\.\.\.|[\u2018\u2019\u201c\u201d]| - /);
    }
  });

  it.each([
    ['appTitle', 'Vovirez', 'Norvela'],
    ['statusAskingPermission', 'Спрашиваем разрешение…', 'Asking permission…'],
    [
      'homeConsentNotice',
      'Vovirez защитит весь телефон целиком. Android спросит разрешение — так и должно быть.',
      "Norvela protects your entire phone. Android will ask for permission — that's expected.",
    ],
    ['ruDirectTitle', 'Банки и госуслуги РФ — напрямую', 'RU banks & gov services — direct'],
    ['ruDirectDecline', 'Вести всё через Diviviz', 'Route everything through Norvela'],
    ['welcomeTitle', 'Добро пожаловать в Diviviz', 'Welcome to Norvela'],
    ['keyTitle', 'Ваш ключ Davovuz', 'Your Norvela key'],
    [
      'keyInvalid',
      'Похоже, в ключе опечатка. Это NRVL и четыре группы по пять символов.',
      "That key looks off. It's NRVL and four groups of five characters.",
    ],
    ['importDone', 'Готово. Vovirez обустроена.', 'Done. Your den is ready.'],
    ['serverAutoTag', 'авто', 'auto'],
  ] as const)('%s', (entry, russian, english) => {
    expect(textEntries(ru)[entry]).toBe(russian);
    expect(textEntries(en)[entry]).toBe(english);
  });

  it('joins the protected-via status with middle dots', () => {
    expect(ru.statusProtectedVia('Нидерланды', 'VLESS')).toBe('Защищено · Нидерланды · VLESS');
    expect(en.statusProtectedVia('Netherlands', 'VLESS')).toBe('Protected · Netherlands · VLESS');
  });
});

describe('importServersFound', () => {
  // In Russian 1, 21 and 1001 share one form, 2 and 24 another, and 0, 5, 11 and 12 the third, so
  // the last digit alone does not decide: 11 and 12 differ from 1 and 2. In English 1 alone is
  // singular, and 21 is not.
  it.each([
    [0, 'Нашли 0 серверов', 'Found 0 servers'],
    [1, 'Нашли 1 сервер', 'Found 1 server'],
    [2, 'Нашли 2 сервера', 'Found 2 servers'],
    [5, 'Нашли 5 серверов', 'Found 5 servers'],
    [11, 'Нашли 11 серверов', 'Found 11 servers'],
    [12, 'Нашли 12 серверов', 'Found 12 servers'],
    [21, 'Нашли 21 сервер', 'Found 21 servers'],
    [24, 'Нашли 24 сервера', 'Found 24 servers'],
    [1001, 'Нашли 1001 сервер', 'Found 1001 servers'],
  ])('%i', (count, russian, english) => {
    expect(ru.importServersFound(count)).toBe(russian);
    expect(en.importServersFound(count)).toBe(english);
  });
});

describe('delegate', () => {
  // The region plays no part in the choice, and it may follow a hyphen or an underscore.
  it.each([
    ['ru', 'ru'],
    ['ru-RU', 'ru'],
    ['ru-KZ', 'ru'],
    ['en', 'en'],
    ['en-GB', 'en'],
    ['en_US', 'en'],
  ])('loads the edition of %s', async (locale, name) => {
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(true);
    const catalogue = await appLocalizationsDelegate.load(locale);
    expect(catalogue).toBeInstanceOf(AppLocalizations);
    expect(catalogue.localeName).toBe(name);
  });

  it('supports no other language, and loading one names it', async () => {
    expect(appLocalizationsDelegate.isSupported('de-DE')).toBe(false);
    expect(() => lookupAppLocalizations('de-DE')).toThrow(UnsupportedLocaleError);
    // The load must fail through its promise: a synchronous throw would escape before rejects
    // could examine it.
    await expect(appLocalizationsDelegate.load('de-DE')).rejects.toThrow(/de-DE/);
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });
});

describe('resolveLocale', () => {
  // A non-empty setting decides alone, so "de" falls back to Russian even though the system offers
  // English. With null or an empty setting the first supported system language wins: de-DE is
  // passed over and en-GB gives "en" ahead of the later "ru". No match, or an empty list, ends at
  // Russian.
  it.each([
    ['en', ['ru-RU'], 'en'],
    ['ru', ['en-US'], 'ru'],
    [null, ['en-US', 'ru'], 'en'],
    [null, ['de-DE', 'en-GB', 'ru'], 'en'],
    [null, ['de-DE', 'fr'], 'ru'],
    [null, [], 'ru'],
    ['', ['en'], 'en'],
    ['de', ['en'], 'ru'],
  ] as const)('setting %s, system %j gives %s', (setting, system, expected) => {
    expect(resolveLocale(setting, system)).toBe(expected);
  });
});
