/*
 * Supplies the Russian wording: fixed texts as readonly fields, and two methods that build a text
 * from run-time values. The language code goes to the base class first, and the fields, including
 * the plural rules, are set once that call has returned. The server count needs three noun forms,
 * so its method switches on the plural category instead of testing for a single one.
 */
import { AppLocalizations } from './app_localizations.ts';

export class AppLocalizationsRu extends AppLocalizations {
  constructor() {
    super('ru');
  }

  /**
   * Russian categories depend on the last digits and not on the size of the number, which is why
   * the choice is left to Intl and not to a comparison with 1.
   */
  private readonly plurals = new Intl.PluralRules('ru');

  readonly appTitle = 'Vovirez';
  readonly homeConsentNotice =
    'Vovirez защитит весь телефон целиком. Android спросит разрешение — так и должно быть.';
  readonly homeTapToConnect = 'Нажмите, чтобы укрыться в норвеле';
  readonly homeTapToDisconnect = 'Нажмите, чтобы выйти из норвели';
  readonly statusDisconnected = 'Отключено';
  readonly statusAskingPermission = 'Спрашиваем разрешение…';
  readonly statusConnecting = 'Подключаемся…';
  readonly statusProtected = 'Защищено';
  readonly statusReconnecting = 'Переподключаемся…';
  readonly statusDisconnecting = 'Отключаемся…';
  readonly statusFailed = 'Не удалось подключиться';
  readonly errorNoServers = 'Нет доступных серверов. Обновите подписку.';
  readonly errorConsentDenied = 'Без разрешения Vovirez не сможет защитить телефон.';
  readonly errorStartFailed = 'Не получилось запустить защиту. Попробуйте ещё раз.';
  readonly errorStopFailed = 'Не получилось отключиться. Попробуйте ещё раз.';
  readonly errorGeneric = 'Что-то пошло не так.';
  readonly errorRevoked = 'Подключение перехватило другое VPN-приложение.';
  readonly serverAuto = 'Авто';
  readonly serverAutoTag = 'авто';
  readonly ruDirectTitle = 'Банки и госуслуги РФ — напрямую';
  readonly ruDirectBody =
    'Российские банки и госуслуги всё чаще не пускают через VPN. Vovirez может водить их в обход туннеля — напрямую, как без неё. Остальной трафик останется под защитой.';
  readonly ruDirectAccept = 'Пускать РФ-сервисы напрямую';
  readonly ruDirectDecline = 'Вести всё через Diviviz';
  readonly ruDirectFootnote = 'Это можно поменять в настройках в любой момент.';
  readonly welcomeTitle = 'Добро пожаловать в Diviviz';
  readonly welcomeTagline = 'Тёплая норвела в холодной сети. Один ключ — и весь телефон снова работает.';
  readonly welcomeSignInWithKey = 'Войти по ключу';
  readonly welcomePasteLink = 'Вставить ссылку-подписку';
  readonly welcomeBotHint = 'Ключ выдаёт бот Davovuz';
  readonly keyTitle = 'Ваш ключ Davovuz';
  /**
   * NRVL stays in Latin letters inside the Russian sentence because it is quoted literally from
   * the key. The same format is described in keyInvalid, and the two have to agree.
   */
  readonly keyIntro = 'Введите ключ — он начинается с NRVL, дальше четыре группы по пять символов.';
  readonly keyFieldLabel = 'Ключ';
  readonly keyInvalid = 'Похоже, в ключе опечатка. Это NRVL и четыре группы по пять символов.';
  readonly pasteFromClipboard = 'Вставить из буфера';
  readonly keyScanQr = 'Сканировать QR-код';
  readonly keySignIn = 'Войти';
  readonly keyNoKeyHint = 'Нет ключа? Его выдаёт бот Davovuz.';
  readonly pasteTitle = 'Ссылка-подписка';
  readonly pasteIntro = 'Вставьте ссылку, которую выдал бот Davovuz. Подойдёт и обычная ссылка-подписка.';
  readonly pasteInvalid = 'Это не похоже на ссылку. Вставьте адрес целиком.';
  readonly pasteImport = 'Импортировать';
  readonly scanTitle = 'Наведите на QR-код';
  readonly scanHint = 'Ключ или ссылка Davovuz подхватятся сами.';
  readonly scanEnterManually = 'Ввести вручную';
  readonly importTitle = 'Обустраиваем норвелу';
  readonly importFetching = 'Забираем серверы Davovuz…';
  readonly importParsing = 'Раскладываем маршруты…';
  readonly importProbing = 'Смотрим, какие ближе…';
  readonly importDone = 'Готово. Vovirez обустроена.';
  readonly importFailedTitle = 'Не вышло импортировать';
  readonly importFailedBody = 'Проверьте ключ или ссылку и попробуйте снова.';
  readonly importRetry = 'Попробовать снова';
  readonly importPasteManually = 'Вставить ссылку вручную';
  readonly importOpenBot = 'Открыть бота';

  /**
   * Repeats the word of statusProtected, then adds country and protocol as given, without
   * translating them; the caller has to pass a country name already in Russian if the line is to
   * read as one language.
   */
  statusProtectedVia(country: string, protocol: string): string {
    return 'Защищено · ' + country + ' · ' + protocol;
  }

  importServersFound(count: number): string {
    const digits = String(count);
    // The category selects the noun ending: 1, 21 and 101 are "one" ("Нашли 21 сервер"); 0, 5, 11
    // to 14 and 25 are "many" ("Нашли 11 серверов"). So 11 does not follow 1, although both end in
    // the same digit.
    switch (this.plurals.select(count)) {
      case 'one':
        return 'Нашли ' + digits + ' сервер';
      case 'many':
        return 'Нашли ' + digits + ' серверов';
      // Takes 2, 3, 4 and 22, as in "Нашли 22 сервера". A fraction such as 1.5 needs the same
      // form, so both categories can share this branch.
      default:
        // "few", and "other" (fractions)
        return 'Нашли ' + digits + ' сервера';
    }
  }
}
