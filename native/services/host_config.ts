import type { KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { parsePublicKey } from './update_keys.ts';

/** What the stand-in services take from the host's configuration. */
export interface ServicesConfig {
  /** Pinned update signing keys: key id -> Ed25519 public key. Only these may sign manifests. */
  readonly updateKeys: ReadonlyMap<string, KeyObject>;
  /**
   * Hex SHA-256 of the installed app's signer (its raw public key): only packages of this signer are
   * installed. Null: none is.
   */
  readonly appSignerSha256: string | null;
  /** The installed app's full version code (the ABI digit before the three of the version). */
  readonly currentVersionCode: number;
  readonly supportedAbis: readonly string[];
  /** Delay between the stages of a start, a switch or a stop. */
  readonly stageStepMs: number;
  /** Period of traffic counters while connected and of connection-list pushes while monitoring. */
  readonly tickMs: number;
}

export interface ServicesConfigOptions {
  /** Key id -> public key text (raw base64/base64url or SPKI PEM). */
  readonly updateKeys?: Readonly<Record<string, string>> | ReadonlyMap<string, string>;
  /** Hex SHA-256 of the installed app's signer; by default NORVELA_APP_SIGNER_SHA256. */
  readonly appSignerSha256?: string | null;
  readonly currentVersionCode?: number;
  readonly supportedAbis?: readonly string[];
  readonly stageStepMs?: number;
  readonly tickMs?: number;
}

export const DEFAULT_VERSION_CODE = 2045;
export const DEFAULT_ABIS: readonly string[] = ['arm64-v8a', 'armeabi-v7a'];

function keyEntries(
  keys: Readonly<Record<string, string>> | ReadonlyMap<string, string>,
): Iterable<readonly [string, string]> {
  return keys instanceof Map ? keys.entries() : Object.entries(keys);
}

/**
 * Reads pinned keys from the environment: NORVELA_UPDATE_KEYS as a JSON object {"keyId": "key"}
 * or "keyId=key,keyId2=key2"; or NORVELA_UPDATE_KEYS_FILE naming a JSON file of the same object.
 * Null when neither is set.
 */
export function updateKeysFromEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> | null {
  const file = env.NORVELA_UPDATE_KEYS_FILE;
  const inline = env.NORVELA_UPDATE_KEYS;
  const text =
    inline !== undefined && inline.trim() !== '' ? inline : file ? readFileSync(file, 'utf8') : null;
  if (text === null) return null;
  const trimmed = text.trim();
  if (trimmed.startsWith('{')) {
    const parsed: unknown = JSON.parse(trimmed);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error('update keys must be a JSON object of key id to public key');
    }
    const out: Record<string, string> = {};
    for (const [id, key] of Object.entries(parsed)) {
      if (typeof key !== 'string') throw new Error(`update key ${id} is not a text`);
      out[id] = key;
    }
    return out;
  }
  const out: Record<string, string> = {};
  for (const part of trimmed.split(',')) {
    const eq = part.indexOf('=');
    if (eq <= 0) throw new Error('update keys must be keyId=key pairs separated by commas');
    out[part.slice(0, eq).trim()] = part.slice(eq + 1).trim();
  }
  return out;
}

/** Reads a signer digest: 64 hex digits (case and ":" separators aside); anything else is refused. */
export function parseSignerDigest(text: string): string {
  const digest = text.trim().replace(/:/g, '').toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(digest)) throw new Error('the app signer digest must be 64 hex digits');
  return digest;
}

/**
 * Builds the services' configuration. The host holds public keys only: those given, else those of
 * the environment, else none (then every envelope is refused).
 */
export function resolveServicesConfig(
  options: ServicesConfigOptions = {},
  env: NodeJS.ProcessEnv = process.env,
): ServicesConfig {
  const given = options.updateKeys ?? updateKeysFromEnv(env);
  const updateKeys = new Map<string, KeyObject>();
  if (given !== null) for (const [id, key] of keyEntries(given)) updateKeys.set(id, parsePublicKey(key));
  const signer =
    options.appSignerSha256 !== undefined ? options.appSignerSha256 : (env.NORVELA_APP_SIGNER_SHA256 ?? null);
  return {
    updateKeys,
    appSignerSha256: signer === null || signer.trim() === '' ? null : parseSignerDigest(signer),
    currentVersionCode: options.currentVersionCode ?? DEFAULT_VERSION_CODE,
    supportedAbis: options.supportedAbis ?? DEFAULT_ABIS,
    stageStepMs: options.stageStepMs ?? 120,
    tickMs: options.tickMs ?? 1000,
  };
}
