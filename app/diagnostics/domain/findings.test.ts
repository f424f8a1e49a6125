/*
 * Pins down what `buildFindings` returns for a given snapshot, channel result and speed result:
 * which findings, at which level, in which order and with which exact Russian text. A case names
 * just the inputs it varies; `run` fills in the rest with initial results, and `ids` and `levels`
 * cut the output down to what the case compares. The first suite covers thresholds, precedence
 * between rules and sorting. The second compares whole findings, so a changed title, body, level
 * or action fails there. The channel results that cases share are frozen, so no case can disturb
 * another.
 */
import { describe, expect, it } from 'vitest';
import type { WireValue } from '../../platform/codec/standard_codec.ts';
import { ChannelResult, NetProbe, Rung, SpeedResult } from './channel_probe.ts';
import { buildFindings } from './findings.ts';
import { type CheckAction, type CheckLevel, type Finding, SelfCheck } from './self_check.ts';

/**
 * Goes through `SelfCheck.fromMap`, so the cases exercise the decoding and its defaults together
 * with the rules. With no entries the map is empty, and the first test expects such a snapshot to
 * give no findings.
 */
const snap = (entries: Record<string, WireValue> = {}): SelfCheck =>
  SelfCheck.fromMap(new Map(Object.entries(entries)));

interface Inputs {
  /**
   * Raw wire values by wire name. The record accepts any string as a key, so a misspelt name still
   * compiles and the fact is simply not the one the case meant to set.
   */
  facts?: Record<string, WireValue>;
  /**
   * The user's word that autostart is already allowed; it silences "autostart" altogether.
   */
  autostartDone?: boolean;
  channel?: ChannelResult;
  speed?: SpeedResult;
  /**
   * The stack chosen in the settings. The one the phone reports as running goes into `facts` as
   * `effectiveStack`, and the stack cases depend on the difference.
   */
  stack?: string;
  tunnelUp?: boolean;
}

/**
 * The defaults have to be neutral: no rungs, no probes, no measured speed, tunnel down. Then
 * whatever comes back was caused by the case's own inputs. `??` replaces only null and undefined,
 * so an explicit false or empty string still reaches the rules.
 */
function run(i: Inputs = {}): Finding[] {
  return buildFindings(
    snap(i.facts),
    i.autostartDone ?? false,
    i.channel ?? ChannelResult.initial,
    i.speed ?? SpeedResult.initial,
    i.stack ?? 'mixed',
    i.tunnelUp ?? false,
  );
}
/**
 * Keeps the order of the findings, and `toEqual` compares arrays element by element, so a case
 * checks order and the absence of extra findings as well as presence.
 */
const ids = (i: Inputs = {}): string[] => run(i).map((f) => f.id);
const levels = (i: Inputs = {}): string[] => run(i).map((f) => `${f.id}:${f.level}`);

/**
 * One failed step whose error is not "l" makes `verdictOf` return `unreachable`. 8000 ms is the
 * whole budget of a 1 KiB step, since 1024 bytes hold no full 64 KiB: 8000 + 2000 * 0.
 */
const failedFirst = new ChannelResult([new Rung(1024, false, 8000, 'r')], 1400, NetProbe.none);
/**
 * Results are frozen, so another probe needs a new object. The rungs stay the same, which holds
 * the verdict still while the network mode varies.
 */
const withNet = (channel: ChannelResult, net: NetProbe): ChannelResult =>
  new ChannelResult(channel.rungs, channel.mtu, net);

