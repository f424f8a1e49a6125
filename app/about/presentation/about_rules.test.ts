/*
 * Checks two plain functions behind the about pages without rendering anything: one turns an
 * update status into the look of its row, the other turns decoded licence data into entries. The
 * first group pins which case wins when several apply, the second what survives ill-formed input.
 * The groups share no state.
 */
import { describe, expect, it } from 'vitest';
import { parseBundledLicenses } from '../../platform/bundled_licenses.ts';
import { UpdateStatus } from '../../update/application/update_controller.ts';
import { updateRowLook } from './about_screen.tsx';

describe('the update row', () => {
  it.each([
    [
      'checking wins over everything',
      { checking: true, requirement: 'optional', version: '1.2.0', lastError: 'network' },
      'Проверяем, нет ли свежей версии…',
      false,
      'spinner',
    ],
    [
      'an update with a version',
      { requirement: 'optional', version: '1.2.0', lastError: 'network' },
      'Доступна Vovirez 1.2.0 — обновление предложит баннер на главной',
      true,
      'download',
    ],
    [
      'an update without a version',
      { requirement: 'mandatory', version: '' },
      'Доступно обновление — его предложит баннер на главной',
      true,
      'download',
    ],
    [
      'a failed check',
      { lastError: 'signatureInvalid', lastCheckMs: 5 },
      'Не удалось проверить — попробуйте позже',
      false,
      'refresh',
    ],
    ['before any check', {}, 'Нажмите, чтобы проверить обновления', false, 'refresh'],
    ['a completed check', { lastCheckMs: 1 }, 'У вас установлена свежая версия', false, 'refresh'],
  ] as const)('%s', (_name, fields, text, highlight, trailing) => {
    // Fields left out of a row take the defaults of UpdateStatus, so the empty object stands for a
    // status before the first check.
    const look = updateRowLook(new UpdateStatus(fields));
    expect([look.text, look.highlight, look.trailing]).toEqual([text, highlight, trailing]);
  });
});

describe('the bundled licence file', () => {
  it('keeps named entries in order and skips the rest', () => {
    const parsed = parseBundledLicenses([
      { name: 'react', version: '19.3.0', identifier: 'MIT', text: 'MIT License' },
      { version: '1' },
      'junk',
      { name: 'kysely', version: 2, text: null },
    ]);
    // The entry without a name and the bare string are dropped, while kysely stays: its numeric
    // version, null text and missing identifier become empty texts.
    expect(parsed).toEqual([
      { name: 'react', version: '19.3.0', identifier: 'MIT', text: 'MIT License' },
      { name: 'kysely', version: '', identifier: '', text: '' },
    ]);
    // A lone object in place of a list gives an empty list, not an error.
    expect(parseBundledLicenses({ name: 'x' })).toEqual([]);
  });
});
