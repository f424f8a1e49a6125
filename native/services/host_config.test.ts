/*
 * Checks how the services' configuration is put together from given options and environment
 * variables, for the pinned update keys and for the app signer's digest. The cases cover the
 * accepted text forms, the order of precedence and the refusals. Each call passes its own
 * environment object, so the variables of the machine running the tests play no part.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { generateUpdateKey } from '../../dev/service/update_signing.ts';
import { resolveServicesConfig, updateKeysFromEnv } from './host_config.ts';

describe('pinned update keys', () => {
  // One generated key serves all cases, even under two ids, because they compare ids and text and
  // sign nothing.
  const { publicKey } = generateUpdateKey();

  it.each<[string, NodeJS.ProcessEnv, Record<string, string> | null]>([
    ['nothing set', {}, null],
    ['a JSON object', { NORVELA_UPDATE_KEYS: JSON.stringify({ k1: publicKey }) }, { k1: publicKey }],
    [
      'id=key pairs',
      { NORVELA_UPDATE_KEYS: `k1=${publicKey}, k2=${publicKey}` },
      { k1: publicKey, k2: publicKey },
    ],
  ])('reads %s', (_name, env, expected) => {
    expect(updateKeysFromEnv(env)).toEqual(expected);
  });

  it('reads a key file and pins only the configured keys', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'nrvl-keys-'));
    try {
      const file = path.join(dir, 'keys.json');
      writeFileSync(file, JSON.stringify({ prod: publicKey }));
      const config = resolveServicesConfig({}, { NORVELA_UPDATE_KEYS_FILE: file });
      expect([...config.updateKeys.keys()]).toEqual(['prod']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Given keys replace those of the environment as a whole: `env` is absent from the result, not
  // merged in.
  it('pins nothing when no key is configured, and given keys before the environment', () => {
    expect(resolveServicesConfig({}, {}).updateKeys.size).toBe(0);
    const env = { NORVELA_UPDATE_KEYS: `env=${publicKey}` };
    expect([...resolveServicesConfig({ updateKeys: { given: publicKey } }, env).updateKeys.keys()]).toEqual([
      'given',
    ]);
  });

  // The three fail at different steps: "k=short" splits well but is no public key, 5 is not a
  // text, and the last has no "=" to split at.
  it.each([['k=short'], ['{"k": 5}'], ['no-equals-sign']])('refuses %s', (text) => {
    expect(() => resolveServicesConfig({}, { NORVELA_UPDATE_KEYS: text })).toThrow();
  });
});

describe('the pinned app signer', () => {
  const digest = 'AB'.repeat(32);
  // An explicit null differs from leaving the option out: it stops the lookup in the environment,
  // so the digest set there is ignored.
  it.each<[string, Parameters<typeof resolveServicesConfig>, string | null]>([
    ['none by default', [{}, {}], null],
    [
      'the environment, separators and case aside',
      [{}, { NORVELA_APP_SIGNER_SHA256: digest.replace(/(..)(?!$)/g, '$1:') }],
      'ab'.repeat(32),
    ],
    [
      'the given one before the environment',
      [{ appSignerSha256: 'cd'.repeat(32) }, { NORVELA_APP_SIGNER_SHA256: digest }],
      'cd'.repeat(32),
    ],
    ['none when given so', [{ appSignerSha256: null }, { NORVELA_APP_SIGNER_SHA256: digest }], null],
  ])('%s', (_name, args, expected) => {
    expect(resolveServicesConfig(...args).appSignerSha256).toBe(expected);
  });

  it('refuses a digest that is not 64 hex digits', () => {
    expect(() => resolveServicesConfig({ appSignerSha256: 'abc' }, {})).toThrow(/64 hex digits/);
  });
});
