// Server-side ad blocking: the pending target of a running toggle (null at rest) and the toggle.
// Until the service call is wired in, a toggle ends at once as failed and leaves the state at rest.
import { Notifier, notifierProvider } from '../../toolkit/providers/index.ts';

/** How a toggle ended, in index order. */
export const AdblockOutcome = {
  applied: 'applied',
  savedOnly: 'savedOnly',
  offline: 'offline',
  failed: 'failed',
} as const;
export type AdblockOutcome = (typeof AdblockOutcome)[keyof typeof AdblockOutcome];

export class AdblockController extends Notifier<boolean | null> {
  build(): boolean | null {
    return null;
  }

  async setEnabled(_enabled: boolean): Promise<AdblockOutcome> {
    return AdblockOutcome.failed;
  }
}

export const adblockControllerProvider = notifierProvider<AdblockController, boolean | null>(
  () => new AdblockController(),
  { name: 'adblockControllerProvider' },
);
