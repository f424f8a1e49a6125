/*
 * Checks the text rules of access keys and the caret arithmetic of the key field with tables of
 * input and expected output. The first group feeds typed, pasted or embedded text to `NrvlKey`;
 * the second runs the formatter, which groups its text through `NrvlKey.format`, so a change to
 * the group sizes shows up in both.
 */
import { describe, expect, it } from 'vitest';
import { NrvlKey } from './nrvl_key.ts';
import { type KeyFieldValue, NrvlKeyInputFormatter } from './nrvl_key_input_formatter.ts';

const CLEAN = 'NRVLABCDE12345FGHIJ67890';
const GROUPED = 'NRVL-ABCDE-12345-FGHIJ-67890';

describe('NrvlKey', () => {
  it.each([
    ['grouped', GROUPED, CLEAN],
    ['ungrouped', CLEAN, CLEAN],
    ['lower case', GROUPED.toLowerCase(), CLEAN],
    ['blanks and noise', ' nrvl abcde/12345.fghij_67890!\n', CLEAN],
    ['30 key characters', `${CLEAN}XYZ789`, CLEAN],
    ['too short', 'NRVL-AB', 'NRVLAB'],
    ['non-ASCII letters and digits', 'NRVL-ÄБCDE-１2345', 'NRVLCDE2345'],
    ['empty', '', ''],
  ])('normalize: %s', (_name, text, clean) => {
    expect(NrvlKey.normalize(text)).toBe(clean);
  });

  it.each([
    ['', ''],
    ['abcde', 'ABCD-E'],
    ['ABCDEFGHIJ', 'ABCD-EFGHI-J'],
    [CLEAN, GROUPED],
    [`${GROUPED}-XYZ`, GROUPED],
  ])('format %j', (text, grouped) => {
    expect(NrvlKey.format(text)).toBe(grouped);
  });

  // Fewer than two groups give a fixed five bullets, so "A" and "ABCD" look alike. Two groups have
  // nothing between first and last, which is why "ABCDEF" comes out whole.
  it.each([
    ['', '•••••'],
    ['ABCD', '•••••'],
    ['A', '•••••'],
    ['ABCDEF', 'ABCD-EF'],
    ['ABCDEFGHIJKLMN', 'ABCD-•••••-JKLMN'],
    [GROUPED, 'NRVL-•••••-•••••-•••••-67890'],
  ])('masked %j', (text, masked) => {
    expect(NrvlKey.masked(text)).toBe(masked);
  });

  // Hyphens count towards the 20 to 40 characters the pattern wants after the prefix, but cleaning
  // drops them. "NRVL-12," is too short to match, so the search goes on to the later key; the long
  // hyphen run does match, cleans down to "NRVLAB" and yields null.
  it.each([
    ['a sentence with a grouped key', `your key: ${GROUPED}, keep it`, CLEAN],
    ['a lower-case key', `key=${GROUPED.toLowerCase()}`, CLEAN],
    ['a key running on into key characters', `${CLEAN}XYZ`, CLEAN],
    ['only 19 characters after the prefix', 'NRVL-ABCDE-12345-FGHIJ-6789', null],
    ['a hyphen-heavy first match hides a later key', `NRVL--------------------AB then ${GROUPED}`, null],
    ['a short fragment does not hide a later key', `NRVL-12, then ${GROUPED}`, CLEAN],
    ['no prefix', 'ABCD-ABCDE-12345-FGHIJ-67890', null],
    ['nothing', 'hello', null],
  ])('extract: %s', (_name, text, found) => {
    expect(NrvlKey.extract(text)).toBe(found);
  });

  it.each([
    [GROUPED, true, true],
    ['nrvlabcde12345fghij67890', true, true],
    ['ABCD-ABCDE-12345-FGHIJ-67890', true, false],
    ['NRVL-ABCDE-12345-FGHIJ-6789', false, false],
    ['NRVL-ABCDE-12345-FGHIJ-6789Ж', false, false],
  ])('isComplete / isValid %j', (text, complete, valid) => {
    expect([NrvlKey.isComplete(text), NrvlKey.isValid(text)]).toEqual([complete, valid]);
  });
});

describe('NrvlKeyInputFormatter', () => {
  const formatter = new NrvlKeyInputFormatter();
  const at = (text: string, cursor: number): KeyFieldValue => ({
    text,
    selectionStart: cursor,
    selectionEnd: cursor,
  });
  const edit = (text: string, cursor: number) => formatter.formatEditUpdate(at('', 0), at(text, cursor));

  // The caret travels as a count of key characters: in "NRVLZ-ABCDE" five of them precede offset
  // 5, and the fifth stands at index 5 of "NRVL-ZABCD-E", giving 6.
  it.each([
    // typed "Z" between "NRVL" and the hyphen: the hyphen moves, the caret stays after "Z"
    ['typing into the middle', 'NRVLZ-ABCDE', 5, 'NRVL-ZABCD-E', 6],
    ['deleting a hyphen alone', 'NRVLABCDE', 4, 'NRVL-ABCDE', 4],
    ['typing the fifth character', 'nrvla', 5, 'NRVL-A', 6],
    ['pasting more than 24 key characters', `${GROUPED}-EXTRA`, 34, GROUPED, 28],
    ['caret at the start', 'NRVLABCDE', 0, 'NRVL-ABCDE', 0],
    ['no selection', 'NRVLABCDE', -1, 'NRVL-ABCDE', 10],
    ['noise before the caret', 'N R-V.L', 4, 'NRVL', 2],
  ])('%s', (_name, text, cursor, shown, caret) => {
    expect(edit(text, cursor)).toEqual(at(shown, caret));
  });

  // Six key characters precede offset 6, and the inserted hyphen makes that 7.
  it('takes the end of a ranged selection as the caret', () => {
    expect(
      formatter.formatEditUpdate(at('', 0), { text: 'NRVLABCDE', selectionStart: 1, selectionEnd: 6 }),
    ).toEqual(at('NRVL-ABCDE', 7));
  });
});
