/*
 * Checks the plain functions that turn stored settings and account state into what the settings
 * pages show, without rendering a component. Most cases are table rows holding a name, the inputs
 * and the expected result, which one shared body compares. Account states are built by hand as
 * AsyncValue objects, and server profiles come from the shared node fixture. No state passes from
 * one case to the next.
 */
import { describe, expect, it } from 'vitest';
import {
  AccountNoKeyException,
  AccountOfflineException,
} from '../../account/application/account_controller.ts';
import type { ProtocolKind } from '../../core/model/protocol_variants.ts';
import type { ServerProfile } from '../../core/model/server_profile.ts';
import { node } from '../../core/routing/fixtures/nodes.ts';
import { AccountDto } from '../../core_api/data/account_dto.ts';
import { CoreApiException } from '../../core_api/data/core_api_client.ts';
import { AsyncValue } from '../../toolkit/providers/index.ts';
import { adblockRow } from './adblock_section.tsx';
import { protocolOptions } from './protocol_pref_screen.tsx';
import { _stackLabel, mtuValue } from './settings_screen.tsx';

/**
 * A loaded account with only the ad-blocking field given; null stands for an account to which the
 * feature is not offered.
 */
const account = (adblock: boolean | null) => AsyncValue.data(new AccountDto({ adblock }));

describe('the ad-blocking row', () => {
  it.each([
    ['pending on', true, AsyncValue.loading<AccountDto>(), 'Включаем и обновляем серверы…', true, false],
    ['pending off', false, account(true), 'Выключаем и обновляем серверы…', false, false],
    ['on', null, account(true), 'Включена: реклама и трекеры отсекаются', true, true],
    ['off', null, account(false), 'Выключена: сайты и приложения работают как обычно', false, true],
    ['first load', null, AsyncValue.loading<AccountDto>(), 'Узнаём, включена ли…', false, false],
    [
      'offline',
      null,
      AsyncValue.error<AccountDto>(new AccountOfflineException()),
      'Нет связи с сервером — попробуйте позже',
      false,
      false,
    ],
    [
      'other error',
      null,
      AsyncValue.error<AccountDto>(new CoreApiException('HTTP 500', 500)),
      'Не удалось узнать — попробуйте позже',
      false,
      false,
    ],
  ] as const)('%s', (_name, pending, state, subtitle, on, enabled) => {
    // A pending change decides both the text and the position: pending false over an account that
    // still says true expects `on` to be false. The row is enabled only when the account is loaded
    // and nothing is pending.
    expect(adblockRow(pending, state)).toEqual({ hidden: false, subtitle, on, enabled });
  });

  // A 404 hides the row, whereas the 500 in the table above keeps it visible with an error text.
  // The reloading case carries the earlier null along, so a refresh must not bring the row back.
  it.each([
    ['signed in by link', AsyncValue.error<AccountDto>(new AccountNoKeyException())],
    ['no such account', AsyncValue.error<AccountDto>(new CoreApiException('HTTP 404', 404))],
    ['not offered', account(null)],
    ['not offered, reloading', AsyncValue.loading(account(null))],
  ])('is hidden when %s', (_name, state) => {
    // Each state is tried without and with a pending change, because hiding has to win over the
    // pending text.
    expect(adblockRow(null, state)).toEqual({ hidden: true });
    expect(adblockRow(true, state)).toEqual({ hidden: true });
  });
});

describe('settings values', () => {
  it('names the stack, an unknown id as the default', () => {
    // The last two ids match no option and expect the same label as gvisor, the first entry of
    // stackOptions.
    expect(['gvisor', 'mixed', 'system', 'lwip', ''].map(_stackLabel)).toEqual([
      'Приложение',
      'Смешанный',
      'Системный',
      'Приложение',
      'Приложение',
    ]);
  });

  it('shows automatic MTU with the effective value', () => {
    // Only a stored 0 means automatic and brings in the second argument; other values are printed
    // as they are.
    expect([mtuValue(0, 1400), mtuValue(1400, 1400), mtuValue(9000, 9000)]).toEqual([
      'Авто · 1400',
      '1400',
      '9000',
    ]);
  });
});

describe('protocol options', () => {
  // Builds one profile per kind, with ids n0, n1 and so on by position, so that repeated kinds
  // would still have distinct ids.
  const of = (...kinds: ProtocolKind[]) => kinds.map((kind, i) => node(`n${i}`, { kind }));

  // The ShadowTLS row pins down that it does not count as Shadowsocks. In the mixed rows the
  // profiles come in another order than the expected options, which shows that the result follows
  // the preference list. The last row keeps a forced family that no profile has any more.
  it.each([
    ['no subscription', [], 'auto', ['auto']],
    [
      'only kinds that cannot be forced',
      of('vmess', 'trojan', 'tuic', 'anyTls', 'wireguard'),
      'auto',
      ['auto'],
    ],
    ['ShadowTLS only', of('shadowTls'), 'auto', ['auto']],
    [
      'Reality and Shadowsocks',
      of('shadowsocks', 'reality'),
      'auto',
      ['auto', 'forceReality', 'forceShadowsocks'],
    ],
    [
      'every family',
      of('hysteria2', 'shadowsocks', 'reality'),
      'auto',
      ['auto', 'forceReality', 'forceHysteria2', 'forceShadowsocks'],
    ],
    ['a stale preference', of('reality'), 'forceHysteria2', ['auto', 'forceReality', 'forceHysteria2']],
  ] as const)('%s', (_name, profiles, current, options) => {
    expect(protocolOptions(profiles as readonly ServerProfile[], current)).toEqual(options);
  });
});
