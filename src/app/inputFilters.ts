/** Allowed character sets of the three input filters. Letters outside a-z/A-Z are not allowed. */
export const COUNTS_AND_CHARS = /^[A-Za-z0-9]$/;
export const COUNTS_AND_CHARS_XMPP = /^[A-Za-z0-9-]$/;
export const COUNT_CHAR_SPACE = /^[A-Za-z0-9\s]$/u;

export interface Filtered {
  text: string;
  cursor: number;
}

/**
 * Removes every character not in `allowed`, so a pasted, dropped or autofilled text is as clean
 * as a typed one. The cursor keeps its place among the characters that stay: it moves back by
 * the number of characters removed before it. Returns null when nothing had to be removed.
 */
export function removeDisallowed(text: string, cursor: number, allowed: RegExp): Filtered | null {
  // Cursor positions count UTF-16 units, like the text field's own.
  let kept = '';
  let removedBefore = 0;
  let offset = 0;
  for (const ch of text) {
    if (allowed.test(ch)) kept += ch;
    else if (offset < cursor) removedBefore += ch.length;
    offset += ch.length;
  }
  if (kept === text) return null;
  return { text: kept, cursor: Math.max(0, Math.min(kept.length, cursor - removedBefore)) };
}

/** Whether every character of `text` is in `allowed` (the check where a value is used). */
export function isAllowedText(text: string, allowed: RegExp): boolean {
  return removeDisallowed(text, 0, allowed) === null;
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
    const result = removeDisallowed(field.getValue(id), field.getCursor(id), allowed);
    if (!result) return;
    field.setValue(id, result.text);
    field.setCursor(id, result.cursor);
  };
}

export const filterCountsAndChars = makeFilter(COUNTS_AND_CHARS);
export const filterCountsAndCharsXmpp = makeFilter(COUNTS_AND_CHARS_XMPP);
export const filterCountCharSpace = makeFilter(COUNT_CHAR_SPACE);

/** A text field that reports every change of its text (see `ScreenFramework.onTextInput`). */
export interface FilteredField extends FilterableField {
  onTextInput(id: string, handler: () => void): () => void;
}

/** Keeps a field clean: the filter runs on every change of its text, however it came. */
export function attachInputFilter(
  field: FilteredField,
  id: string,
  filter: (field: FilterableField, id: string) => void,
): () => void {
  return field.onTextInput(id, () => filter(field, id));
}

/**
 * The check where a value is used: cleans the field once more (in case a change was never
 * reported) and says whether the value as read was clean.
 */
export function checkFieldValue(field: FilterableField, id: string, allowed: RegExp): boolean {
  const value = field.getValue(id);
  if (isAllowedText(value, allowed)) return true;
  const result = removeDisallowed(value, field.getCursor(id), allowed);
  if (result) {
    field.setValue(id, result.text);
    field.setCursor(id, result.cursor);
  }
  return false;
}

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
