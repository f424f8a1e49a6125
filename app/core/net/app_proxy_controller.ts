// The current endpoint of the local app proxy, and the connect path's check that its port is free.
import { appMessengerProvider } from '../../platform/app_messenger.ts';
import { Notifier, type Provider } from '../../toolkit/providers/index.ts';
import type { AppProxyEndpoint } from './app_proxy_endpoint.ts';
import type { AppProxyStore } from './app_proxy_store.ts';
import { type NetPort, PlatformNet } from './platform_net.ts';
import { isLoopbackPortFree } from './port_check.ts';

/** Bind tests per `ensureFreePort`; after that many busy ports the last drawn one is kept untested. */
const MAX_PORT_TESTS = 4;

export class AppProxyController extends Notifier<AppProxyEndpoint> {
  /** `store` is the provider of the stored endpoint; `net` replaces the host's net plugin (tests). */
  constructor(
    private readonly store: Provider<AppProxyStore>,
    private readonly net?: NetPort,
  ) {
    super();
  }

  build(): AppProxyEndpoint {
    return this.ref.read(this.store).readOrCreate();
  }

  /**
   * Makes sure the endpoint's port can be bound: a busy port is replaced by a new random one,
   * persisted at once with the stored user name and password. Errors other than socket errors
   * of a bind test reach the caller.
   */
  async ensureFreePort(): Promise<AppProxyEndpoint> {
    const net = this.net ?? new PlatformNet(this.ref.read(appMessengerProvider));
    let endpoint = this.state;
    // a port found busy in this call is never drawn again, so the last one kept is really untested
    const busy: number[] = [];
    for (let i = 0; i < MAX_PORT_TESTS; i++) {
      if (await isLoopbackPortFree(endpoint.listenPort, net)) break;
      busy.push(endpoint.listenPort);
      const store = this.ref.read(this.store);
      const stored = store.readOrCreate();
      let port = store._randomPort();
      while (port === stored.listenPort || busy.includes(port)) port = store._randomPort();
      endpoint = store._save(port, stored.username, stored.password);
    }
    this.state = endpoint;
    return endpoint;
  }
}