describe('buildFindings', () => {
  it('finds nothing on the default snapshot with initial results, whatever the stack', () => {
    // "gvisor" is here because choosing that stack is not enough for "stack_slow"; a measured
    // speed gap is needed too. "mixed" shows that an unreported running stack does not count as a
    // fallback.
    for (const stack of ['gvisor', 'mixed', 'system']) expect(ids({ stack })).toEqual([]);
  });

  // The buckets sit on both sides of each limit: 39 gives nothing, 40 and 44 warn, 45 is already
  // bad. Moving either limit by one breaks a row.
  it.each([
    [39, []],
    [40, ['standby:warn']],
    [44, ['standby:warn']],
    [45, ['standby:bad']],
    [50, ['standby:bad']],
  ])('standby bucket %i gives %j', (standbyBucket, expected) => {
    expect(levels({ facts: { standbyBucket } })).toEqual(expected);
  });

  // Three kills are enough for `bad`. The counts also check the Russian plural, which follows the
  // last digits and not the size: 21 takes "раз" like 1, 22 takes "раза" like 3, and 11 takes
  // "раз".
  it.each([
    [1, 'warn', '1 раз —'],
    [3, 'bad', '3 раза —'],
    [11, 'bad', '11 раз —'],
    [21, 'bad', '21 раз —'],
    [22, 'bad', '22 раза —'],
  ])('%i kills for memory: %s, body says "%s"; never "autostart" beside it', (kills, level, says) => {
    // The maker is one that gets "autostart" after system kills, as the next test shows. Expecting
    // a single finding therefore proves that the "lowmem" reason takes that finding's place.
    const found = run({ facts: { killReason: 'lowmem', killedByTheSystem: kills, manufacturer: 'xiaomi' } });
    expect(found.map((f) => [f.id, f.level])).toEqual([['killed_memory', level]]);
    expect(found[0]!.body).toContain(`памяти ${says}`);
  });

  it('asks for autostart on a listed maker until the user says it is allowed', () => {
    // No `killReason` is given, so the kills are put down to the maker's launch manager and not to
    // memory.
    const facts = { manufacturer: 'xiaomi', killedByTheSystem: 2 };
    expect(levels({ facts })).toEqual(['autostart:warn']);
    expect(run({ facts })[0]!.body).toContain('обрывалась так 2 раза. На этом');
    expect(levels({ facts: { ...facts, killedByTheSystem: 5 } })).toEqual(['autostart:bad']);
    expect(ids({ facts, autostartDone: true })).toEqual([]);
    // The maker's name is matched case-sensitively: "Xiaomi" gives nothing where "xiaomi" warns,
    // so the snapshot has to carry it in lower case.
    expect(ids({ facts: { ...facts, manufacturer: 'Xiaomi' } })).toEqual([]);
  });

  it('names "no_exit" only while the tunnel is up', () => {
    expect(ids({ facts: { vpnValidated: 0 }, tunnelUp: true })).toEqual(['no_exit']);
    // The same validation value with the tunnel down must stay silent, since there is no
    // connection whose exit could be missing.
    expect(ids({ facts: { vpnValidated: 0 }, tunnelUp: false })).toEqual([]);
  });

  // Each probe reaches its mode through `netModeOf`. For example (true, true, false) passes the
  // no-internet, white-list and path-ok checks and ends as `nodeBlocked`; (true, false, null) is
  // already `whitelist`, because an unprobed node is not a reachable one. A mode that explains the
  // failure replaces "channel_unreachable"; `pathOk` and `unknown` leave it in place.
  it.each([
    ['nodeBlocked', new NetProbe(true, true, false), ['node_blocked']],
    ['whitelist', new NetProbe(true, false, null), ['mobile_whitelist']],
    ['noInternet', new NetProbe(false, false, false), ['no_internet']],
    ['pathOk', new NetProbe(true, true, true), ['channel_unreachable']],
    ['unknown', NetProbe.none, ['channel_unreachable']],
  ])('a first step that failed with mode %s gives %j', (_mode, net, expected) => {
    expect(ids({ channel: withNet(failedFirst, net) })).toEqual(expected);
  });

  it('adds the white-list sentence to "channel_unreachable" only on a cellular network', () => {
    // The leading space and the non-breaking hyphen in "Wi‑Fi" are part of the match. With a plain
    // hyphen the negative check below would pass without testing anything.
    const sentence = ' Если на Wi‑Fi всё работает';
    expect(run({ channel: failedFirst, facts: { network: 'cellular' } })[0]!.body).toContain(sentence);
    expect(run({ channel: failedFirst, facts: { network: 'wifi' } })[0]!.body).not.toContain(sentence);
    // With no network reported the sentence is left out as well; the exact comparison also shows
    // that the remaining sentences join with single spaces.
    expect(run({ channel: failedFirst })[0]!.body).toBe(
      'Через норвелу не прошла даже мелкая порция данных — до сервера не доходим. Попробуйте другой сервер. Пришлите строку для поддержки — по ней видно, где оборвалось.',
    );
  });

  it('names large stalls whatever the network mode', () => {
    // 1024 bytes pass and 65536 fail, so a failed size lies above the largest passed one and the
    // verdict is `largeStalls`. The probe gives `whitelist`, which replaces "channel_unreachable"
    // but must not hide this finding.
    const stalls = new ChannelResult(
      [new Rung(1024, true, 50, ''), new Rung(65536, false, 10000, 'r')],
      1400,
      new NetProbe(true, false, null),
    );
    expect(ids({ channel: stalls })).toEqual(['mobile_whitelist', 'channel_large_stalls']);
  });

  // A tunnel rate of 0 counts as dead only when the tunnel leg was measured, as the first two rows
  // show. A white-listed network already explains a dead leg, so just that cause is named. 1000
  // against 3000 blames the node, while exactly half, 1000 against 2000, does not.
  it.each([
    ['a dead tunnel leg', new SpeedResult(0, 2000, true), NetProbe.none, ['tunnel_dead']],
    ['no tunnel leg measured', new SpeedResult(0, 2000, false), NetProbe.none, []],
    [
      'a dead leg on a white-listed network',
      new SpeedResult(0, 2000, true),
      new NetProbe(true, false, null),
      ['mobile_whitelist'],
    ],
    ['tun 1000, dir 3000', new SpeedResult(1000, 3000, true), NetProbe.none, ['slow_node']],
    ['tun 1000, dir 2000 (ratio 0.5)', new SpeedResult(1000, 2000, true), NetProbe.none, []],
    ['tun 1400, dir 1400', new SpeedResult(1400, 1400, true), NetProbe.none, ['slow_network']],
  ])('speed: %s', (_name, speed, net, expected) => {
    // Without rungs the verdict is `unknown`, so no ladder finding mixes with the speed ones.
    expect(ids({ speed, channel: new ChannelResult([], 0, net) })).toEqual(expected);
  });

  // "stack_fallback" compares the chosen stack with the reported one and can stand beside a speed
  // finding. "stack_slow" needs the direct rate to be more than twice the tunnel's: 5000 / 2000 =
  // 2.5 gives it, 4000 / 2000 = 2 does not.
  it.each([
    [
      'mixed set, gvisor running',
      { effectiveStack: 'gvisor' },
      'mixed',
      new SpeedResult(100, 5000, true),
      ['slow_node', 'stack_fallback'],
    ],
    ['gvisor set, none reported, slow', {}, 'gvisor', new SpeedResult(2000, 5000, true), ['stack_slow']],
    ['gvisor set, none reported, not twice as fast', {}, 'gvisor', new SpeedResult(2000, 4000, true), []],
    ['mixed set and running', { effectiveStack: 'mixed' }, 'mixed', SpeedResult.initial, []],
  ])('stack: %s', (_name, facts, stack, speed, expected) => {
    expect(ids({ facts, stack, speed })).toEqual(expected);
  });

  // The limit is 220 MiB (220 * 1,048,576 = 230,686,720) and is itself still enough; one byte less
  // warns. Zero gives nothing, so it is not read as a full disk.
  it.each([
    [230_686_720, []],
    [230_686_719, ['low_space']],
    [0, []],
  ])('%i free bytes give %j', (freeBytes, expected) => {
    expect(ids({ facts: { freeBytes } })).toEqual(expected);
  });

  // `pickHint` depends on this order: it gives up at the first finding that is not `bad`, so a
  // warning placed earlier would hide a serious finding from the home screen.
  it('puts every bad finding before every warn one, keeping the rule order within a level', () => {
    expect(
      levels({
        facts: {
          ignoringBattery: false,
          powerSaveMode: true,
          dataSaver: 3,
          privateDns: 'hostname',
          vpnValidated: 0,
          notifications: false,
          freeBytes: 1,
        },
        tunnelUp: true,
      }),
    ).toEqual([
      'battery:bad',
      'data_saver:bad',
      'no_exit:bad',
      'power_save:warn',
      'private_dns:warn',
      'notifications:warn',
      'low_space:warn',
    ]);
  });
});

