// The key field's state: a controlled text that the key formatter regroups on every edit, with the
// caret put back after the same key character once the new text is on screen. While an input method
// composes, the text is kept as typed; it is formatted when the composition ends.
import {
  type ChangeEvent,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { type KeyFieldValue, NrvlKeyInputFormatter } from '../application/nrvl_key_input_formatter.ts';

const formatter = new NrvlKeyInputFormatter();
const empty: KeyFieldValue = { text: '', selectionStart: 0, selectionEnd: 0 };

export interface KeyField {
  readonly text: string;
  readonly inputRef: RefObject<(HTMLInputElement & HTMLTextAreaElement) | null>;
  readonly onChange: (text: string, event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
  /** Replaces the text (already formatted) with the caret at its end. */
  setText(text: string): void;
}

export function useKeyField(onEdit: () => void): KeyField {
  const [value, setValue] = useState<KeyFieldValue>(empty);
  const inputRef = useRef<(HTMLInputElement & HTMLTextAreaElement) | null>(null);
  const caret = useRef<number | null>(null);
  const composing = useRef(false);
  const valueRef = useRef(value);
  valueRef.current = value;
  const onEditRef = useRef(onEdit);
  onEditRef.current = onEdit;

  const apply = useCallback((text: string, start: number | null, end: number | null) => {
    const next = formatter.formatEditUpdate(valueRef.current, {
      text,
      selectionStart: start ?? -1,
      selectionEnd: end ?? -1,
    });
    caret.current = next.selectionEnd;
    // a new object each time: an edit the formatter undoes (a 25th character) still puts the caret back
    setValue(next);
    onEditRef.current();
  }, []);

  const onChange = useCallback(
    (text: string, event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
      if (composing.current) {
        setValue({ text, selectionStart: -1, selectionEnd: -1 });
        return;
      }
      apply(text, event.target.selectionStart, event.target.selectionEnd);
    },
    [apply],
  );

  useEffect(() => {
    const input = inputRef.current;
    if (input === null) return;
    const start = () => {
      composing.current = true;
    };
    const end = () => {
      composing.current = false;
      apply(input.value, input.selectionStart, input.selectionEnd);
    };
    input.addEventListener('compositionstart', start);
    input.addEventListener('compositionend', end);
    return () => {
      input.removeEventListener('compositionstart', start);
      input.removeEventListener('compositionend', end);
    };
  }, [apply]);

  // after every render: only an edit or a paste leaves a caret position to restore
  useLayoutEffect(() => {
    const at = caret.current;
    const input = inputRef.current;
    caret.current = null;
    if (at === null || input === null) return;
    input.setSelectionRange(at, at);
  });

  const setText = useCallback((text: string) => {
    caret.current = text.length;
    setValue({ text, selectionStart: text.length, selectionEnd: text.length });
  }, []);

  return { text: value.text, inputRef, onChange, setText };
}
