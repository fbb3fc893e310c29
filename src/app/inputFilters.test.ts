/*
 * Runs tables of cases through the pure functions of the input filters, with no screen or text
 * field involved. In the first table a text, a cursor and a character set go to removeDisallowed,
 * and the same text goes to isAllowedText, so both must agree on it. The second table compares the
 * result of mobileVersionOf with toBe, which keeps false and 0 apart.
 */
import { describe, expect, it } from 'vitest';
import {
  COUNT_CHAR_SPACE,
  COUNTS_AND_CHARS,
  COUNTS_AND_CHARS_XMPP,
  mobileVersionOf,
  isAllowedText,
  removeDisallowed,
} from './inputFilters.ts';

describe('input filters', () => {
  // Columns after the set: text, cursor before, text after, cursor after. In 'ab x@y/ cd' with the
  // cursor at 8, four characters before it go (two blanks, "@" and "/"), so it lands at 4. The
  // emoji counts as two units, so 3 becomes 1.
  it.each([
    ['nickname', COUNT_CHAR_SPACE, 'Anna ü', 6, 'Anna ', 5],
    ['nickname keeps blanks and tabs', COUNT_CHAR_SPACE, 'My\tphone 2', 10, null, null],
    ['nickname refuses a dot', COUNT_CHAR_SPACE, 'a.b', 2, 'ab', 1],
    ['module ID refuses "-"', COUNTS_AND_CHARS, 'ab-c', 3, 'abc', 2],
    ['module ID refuses a blank', COUNTS_AND_CHARS, 'ab c', 3, 'abc', 2],
    ['module ID refuses ß', COUNTS_AND_CHARS, 'ßab', 1, 'ab', 0],
    ['PIN keeps "-"', COUNTS_AND_CHARS_XMPP, '12-34', 3, null, null],
    ['PIN refuses "é"', COUNTS_AND_CHARS_XMPP, '12é', 3, '12', 2],
    // A paste, drop or autofill: every disallowed character goes at once.
    ['a pasted address', COUNTS_AND_CHARS, 'admin@app.localhost/', 20, 'adminapplocalhost', 17],
    ['a paste in the middle', COUNTS_AND_CHARS, 'ab x@y/ cd', 8, 'abxycd', 4],
    ['removals after the cursor', COUNTS_AND_CHARS, 'a-b-c', 1, 'abc', 1],
    ['an emoji (two code units)', COUNTS_AND_CHARS, 'a😀b', 3, 'ab', 1],
    ['nothing left', COUNTS_AND_CHARS_XMPP, '@/ ', 3, '', 0],
  ])('%s', (_label, allowed, text, cursor, expectText, expectCursor) => {
    const r = removeDisallowed(text, cursor, allowed);
    // A null expectation means that nothing was removed; the filters then leave the field and its
    // cursor untouched.
    if (expectText === null) expect(r).toBeNull();
    else expect(r).toEqual({ text: expectText, cursor: expectCursor });
    expect(isAllowedText(text, allowed)).toBe(expectText === null);
  });
});

describe('mobileVersion', () => {
  // Android digits are padded to three places, so 5.0 gives 500 and 10 gives 100, while iOS digits
  // are not: 6_0 gives 60. The iOS pattern takes at most five characters, so 10_3_1 is read as
  // 10_3_ and gives 103.
  it.each([
    ['android', 'Mozilla/5.0 (Linux; U; Android 2.3.6; de-de; GT-I9100)', 236],
    ['android', 'Mozilla/5.0 (Linux; Android 4.4.2; Nexus 5)', 442],
    ['android', 'Mozilla/5.0 (Linux; Android 4.0.4; GT)', 404],
    ['android', 'Mozilla/5.0 (Linux; Android 2.3; X)', 230],
    ['android', 'Mozilla/5.0 (Linux; Android 5.0; X)', 500],
    ['android', 'Mozilla/5.0 (Linux; Android 10; Pixel)', 100],
    ['android', 'Mozilla/5.0 (Linux; Android 11; Pixel)', 110],
    ['android', 'Mozilla/5.0 (Linux; Android 12; Pixel)', 120],
    ['android', 'Mozilla/5.0 (Linux; Android; Pixel)', 0],
    [
      'ios',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 7_1_2 like Mac OS X) AppleWebKit/537.51.2 Mobile/11D257',
      712,
    ],
    ['ios', 'Mozilla/5.0 (iPhone; CPU iPhone OS 6_0 like Mac OS X) AppleWebKit/536.26 Mobile/10A5376e', 60],
    [
      'ios',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 10_3_1 like Mac OS X) AppleWebKit/603.1.30 Mobile/14E304',
      103,
    ],
    ['ios', 'Mozilla/5.0 (iPhone; U; CPU like Mac OS X; en) AppleWebKit/420+ (KHTML) Mobile/1A543', 32],
    ['ios', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15)', false],
    ['web', 'Mozilla/5.0 (X11; Linux x86_64)', 0],
  ] as const)('%s %s → %s', (platform, ua, expected) => {
    expect(mobileVersionOf(platform, ua)).toBe(expected);
  });
});
