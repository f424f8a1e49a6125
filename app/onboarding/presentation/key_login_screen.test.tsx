// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type Clipboard, clipboardProvider } from '../../platform/clipboard.ts';
import { ImportRequest } from '../application/subscription_importer.ts';
import { renderScreen } from './fixtures/screen_harness.tsx';
import { KeyLoginScreen } from './key_login_screen.tsx';

// Unmounts the page after each test, so that getByRole('textbox') finds a single field in the next
// one.
afterEach(cleanup);

/**
 * React tracks the value through a property on the input element itself. Assigning input.value
 * would update that tracker, and the following input event would look like no change, so onChange
 * would not run. The prototype's setter goes around it.
 */
const valueSetter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;

/** Types as a keyboard would: the field's new text with the caret where the edit left it. */
function edit(input: HTMLInputElement, text: string, caret = text.length): void {
  act(() => {
    // The order matters: setting the value can move the caret, and the change handler reads the
    // caret during the event, so the caret goes in between.
    valueSetter.call(input, text);
    input.setSelectionRange(caret, caret);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

function clipboardWith(read: () => Promise<string | null>): Clipboard {
  return { getText: read, setText: async () => {} };
}

/**
 * By default the clipboard holds nothing and the texts are Russian. Tests that paste pass their
 * own clipboard.
 */
function setup(clipboard: Clipboard = clipboardWith(async () => null), locale = 'ru') {
  const harness = renderScreen(<KeyLoginScreen />, {
    overrides: [clipboardProvider.overrideWithValue(clipboard)],
    locale,
  });
  const input = screen.getByRole('textbox') as HTMLInputElement;
  return { ...harness, input };
}

describe('KeyLoginScreen', () => {
  it('groups the key as it is typed and keeps the caret after mid-key edits', () => {
    const { input } = setup();
    expect(document.activeElement).toBe(input);
    edit(input, 'nrvl abcde 12345 fghij 67890');
    expect(input.value).toBe('NRVL-ABCDE-12345-FGHIJ-67890');
    // a 25th character is dropped
    edit(input, 'NRVL-ABCDE-12345-FGHIJ-67890x');
    // The dropped character leaves the text as it was, so this edit covers the case where the
    // formatter undoes a change.
    expect(input.value).toBe('NRVL-ABCDE-12345-FGHIJ-67890');

    // [text before the edit, the edit as the field reports it, caret after the edit] → [text, caret]
    const cases: [string, string, number, string, number][] = [
      ['NRVL-ABCD', 'NRVL-AxBCD', 6, 'NRVL-AXBCD', 6],
      ['NRVL-ABCDE-1234', 'NRVL-ABCDEz-1234', 11, 'NRVL-ABCDE-Z1234', 12],
      ['NRVL-ABCDE-1234', 'NRVL-AB--CDE-1234', 9, 'NRVL-ABCDE-1234', 7],
      ['NRVL-ABCD', 'NRVLq-r-ABCD', 7, 'NRVL-QRABC-D', 7],
      ['NRVL-ABCDE-12', 'NRVL-ABDE-12', 7, 'NRVL-ABDE1-2', 7],
    ];
    // The caret follows the number of key characters before it, not the raw offset. In
    // 'NRVL-ABCDEz-1234' with the caret at 11, ten key characters precede it; after regrouping,
    // the tenth is the Z in 'NRVL-ABCDE-Z1234', which ends at 12.
    for (const [before, typed, at, shown, caret] of cases) {
      edit(input, before);
      edit(input, typed, at);
      expect([input.value, input.selectionStart]).toEqual([shown, caret]);
    }
  });

  it('enables sign-in at 24 characters; a key without NRVL shows the typo text until the next edit', () => {
    const { input, navigation } = setup();
    const signIn = screen.getByRole('button', { name: 'Войти' }) as HTMLButtonElement;
    // 4 + 5 + 5 + 5 + 4 is 23 key characters, one short of a complete key.
    edit(input, 'ABCD-ABCDE-12345-FGHIJ-6789');
    expect(signIn.disabled).toBe(true);
    // Enter submits through the field and not through the button, so the disabled button does not
    // stop it and the error appears.
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(screen.getByRole('alert').textContent).toContain('опечатка');
    edit(input, 'ABCD-ABCDE-12345-FGHIJ-67890');
    expect(screen.queryByRole('alert')).toBeNull();
    // The length alone enables the button. The wrong prefix is found at sign-in, which is why the
    // click below shows the error and navigates nowhere.
    expect(signIn.disabled).toBe(false);
    fireEvent.click(signIn);
    expect(screen.getByRole('alert')).not.toBeNull();
    expect(navigation.calls).toEqual([]);
    edit(input, 'NRVL-ABCDE-12345-FGHIJ-67890');
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(signIn);
    // The import page receives the key without dashes, although the field shows it grouped.
    expect(navigation.calls).toEqual([
      { op: 'push', location: '/import', extra: new ImportRequest('NRVLABCDE12345FGHIJ67890', 'key') },
    ]);
  });

  // The first clip yields the key found inside the message. The second has no key, so its letters
  // are used: 26 of them, cut after the 24th, which is X.
  it.each([
    [
      'a chat message with a key',
      'Привет! Твой ключ: nrvl-abcde-12345-fghij-67890, не теряй',
      'NRVL-ABCDE-12345-FGHIJ-67890',
    ],
    ['text without a key', 'abc def ghi jkl mno pqr stu vwx yz', 'ABCD-EFGHI-JKLMN-OPQRS-TUVWX'],
  ])('pastes %s', async (_name, clip, shown) => {
    const { input } = setup(clipboardWith(async () => clip));
    // A complete key with a wrong prefix is submitted first to bring up the error, so the last
    // check proves that pasting clears it.
    edit(input, 'ABCD-ABCDE-12345-FGHIJ-67890');
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(screen.queryByRole('alert')).not.toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Вставить из буфера' })));
    expect(input.value).toBe(shown);
    expect(input.selectionStart).toBe(shown.length);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // An empty clipboard and a rejected read end the same way: the half-typed key stays in the
  // field.
  it.each([
    ['empty', async () => null],
    ['unreadable', async () => Promise.reject(new Error('denied'))],
  ])('an %s clipboard changes nothing', async (_name, read) => {
    const { input } = setup(clipboardWith(read as () => Promise<string | null>));
    edit(input, 'NRVL-AB');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Вставить из буфера' })));
    expect(input.value).toBe('NRVL-AB');
  });

  it('formats only when an input method ends its composition', () => {
    const { input } = setup();
    act(() => {
      // The field listens for composition events directly on the input element, so a plain event
      // without bubbling is enough.
      input.dispatchEvent(new Event('compositionstart'));
    });
    edit(input, 'nrvlab');
    // During composition the text stays raw, since regrouping it would disturb what the input
    // method is building.
    expect(input.value).toBe('nrvlab');
    act(() => {
      // No input event follows: the end handler reads the input's current value and formats it by
      // itself.
      input.dispatchEvent(new Event('compositionend'));
    });
    expect(input.value).toBe('NRVL-AB');
  });

  it('shows every text in English with the English catalogue; the hint stays', () => {
    setup(undefined, 'en');
    expect(screen.getByText('Your Norvela key')).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Sign in' })).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Paste from clipboard' })).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Scan a QR code' })).not.toBeNull();
    // The placeholder comes from a constant and not from the catalogue, so it does not change with
    // the locale.
    expect(screen.getByRole('textbox').getAttribute('placeholder')).toBe('NRVL-XXXXX-XXXXX-XXXXX-XXXXX');
  });
});
