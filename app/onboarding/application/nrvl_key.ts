// Access keys: "NRVL" and twenty letters or digits, shown in groups of 4-5-5-5-5 joined by "-".

const KEY_LENGTH = 24;
const PREFIX = 'NRVL';
const GROUP_SIZES: readonly number[] = [4, 5, 5, 5, 5];
const BULLET = '\u2022';
const NO_KEY_MASK = BULLET.repeat(5);
// Only the first match is tried; a key written in lower case is found too.
const KEY_PATTERN = /NRVL[0-9A-Za-z-]{20,40}/i;

/** The upper-cased form of a key character (an ASCII letter or digit), or -1 for any other. */
function keyCharCode(c: number): number {
  if ((c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a)) return c;
  if (c >= 0x61 && c <= 0x7a) return c - 0x20;
  return -1;
}

/** True for an ASCII letter or digit, the characters a key is made of. */
export function isKeyChar(c: number): boolean {
  return keyCharCode(c) >= 0;
}

/** The upper-cased key characters of `text`, at most 24, in order. */
function clean(text: string): string {
  let out = '';
  for (let i = 0; i < text.length && out.length < KEY_LENGTH; i++) {
    const c = keyCharCode(text.charCodeAt(i));
    if (c >= 0) out += String.fromCharCode(c);
  }
  return out;
}

/** Cuts an already clean form into its groups. */
function group(cleanForm: string): string {
  let out = '';
  let start = 0;
  for (let g = 0; g < GROUP_SIZES.length && start < cleanForm.length; g++) {
    const end = Math.min(start + GROUP_SIZES[g]!, cleanForm.length);
    out += g === 0 ? cleanForm.slice(start, end) : `-${cleanForm.slice(start, end)}`;
    start = end;
  }
  return out;
}

export const NrvlKey = {
  /** The clean form: the first 24 key characters, upper case, no separators. */
  normalize(text: string): string {
    return clean(text);
  },

  /** The grouped form of the clean form ("NRVL-ABCDE-…"). */
  format(text: string): string {
    return group(clean(text));
  },

  /** The grouped form with every group between the first and the last shown as bullets. */
  masked(text: string): string {
    const groups = group(clean(text)).split('-');
    if (groups.length < 2) return NO_KEY_MASK;
    const last = groups.length - 1;
    for (let i = 1; i < last; i++) groups[i] = BULLET.repeat(groups[i]!.length);
    return groups.join('-');
  },

  /** The clean form of the first key written inside `text`, or null. */
  extract(text: string): string | null {
    const match = KEY_PATTERN.exec(text);
    if (match === null) return null;
    const found = clean(match[0]);
    return found.length === KEY_LENGTH && found.startsWith(PREFIX) ? found : null;
  },

  /** True when the text holds 24 key characters. */
  isComplete(text: string): boolean {
    return clean(text).length === KEY_LENGTH;
  },

  /** True when the text holds 24 key characters that begin with "NRVL". */
  isValid(text: string): boolean {
    const found = clean(text);
    return found.length === KEY_LENGTH && found.startsWith(PREFIX);
  },
} as const;
