import type { SharedPreferences } from '../../persistence/prefs/shared_preferences.ts';
import { type AppPolicy, appPolicyValues, FirewallPolicy } from '../domain/firewall_policy.ts';
import type { FirewallPolicyStore } from './firewall_policy_store.ts';

export const FIREWALL_DEFAULT_KEY = 'firewall_default_policy';
export const FIREWALL_PER_APP_KEY = 'firewall_per_app';

/** Stored codes: 0 `viaVpn`, 1 `direct`, 2 `blocked`; any other code reads as `viaVpn`. */
function policyOfCode(code: number): AppPolicy {
  return code === 1 ? 'direct' : code === 2 ? 'blocked' : 'viaVpn';
}

const codeOf = (policy: AppPolicy): number => appPolicyValues.indexOf(policy);

class StoredTypeError extends Error {}

function decodeOverrides(text: string | null): Map<string, AppPolicy> {
  const perApp = new Map<string, AppPolicy>();
  if (text === null || text === '') return perApp;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return perApp;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return perApp;
  for (const [app, code] of Object.entries(decoded)) {
    if (app !== '' && Number.isInteger(code)) perApp.set(app, policyOfCode(code as number));
  }
  return perApp;
}

/** The firewall policy in the preference store. */
export class PrefsFirewallPolicyStore implements FirewallPolicyStore {
  constructor(readonly prefs: SharedPreferences) {}

  /** Bad stored data loads as much as it can; a value of another type falls back entirely. */
  loadSync(): FirewallPolicy {
    try {
      const defaultCode = this.read(FIREWALL_DEFAULT_KEY, (k) => this.prefs.getInt(k));
      const perAppText = this.read(FIREWALL_PER_APP_KEY, (k) => this.prefs.getString(k));
      return new FirewallPolicy({
        defaultPolicy: defaultCode === null ? 'viaVpn' : policyOfCode(defaultCode),
        perApp: decodeOverrides(perAppText),
      });
    } catch {
      return FirewallPolicy.fallback;
    }
  }

  async save(policy: FirewallPolicy): Promise<void> {
    await this.prefs.setInt(FIREWALL_DEFAULT_KEY, codeOf(policy.defaultPolicy));
    if (policy.overrideCount === 0) {
      await this.prefs.remove(FIREWALL_PER_APP_KEY);
      return;
    }
    // no prototype, so no package name can land on one
    const codes = Object.create(null) as Record<string, number>;
    for (const [app, p] of policy.perApp) codes[app] = codeOf(p);
    await this.prefs.setString(FIREWALL_PER_APP_KEY, JSON.stringify(codes));
  }

  /** The store reads a value of another type as absent; here that is a failure, not absence. */
  private read<T>(key: string, get: (key: string) => T | null): T | null {
    const value = get(key);
    if (value === null && this.prefs.containsKey(key)) throw new StoredTypeError(key);
    return value;
  }
}
