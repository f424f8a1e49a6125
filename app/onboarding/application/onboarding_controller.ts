/*
 * Runs a sign-in import and publishes its progress as immutable `ImportProgress` values. The three
 * import methods tidy their text and meet in `run`, which picks the importer's matching operation,
 * turns its phase reports into states and ends in done or failed. A failure of the import comes
 * back as `false` plus an error code in the state, not as a rejected promise. On success the done
 * state is published first, and then the session is marked active.
 */
import { appSessionControllerProvider } from '../../router/splash_resolver.ts';
import { Notifier, type NotifierProvider, notifierProvider } from '../../toolkit/providers/index.ts';
import { NrvlKey } from './nrvl_key.ts';
import {
  ImporterNotConfigured,
  type ImportKind,
  ImportPhase,
  type ImportRequest,
  type SubscriptionImporter,
  subscriptionImporterProvider,
} from './subscription_importer.ts';

/** The import's progress as the import screen shows it. */
export class ImportProgress {
  constructor(
    readonly phase: ImportPhase,
    /** Servers found so far; 0 until an importer reports a number. */
    readonly count: number = 0,
    /** "not_configured" or "import_failed" after a failure, otherwise null. */
    readonly error: string | null = null,
  ) {}

  static readonly idle = new ImportProgress(ImportPhase.idle);

  /**
   * An omitted `error` keeps the current one, while an explicit `null` clears it. That is why it
   * is compared with `undefined`; `??` would treat both alike.
   */
  copyWith(changes: { phase?: ImportPhase; count?: number; error?: string | null }): ImportProgress {
    return new ImportProgress(
      changes.phase ?? this.phase,
      changes.count ?? this.count,
      changes.error === undefined ? this.error : changes.error,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ImportProgress &&
      other.phase === this.phase &&
      other.count === this.count &&
      other.error === this.error
    );
  }

  hashKey(): string {
    return `ImportProgress|${this.phase}|${this.count}|${this.error ?? ''}`;
  }

  toString(): string {
    return `ImportProgress(phase: ${this.phase}, count: ${this.count}, error: ${this.error})`;
  }
}

export const ImportError = { notConfigured: 'not_configured', importFailed: 'import_failed' } as const;

/** Runs one sign-in import through the subscription importer and activates the session on success. */
export class OnboardingController extends Notifier<ImportProgress> {
  build(): ImportProgress {
    return ImportProgress.idle;
  }

  /**
   * There is no default branch: under strict null checks, a new import kind without a case here
   * fails to compile.
   */
  importFromRequest(request: ImportRequest): Promise<boolean> {
    switch (request.kind) {
      case 'key':
        return this.importByKey(request.text);
      case 'sub':
        return this.importBySubUrl(request.text);
      case 'links':
        return this.importByLinks(request.text);
    }
  }

  /** The importer gets the clean form; the subscription layer groups it again for the service. */
  importByKey(key: string): Promise<boolean> {
    return this.run('key', NrvlKey.normalize(key));
  }

  importBySubUrl(url: string): Promise<boolean> {
    return this.run('sub', url.trim());
  }

  importByLinks(text: string): Promise<boolean> {
    return this.run('links', text.trim());
  }

  private async run(kind: ImportKind, text: string): Promise<boolean> {
    const importer = this.ref.read(subscriptionImporterProvider);
    // A fresh value drops the count and error of an earlier run, so a retry after "failed/3"
    // starts again from "resolving/0".
    this.state = new ImportProgress(ImportPhase.resolving);
    const onPhase = (phase: ImportPhase, count: number): void => {
      this.state = new ImportProgress(phase, count);
    };
    try {
      await operationOf(importer, kind)(text, onPhase);
    } catch (error) {
      const code =
        error instanceof ImporterNotConfigured ? ImportError.notConfigured : ImportError.importFailed;
      // `this.state` still holds the last reported progress here, so its count outlives the
      // failure: 3 servers reported before an error give failed with 3.
      this.state = new ImportProgress(ImportPhase.failed, this.state.count, code);
      return false;
    }
    // Set here even if the importer has already reported done, so an importer that reports no
    // phases still ends in done, with count 0.
    this.state = new ImportProgress(ImportPhase.done, this.state.count);
    this.ref.read(appSessionControllerProvider.notifier).markActive();
    return true;
  }
}

/**
 * The arrow functions call the method on `importer` itself. Returning `importer.importByKey` bare
 * would lose `this`, which an importer with its own fields needs.
 */
function operationOf(
  importer: SubscriptionImporter,
  kind: ImportKind,
): (text: string, onPhase: (phase: ImportPhase, count: number) => void) => Promise<void> {
  switch (kind) {
    case 'key':
      return (text, onPhase) => importer.importByKey(text, onPhase);
    case 'sub':
      return (text, onPhase) => importer.importBySubUrl(text, onPhase);
    case 'links':
      return (text, onPhase) => importer.importByLinks(text, onPhase);
  }
}

export const onboardingControllerProvider: NotifierProvider<OnboardingController, ImportProgress> =
  notifierProvider<OnboardingController, ImportProgress>(() => new OnboardingController(), {
    name: 'onboardingControllerProvider',
  });
