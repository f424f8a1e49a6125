/*
 * Checks which documents a node gets from the composer and what the tunnel record takes over from
 * them. Nodes come from the sample helpers, are assigned to a core and pass through compose; the
 * resulting text is parsed again, so assertions look at values rather than formatting. The bridge
 * credentials tie the two documents of an xray node together, and a changed deployment reaches the
 * composer through a provider container.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../toolkit/providers/index.ts';
import { deploymentProvider, productionDeployment } from '../deployment.ts';
import { ProtocolSpec } from '../model/protocol_variants.ts';
import { ArgumentError } from './argument_error.ts';
import {
  CoreConfigComposer,
  coreConfigComposer,
  coreConfigComposerProvider,
} from './core_config_composer.ts';
import { assign, options, reality } from './fixtures/sample_nodes.ts';
import { GeoAssetPaths } from './geo_asset_paths.ts';
import { TunnelConfigFactory } from './tunnel_config_factory.ts';

const paths = new GeoAssetPaths('geo');
type Socks = { username?: string; password?: string };
type XrayDoc = { inbounds: { settings: { accounts?: { user: string; pass: string }[] } }[] };

describe('CoreConfigComposer', () => {
  it('a sing-box node gets the sing-box document alone', () => {
    const a = assign(ProtocolSpec.vmess({ uuid: 'u' }));
    const c = coreConfigComposer.compose(paths, options(), a);
    expect(c.assignment).toBe(a);
    expect(c.xrayJson).toBeNull();
    expect(JSON.parse(c.singBoxJson).outbounds[0].type).toBe('vmess');
  });

  it('an xray node gets both documents, joined by the same fresh credentials', () => {
    const a = assign(reality(), 'xray');
    // Each call composes anew and returns the pair as one string, once the credentials sing-box
    // sends are shown to equal the account xray accepts.
    const creds = () => {
      const c = coreConfigComposer.compose(paths, options(), a);
      const socks = JSON.parse(c.singBoxJson).outbounds[0] as Socks;
      const account = (JSON.parse(c.xrayJson!) as XrayDoc).inbounds[0]!.settings.accounts![0]!;
      expect(socks.username).toMatch(/^[0-9a-f]{32}$/);
      expect([socks.username, socks.password]).toEqual([account.user, account.pass]);
      return `${socks.username}:${socks.password}`;
    };
    // A secret kept between compositions would make both strings equal. The shared bridge stays
    // without credentials because withRandomSecret returns a new bridge.
    expect(creds()).not.toBe(creds());
    expect(coreConfigComposer.bridge.user).toBeNull();
  });

  it('passes the xray builder errors through', () => {
    const a = assign(ProtocolSpec.tuic({ uuid: 'u', password: 'p' }), 'xray');
    expect(() => new CoreConfigComposer().compose(paths, options(), a)).toThrow(ArgumentError);
  });

  it('uses the deployment in force', () => {
    const deployment = {
      ...productionDeployment,
      resolverPrimary: '9.9.9.9',
      resolverSecondary: '10.0.0.53',
      applicationId: 'x.y',
    };
    const container = new ProviderContainer({
      overrides: [deploymentProvider.overrideWithValue(deployment)],
    });
    const composer = container.read(coreConfigComposerProvider);
    // The provider compares deployments by identity: without an override it hands out the shared
    // instance, while the spread copy above is another object and gets a composer of its own.
    expect(new ProviderContainer().read(coreConfigComposerProvider)).toBe(coreConfigComposer);
    // The system stack is needed here, as the DNS rule naming the app's own package is written for
    // system and mixed but not for gvisor.
    const doc = JSON.parse(
      composer.compose(paths, options({ stack: 'system' }), assign(reality())).singBoxJson,
    );
    expect(doc.dns.servers.map((s: { server: string }) => s.server)).toEqual(['9.9.9.9', '10.0.0.53']);
    expect(doc.dns.rules[0].package_name).toEqual(['x.y']);
  });
});

describe('TunnelConfigFactory.fromComposed', () => {
  it.each([
    ['singbox', reality({ transport: 'grpc' }), 'VLESS Reality/grpc'],
    ['xray', reality(), 'VLESS Reality'],
  ] as const)('fills the record for a %s node', (kind, spec, label) => {
    const o = options({ mtu: 0, splitMode: 'exclude', splitPackages: ['a.b'], blockedPackages: ['c.d'] });
    const composed = coreConfigComposer.compose(paths, o, assign(spec, kind));
    const record = TunnelConfigFactory.fromComposed(composed, true, o);
    // An mtu of 0 is recorded as 1400, and the blocked package c.d has no place in the record.
    expect({ ...record }).toEqual({
      singboxJson: composed.singBoxJson,
      xrayJson: composed.xrayJson,
      mtu: 1400,
      splitMode: 'exclude',
      packages: ['a.b'],
      killSwitch: true,
      nodeId: '3f2a9c0d11e4b7a8',
      country: 'NL',
      protocolLabel: label,
      core: kind,
    });
    // an xray node carries its own document; a sing-box node carries none
    expect(record.xrayJson === null).toBe(kind === 'singbox');
  });
});
