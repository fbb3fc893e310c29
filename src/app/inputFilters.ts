/** Allowed character sets of the three input filters. Letters outside a-z/A-Z are not allowed. */
export const COUNTS_AND_CHARS = /^[A-Za-z0-9]$/;
export const COUNTS_AND_CHARS_XMPP = /^[A-Za-z0-9-]$/;
export const COUNT_CHAR_SPACE = /^[A-Za-z0-9\s]$/u;

export interface Filtered {
  text: string;
  cursor: number;
}

/**
 * Removes the first character not in `allowed`. The filter runs at every key release, so one typed
 * character at a time is caught; the cursor goes back to where the removed character was typed.
 * Returns null when nothing had to be removed.
 */
export function removeFirstDisallowed(text: string, cursor: number, allowed: RegExp): Filtered | null {
  const chars = Array.from(text);
  const at = chars.findIndex((c) => !allowed.test(c));
  if (at < 0) return null;
  chars.splice(at, 1);
  return { text: chars.join(''), cursor: Math.max(0, cursor - 1) };
}

/** What the filters need of a text field. */
export interface FilterableField {
  getValue(id: string): string;
  setValue(id: string, value: string): void;
  getCursor(id: string): number;
  setCursor(id: string, position: number): void;
}

function makeFilter(allowed: RegExp) {
  return (field: FilterableField, id: string): void => {
    const result = removeFirstDisallowed(field.getValue(id), field.getCursor(id), allowed);
    if (!result) return;
    field.setValue(id, result.text);
    field.setCursor(id, result.cursor);
  };
}

export const filterCountsAndChars = makeFilter(COUNTS_AND_CHARS);
export const filterCountsAndCharsXmpp = makeFilter(COUNTS_AND_CHARS_XMPP);
export const filterCountCharSpace = makeFilter(COUNT_CHAR_SPACE);

export type PhonePlatform = 'android' | 'ios' | 'web';

/**
 * The phone's operating-system version as digits run together (iOS 7.1.2 → 712, Android 4.4.2 →
 * 442, Android 11 → 110); false on iOS without a readable version; 0 elsewhere and on an Android
 * identification string without a version number.
 */
export function mobileVersionOf(platform: PhonePlatform, identification: string): number | false {
  if (platform === 'ios') {
    const m = /CPU.*OS ([\d_]{1,5})/.exec(identification);
    let group: string | undefined = m?.[1];
    if (!group && /CPU like.*AppleWebKit.*Mobile/.test(identification)) group = '3_2';
    if (!group) return false;
    const digits = group.replace('_', '').replace('_', '');
    const n = parseInt(digits, 10);
    return Number.isNaN(n) ? false : n;
  }
  if (platform === 'android') {
    const m = /Android +([\d.]+)/.exec(identification);
    if (!m) return 0;
    let digits = m[1].replace(/\./g, '');
    while (digits.length < 3) digits += '0';
    const n = parseInt(digits, 10);
    return Number.isNaN(n) ? 0 : n;
  }
  return 0;
}
