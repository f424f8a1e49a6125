// The self-check page's texts and formats, drawn from its state alone.
import {
  type ChannelResult,
  ChannelVerdict,
  NetMode,
  netModeOf,
  type Rung,
} from '../domain/channel_probe.ts';
import { CheckAction, type CheckLevel, type Finding } from '../domain/self_check.ts';

/** The colour roles the page's states take; `red` is the fixed state red. */
export type StateTone = 'faint' | 'safe' | 'accent' | 'red';

/**
 * Values are CSS var() references, so the browser resolves the colour where it is used and this
 * table knows no actual shade. The Record type makes a tone without a colour a compile error.
 */
export const toneColour: Readonly<Record<StateTone, string>> = {
  faint: 'var(--nrvl-text-faint)',
  safe: 'var(--nrvl-safe)',
  accent: 'var(--nrvl-accent)',
  red: 'var(--nrvl-scheme-error)',
};

/**
 * Keyed by the full CheckLevel union, so a level added there does not compile until it has a tone
 * here.
 */
export const levelTone: Readonly<Record<CheckLevel, StateTone>> = { ok: 'safe', warn: 'accent', bad: 'red' };

export type VerdictIcon = 'hourglass' | 'verified' | 'info' | 'error';

export interface VerdictLook {
  readonly icon: VerdictIcon;
  readonly tone: StateTone;
  readonly title: string;
  readonly body: string;
}

const HINDRANCE_BODY =
  'Из-за этого связь может рваться или идти мимо норвели. Каждую можно поправить прямо отсюда.';

/** The header's look: before the first snapshot, then by the worst findings. */
export function verdictLook(hasSnapshot: boolean, badCount: number, warnCount: number): VerdictLook {
  // Must come first: before a snapshot both counts can be 0, and the next test would then show the
  // green "verified" look for a phone not yet examined.
  if (!hasSnapshot) {
    return {
      icon: 'hourglass',
      tone: 'faint',
      title: 'Смотрим настройки телефона…',
      body: 'Это занимает мгновение и не требует интернета.',
    };
  }
  if (badCount === 0 && warnCount === 0) {
    return {
      icon: 'verified',
      tone: 'safe',
      title: 'Телефон настроен правильно',
      body: 'Ничего, что мешало бы норвеле держать связь, не нашлось.',
    };
  }
  // Zero bad findings at this point means there is at least one warning, since the case with
  // neither has already returned.
  if (badCount === 0) {
    return {
      icon: 'info',
      tone: 'accent',
      title: 'Связь будет работать, но не идеально',
      body: 'Серьёзных помех нет. Ниже — что можно улучшить.',
    };
  }
  // One bad finding is enough, whatever the warnings. With 2 bad and 3 warnings the title ends in
  // 2, because warnings are not added to the count.
  return {
    icon: 'error',
    tone: 'red',
    title: badCount === 1 ? 'Нашлась одна помеха' : `Нашлись помехи: ${badCount}`,
    body: HINDRANCE_BODY,
  };
}

/** The channel card shows results once the ladder ran or both site probes did. */
export function channelHasResults(channel: ChannelResult): boolean {
  // The description and the button label both ask this function, so they change from "check" to
  // "check again" together.
  return channel.ran || channel.net.complete;
}

/**
 * There is no default case: under strict null checks a verdict without a text is a compile error
 * instead of an undefined string.
 */
export function ladderSummary(verdict: ChannelVerdict): string {
  switch (verdict) {
    case ChannelVerdict.untestable:
      return 'Проверить сейчас нельзя: норвела ещё подключается. Повторите через несколько секунд.';
    case ChannelVerdict.fine:
      return 'Прошли все порции через сервер — канал передаёт нормально. Если связь всё равно рвётся, причина не в нём: посмотрите находки выше.';
    case ChannelVerdict.largeStalls:
      return 'Мелкое прошло, крупное встало. Поэтому сообщения уходят, а фото нет. Пришлите поддержке строку снизу — по ней видно, где обрывается.';
    case ChannelVerdict.unreachable:
      return 'Не прошла даже мелкая порция: до сервера не доходим. Попробуйте другой сервер и пришлите строку снизу.';
    // channelSummary passes this empty string on, so a ladder that ran without a verdict gives an
    // empty description.
    case ChannelVerdict.unknown:
      return '';
  }
}

/** The card's description once there are results: the network's state first, then the ladder's. */
export function channelSummary(channel: ChannelResult): string {
  // The network mode outranks the ladder. With nodeBlocked the text is about changing server even
  // if channel.verdict says fine, because the verdict is read only in the default branch.
  switch (netModeOf(channel.net)) {
    case NetMode.whitelist:
      return 'Российские сайты открываются, зарубежные — нет: оператор включил белые списки. Сейчас недоступен любой зарубежный сервер, смена сервера не поможет. По Wi\u2011Fi норвела работает.';
    case NetMode.nodeBlocked:
      return 'Зарубежные сайты открываются, а наш сервер — нет: из вашей сети до него не доходим. Переключитесь на другой сервер и пришлите строку снизу.';
    case NetMode.noInternet:
      return 'Сеть никуда не пускает — ни к российским сайтам, ни к зарубежным. Дело не в норвеле: проверьте баланс, сигнал или вход в сеть Wi\u2011Fi.';
    default:
      return channel.ran
        ? ladderSummary(channel.verdict)
        : 'Сеть пропускает до нашего сервера. Включите норвелу и проверьте передачу.';
  }
}

