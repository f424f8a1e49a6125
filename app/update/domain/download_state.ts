// Where an update download stands: the phase the progress views show, the bytes on disk, and the
// name of the last failure.

export const downloadPhaseValues = [
  'idle',
  'alreadyCurrent',
  'downloading',
  'verifying',
  'readyToInstall',
  'needUnknownSources',
  'awaitingUserConfirm',
  'installing',
  'success',
  'failed',
] as const;
export type DownloadPhase = (typeof downloadPhaseValues)[number];
export const DownloadPhase = Object.freeze(
  Object.fromEntries(downloadPhaseValues.map((v) => [v, v])) as { readonly [K in DownloadPhase]: K },
);

export interface DownloadStateFields {
  readonly phase: DownloadPhase;
  /** Bytes of the package on disk, a resumed part included. */
  readonly received: number;
  /** The expected size in bytes; 0 when none was given. */
  readonly total: number;
  /** The downloaded package's full path, set when its verification starts. */
  readonly apkPath: string | null;
  readonly abi: string | null;
  /** The name of the last failure. */
  readonly error: string | null;
}

const initialFields: DownloadStateFields = {
  phase: DownloadPhase.idle,
  received: 0,
  total: 0,
  apkPath: null,
  abi: null,
  error: null,
};

type Changes = { readonly [K in keyof DownloadStateFields]?: DownloadStateFields[K] | null } & {
  readonly clearError?: boolean;
};

export class DownloadState implements DownloadStateFields {
  static readonly initial = new DownloadState();

  readonly phase: DownloadPhase;
  readonly received: number;
  readonly total: number;
  readonly apkPath: string | null;
  readonly abi: string | null;
  readonly error: string | null;

  constructor(f: Partial<DownloadStateFields> = {}) {
    const all = { ...initialFields, ...f };
    this.phase = all.phase;
    this.received = all.received;
    this.total = all.total;
    this.apkPath = all.apkPath;
    this.abi = all.abi;
    this.error = all.error;
    Object.freeze(this);
  }

  /** 0..1 of the known size; 0 while no size is known. */
  get progress(): number {
    if (this.total < 1) return 0;
    return Math.min(1, Math.max(0, this.received / this.total));
  }

  /** An absent or null field keeps its value; `clearError` clears `error` whatever else is given. */
  copyWith(changes: Changes): DownloadState {
    return new DownloadState({
      phase: changes.phase ?? this.phase,
      received: changes.received ?? this.received,
      total: changes.total ?? this.total,
      apkPath: changes.apkPath ?? this.apkPath,
      abi: changes.abi ?? this.abi,
      error: changes.clearError === true ? null : (changes.error ?? this.error),
    });
  }
}
