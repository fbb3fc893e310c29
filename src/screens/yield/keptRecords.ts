/**
 * Records of closed days and months do not change: an Update keeps them and reads again only what
 * can have changed. One kept record is read first; when it no longer stands at its position the
 * module has moved its records and every position is read.
 */
import { platform } from '../../platform/context.ts';

/** Where the dates of the kept records are stored, for both fetches. */
export const KEPT_RECORDS_KEY = 'Ertrag_Records';

/** One held position: the record's date (its key; null for an empty record) and when it was read. */
export interface KeptRecord {
  /** Date key of the record, growing with the date; null: an empty record. */
  date: number | null;
  /** Date key of the device's day (daily) or month (monthly) when the record was read. */
  readOn: number;
}

/** What an Update reads: the positions in order and, first of them, the record that is checked. */
export interface UpdatePlan {
  positions: number[];
  /** The position checked against what was kept, or null: a full fetch. */
  check: number | null;
}

const allPositions = (count: number): number[] => Array.from({ length: count }, (_, p) => p);

export const fullPlan = (count: number): UpdatePlan => ({ positions: allPositions(count), check: null });

/**
 * The positions that can have changed since they were read: those never held, records of the
 * day (month) they were read on or later, and empty ones unless they were read today and today's
 * record is held. Without a current date, or without a closed record to check, all of them.
 */
export function planUpdate(kept: readonly (KeptRecord | null)[], now: number | null): UpdatePlan {
  const count = kept.length;
  if (now === null || kept.some((r) => r !== null && r.readOn > now)) return fullPlan(count);
  const todayHeld = kept.some((r) => r?.date === now);
  let check: number | null = null;
  const open: number[] = [];
  kept.forEach((r, p) => {
    if (r === null) return open.push(p);
    if (r.date === null) {
      if (r.readOn !== now || !todayHeld) open.push(p);
      return;
    }
    if (r.date >= r.readOn) return open.push(p);
    // The oldest closed record: the first a module overwrites when its records move on.
    const oldest = check === null ? null : kept[check]?.date;
    if (oldest === null || oldest === undefined || r.date < oldest) check = p;
  });
  if (check === null) return fullPlan(count);
  return { positions: [check, ...open], check };
}

/** After a failed check: the checked position (already read) and then all others in order. */
export function fallbackPlan(count: number, checked: number): number[] {
  return [checked, ...allPositions(count).filter((p) => p !== checked)];
}

/** The stored entries of one fetch ("d" daily, "m" monthly): per position its date parts and readOn. */
type StoredEntries = Record<string, unknown>;

function storedObject(): StoredEntries {
  const text = platform.store.getItem(KEPT_RECORDS_KEY);
  if (text === null) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as StoredEntries)
      : {};
  } catch {
    return {};
  }
}

/**
 * The stored positions of one fetch, each a list of whole numbers of the given length (its date
 * parts as the device gave them, then readOn), or null where none is held. Anything unreadable
 * counts as not held.
 */
export function loadKeptEntries(part: 'd' | 'm', count: number, width: number): (number[] | null)[] {
  const list = storedObject()[part];
  const entries: (number[] | null)[] = new Array<number[] | null>(count).fill(null);
  if (!Array.isArray(list)) return entries;
  for (let p = 0; p < count; p++) {
    const e: unknown = list[p];
    if (Array.isArray(e) && e.length === width && e.every((n) => Number.isInteger(n))) {
      entries[p] = e as number[];
    }
  }
  return entries;
}

/** Stores the held positions of one fetch beside those of the other. */
export function saveKeptEntries(part: 'd' | 'm', entries: readonly (number[] | null)[]): void {
  const all = storedObject();
  all[part] = entries;
  platform.store.setItem(KEPT_RECORDS_KEY, JSON.stringify(all));
}
