// Everything the device host answers, installed in this order on every host.
import * as tunnelHealth from '../channels/tunnel_health_host.ts';
import type { DeviceHost } from '../device_host.ts';
import * as nativeServices from '../services/index.ts';
import * as clipboard from './clipboard.ts';
import * as deepLinks from './deep_links.ts';
import * as device from './device.ts';
import * as files from './files.ts';
import * as http from './http.ts';
import * as net from './net.ts';
import * as prefs from './prefs.ts';
import * as secureStore from './secure_store.ts';
import * as sql from './sql.ts';
import * as system from './system.ts';
import * as url from './url.ts';

/**
 * The result type is unknown so that a plain install, like the one in net.ts that returns nothing,
 * and one that returns a promise both fit.
 */
interface HostModule {
  install(host: DeviceHost): unknown;
}

const modules: readonly HostModule[] = [
  tunnelHealth,
  sql,
  prefs,
  secureStore,
  device,
  files,
  net,
  http,
  nativeServices,
  deepLinks,
  system,
  url,
  clipboard,
];

/**
 * Waits for one install to finish before the next begins. A throw or rejection ends the loop,
 * leaving earlier modules installed and later ones not.
 */
export async function installAll(host: DeviceHost): Promise<void> {
  for (const module of modules) await module.install(host);
}
