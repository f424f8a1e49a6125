import type { ValueObject } from '../../toolkit/equality.ts';
import { type VpnStage, type VpnStatus, vpnStageType } from '../channels/vpn_api.ts';
import type { CoreKind } from './core_kind.ts';

/** The app's one picture of the tunnel: the native service's stage and the node it runs on. */
export class VpnState implements ValueObject {
  /** Stage `idle`, no node, detail 0. */
  static readonly initial: VpnState = new VpnState('idle', null, null, null, null, 0);

  constructor(
    readonly stage: VpnStage,
    readonly nodeId: string | null,
    readonly country: string | null,
    readonly protocolLabel: string | null,
    readonly core: CoreKind | null,
    /** A number the native status carries; only copied and compared. */
    readonly detail: number,
  ) {
    Object.freeze(this);
  }

  static fromStatus(status: VpnStatus): VpnState {
    return new VpnState(
      status.stage,
      status.nodeId,
      status.country,
      status.protocolLabel,
      status.core,
      status.detail,
    );
  }

  /** Every stage but `idle`: a tunnel in `error` still counts, so the toggle disconnects it. */
  get isEngaged(): boolean {
    return this.stage !== 'idle';
  }

  equals(other: unknown): boolean {
    return (
      other instanceof VpnState &&
      other.stage === this.stage &&
      other.nodeId === this.nodeId &&
      other.country === this.country &&
      other.protocolLabel === this.protocolLabel &&
      other.core === this.core &&
      other.detail === this.detail
    );
  }

  hashKey(): string {
    return JSON.stringify([
      'VpnState',
      this.stage,
      this.nodeId,
      this.country,
      this.protocolLabel,
      this.core,
      this.detail,
    ]);
  }

  toString(): string {
    return `VpnState(${vpnStageType.text(this.stage)}, node: ${this.nodeId ?? 'null'}, ${this.country ?? '-'}/${this.protocolLabel ?? '-'})`;
  }
}
