// The access-key page: the key typed (grouped as it is typed) or pasted, checked at sign-in, and
// handed to the import page.
import { type ReactNode, useCallback, useState } from 'react';
import { useL10n } from '../../l10n/l10n_scope.tsx';
import { clipboardProvider, readClipboardText } from '../../platform/clipboard.ts';
import { AppBar } from '../../theme/widgets/app_bar.tsx';
import { FilledButton, TextButton } from '../../theme/widgets/button.tsx';
import { Text } from '../../theme/widgets/text.tsx';
import { TextField } from '../../theme/widgets/text_field.tsx';
import { useNavigation } from '../../toolkit/navigation.ts';
import { useContainer } from '../../toolkit/providers/react.tsx';
import { NrvlKey } from '../application/nrvl_key.ts';
import { ImportRequest } from '../application/subscription_importer.ts';
import { useKeyField } from './key_field.ts';
import styles from './onboarding.module.css';
import { useMounted } from './use_mounted.ts';

/** The hint shows the key's shape; it reads the same in every language. */
export const KEY_HINT = 'NRVL-XXXXX-XXXXX-XXXXX-XXXXX';

/** What a paste puts into the key field: the key found in the text, else the text's first key characters. */
export function _pastedKeyText(clipboard: string): string {
  // Extraction comes first so that words around a key do not end up in the field. Without a key,
  // format takes the key characters of the whole text and stops at 24: 'abc def … yz' becomes
  // ABCD-EFGHI-JKLMN-OPQRS-TUVWX.
  return NrvlKey.format(NrvlKey.extract(clipboard) ?? clipboard);
}

/**
 * The key field owns the text and the caret, while the page owns the error flag. Typing clears the
 * flag through the callback given to useKeyField; a failed sign-in sets it.
 */
export function KeyLoginScreen(): ReactNode {
  const l10n = useL10n();
  const navigation = useNavigation();
  const container = useContainer();
  const [error, setError] = useState(false);
  const clearError = useCallback(() => setError(false), []);
  const field = useKeyField(clearError);
  const mounted = useMounted();
  // Completeness opens the button but does not make the key valid: ABCD-ABCDE-12345-FGHIJ-67890
  // has its 24 characters and still fails the check in _submit.
  const complete = NrvlKey.isComplete(field.text);

  const _paste = async (): Promise<void> => {
    const text = await readClipboardText(container.read(clipboardProvider));
    // The page may have been left while the clipboard was being read. With nothing to paste, both
    // the typed text and a visible error stay as they are.
    if (!mounted.current || text === null || text === '') return;
    field.setText(_pastedKeyText(text));
    // Needed here because setText does not call the edit callback that clears the error for typed
    // changes.
    setError(false);
  };

  // Both the button and Enter in the field lead here. Enter also works while the button is
  // disabled, so the key may still be incomplete and has to be checked in full.
  const _submit = (): void => {
    if (NrvlKey.isValid(field.text)) {
      // The request carries the normalized key, for example NRVLABCDE12345FGHIJ67890, not the
      // grouped text from the field.
      navigation.push('/import', new ImportRequest(NrvlKey.normalize(field.text), 'key'));
    } else {
      setError(true);
    }
  };

  // Without a page to return to, onBack is undefined instead of a handler that would have nothing
  // to pop.
  return (
    <>
      <AppBar title={l10n.keyTitle} onBack={navigation.canPop ? () => navigation.pop() : undefined} />
      <main className={styles.list} data-screen="KeyLoginScreen">
        <Text variant="bodyLarge" tone="muted">
          {l10n.keyIntro}
        </Text>
        <TextField
          value={field.text}
          onChange={field.onChange}
          inputRef={field.inputRef}
          label={l10n.keyFieldLabel}
          hint={KEY_HINT}
          icon="key"
          error={error ? l10n.keyInvalid : null}
          onSubmit={_submit}
          autoFocus
          name="access-key"
          inputMode="text"
          autoCapitalize="characters"
          autoCorrect="off"
          spellCheck={false}
          autoComplete="off"
          enterKeyHint="go"
          inputClassName={styles.keyInput}
        />
        <div className={styles.buttonRow}>
          <TextButton icon="paste" iconSize={20} onClick={() => void _paste()}>
            {l10n.pasteFromClipboard}
          </TextButton>
          <TextButton icon="qr" iconSize={20} onClick={() => navigation.push('/login/scan')}>
            {l10n.keyScanQr}
          </TextButton>
        </div>
        <FilledButton disabled={!complete} onClick={_submit}>
          {l10n.keySignIn}
        </FilledButton>
        <Text variant="bodySmall" tone="faint" align="center">
          {l10n.keyNoKeyHint}
        </Text>
      </main>
    </>
  );
}
