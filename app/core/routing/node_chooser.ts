// The seam through which the connection controller gets its nodes.
import type { CoreAssignment } from '../model/core_assignment.ts';

export interface NodeChooser {
  /** The `current` node while the chooser's pool holds it, else the best node by its rules; null for none. */
  pick(options?: { current?: string | null }): Promise<CoreAssignment | null>;
  /** The tunnel on that node works (`ok`) or has no internet. */
  report(nodeId: string, ok: boolean): Promise<void>;
}
