// The package verifier and installer's channel API: enums, records, host calls and the callback,
// with type bytes from 129 (enums first, then records, in the order listed here).
import {
  ApiCodec,
  type CallbackImplementation,
  callback,
  callbackApi,
  enumType,
  hostApiClass,
  hostCall,
  memberObject,
  recordType,
  wire,
} from '../codec/api_codec.ts';

/**
 * The position in this list is the index sent on the wire, so 'sha256Mismatch' travels as 4.
 * Reordering or inserting members changes the meaning of existing messages, and the native side
 * has to use the same order.
 */
export const verifyFailureValues = [
  'ok',
  'fileMissing',
  'badArchive',
  'signatureInvalid',
  'sha256Mismatch',
  'signerMismatch',
  'packageMismatch',
  'abiMismatch',
  'downgrade',
  'staleManifest',
] as const;
/**
 * Value and type share one name, so a single import serves both.
 */
export const VerifyFailure = memberObject(verifyFailureValues);
export type VerifyFailure = (typeof verifyFailureValues)[number];

/**
 * Order matters here as well: 'failed' is index 5 and is written as 82 and the int64 5.
 */
export const installPhaseValues = [
  'verifying',
  'needUnknownSources',
  'awaitingUserConfirm',
  'installing',
  'success',
  'failed',
  'canceled',
] as const;
export const InstallPhase = memberObject(installPhaseValues);
export type InstallPhase = (typeof installPhaseValues)[number];

export const verifyFailureType = enumType<VerifyFailure>('VerifyFailure', verifyFailureValues);
export const installPhaseType = enumType<InstallPhase>('InstallPhase', installPhaseValues);

/**
 * Fields travel by position without names, so their order is part of the format. The encoded list
 * has 13 elements; a shorter one is refused, and null is accepted only for the two optional
 * changelogs.
 */
export const ManifestVerdict = recordType('ManifestVerdict', {
  ok: wire.bool,
  failure: verifyFailureType,
  versionCode: wire.int,
  minSupportedVersionCode: wire.int,
  mandatory: wire.bool,
  version: wire.text,
  changelogRu: wire.optional(wire.text),
  changelogOther: wire.optional(wire.text),
  abis: wire.list(wire.text),
  urls: wire.list(wire.text),
  extraList: wire.list(wire.text),
  sizes: wire.list(wire.int),
  mirrors: wire.list(wire.text),
});
export type ManifestVerdict = InstanceType<typeof ManifestVerdict>;

export const VerifyRequest = recordType('VerifyRequest', {
  apkPath: wire.text,
  abi: wire.text,
  manifest: wire.text,
});
export type VerifyRequest = InstanceType<typeof VerifyRequest>;

/**
 * The three optional texts stay in the list as null when absent, which keeps number in sixth
 * place.
 */
export const VerifyReport = recordType('VerifyReport', {
  ok: wire.bool,
  failure: verifyFailureType,
  text1: wire.optional(wire.text),
  text2: wire.optional(wire.text),
  text3: wire.optional(wire.text),
  number: wire.int,
});
export type VerifyReport = InstanceType<typeof VerifyReport>;

export const InstallReport = recordType('InstallReport', {
  phase: installPhaseType,
  flag: wire.bool,
  number: wire.int,
  error: wire.optional(wire.text),
});
export type InstallReport = InstanceType<typeof InstallReport>;

/**
 * Array order assigns the type bytes: the enums get 129 and 130, the records 131 to 134. Adding a
 * third enum would move each record up by one, so both ends have to change together.
 */
export const updaterApiCodec = new ApiCodec(
  'Updater',
  [verifyFailureType, installPhaseType],
  [ManifestVerdict, VerifyRequest, VerifyReport, InstallReport],
);

/**
 * Each key is the method part of the channel name. Without a second argument the call has no
 * result and accepts an empty reply; with one, a null result rejects with a PlatformError.
 */
export const updaterHostCalls = {
  /** The manifest envelope's bytes in standard base64. */
  verifyManifest: hostCall([wire.text], ManifestVerdict),
  currentVersionCode: hostCall([], wire.int),
  /** Elements arrive as sent; keep the texts. */
  supportedAbis: hostCall([], wire.list(wire.text)),
  verify: hostCall([VerifyRequest], VerifyReport),
  install: hostCall([VerifyRequest], InstallReport),
  openInstallUnknownAppsSettings: hostCall([]),
  canRequestPackageInstalls: hostCall([], wire.bool),
};

/** Calls to the native package verifier and installer. */
export const UpdaterHostApi = hostApiClass('UpdaterHostApi', updaterApiCodec, updaterHostCalls);
export type UpdaterHostApi = InstanceType<typeof UpdaterHostApi>;

/**
 * The implementation receives the decoded record. If it throws or rejects, the native side gets an
 * error list as its answer.
 */
export const updaterCallbacks = {
  onInstallPhase: callback([InstallReport]),
};

/** Installation progress from the native installer. */
export type UpdaterFlutterApi = CallbackImplementation<typeof updaterCallbacks>;
/**
 * Passing null instead of an implementation to setUp removes the handler.
 */
export const UpdaterFlutterApi = callbackApi('UpdaterFlutterApi', updaterApiCodec, updaterCallbacks);
