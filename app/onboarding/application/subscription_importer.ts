import { provider } from '../../toolkit/providers/index.ts';
import { NrvlKey } from './nrvl_key.ts';

/** What an import request carries: an access key, a subscription URL, or share links in a text. */
export const ImportKind = { key: 'key', sub: 'sub', links: 'links' } as const;
export type ImportKind = (typeof ImportKind)[keyof typeof ImportKind];
export const importKinds: readonly ImportKind[] = ['key', 'sub', 'links'];

/** One sign-in as the import screen runs it: the text as entered and how to read it. */
export class ImportRequest {
  constructor(
    readonly text: string,
    readonly kind: ImportKind,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof ImportRequest && other.text === this.text && other.kind === this.kind;
  }

  hashKey(): string {
    return `ImportRequest|${this.kind}|${this.text}`;
  }

  /** Keys, subscription URLs and share links are secrets: the text form shows a masked key or the length. */
  toString(): string {
    const text = this.kind === 'key' ? NrvlKey.masked(this.text) : `<${this.text.length} chars>`;
    return `ImportRequest(kind: ${this.kind}, text: ${text})`;
  }
}

/** How far an import has come; the import screen picks its label by the position in `importPhases`. */
export const ImportPhase = {
  idle: 'idle',
  resolving: 'resolving',
  fetching: 'fetching',
  parsing: 'parsing',
  probing: 'probing',
  done: 'done',
  failed: 'failed',
} as const;
export type ImportPhase = (typeof ImportPhase)[keyof typeof ImportPhase];
export const importPhases: readonly ImportPhase[] = [
  'idle',
  'resolving',
  'fetching',
  'parsing',
  'probing',
  'done',
  'failed',
];

/** Progress callback of an importer: the phase reached and the servers found so far. */
export type ImportPhaseCallback = (phase: ImportPhase, count: number) => void;

/** Turns a key, a subscription URL or share links into a stored, active subscription. */
export interface SubscriptionImporter {
  importByKey(key: string, onPhase: ImportPhaseCallback): Promise<void>;
  importBySubUrl(url: string, onPhase: ImportPhaseCallback): Promise<void>;
  importByLinks(text: string, onPhase: ImportPhaseCallback): Promise<void>;
}

/** Raised by the default importer: nothing has been plugged into `subscriptionImporterProvider`. */
export class ImporterNotConfigured extends Error {
  constructor() {
    super('subscription layer is not wired');
    this.name = 'ImporterNotConfigured';
  }

  override toString(): string {
    return `ImporterNotConfigured: ${this.message}`;
  }
}

class UnconfiguredImporter implements SubscriptionImporter {
  importByKey(): Promise<void> {
    return Promise.reject(new ImporterNotConfigured());
  }

  importBySubUrl(): Promise<void> {
    return Promise.reject(new ImporterNotConfigured());
  }

  importByLinks(): Promise<void> {
    return Promise.reject(new ImporterNotConfigured());
  }
}

const unconfiguredImporter: SubscriptionImporter = Object.freeze(new UnconfiguredImporter());

/** The importer onboarding uses; the composition root overrides it with the subscription layer's. */
export const subscriptionImporterProvider = provider<SubscriptionImporter>(() => unconfiguredImporter, {
  name: 'subscriptionImporterProvider',
});