export function channelDescription(channel: ChannelResult, tunnelUp: boolean): string {
  // Existing results win over the tunnel's state, so connecting or disconnecting afterwards leaves
  // the shown summary in place.
  if (channelHasResults(channel)) return channelSummary(channel);
  return tunnelUp
    ? 'Отправим через норвелу три порции — мелкую, среднюю и размером со скриншот, и проверим, что пропускает сама сеть. Так видно, где и на каком размере связь обрывается. Уйдёт около 0,6 МБ трафика.'
    : 'Vovirez не подключена. Проверим, что пропускает сама сеть: российские сайты, зарубежные и наш сервер.';
}

export function channelButtonLabel(channel: ChannelResult, tunnelUp: boolean): string {
  if (channelHasResults(channel)) return 'Проверить снова';
  return tunnelUp ? 'Проверить передачу' : 'Проверить сеть';
}

/**
 * Only the exact sizes 1024 and 65,536 have names of their own. Any other size takes the
 * screenshot label with kilobytes rounded down: 500,000 bytes is 488.28, shown as 488.
 */
export function rungLabel(bytes: number): string {
  if (bytes === 1024) return 'Мелкая порция (1 КБ)';
  if (bytes === 65_536) return 'Средняя (64 КБ)';
  return `Со скриншот (${Math.floor(bytes / 1024)} КБ)`;
}

export function rungValue(rung: Rung): string {
  // The time appears for a passed rung only, in seconds with one decimal: 1240 ms becomes 1.2.
  // toFixed writes a dot whatever the locale.
  return rung.passed ? `прошло за ${(rung.ms / 1000).toFixed(1)} с` : 'не прошло';
}

/**
 * Null reads the same as false here, whereas nodeValue gives it a dash of its own.
 */
export const sitesValue = (ok: boolean | null): string => (ok === true ? 'открываются' : 'не открываются');

export function nodeValue(ok: boolean | null): string {
  // Null has to be tested before the truth test, which would otherwise report a node without a
  // result as unavailable.
  if (ok === null) return '—';
  return ok ? 'доступен' : 'недоступен';
}

/** A download rate in kbit/s: "—" for none, megabits from 1000 up, else whole kilobits. */
export function fmtKbps(kbps: number): string {
  // Written as a negated comparison so that NaN gets the dash too; a plain "kbps <= 0" would let
  // it through.
  if (!(kbps > 0)) return '—';
  // For example, 1540 gives 1.5 megabits, while 640.4 falls through to 640 kilobits.
  if (kbps >= 1000) return `${(kbps / 1000).toFixed(1)} Мбит/с`;
  return `${Math.round(kbps)} Кбит/с`;
}

const networkNames: Readonly<Record<string, string>> = {
  wifi: 'Wi-Fi',
  cellular: 'мобильная сеть',
  ethernet: 'провод',
  none: 'сети нет',
};

export function networkValue(network: string, metered: boolean): string {
  // The own-property test keeps names such as "constructor" from finding members inherited from
  // Object.prototype. Any name outside the table becomes "другая".
  const name = Object.hasOwn(networkNames, network) ? networkNames[network]! : 'другая';
  return metered ? `${name} · с лимитом` : name;
}

export const sdkValue = (sdk: number): string => (sdk < 1 ? '—' : `API ${sdk}`);

/**
 * Divides by 1024 cubed, so 5,368,709,120 bytes reads 5.0. Zero and negative amounts give the
 * dash.
 */
export const freeValue = (bytes: number): string =>
  bytes < 1 ? '—' : `${(bytes / 1_073_741_824).toFixed(1)} ГБ`;

export function stackValue(stack: string, effectiveStack: string): string {
  // The arrow appears only when an effective stack is given and differs: "system" with "mixed"
  // shows both, "system" with an empty or equal value shows "system" alone.
  return effectiveStack !== '' && effectiveStack !== stack ? `${stack} → ${effectiveStack}` : stack;
}

/** The fix button's label of each action; `none` has no button. */
export const fixLabels: Readonly<Record<CheckAction, string | null>> = {
  [CheckAction.none]: null,
  [CheckAction.battery]: 'Снять оптимизацию',
  [CheckAction.appDetails]: 'Открыть настройки приложения',
  [CheckAction.autostart]: 'Открыть автозапуск',
  [CheckAction.vpnSettings]: 'Открыть настройки VPN',
  [CheckAction.notifications]: 'Включить уведомления',
  [CheckAction.dataSaver]: 'Открыть экономию трафика',
  [CheckAction.servers]: 'Выбрать сервер',
  [CheckAction.stack]: 'Открыть настройки норвели',
};

/** Only the maker's autostart can be confirmed by hand. */
export const canConfirmDone = (finding: Finding): boolean => finding.id === 'autostart';