/**
 * An empty ladder gives no channel verdict, so only the network mode can produce a finding. The
 * MTU of 1400 must not cause one by itself.
 */
const probed = (net: NetProbe): ChannelResult => new ChannelResult([], 1400, net);
/**
 * The 64 KiB step fails after its full budget, 8000 + 2000 * 1 = 10,000 ms. With no probes the
 * mode is `unknown`, which leaves "channel_large_stalls" alone in the result.
 */
const stalled = new ChannelResult(
  [new Rung(1024, true, 50, ''), new Rung(65_536, false, 10_000, 'r')],
  1400,
  NetProbe.none,
);

describe('what each finding says', () => {
  // The explicit tuple type makes the type check hold each row's level and action against
  // `CheckLevel` and `CheckAction`. Inputs in a row must trigger its finding and no other, which
  // is why "no_exit" also sets `tunnelUp`.
  it.each<[string, CheckLevel, CheckAction, Inputs, string, string]>([
    [
      'battery',
      'bad',
      'battery',
      { facts: { ignoringBattery: false } },
      'Система может выключать норвелу',
      'Оптимизация батареи для норвели включена — Android вправе закрыть её с погашенным экраном. Это самая частая причина «связь пропала, пока телефон лежал». Нажмите и выберите «Не оптимизировать».',
    ],
    [
      'bg_restricted',
      'bad',
      'appDetails',
      { facts: { backgroundRestricted: true } },
      'Работа в фоне запрещена',
      'В расходе заряда норвела помечена как «Ограничено»: в фоне ей не дают работать совсем. Откройте настройки приложения и поставьте «Без ограничений».',
    ],
    [
      'standby',
      'warn',
      'battery',
      { facts: { standbyBucket: 40 } },
      'Система придерживает норвелу',
      'Android относит норвелу к редко используемым и реже даёт ей работать в фоне. Снимите оптимизацию батареи — это важнее всего.',
    ],
    [
      'standby',
      'bad',
      'battery',
      { facts: { standbyBucket: 45 } },
      'Система придерживает норвелу',
      'Android отнёс норвелу к ограниченным приложениям. Так бывает, если её долго не открывали. Снимите оптимизацию батареи и откройте приложение пару раз — через день статус вернётся.',
    ],
    [
      'power_save',
      'warn',
      'none',
      { facts: { powerSaveMode: true } },
      'Включено энергосбережение',
      'В этом режиме Android режет фоновые соединения всем приложениям. Связь будет рваться чаще — особенно с погашенным экраном.',
    ],
    [
      'data_saver',
      'bad',
      'dataSaver',
      { facts: { dataSaver: 3 } },
      'Экономия трафика режет фон',
      'Пока норвела не в исключениях, Android обрывает её соединения в фоне. Добавьте норвелу в список «Без ограничений».',
    ],
    [
      'killed_memory',
      'warn',
      'none',
      { facts: { killReason: 'lowmem', killedByTheSystem: 2 } },
      'Телефону не хватало памяти',
      `За неделю он закрывал норвелу из-за нехватки памяти 2 раза — связь в эти моменты пропадала. В свежих версиях норвела занимает заметно меньше памяти, так что обновление само по себе помогает. Ещё помогает закрыть пару тяжёлых приложений.`,
    ],
    [
      'autostart',
      'warn',
      'autostart',
      { facts: { manufacturer: 'honor', killedByTheSystem: 1 } },
      'Телефон закрывал норвелу сам',
      `За неделю связь обрывалась так 1 раз. На этом телефоне есть собственный менеджер запуска, отдельно от настроек Android: разрешите норвеле автозапуск и работу в фоне. Если там уже всё разрешено — нажмите «Уже разрешил», и я не напомню.`,
    ],
    [
      'always_on_other',
      'bad',
      'vpnSettings',
      { facts: { alwaysOnOther: true } },
      'Постоянный VPN занят другим приложением',
      'В настройках Android постоянный VPN отдан не норвеле. Android держит только одно VPN-подключение, и норвела будет проигрывать борьбу за него.',
    ],
    [
      'private_dns',
      'warn',
      'none',
      { facts: { privateDns: 'hostname' } },
      'В Android задан свой DNS-сервер',
      'Частный DNS (DNS-over-TLS) работает мимо норвели: часть запросов пойдёт своей дорогой. Если сайты открываются странно — переключите частный DNS в «Автоматически».',
    ],
    [
      'no_exit',
      'bad',
      'servers',
      { facts: { vpnValidated: 0 }, tunnelUp: true },
      'Туннель поднят, но наружу не пробивается',
      'Vovirez подключена, а интернета за ней нет — обычно это узел, который принимает соединение, но не пропускает трафик. Смените сервер.',
    ],
    [
      'notifications',
      'warn',
      'notifications',
      { facts: { notifications: false } },
      'Уведомления выключены',
      'Без них не видно, что норвела работает, и не видно момента, когда связь упала. Android к тому же считает приложения без уведомлений менее важными.',
    ],
    [
      'no_internet',
      'warn',
      'none',
      { channel: probed(new NetProbe(false, false, null)) },
      'Сеть телефона сейчас никуда не пускает',
      'Не открываются ни российские сайты, ни зарубежные — дело не в норвеле. Проверьте баланс и сигнал, а в Wi‑Fi — не нужно ли войти на странице сети.',
    ],
    [
      'mobile_whitelist',
      'bad',
      'none',
      { channel: probed(new NetProbe(true, false, false)) },
      'Оператор пропускает только российские сайты',
      'Российские сайты открываются, а зарубежные — нет: это режим белых списков. Сейчас из этой сети недоступен любой зарубежный сервер, не только наш, и смена сервера не поможет. Такой режим включают временно; по Wi‑Fi норвела работает. Строка для поддержки поможет нам отметить ваш регион.',
    ],
    [
      'node_blocked',
      'bad',
      'servers',
      { channel: probed(new NetProbe(true, true, false)) },
      'Этот сервер недоступен из вашей сети',
      'Другие зарубежные сайты открываются, а наш сервер — нет: из вашей сети до него не доходим. Переключитесь на другой сервер и пришлите строку для поддержки — мы разберёмся и при необходимости заменим адрес.',
    ],
    [
      'channel_unreachable',
      'bad',
      'servers',
      { channel: failedFirst, facts: { network: 'cellular' } },
      'Сервер не отвечает',
      `Через норвелу не прошла даже мелкая порция данных — до сервера не доходим. Попробуйте другой сервер. Если на Wi‑Fi всё работает, а на мобильной сети нет, вероятно, оператор включил белые списки — тогда не поможет ни один зарубежный сервер, пока ограничение не снимут. Пришлите строку для поддержки — по ней видно, где оборвалось.`,
    ],
    [
      'channel_large_stalls',
      'bad',
      'none',
      { channel: stalled },
      'Крупные порции не проходят',
      'Мелкие данные идут, а большие встают — поэтому сообщения отправляются, а фото и скриншоты нет. Пришлите строку для поддержки: по ней видно, на каком размере и на каком шаге обрывается.',
    ],
    [
      'tunnel_dead',
      'bad',
      'servers',
      { speed: new SpeedResult(0, 2000, true) },
      'Через норвелу данные не идут',
      'Без норвели сеть работает, а через неё не проходит ничего: этот сервер из вашей сети недоступен. Переключитесь на другой сервер; если не работает ни один — пришлите строку для поддержки.',
    ],
    [
      'slow_node',
      'bad',
      'servers',
      { speed: new SpeedResult(1000, 3000, true) },
      'Узел отдаёт медленно',
      'Без норвели канал заметно быстрее, значит дело не в вашей сети, а в сервере. Смените сервер — на другом крупные файлы пойдут нормально.',
    ],
    [
      'slow_network',
      'warn',
      'none',
      { speed: new SpeedResult(1400, 1400, true) },
      'Сеть сама по себе медленная',
      'И через норвелу, и без неё скорость низкая — узел тут не виноват. На мобильной сети помогает перейти туда, где лучше сигнал.',
    ],
    [
      'stack_fallback',
      'warn',
      'stack',
      { facts: { effectiveStack: 'gvisor' }, stack: 'mixed' },
      'Телефон не принял быстрый режим сети',
      'В настройках выбран «Смешанный», но ядро этой прошивкой не запустилось и работает в самом совместимом режиме. Связь от этого надёжнее, зато крупные файлы идут медленнее — так и задумано.',
    ],
    [
      'stack_slow',
      'warn',
      'stack',
      { stack: 'gvisor', speed: new SpeedResult(2000, 5000, true) },
      'Через норвелу заметно медленнее',
      'Крупные файлы считает сам телефон, и он не успевает. Можно попробовать режим «Смешанный» — он быстрее. Если после этого что-то перестанет отправляться, вернитесь на «Приложение».',
    ],
    [
      'low_space',
      'warn',
      'none',
      { facts: { freeBytes: 1 } },
      'Мало места на телефоне',
      'Обновление весит около 50 МБ, и столько же нужно установщику. Освободите немного места, иначе обновиться не получится.',
    ],
  ])('%s (%s, fix %s)', (id, level, action, inputs, title, body) => {
    // Spreading turns each finding into a plain object of its own fields, so it is compared whole.
    // The one-element array also fails if the inputs set off a second rule.
    expect(run(inputs).map((f) => ({ ...f }))).toEqual([{ id, level, action, title, body }]);
  });
});
