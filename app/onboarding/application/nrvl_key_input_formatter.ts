import { isKeyChar, NrvlKey } from './nrvl_key.ts';

/** A text field's value: its text and its selection (start and end; -1 when there is none). */
export interface KeyFieldValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

const MAX_KEY_CHARS = 24;

/** Groups the key field while it is typed, keeping the caret after the same key character. */
export class NrvlKeyInputFormatter {
  /** The value to show after an edit; only the new value is consulted. */
  formatEditUpdate(_oldValue: KeyFieldValue, newValue: KeyFieldValue): KeyFieldValue {
    const text = newValue.text;
    const selectionEnd = Math.max(newValue.selectionStart, newValue.selectionEnd);
    const cursor = selectionEnd < 0 ? text.length : selectionEnd;
    let kept = '';
    let before = 0;
    for (let i = 0; i < text.length && kept.length < MAX_KEY_CHARS; i++) {
      const c = text.charCodeAt(i);
      if (!isKeyChar(c)) continue;
      kept += text[i]!;
      if (i < cursor) before++;
    }
    const grouped = NrvlKey.format(kept);
    const offset = offsetAfterKeyChars(grouped, before);
    return { text: grouped, selectionStart: offset, selectionEnd: offset };
  }
}

/** The position just after the `count`-th key character of a grouped text (its end when it has fewer). */
function offsetAfterKeyChars(grouped: string, count: number): number {
  if (count <= 0) return 0;
  let seen = 0;
  for (let i = 0; i < grouped.length; i++) {
    if (grouped.charCodeAt(i) !== 0x2d && ++seen === count) return i + 1;
  }
  return grouped.length;
}
