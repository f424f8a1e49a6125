// The subscription-link page: a subscription address or server share links, pasted or typed, told
// apart and handed to the import page.
import { type ReactNode, useState } from 'react';
import { useL10n } from '../../l10n/l10n_scope.tsx';
import { clipboardProvider, readClipboardText } from '../../platform/clipboard.ts';
import { AppBar } from '../../theme/widgets/app_bar.tsx';
import { FilledButton, TextButton } from '../../theme/widgets/button.tsx';
import { Text } from '../../theme/widgets/text.tsx';
import { TextField } from '../../theme/widgets/text_field.tsx';
import { useNavigation } from '../../toolkit/navigation.ts';
import { useContainer } from '../../toolkit/providers/react.tsx';
import { parseUri } from '../../toolkit/uri.ts';
import { isServerLink } from '../application/deep_links.ts';
import { ImportRequest } from '../application/subscription_importer.ts';
import styles from './onboarding.module.css';
import { useMounted } from './use_mounted.ts';

/**
 * The lookup in this set is exact, so a scheme typed as "HTTPS" passes only because of the form
 * parseUri hands back, not because of anything done here.
 */
const URL_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'sub', 'norvela']);

/** True when the trimmed text is an address with one of the accepted schemes, in any case. */
export function _looksLikeUrl(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return false;
  // Text that parseUri cannot read gives undefined here, which counts as "not an address" instead
  // of throwing.
  const scheme = parseUri(trimmed)?.scheme;
  return scheme !== undefined && URL_SCHEMES.has(scheme);
}

/** The import the field's text asks for: share links first, then a subscription address; else null. */
export function _pasteRequest(text: string): ImportRequest | null {
  const trimmed = text.trim();
  // The trimmed text goes into the request, so spaces or a line break around a pasted link never
  // reach the import page. The order matters for text that both checks would accept: the first
  // match decides the kind.
  if (isServerLink(trimmed)) return new ImportRequest(trimmed, 'links');
  if (_looksLikeUrl(trimmed)) return new ImportRequest(trimmed, 'sub');
  return null;
}

export function PasteSubScreen(): ReactNode {
  const l10n = useL10n();
  const navigation = useNavigation();
  const container = useContainer();
  const mounted = useMounted();
  const [text, setText] = useState('');
  const [error, setError] = useState(false);

  const _paste = async (): Promise<void> => {
    const pasted = await readClipboardText(container.read(clipboardProvider));
    // The clipboard read is asynchronous, so the page may be gone by the time it ends. A null or
    // empty clipboard leaves both the typed text and a shown error as they were.
    if (!mounted.current || pasted === null || pasted === '') return;
    setText(pasted.trim());
    // Setting the text from here does not run the field's onChange, so the old error has to be
    // cleared separately.
    setError(false);
  };

  const _submit = (): void => {
    // Text is judged only on submit, never while typing. The button is disabled for blank text,
    // but the field's onSubmit leads here as well, so this check has to stand on its own.
    const request = _pasteRequest(text);
    if (request === null) setError(true);
    else navigation.push('/import', request);
  };

  return (
    <>
      <AppBar title={l10n.pasteTitle} onBack={navigation.canPop ? () => navigation.pop() : undefined} />
      <main className={styles.list} data-screen="PasteSubScreen">
        <Text variant="bodyLarge" tone="muted">
          {l10n.pasteIntro}
        </Text>
        <TextField
          value={text}
          onChange={(next) => {
            setText(next);
            // An error from a failed submit stays until the text changes; the next submit judges
            // the new text afresh.
            if (error) setError(false);
          }}
          hint="https://…"
          icon="link"
          error={error ? l10n.pasteInvalid : null}
          onSubmit={_submit}
          lines={3}
          autoFocus
          name="subscription-link"
          inputMode="url"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          autoComplete="off"
          enterKeyHint="go"
        />
        <TextButton className={styles.startAligned} icon="paste" iconSize={20} onClick={() => void _paste()}>
          {l10n.pasteFromClipboard}
        </TextButton>
        <FilledButton disabled={text.trim() === ''} onClick={_submit}>
          {l10n.pasteImport}
        </FilledButton>
      </main>
    </>
  );
}
