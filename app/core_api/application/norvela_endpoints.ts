// The service's base URLs: the built-in ones of the deployment, or those a key resolution or a
// subscription link of another panel brought, stored in the preferences so they survive a restart.
import { type Deployment, deploymentProvider } from '../../core/deployment.ts';
import { neutralOriginOfSubUrl } from '../../core/net/brand_hosts.ts';
import type { Prefs } from '../../persistence/prefs/prefs.ts';
import { prefsProvider } from '../../persistence/prefs/prefs_providers.ts';
import { Notifier, notifierProvider } from '../../toolkit/providers/index.ts';
import type { KeyResolution } from '../data/core_api_client.ts';
import { NorvelaEndpoints, originOf } from '../domain/norvela_endpoints.ts';

export { NorvelaEndpoints, originOf };

export class NorvelaEndpointsController extends Notifier<NorvelaEndpoints> {
  private get deployment(): Deployment {
    return this.ref.read(deploymentProvider);
  }

  private get prefs(): Prefs {
    return this.ref.read(prefsProvider);
  }

  build(): NorvelaEndpoints {
    const defaults = NorvelaEndpoints.defaults(this.ref.watch(deploymentProvider));
    try {
      const prefs = this.ref.watch(prefsProvider);
      const api = prefs.nodeApi;
      if (api === null || api === '') return defaults;
      const sub = prefs.nodeSub;
      return new NorvelaEndpoints(api, sub !== null && sub !== '' ? sub : defaults.sub);
    } catch {
      return defaults;
    }
  }

  /** The resolution's API base, with its origin as the subscription base; without one, the defaults. */
  async applyFromResolution(resolution: KeyResolution): Promise<void> {
    const api = resolution.api;
    if (api === null || api === '') {
      await this.clearStored();
      this.state = NorvelaEndpoints.defaults(this.deployment);
      return;
    }
    const sub = this._origin(api);
    await swallow(() => this.prefs.setNodeEndpoints({ api, sub, apk: resolution.apk }));
    this.state = new NorvelaEndpoints(api, sub);
  }

  /** A neutral panel's subscription link moves every base to its origin; any other link restores the defaults. */
  async applyFromLink(link: string): Promise<void> {
    const origin = neutralOriginOfSubUrl(link, this.deployment.ownDomain);
    if (origin === null) {
      await this.clearStored();
      this.state = NorvelaEndpoints.defaults(this.deployment);
      return;
    }
    const api = `${origin}/api`;
    await swallow(() => this.prefs.setNodeEndpoints({ api, sub: origin, apk: `${origin}/app` }));
    this.state = new NorvelaEndpoints(api, origin);
  }

  _origin(url: string): string {
    return originOf(url, this.deployment.subBase);
  }

  private clearStored(): Promise<void> {
    return swallow(() => this.prefs.clearNodeEndpoints());
  }
}

/** Preference writes here never fail the operation: the state is set either way. */
async function swallow(write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch {
    // the new endpoints still apply for this run
  }
}

export const norvelaEndpointsProvider = notifierProvider<NorvelaEndpointsController, NorvelaEndpoints>(
  () => new NorvelaEndpointsController(),
  { name: 'norvelaEndpointsProvider' },
);
