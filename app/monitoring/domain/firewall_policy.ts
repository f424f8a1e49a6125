import type { ValueObject } from '../../toolkit/equality.ts';

/** What happens to one app's traffic: through the tunnel, around it, or not at all. */
export const AppPolicy = { viaVpn: 'viaVpn', direct: 'direct', blocked: 'blocked' } as const;
export type AppPolicy = (typeof AppPolicy)[keyof typeof AppPolicy];
/** Members in order; a member's index is its position here. */
export const appPolicyValues: readonly AppPolicy[] = Object.freeze(['viaVpn', 'direct', 'blocked']);

/** How the tunnel treats the listed apps: all through it, only the listed ones, or all but them. */
export const MonitorSplitMode = { off: 'off', include: 'include', exclude: 'exclude' } as const;
export type MonitorSplitMode = (typeof MonitorSplitMode)[keyof typeof MonitorSplitMode];
export const monitorSplitModeValues: readonly MonitorSplitMode[] = Object.freeze([
  'off',
  'include',
  'exclude',
]);

/** One app's own policy, as the firewall lists its overrides. */
export class AppPolicyEntry implements ValueObject {
  constructor(
    readonly packageName: string,
    readonly policy: AppPolicy,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AppPolicyEntry &&
      other.packageName === this.packageName &&
      other.policy === this.policy
    );
  }

  hashKey(): string {
    return JSON.stringify(['AppPolicyEntry', this.packageName, this.policy]);
  }
}

/** An app the firewall screen may configure. */
export class InstalledAppInfo implements ValueObject {
  constructor(
    readonly packageName: string,
    readonly label: string,
    readonly isSystem: boolean,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof InstalledAppInfo &&
      other.packageName === this.packageName &&
      other.label === this.label &&
      other.isSystem === this.isSystem
    );
  }

  hashKey(): string {
    return JSON.stringify(['InstalledAppInfo', this.packageName, this.label, this.isSystem]);
  }
}

function listEquals(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** The compiled split: the mode, the sorted apps it applies to and the sorted blocked apps. */
export class SplitPlan implements ValueObject {
  readonly mode: MonitorSplitMode;
  readonly packages: readonly string[];
  readonly blocked: readonly string[];

  constructor(p: { mode: MonitorSplitMode; packages: readonly string[]; blocked: readonly string[] }) {
    this.mode = p.mode;
    this.packages = Object.freeze([...p.packages]);
    this.blocked = Object.freeze([...p.blocked]);
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SplitPlan &&
      other.mode === this.mode &&
      listEquals(other.packages, this.packages) &&
      listEquals(other.blocked, this.blocked)
    );
  }

  hashKey(): string {
    return JSON.stringify(['SplitPlan', this.mode, this.packages, this.blocked]);
  }

  toString(): string {
    return (
      `SplitPlan(mode: MonitorSplitMode.${this.mode}, packages: [${this.packages.join(', ')}], ` +
      `blocked: [${this.blocked.join(', ')}])`
    );
  }
}

/** Per-app routing policy: a default and overrides by application id, in insertion order. */
export class FirewallPolicy implements ValueObject {
  /** `viaVpn` with no overrides: the inert default and the fallback everywhere. */
  static readonly fallback: FirewallPolicy = new FirewallPolicy({ defaultPolicy: 'viaVpn' });

  readonly defaultPolicy: AppPolicy;
  readonly perApp: ReadonlyMap<string, AppPolicy>;

  constructor(p: { defaultPolicy: AppPolicy; perApp?: ReadonlyMap<string, AppPolicy> }) {
    this.defaultPolicy = p.defaultPolicy;
    this.perApp = new Map(p.perApp ?? []);
    Object.freeze(this);
  }

  /** The app's override, else the default. */
  policyFor(packageName: string): AppPolicy {
    return this.perApp.get(packageName) ?? this.defaultPolicy;
  }

  /** A new default; overrides that now equal it stay. */
  withDefault(policy: AppPolicy): FirewallPolicy {
    return new FirewallPolicy({ defaultPolicy: policy, perApp: this.perApp });
  }

  /**
   * Sets the app's override, or removes it when `policy` is the default. A new app goes to the end;
   * an existing one keeps its place.
   */
  withApp(packageName: string, policy: AppPolicy): FirewallPolicy {
    const perApp = new Map(this.perApp);
    if (policy === this.defaultPolicy) perApp.delete(packageName);
    else perApp.set(packageName, policy);
    return new FirewallPolicy({ defaultPolicy: this.defaultPolicy, perApp });
  }

  get overrideCount(): number {
    return this.perApp.size;
  }

  /** One entry per override, in map order. */
  get entries(): readonly AppPolicyEntry[] {
    return Object.freeze([...this.perApp].map(([app, policy]) => new AppPolicyEntry(app, policy)));
  }

  /** Sorts the overrides into the split plan the tunnel and the native firewall take. */
  compileSplit(): SplitPlan {
    const via: string[] = [];
    const direct: string[] = [];
    const blocked: string[] = [];
    for (const [app, policy] of this.perApp) {
      if (policy === 'viaVpn') via.push(app);
      else if (policy === 'direct') direct.push(app);
      else blocked.push(app);
    }
    blocked.sort();
    if (this.defaultPolicy === 'viaVpn') {
      direct.sort();
      return new SplitPlan({ mode: direct.length > 0 ? 'exclude' : 'off', packages: direct, blocked });
    }
    const packages = [...via, ...blocked].sort();
    return new SplitPlan({ mode: packages.length > 0 ? 'include' : 'off', packages, blocked });
  }

  /** Equal on the default and the overrides; the order of the overrides does not count. */
  equals(other: unknown): boolean {
    if (!(other instanceof FirewallPolicy)) return false;
    if (other.defaultPolicy !== this.defaultPolicy || other.perApp.size !== this.perApp.size) return false;
    for (const [app, policy] of this.perApp) {
      if (other.perApp.get(app) !== policy) return false;
    }
    return true;
  }

  hashKey(): string {
    const entries = [...this.perApp].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return JSON.stringify(['FirewallPolicy', this.defaultPolicy, entries]);
  }

  toString(): string {
    const entries = [...this.perApp].map(([app, policy]) => `${app}: AppPolicy.${policy}`);
    return `FirewallPolicy(defaultPolicy: AppPolicy.${this.defaultPolicy}, perApp: {${entries.join(', ')}})`;
  }
}
