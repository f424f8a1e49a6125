import { TunnelConfig } from '../../platform/channels/vpn_api.ts';
import type { ComposedCoreConfig } from './core_config_composer.ts';
import type { TunnelOptions } from './tunnel_options.ts';

/** Wraps composed documents with the tunnel parameters into the VPN channel's start record. */
export const TunnelConfigFactory = {
  fromComposed(composed: ComposedCoreConfig, killSwitch: boolean, options: TunnelOptions): TunnelConfig {
    const { profile, kind } = composed.assignment;
    // blocked apps are not part of the record: the sing-box document rejects them itself
    return new TunnelConfig({
      singboxJson: composed.singBoxJson,
      xrayJson: composed.xrayJson,
      mtu: options.mtu,
      splitMode: options.splitMode,
      packages: options.splitPackages,
      killSwitch,
      nodeId: profile.id,
      country: profile.country,
      protocolLabel: profile.protocol.label,
      core: kind,
    });
  },
} as const;
