/*
 * Immutable pairing of a server profile with a core kind, where equality and the hash key read the
 * same two inputs so that equal assignments share a key.
 */
import { type CoreKind, coreKindText } from '../../platform/dto/core_kind.ts';
import type { ValueObject } from '../../toolkit/equality.ts';
import type { ServerProfile } from './server_profile.ts';

/** A profile bound to the core that runs it. Equal on the profile's id and the kind only. */
export class CoreAssignment implements ValueObject {
  readonly profile: ServerProfile;
  readonly kind: CoreKind;
  readonly degraded: boolean;

  constructor(p: { profile: ServerProfile; kind: CoreKind; degraded?: boolean }) {
    this.profile = p.profile;
    this.kind = p.kind;
    this.degraded = p.degraded ?? false;
    Object.freeze(this);
  }

  /**
   * degraded stays out of both equals and hashKey, so a degraded and a normal assignment of one
   * profile to one core count as the same value.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof CoreAssignment && other.profile.id === this.profile.id && other.kind === this.kind
    );
  }

  hashKey(): string {
    return JSON.stringify(['CoreAssignment', this.profile.id, this.kind]);
  }

  toString(): string {
    return `CoreAssignment(${this.profile.id}, ${coreKindText(this.kind)}, degraded: ${this.degraded})`;
  }
}
