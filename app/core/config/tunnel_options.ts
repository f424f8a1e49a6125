import type { SplitMode } from '../../platform/channels/vpn_api.ts';
import type { Deployment } from '../deployment.ts';
import type { AppProxyEndpoint } from '../net/app_proxy_endpoint.ts';

/** The DNS parameters carried with the tunnel options; a constant record. */
export class DnsSettings {
  readonly remoteType = 'https';
  readonly remotePath = '/dns-query';
  readonly directType = 'udp';
  readonly strategy = 'prefer_ipv4';

  constructor(
    readonly remoteServer: string,
    readonly directServer: string,
  ) {
    Object.freeze(this);
  }

  static fromDeployment(deployment: Deployment): DnsSettings {
    return new DnsSettings(deployment.resolverPrimary, deployment.resolverSecondary);
  }
}

/** The MTU the tunnel uses for a setting: 0 means the default of 1400. */
export function effectiveMtu(mtu: number): number {
  return mtu === 0 ? 1400 : mtu;
}

export interface TunnelOptionsFields {
  readonly mtu: number;
  readonly splitMode: SplitMode;
  readonly splitPackages: readonly string[];
  readonly blockedPackages: readonly string[];
  readonly ruDirectPreset: boolean;
  readonly dns: DnsSettings;
  readonly stack: string;
  readonly appProxy: AppProxyEndpoint | null;
}

/** The tunnel parameters the configuration builders take. Replaced whole, never changed. */
export class TunnelOptions {
  readonly mtu: number;
  readonly splitMode: SplitMode;
  readonly splitPackages: readonly string[];
  readonly blockedPackages: readonly string[];
  readonly ruDirectPreset: boolean;
  readonly dns: DnsSettings;
  readonly logLevel = 'warn';
  readonly stack: string;
  readonly strictRoute = true;
  readonly endpointIndependentNat = true;
  readonly inet4 = '172.19.0.1/30';
  readonly inet6 = 'fdfe:dcba:9876::1/126';
  readonly appProxy: AppProxyEndpoint | null;

  constructor(f: TunnelOptionsFields) {
    // an MTU of 0 is never handed to the core
    this.mtu = effectiveMtu(f.mtu);
    this.splitMode = f.splitMode;
    this.splitPackages = f.splitPackages;
    this.blockedPackages = f.blockedPackages;
    this.ruDirectPreset = f.ruDirectPreset;
    this.dns = f.dns;
    this.stack = f.stack;
    this.appProxy = f.appProxy;
    Object.freeze(this);
  }

  /** Only the split, the blocked apps and the preset can change; a null argument keeps its field. */
  copyWith(
    changes: {
      splitMode?: SplitMode | null;
      splitPackages?: readonly string[] | null;
      blockedPackages?: readonly string[] | null;
      ruDirectPreset?: boolean | null;
    } = {},
  ): TunnelOptions {
    return new TunnelOptions({
      mtu: this.mtu,
      splitMode: changes.splitMode ?? this.splitMode,
      splitPackages: changes.splitPackages ?? this.splitPackages,
      blockedPackages: changes.blockedPackages ?? this.blockedPackages,
      ruDirectPreset: changes.ruDirectPreset ?? this.ruDirectPreset,
      dns: this.dns,
      stack: this.stack,
      appProxy: this.appProxy,
    });
  }

  /** Whether the app's own connections pass through the tun device (and must be sent direct). */
  get selfInTun(): boolean {
    return this.stack === 'system' || this.stack === 'mixed';
  }
}
