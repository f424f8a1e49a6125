import { BroadcastStreamController, type Stream } from '../../toolkit/streams/stream.ts';
import type { ConnectionEntry } from '../domain/connection_entry.ts';
import type { FirewallPolicy, InstalledAppInfo, SplitPlan } from '../domain/firewall_policy.ts';

/** The phone's live connections, its installed apps and its per-app firewall. */
export interface MonitorSource {
  /** The app's icon as PNG bytes, or null. */
  appIcon(packageName: string): Promise<Uint8Array | null>;
  /** The installed apps the firewall screen may configure. */
  listApps(): Promise<readonly InstalledAppInfo[]>;
  /** Hands the compiled firewall to the native side. */
  applyPolicies(plan: SplitPlan, policy: FirewallPolicy): Promise<void>;
  /** Switches the native connection monitor on or off. */
  setMonitorEnabled(enabled: boolean): Promise<void>;
  /** A broadcast stream of complete connection lists. */
  watchConnections(): Stream<readonly ConnectionEntry[]>;
}

const closedController = new BroadcastStreamController<readonly ConnectionEntry[]>();
void closedController.close();

/** The source without a native side: no icon, no apps, no effect, and a stream that ends at once. */
export class InertMonitorSource implements MonitorSource {
  static readonly instance = new InertMonitorSource();

  async appIcon(): Promise<Uint8Array | null> {
    return null;
  }

  async listApps(): Promise<readonly InstalledAppInfo[]> {
    return [];
  }

  async applyPolicies(): Promise<void> {}

  async setMonitorEnabled(): Promise<void> {}

  watchConnections(): Stream<readonly ConnectionEntry[]> {
    return closedController.stream;
  }
}
