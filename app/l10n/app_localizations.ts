/** The languages the catalogue has an edition for, in order of preference: the first is the fallback. */
export const supportedLanguages = ['ru', 'en'] as const;
export type SupportedLanguage = (typeof supportedLanguages)[number];

/**
 * The catalogue of the texts a new user meets and of the home screen. Every other screen writes its
 * Russian texts directly.
 */
export abstract class AppLocalizations {
  /** The locale name for plural rules. */
  readonly localeName: SupportedLanguage;

  protected constructor(localeName: SupportedLanguage) {
    this.localeName = localeName;
  }

  /** root view title; home app bar */
  abstract readonly appTitle: string;
  /** home consent notice */
  abstract readonly homeConsentNotice: string;
  /** home hint and connect control label */
  abstract readonly homeTapToConnect: string;
  /** home hint and connect control label */
  abstract readonly homeTapToDisconnect: string;
  /** home status, stage idle */
  abstract readonly statusDisconnected: string;
  /** home status, stage preparing */
  abstract readonly statusAskingPermission: string;
  /** home status, stage connecting */
  abstract readonly statusConnecting: string;
  /** home status, stage connected */
  abstract readonly statusProtected: string;
  /** home status, stage reconnecting */
  abstract readonly statusReconnecting: string;
  /** home status, stage stopping */
  abstract readonly statusDisconnecting: string;
  /** home status, stage error */
  abstract readonly statusFailed: string;
  /** home snackbar */
  abstract readonly errorNoServers: string;
  /** home snackbar */
  abstract readonly errorConsentDenied: string;
  /** home snackbar */
  abstract readonly errorStartFailed: string;
  /** home snackbar */
  abstract readonly errorStopFailed: string;
  /** home snackbar */
  abstract readonly errorGeneric: string;
  /** home snackbar */
  abstract readonly errorRevoked: string;
  /** home server chip */
  abstract readonly serverAuto: string;
  /** home server chip tag */
  abstract readonly serverAutoTag: string;
  /** direct-routing sheet */
  abstract readonly ruDirectTitle: string;
  /** direct-routing sheet */
  abstract readonly ruDirectBody: string;
  /** direct-routing sheet */
  abstract readonly ruDirectAccept: string;
  /** direct-routing sheet */
  abstract readonly ruDirectDecline: string;
  /** direct-routing sheet */
  abstract readonly ruDirectFootnote: string;
  /** welcome */
  abstract readonly welcomeTitle: string;
  /** welcome */
  abstract readonly welcomeTagline: string;
  /** welcome */
  abstract readonly welcomeSignInWithKey: string;
  /** welcome */
  abstract readonly welcomePasteLink: string;
  /** welcome */
  abstract readonly welcomeBotHint: string;
  /** access key */
  abstract readonly keyTitle: string;
  /** access key */
  abstract readonly keyIntro: string;
  /** access key */
  abstract readonly keyFieldLabel: string;
  /** access key */
  abstract readonly keyInvalid: string;
  /** access key; paste */
  abstract readonly pasteFromClipboard: string;
  /** access key */
  abstract readonly keyScanQr: string;
  /** access key */
  abstract readonly keySignIn: string;
  /** access key */
  abstract readonly keyNoKeyHint: string;
  /** paste */
  abstract readonly pasteTitle: string;
  /** paste */
  abstract readonly pasteIntro: string;
  /** paste */
  abstract readonly pasteInvalid: string;
  /** paste */
  abstract readonly pasteImport: string;
  /** QR scan */
  abstract readonly scanTitle: string;
  /** QR scan */
  abstract readonly scanHint: string;
  /** QR scan */
  abstract readonly scanEnterManually: string;
  /** import progress */
  abstract readonly importTitle: string;
  /** import progress */
  abstract readonly importFetching: string;
  /** import progress */
  abstract readonly importParsing: string;
  /** import progress */
  abstract readonly importProbing: string;
  /** import progress */
  abstract readonly importDone: string;
  /** import failure */
  abstract readonly importFailedTitle: string;
  /** import failure */
  abstract readonly importFailedBody: string;
  /** import failure */
  abstract readonly importRetry: string;
  /** import failure */
  abstract readonly importPasteManually: string;
  /** import failure */
  abstract readonly importOpenBot: string;
  /** home status, stage connected with country and protocol (both non-empty) */
  abstract statusProtectedVia(country: string, protocol: string): string;
  /** import progress: how many servers were found */
  abstract importServersFound(count: number): string;
}
