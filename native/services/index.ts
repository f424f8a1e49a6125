// The stand-ins of the three native services (VPN, monitor, updater), installed together on a host.
import type { DeviceHost } from '../device_host.ts';
import { resolveServicesConfig, type ServicesConfig, type ServicesConfigOptions } from './host_config.ts';
import { MonitorService } from './monitor_service.ts';
import { DeviceProtection } from './protection.ts';
import { UpdaterService } from './updater_service.ts';
import { VpnService } from './vpn_service.ts';

export interface HostServices {
  readonly config: ServicesConfig;
  readonly vpn: VpnService;
  readonly monitor: MonitorService;
  readonly updater: UpdaterService;
}

const installed = new WeakMap<DeviceHost, HostServices>();
let processConfig: ServicesConfig | null = null;

/**
 * The configuration hosts of this process use unless given one: pinned keys from the environment
 * until `setDefaultServicesConfig` pins others. Test hosts step through their stages quickly.
 */
export function defaultServicesConfig(): ServicesConfig {
  processConfig ??= resolveServicesConfig();
  return processConfig;
}

/** Sets the configuration later installs use (npm start, before it starts the host). */
export function setDefaultServicesConfig(options: ServicesConfigOptions = {}): ServicesConfig {
  processConfig = resolveServicesConfig(options);
  return processConfig;
}

export function install(host: DeviceHost, config: ServicesConfig = defaultServicesConfig()): HostServices {
  const effective: ServicesConfig =
    host.mode === 'test' ? { ...config, stageStepMs: Math.min(config.stageStepMs, 5) } : config;
  const protection = new DeviceProtection();
  const vpn = new VpnService(host, protection, effective);
  const services: HostServices = {
    config: effective,
    vpn,
    // the monitor plays traffic only while the tunnel is connected
    monitor: new MonitorService(host, protection, effective, () => vpn.control.stage),
    updater: new UpdaterService(host, effective),
  };
  services.vpn.install();
  services.monitor.install();
  services.updater.install();
  installed.set(host, services);
  return services;
}

/** The services of a host on which `install` ran (tests reach their controls through it). */
export function hostServices(host: DeviceHost): HostServices {
  const services = installed.get(host);
  if (services === undefined) throw new Error('the native services are not installed on this host');
  return services;
}
