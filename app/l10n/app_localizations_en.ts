/*
 * Supplies the English wording: fixed texts as readonly fields, and two methods for texts that
 * carry run-time values. The constructor hands the language code to the base class, and the fields
 * are filled in only after that call returns. The server count picks its noun form through the
 * plural rules kept on the instance, while the protected status just joins its arguments.
 */
import { AppLocalizations } from './app_localizations.ts';

export class AppLocalizationsEn extends AppLocalizations {
  constructor() {
    super('en');
  }

  /**
   * The tag has to match the language of the texts below, because the categories differ: 21 is
   * "other" in English but "one" in Russian.
   */
  private readonly plurals = new Intl.PluralRules('en');

  readonly appTitle = 'Norvela';
  readonly homeConsentNotice =
    "Norvela protects your entire phone. Android will ask for permission — that's expected.";
  readonly homeTapToConnect = 'Tap to take cover in the den';
  readonly homeTapToDisconnect = 'Tap to leave the den';
  /**
   * States still in progress end in an ellipsis; settled ones, such as this, do not.
   */
  readonly statusDisconnected = 'Disconnected';
  readonly statusAskingPermission = 'Asking permission…';
  readonly statusConnecting = 'Connecting…';
  readonly statusProtected = 'Protected';
  readonly statusReconnecting = 'Reconnecting…';
  readonly statusDisconnecting = 'Disconnecting…';
  readonly statusFailed = "Couldn't connect";
  readonly errorNoServers = 'No servers available. Refresh your subscription.';
  readonly errorConsentDenied = "Without permission, Norvela can't protect your phone.";
  readonly errorStartFailed = "Couldn't start protection. Please try again.";
  readonly errorStopFailed = "Couldn't disconnect. Please try again.";
  readonly errorGeneric = 'Something went wrong.';
  readonly errorRevoked = 'Another VPN app took over the connection.';
  readonly serverAuto = 'Auto';
  readonly serverAutoTag = 'auto';
  readonly ruDirectTitle = 'RU banks & gov services — direct';
  readonly ruDirectBody =
    "Russian banks and gov services increasingly block VPN users. Norvela can route them around the tunnel — directly, as if it weren't running. The rest of your traffic stays protected.";
  readonly ruDirectAccept = 'Route RU services directly';
  readonly ruDirectDecline = 'Route everything through Norvela';
  readonly ruDirectFootnote = 'You can change this in settings anytime.';
  readonly welcomeTitle = 'Welcome to Norvela';
  readonly welcomeTagline = 'A warm den in a cold network. One key — and your whole phone works again.';
  readonly welcomeSignInWithKey = 'Sign in with a key';
  readonly welcomePasteLink = 'Paste a subscription link';
  readonly welcomeBotHint = 'The Norvela bot issues your key';
  readonly keyTitle = 'Your Norvela key';
  /**
   * The shape of the key, NRVL and four groups of five characters, is spelled out here and again
   * in keyInvalid, so a change of format has to reach both.
   */
  readonly keyIntro = 'Enter the key — it starts with NRVL, then four groups of five characters.';
  readonly keyFieldLabel = 'Key';
  readonly keyInvalid = "That key looks off. It's NRVL and four groups of five characters.";
  readonly pasteFromClipboard = 'Paste from clipboard';
  readonly keyScanQr = 'Scan a QR code';
  readonly keySignIn = 'Sign in';
  readonly keyNoKeyHint = 'No key? The Norvela bot issues one.';
  readonly pasteTitle = 'Subscription link';
  readonly pasteIntro = 'Paste the link the Norvela bot gave you. A standard subscription link works too.';
  readonly pasteInvalid = "That doesn't look like a link. Paste the full address.";
  readonly pasteImport = 'Import';
  readonly scanTitle = 'Point at the QR code';
  readonly scanHint = 'A Norvela key or link will be picked up automatically.';
  readonly scanEnterManually = 'Enter manually';
  readonly importTitle = 'Setting up your den';
  readonly importFetching = 'Fetching Norvela servers…';
  readonly importParsing = 'Laying out routes…';
  readonly importProbing = 'Checking which are closest…';
  readonly importDone = 'Done. Your den is ready.';
  readonly importFailedTitle = 'Import failed';
  readonly importFailedBody = 'Check the key or link and try again.';
  readonly importRetry = 'Try again';
  readonly importPasteManually = 'Paste a link manually';
  readonly importOpenBot = 'Open the bot';

  /**
   * Opens with the same word as statusProtected and inserts both values unchanged: "Finland" and
   * "TCP" give "Protected · Finland · TCP". An empty argument still leaves its separators in
   * place.
   */
  statusProtectedVia(country: string, protocol: string): string {
    return 'Protected · ' + country + ' · ' + protocol;
  }

  importServersFound(count: number): string {
    // String adds no digit grouping, so 1200 is shown as "1200".
    const digits = String(count);
    // Only 1 is "one" among whole numbers, giving "Found 1 server"; 0, 2 and 21 are "other" and
    // take the plural, as in "Found 0 servers".
    return this.plurals.select(count) === 'one'
      ? 'Found ' + digits + ' server'
      : 'Found ' + digits + ' servers';
  }
}
