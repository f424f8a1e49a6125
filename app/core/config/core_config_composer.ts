import { CoreKind } from '../../platform/dto/core_kind.ts';
import { provider } from '../../toolkit/providers/index.ts';
import { type Deployment, deploymentProvider, productionDeployment } from '../deployment.ts';
import type { CoreAssignment } from '../model/core_assignment.ts';
import type { GeoAssetPaths } from './geo_asset_paths.ts';
import { LoopbackBridge } from './loopback_bridge.ts';
import { cryptoRandom, type SecureRandom } from './secure_random.ts';
import { SingBoxConfigBuilder } from './singbox_config_builder.ts';
import type { TunnelOptions } from './tunnel_options.ts';
import { XrayConfigBuilder } from './xray_config_builder.ts';

/** The core documents composed for one node. */
export class ComposedCoreConfig {
  constructor(
    readonly assignment: CoreAssignment,
    readonly singBoxJson: string,
    /** Present only for a node assigned to the xray core. */
    readonly xrayJson: string | null,
  ) {}

  toString(): string {
    // the documents hold secrets; diagnostics name the node only
    return `ComposedCoreConfig(${this.assignment.toString()})`;
  }
}

export class CoreConfigComposer {
  readonly bridge = LoopbackBridge.defaultBridge;
  readonly singBox: SingBoxConfigBuilder;
  readonly xray = new XrayConfigBuilder();

  constructor(
    deployment: Deployment = productionDeployment,
    private readonly random: SecureRandom = cryptoRandom,
  ) {
    this.singBox = new SingBoxConfigBuilder(deployment);
  }

  /**
   * An xray node gets both documents, joined by a bridge with credentials drawn afresh for
   * every composition; any other node gets the sing-box document alone.
   */
  compose(paths: GeoAssetPaths, options: TunnelOptions, assignment: CoreAssignment): ComposedCoreConfig {
    if (assignment.kind === CoreKind.xray) {
      const bridge = this.bridge.withRandomSecret(this.random);
      const singBoxJson = this.singBox.build(paths, bridge, options, assignment);
      const xrayJson = this.xray.build(bridge, assignment);
      return new ComposedCoreConfig(assignment, singBoxJson, xrayJson);
    }
    return new ComposedCoreConfig(
      assignment,
      this.singBox.build(paths, this.bridge, options, assignment),
      null,
    );
  }
}

/** The composer both callers share. */
export const coreConfigComposer = new CoreConfigComposer();

/** The composer over the deployment in force (tests and the development start-up override it). */
export const coreConfigComposerProvider = provider<CoreConfigComposer>(
  (ref) => {
    const deployment = ref.watch(deploymentProvider);
    return deployment === productionDeployment ? coreConfigComposer : new CoreConfigComposer(deployment);
  },
  { name: 'coreConfigComposerProvider' },
);
