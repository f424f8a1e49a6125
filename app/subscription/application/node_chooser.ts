/*
 * Connects the routing code's node-choosing interface to the subscription controller. Both calls
 * look the controller up through the ref at the moment they run and hand back its promise, so no
 * node state is held here.
 */
import type { CoreAssignment } from '../../core/model/core_assignment.ts';
import type { NodeChooser } from '../../core/routing/node_chooser.ts';
import type { Ref } from '../../toolkit/providers/index.ts';
import { subscriptionControllerProvider } from './subscription_controller.ts';

/** Node choice for the connection controller, answered by the subscription controller's rules. */
export class SubscriptionNodeChooser implements NodeChooser {
  constructor(readonly ref: Ref) {}

  pick(options: { current?: string | null } = {}): Promise<CoreAssignment | null> {
    return this.ref.read(subscriptionControllerProvider.notifier).pickBest(options.current ?? null);
  }

  report(nodeId: string, ok: boolean): Promise<void> {
    return this.ref.read(subscriptionControllerProvider.notifier).report(nodeId, ok);
  }
}
