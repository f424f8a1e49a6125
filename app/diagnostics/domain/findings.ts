// The self-check's rules: from the snapshot, the probes and the settings to the sorted findings.
import { type ChannelResult, ChannelVerdict, NetMode, netModeOf, type SpeedResult } from './channel_probe.ts';
import { CheckAction, CheckLevel, checkLevelValues, Finding, type SelfCheck } from './self_check.ts';

/**
 * Compared strictly: 220 * 1,048,576 = 230,686,720, and exactly that many free bytes do not yet
 * raise "low_space".
 */
const LOW_SPACE_BYTES = 230_686_720; // 220 MiB

/** "раз" or "раза" after a count. */
export function razEnding(n: number): string {
  const last = n % 10;
  const lastTwo = n % 100;
  // Russian takes "раза" after counts ending in 2, 3 or 4, except those ending in 12, 13 or 14. So
  // 22 gives "а" (last digit 2, last two 22), while 12 and 112 give "" because their last two
  // digits are 12; 1 and 5 give "" as well.
  return last >= 2 && last <= 4 && !(lastTwo >= 11 && lastTwo <= 14) ? 'а' : '';
}

/**
 * Both callers check `kills > 0` first, so one or two kills warn and the third turns the finding
 * bad. Zero would also come out as a warning here, so a new caller needs the same check.
 */
const killLevel = (kills: number): CheckLevel => (kills >= 3 ? CheckLevel.bad : CheckLevel.warn);

/**
 * Every rule that holds, in rule order, then sorted most severe first; findings of one level keep
 * the rule order. `autostartDone`: the user said the maker's autostart is allowed; `stackSetting`:
 * the tun-stack setting; `tunnelUp`: the VPN stage is connected.
 */
