import { switchNodeAndWait } from '../../home/application/switch_node.ts';
import type { TunnelConfig } from '../../platform/channels/vpn_api.ts';
import { provider, type Ref } from '../../toolkit/providers/index.ts';

/** Moves the running tunnel to the node of `config`; true once it runs there. */
export type SwitchNodeAndWait = (ref: Ref, config: TunnelConfig, nodeId: string) => Promise<boolean>;

/** The live switch the server list uses; tests replace it. */
export const serverSwitchProvider = provider<SwitchNodeAndWait>(() => switchNodeAndWait, {
  name: 'serverSwitchProvider',
});
