/*
 * Runs an onboarding import through the subscription controller and reports its progress. The
 * controller's import methods don't reject on failure but store the error in their state, so each
 * import awaits the controller and then reads that state back, turning an error into a rejection
 * or a success into a done phase with the node count.
 */
import { NrvlKey } from '../../onboarding/application/nrvl_key.ts';
import type {
  ImportPhaseCallback,
  SubscriptionImporter,
} from '../../onboarding/application/subscription_importer.ts';
import type { Ref } from '../../toolkit/providers/index.ts';
import { subscriptionControllerProvider } from './subscription_controller.ts';

/** The onboarding import, run by the subscription controller. */
export class SubscriptionLayerImporter implements SubscriptionImporter {
  constructor(readonly ref: Ref) {}

  async importByKey(text: string, onPhase: ImportPhaseCallback): Promise<void> {
    onPhase('resolving', 0);
    await this.ref.read(subscriptionControllerProvider.notifier).importWithKey(NrvlKey.format(text));
    this._finish(onPhase);
  }

  async importBySubUrl(url: string, onPhase: ImportPhaseCallback): Promise<void> {
    onPhase('fetching', 0);
    await this.ref.read(subscriptionControllerProvider.notifier).importWithUrl(url);
    this._finish(onPhase);
  }

  async importByLinks(text: string, onPhase: ImportPhaseCallback): Promise<void> {
    onPhase('parsing', 0);
    await this.ref.read(subscriptionControllerProvider.notifier).importWithLinks(text);
    this._finish(onPhase);
  }

  private _finish(onPhase: ImportPhaseCallback): void {
    // Must precede the done phase: an error state can keep the previous subscription's value, so a
    // failed import would otherwise report the old node count as success.
    this._rethrowIfError();
    onPhase('done', this._profileCount());
  }

  private _rethrowIfError(): void {
    const state = this.ref.read(subscriptionControllerProvider);
    if (state.kind === 'error') throw state.error;
  }

  private _profileCount(): number {
    const state = this.ref.read(subscriptionControllerProvider);
    return state.hasValue ? (state.value?.profiles.length ?? 0) : 0;
  }
}
