import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveServicesConfig, updateKeysFromEnv } from './host_config.ts';
import { generateDevUpdateKey } from './update_keys.ts';

describe('pinned update keys', () => {
  const { publicKey } = generateDevUpdateKey();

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

  it('reads a key file, pins only configured keys and generates none then', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'nrvl-keys-'));
    try {
      const file = path.join(dir, 'keys.json');
      writeFileSync(file, JSON.stringify({ prod: publicKey }));
      const config = resolveServicesConfig({}, { NORVELA_UPDATE_KEYS_FILE: file });
      expect([...config.updateKeys.keys()]).toEqual(['prod']);
      expect(config.devUpdateKey).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('generates a development key when none is configured', () => {
    const config = resolveServicesConfig({}, {});
    expect(config.devUpdateKey).not.toBeNull();
    expect([...config.updateKeys.keys()]).toEqual([config.devUpdateKey!.keyId]);
  });

  it.each([['k=short'], ['{"k": 5}'], ['no-equals-sign']])('refuses %s', (text) => {
    expect(() => resolveServicesConfig({}, { NORVELA_UPDATE_KEYS: text })).toThrow();
  });
});
