import { defaultMessenger } from '../../platform/channels/default_messenger.ts';
import { type NetPort, PlatformNet } from './platform_net.ts';

/** Binds a server socket to 127.0.0.1 on the port and closes it: true; a socket error gives false. */
export function isLoopbackPortFree(
  port: number,
  net: NetPort = new PlatformNet(defaultMessenger()),
): Promise<boolean> {
  return net.isLoopbackPortFree(port);
}
