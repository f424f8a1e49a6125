import type { CoreAssignment } from '../../core/model/core_assignment.ts';
import type { ServerProfile } from '../../core/model/server_profile.ts';
import type { SubscriptionUserInfo } from '../../core/model/subscription_user_info.ts';
import type { ValueObject } from '../../toolkit/equality.ts';
import { CodecUtils } from '../data/link_codecs/codec_utils.ts';

/** The active subscription: its nodes, the nodes a core can run, its traffic info and its id. */
export class SubscriptionState implements ValueObject {
  static readonly empty: SubscriptionState = new SubscriptionState({
    profiles: [],
    assignments: [],
    userInfo: null,
    subscriptionId: null,
    stale: false,
  });

  readonly profiles: readonly ServerProfile[];
  readonly assignments: readonly CoreAssignment[];
  readonly userInfo: SubscriptionUserInfo | null;
  readonly subscriptionId: string | null;
  /** Loaded from storage and not refreshed in this run, or kept after a failed refresh. */
  readonly stale: boolean;

  constructor(p: {
    profiles: readonly ServerProfile[];
    assignments: readonly CoreAssignment[];
    userInfo: SubscriptionUserInfo | null;
    subscriptionId: string | null;
    stale: boolean;
  }) {
    this.profiles = Object.freeze([...p.profiles]);
    this.assignments = Object.freeze([...p.assignments]);
    this.userInfo = p.userInfo;
    this.subscriptionId = p.subscriptionId;
    this.stale = p.stale;
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    return this.profiles.length === 0;
  }

  /** The same subscription, marked stale. */
  copyWith(): SubscriptionState {
    return new SubscriptionState({ ...this, stale: true });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SubscriptionState &&
      other.subscriptionId === this.subscriptionId &&
      other.stale === this.stale &&
      sameList(other.profiles, this.profiles) &&
      sameList(other.assignments, this.assignments) &&
      (other.userInfo === null ? this.userInfo === null : other.userInfo.equals(this.userInfo))
    );
  }

  hashKey(): string {
    return JSON.stringify([
      'SubscriptionState',
      this.profiles.map((p) => p.hashKey()),
      this.assignments.map((a) => a.hashKey()),
      this.userInfo?.hashKey() ?? null,
      this.subscriptionId,
      this.stale,
    ]);
  }

  toString(): string {
    return (
      `SubscriptionState(profiles: ${this.profiles.length}, assignments: ${this.assignments.length}, ` +
      `userInfo: ${this.userInfo ?? 'null'}, subscriptionId: ${this.subscriptionId ?? 'null'}, stale: ${this.stale})`
    );
  }
}

function sameList<T extends ValueObject>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((x, i) => x.equals(b[i]));
}

/** How a subscription refresh ended. */
export const RefreshOutcome = {
  updated: 'updated',
  failed: 'failed',
  manual: 'manual',
  keyRejected: 'keyRejected',
} as const;
export type RefreshOutcome = (typeof RefreshOutcome)[keyof typeof RefreshOutcome];
export const refreshOutcomes: readonly RefreshOutcome[] = ['updated', 'failed', 'manual', 'keyRejected'];

/** An import or refresh gave no node at all. */
export class SubscriptionEmptyException extends Error {
  override readonly name = 'SubscriptionEmptyException';

  constructor() {
    super('подписка не вернула ни одного узла');
  }

  override toString(): string {
    return `SubscriptionEmptyException: ${this.message}`;
  }
}

const linksPrefix = 'links-';

/** The id of a subscription imported from a URL (trimmed by the caller). */
export function subscriptionIdOfUrl(url: string): string {
  return CodecUtils.stableId(`suburl|${url}`);
}

/** The id of a subscription of pasted share links (the text trimmed by the caller). */
export function subscriptionIdOfLinks(text: string): string {
  return `${linksPrefix}${CodecUtils.stableId(`links|${text}`)}`;
}

/** A pasted-links subscription has no URL and is never refreshed. */
export function isStaticSubscriptionId(id: string | null | undefined): boolean {
  return id?.startsWith(linksPrefix) === true;
}