export function buildFindings(
  snapshot: SelfCheck,
  autostartDone: boolean,
  channel: ChannelResult,
  speed: SpeedResult,
  stackSetting: string,
  tunnelUp: boolean,
): Finding[] {
  // A new array on every call, so the sort in place at the end touches nothing the caller passed
  // in.
  const out: Finding[] = [];
  // The argument order differs from the `Finding` constructor: the action comes before the texts
  // here and last there. Title and body are both strings, so swapping them would still compile.
  const add = (id: string, level: CheckLevel, action: CheckAction, title: string, body: string): void => {
    out.push(new Finding(id, level, title, body, action));
  };
  const s = snapshot;
  const kills = s.killedByTheSystem;
  const tun = speed.tunnelKbps;
  const dir = speed.directKbps;
  // Worked out once, because the network rules, `causeNamed` and the "tunnel_dead" rule must all
  // judge by the same mode.
  const mode = netModeOf(channel.net);

  // A snapshot without this fact holds true, so an unreported exemption raises nothing; only a
  // reported false does.
  if (s.ignoringBattery !== true) {
    add(
      'battery',
      CheckLevel.bad,
      CheckAction.battery,
      'Система может выключать норвелу',
      'Оптимизация батареи для норвели включена — Android вправе закрыть её с погашенным экраном. Это самая частая причина «связь пропала, пока телефон лежал». Нажмите и выберите «Не оптимизировать».',
    );
  }
  if (s.backgroundRestricted) {
    add(
      'bg_restricted',
      CheckLevel.bad,
      CheckAction.appDetails,
      'Работа в фоне запрещена',
      'В расходе заряда норвела помечена как «Ограничено»: в фоне ей не дают работать совсем. Откройте настройки приложения и поставьте «Без ограничений».',
    );
  }
  // The default -1 and the buckets below 40 raise nothing. From there on 40 to 44 warn and 45 or
  // more is bad; both branches share the id "standby", so one snooze covers either.
  if (s.standbyBucket > 39) {
    if (s.standbyBucket < 45) {
      add(
        'standby',
        CheckLevel.warn,
        CheckAction.battery,
        'Система придерживает норвелу',
        'Android относит норвелу к редко используемым и реже даёт ей работать в фоне. Снимите оптимизацию батареи — это важнее всего.',
      );
    } else {
      add(
        'standby',
        CheckLevel.bad,
        CheckAction.battery,
        'Система придерживает норвелу',
        'Android отнёс норвелу к ограниченным приложениям. Так бывает, если её долго не открывали. Снимите оптимизацию батареи и откройте приложение пару раз — через день статус вернётся.',
      );
    }
  }
  if (s.powerSaveMode) {
    add(
      'power_save',
      CheckLevel.warn,
      CheckAction.none,
      'Включено энергосбережение',
      'В этом режиме Android режет фоновые соединения всем приложениям. Связь будет рваться чаще — особенно с погашенным экраном.',
    );
  }
  if (s.dataSaver === 3) {
    add(
      'data_saver',
      CheckLevel.bad,
      CheckAction.dataSaver,
      'Экономия трафика режет фон',
      'Пока норвела не в исключениях, Android обрывает её соединения в фоне. Добавьте норвелу в список «Без ограничений».',
    );
  }
  // This rule and "autostart" exclude each other through `killedForMemory`: with a "lowmem" reason
  // the kills are put down to memory, whoever made the phone. Two such kills warn with "2 раза",
  // five are bad with "5 раз".
  if (s.killedForMemory && kills > 0) {
    add(
      'killed_memory',
      killLevel(kills),
      CheckAction.none,
      'Телефону не хватало памяти',
      `За неделю он закрывал норвелу из-за нехватки памяти ${kills} раз${razEnding(kills)} — связь в эти моменты пропадала. В свежих версиях норвела занимает заметно меньше памяти, так что обновление само по себе помогает. Ещё помогает закрыть пару тяжёлых приложений.`,
    );
  }
  // Four conditions together: a maker on the autostart list, at least one kill, a reason other
  // than "lowmem", and a user who has not said it is already allowed. The last one is what keeps
  // the promise in the text not to remind again.
  if (s.oemNeedsAutoStart && kills > 0 && !s.killedForMemory && !autostartDone) {
    add(
      'autostart',
      killLevel(kills),
      CheckAction.autostart,
      'Телефон закрывал норвелу сам',
      `За неделю связь обрывалась так ${kills} раз${razEnding(kills)}. На этом телефоне есть собственный менеджер запуска, отдельно от настроек Android: разрешите норвеле автозапуск и работу в фоне. Если там уже всё разрешено — нажмите «Уже разрешил», и я не напомню.`,
    );
  }
  if (s.alwaysOnOther) {
    add(
      'always_on_other',
      CheckLevel.bad,
      CheckAction.vpnSettings,
      'Постоянный VPN занят другим приложением',
      'В настройках Android постоянный VPN отдан не норвеле. Android держит только одно VPN-подключение, и норвела будет проигрывать борьбу за него.',
    );
  }
  if (s.privateDns === 'hostname') {
    add(
      'private_dns',
      CheckLevel.warn,
      CheckAction.none,
      'В Android задан свой DNS-сервер',
      'Частный DNS (DNS-over-TLS) работает мимо норвели: часть запросов пойдёт своей дорогой. Если сайты открываются странно — переключите частный DNS в «Автоматически».',
    );
  }
  // While the tunnel is down a 0 here is ignored, and the unreported -1 never matches. `pickHint`
  // skips this finding by its id, so renaming "no_exit" would let it into the home screen's hint.
  if (tunnelUp && s.vpnValidated === 0) {
    add(
      'no_exit',
      CheckLevel.bad,
      CheckAction.servers,
      'Туннель поднят, но наружу не пробивается',
      'Vovirez подключена, а интернета за ней нет — обычно это узел, который принимает соединение, но не пропускает трафик. Смените сервер.',
    );
  }
  // As with the battery rule, an unreported fact defaults to true and stays silent.
  if (s.notifications !== true) {
    add(
      'notifications',
      CheckLevel.warn,
      CheckAction.notifications,
      'Уведомления выключены',
      'Без них не видно, что норвела работает, и не видно момента, когда связь упала. Android к тому же считает приложения без уведомлений менее важными.',
    );
  }

  // The mode has a single value, so at most one of these three findings is added. Any other mode
  // adds none and leaves the channel rules below to speak.
  if (mode === NetMode.noInternet) {
    add(
      'no_internet',
      CheckLevel.warn,
      CheckAction.none,
      'Сеть телефона сейчас никуда не пускает',
      'Не открываются ни российские сайты, ни зарубежные — дело не в норвеле. Проверьте баланс и сигнал, а в Wi‑Fi — не нужно ли войти на странице сети.',
    );
  } else if (mode === NetMode.whitelist) {
    add(
      'mobile_whitelist',
      CheckLevel.bad,
      CheckAction.none,
      'Оператор пропускает только российские сайты',
      'Российские сайты открываются, а зарубежные — нет: это режим белых списков. Сейчас из этой сети недоступен любой зарубежный сервер, не только наш, и смена сервера не поможет. Такой режим включают временно; по Wi‑Fi норвела работает. Строка для поддержки поможет нам отметить ваш регион.',
    );
  } else if (mode === NetMode.nodeBlocked) {
    add(
      'node_blocked',
      CheckLevel.bad,
      CheckAction.servers,
      'Этот сервер недоступен из вашей сети',
      'Другие зарубежные сайты открываются, а наш сервер — нет: из вашей сети до него не доходим. Переключитесь на другой сервер и пришлите строку для поддержки — мы разберёмся и при необходимости заменим адрес.',
    );
  }

  const verdict = channel.verdict;
  // These three modes have already produced a finding that explains why the server cannot be
  // reached. Without this check "channel_unreachable" would appear beside it, and in whitelist
  // mode its advice to try another server would contradict the text saying that this will not
  // help.
  const causeNamed =
    mode === NetMode.whitelist || mode === NetMode.noInternet || mode === NetMode.nodeBlocked;
  if (verdict === ChannelVerdict.unreachable && !causeNamed) {
    // The leading space matters: the sentence is put straight after a full stop in the body, and
    // on other networks the empty string leaves no double space.
    const cellular =
      s.network === 'cellular'
        ? ' Если на Wi‑Fi всё работает, а на мобильной сети нет, вероятно, оператор включил белые списки — тогда не поможет ни один зарубежный сервер, пока ограничение не снимут.'
        : '';
    add(
      'channel_unreachable',
      CheckLevel.bad,
      CheckAction.servers,
      'Сервер не отвечает',
      `Через норвелу не прошла даже мелкая порция данных — до сервера не доходим. Попробуйте другой сервер.${cellular} Пришлите строку для поддержки — по ней видно, где оборвалось.`,
    );
  } else if (verdict === ChannelVerdict.largeStalls) {
    add(
      'channel_large_stalls',
      CheckLevel.bad,
      CheckAction.none,
      'Крупные порции не проходят',
      'Мелкие данные идут, а большие встают — поэтому сообщения отправляются, а фото и скриншоты нет. Пришлите строку для поддержки: по ней видно, на каком размере и на каком шаге обрывается.',
    );
  }

  // Needs a measurement through the tunnel that moved nothing while the direct one did. Whitelist
  // and no-internet modes are left out, since a change of server would not help there.
  if (speed.viaTunnel && tun <= 0 && dir > 0 && mode !== NetMode.whitelist && mode !== NetMode.noInternet) {
    add(
      'tunnel_dead',
      CheckLevel.bad,
      CheckAction.servers,
      'Через норвелу данные не идут',
      'Без норвели сеть работает, а через неё не проходит ничего: этот сервер из вашей сети недоступен. Переключитесь на другой сервер; если не работает ни один — пришлите строку для поддержки.',
    );
  }
  // Both speeds must be above zero, which keeps the division below meaningful and means that
  // neither speed finding can appear together with "tunnel_dead".
  if (tun > 0 && dir > 0) {
    // Slow in itself and slow against the direct line: 500 of 2000 kbps is 0.25, so the node is
    // blamed. 1000 of 2000 is 0.5 and the direct line is not below 1500, so neither branch adds
    // anything.
    if (tun < 1500 && tun / dir < 0.4) {
      add(
        'slow_node',
        CheckLevel.bad,
        CheckAction.servers,
        'Узел отдаёт медленно',
        'Без норвели канал заметно быстрее, значит дело не в вашей сети, а в сервере. Смените сервер — на другом крупные файлы пойдут нормально.',
      );
    } else if (dir < 1500) {
      // Reached when the node was not blamed: 1000 of 1200 kbps is about 0.83, and the direct 1200
      // is below 1500. Changing the server would gain little, hence no action.
      add(
        'slow_network',
        CheckLevel.warn,
        CheckAction.none,
        'Сеть сама по себе медленная',
        'И через норвелу, и без неё скорость низкая — узел тут не виноват. На мобильной сети помогает перейти туда, где лучше сигнал.',
      );
    }
  }

  // When the core reported no stack, the setting stands in for it. "stack_fallback" therefore
  // needs a reported "gvisor" that differs from the setting, and a missing report cannot trigger
  // it.
  const effective = s.effectiveStack !== '' ? s.effectiveStack : stackSetting;
  if (effective === 'gvisor' && stackSetting !== 'gvisor') {
    add(
      'stack_fallback',
      CheckLevel.warn,
      CheckAction.stack,
      'Телефон не принял быстрый режим сети',
      'В настройках выбран «Смешанный», но ядро этой прошивкой не запустилось и работает в самом совместимом режиме. Связь от этого надёжнее, зато крупные файлы идут медленнее — так и задумано.',
    );
  } else if (effective === 'gvisor' && stackSetting === 'gvisor' && tun > 0 && dir > 2 * tun) {
    // Here the user chose "gvisor" and the direct line is more than twice as fast. This can fire
    // without "slow_node": 1000 against 2500 kbps is exactly 0.4, which is not below that rule's
    // limit, yet 2500 > 2000. At 600 against 2000 both appear.
    add(
      'stack_slow',
      CheckLevel.warn,
      CheckAction.stack,
      'Через норвелу заметно медленнее',
      'Крупные файлы считает сам телефон, и он не успевает. Можно попробовать режим «Смешанный» — он быстрее. Если после этого что-то перестанет отправляться, вернитесь на «Приложение».',
    );
  }

  // Zero means the free space was not reported, so it must not count as a full phone.
  if (s.freeBytes > 0 && s.freeBytes < LOW_SPACE_BYTES) {
    add(
      'low_space',
      CheckLevel.warn,
      CheckAction.none,
      'Мало места на телефоне',
      'Обновление весит около 50 МБ, и столько же нужно установщику. Освободите немного места, иначе обновиться не получится.',
    );
  }

  // Positions are ok 0, warn 1, bad 2, and subtracting a's rank from b's puts the highest first:
  // warn, bad, warn becomes bad, warn, warn. `pickHint` depends on this order, because it stops at
  // the first finding that is not bad.
  const rank = (f: Finding): number => checkLevelValues.indexOf(f.level);
  // Array.prototype.sort is stable: one level keeps the rule order
  return out.sort((a, b) => rank(b) - rank(a));
}
