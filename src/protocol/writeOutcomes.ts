/**
 * What became of the changes the user made. A write that a screen marks as the user's is followed
 * to its end. Refused (the module was busy, or the request never reached it): the user is told
 * which change was not applied, on the screen in view, whichever that is by then. Not known (no
 * answer, the line cut on its way, an answer that could not be read): the module's value is read
 * once it can be asked, and the user is told what the installation now holds; until then the
 * connection line says that the change is not confirmed.
 */
import { localizationManager } from '../localization/localizationManager.ts';
import { log } from '../log.ts';
import { nbxVXM_GetValue } from './codec.ts';
import { APPL_TIME } from './constants.ts';
import type { ParaValue } from './handler.ts';
import type { PARA_ELEM } from './PARA_ELEM.ts';

/** One element's value of a change: a decoded value, or (high, low) in two-byte mode. */
export type ChangeValue = ParaValue | readonly [high: number, low: number];

/** The change as the user reads it, for the values of the group's elements ("DHW … 60 °C"). */
export type DescribeChange = (values: readonly ChangeValue[]) => string;

/** How many reads of a change not confirmed are tried before the user is asked to check it. */
export const CHANGE_READS = 2;

/** One change on its way or not confirmed yet. */
export interface WriteRecord {
  readonly elements: readonly PARA_ELEM[];
  readonly sent: readonly ChangeValue[];
  readonly describe: DescribeChange;
  /** The module it went to: only that one can tell what became of it. */
  readonly module: string | null;
  state: 'sent' | 'unconfirmed' | 'reading';
  /** Why it is not confirmed: the catalogue key of what happened to it. */
  reason: string;
  reads: number;
}

/** What the app lends: the message popup, a read on the device channel, the connection line. */
export interface WriteHooks {
  /** Shows a message on the screen in view; false while none can be shown (the line tells). */
  tell(text: string): boolean;
  /** The module the device channel leads to now (null: none). */
  module(): string | null;
  /**
   * Reads the elements' values from `module`; false while it cannot be asked. `done` gets the
   * values, null when the read failed, or undefined when it did not go out after all.
   */
  read(
    module: string | null,
    elements: readonly PARA_ELEM[],
    done: (values: readonly ChangeValue[] | null | undefined) => void,
  ): boolean;
  /** What waits has changed. */
  changed(): void;
}

const noHooks: WriteHooks = { tell: () => false, module: () => null, read: () => false, changed: () => {} };
let hooks: WriteHooks = noHooks;
const records = new Set<WriteRecord>();
/** Messages that could not be shown yet, oldest first. */
const untold: string[] = [];

export function registerWriteHooks(h: WriteHooks): void {
  hooks = h;
}

const localize = (key: string): string => localizationManager.localize(key);
const withChange = (key: string, change: string): string => localize(key).replace('[CHANGE]', change);

function tell(text: string): void {
  if (hooks.tell(text)) return;
  untold.push(text);
  hooks.changed();
}

/** Tells what could not be told before, in one message. */
export function tellWaitingChanges(): void {
  if (untold.length === 0) return;
  if (!hooks.tell(untold.join('\n'))) return;
  untold.length = 0;
  hooks.changed();
}

/** The values a group's rows carry, decoded as the group's elements read them. */
export function rowValues(
  elements: readonly PARA_ELEM[],
  rows: readonly (readonly number[])[],
): ChangeValue[] {
  return elements.map((e, i) => {
    const row = rows[i];
    const low = row[6];
    const high = row[7];
    return e.handlefct.extraattr2 === APPL_TIME ? [high, low] : nbxVXM_GetValue(low, high, e.mul);
  });
}

const sameValue = (a: ChangeValue, b: ChangeValue): boolean =>
  Array.isArray(a) && Array.isArray(b) ? a[0] === b[0] && a[1] === b[1] : a === b;

/** A change has gone out: its rows as sent. A newer change of the same values replaces an older one. */
export function writeSent(
  elements: readonly PARA_ELEM[],
  rows: readonly (readonly number[])[],
  describe: DescribeChange,
): WriteRecord {
  const record: WriteRecord = {
    elements,
    sent: rowValues(elements, rows),
    describe,
    module: hooks.module(),
    state: 'sent',
    reason: '',
    reads: 0,
  };
  const addresses = new Set(elements.map(address));
  for (const r of records) if (r.elements.some((e) => addresses.has(address(e)))) records.delete(r);
  records.add(record);
  return record;
}

const address = (e: PARA_ELEM): string => `${e.modultyp}/${e.buskennung}/${e.infonummer}/${e.index}`;

/** The module took it. */
export function writeApplied(record: WriteRecord): void {
  records.delete(record);
}

/** It did not reach the module, or the module refused it: not applied, and the user is told so. */
export function writeRefused(record: WriteRecord, reasonKey: string): void {
  if (!records.delete(record)) return;
  log.info('a change was not applied:', reasonKey);
  tell(`${localize(reasonKey)}\n${withChange('errortext.changenotapplied', record.describe(record.sent))}`);
}

/** Whether the module took it is not known: its value is read as soon as it can be. */
export function writeUnconfirmed(record: WriteRecord, reasonKey: string): void {
  if (!records.has(record) || record.state !== 'sent') return;
  log.info('a change is not confirmed:', reasonKey);
  record.state = 'unconfirmed';
  record.reason = reasonKey;
  checkChanges();
  hooks.changed();
}

/** Reads what the installation holds for every change not confirmed yet, where it can now. */
export function checkChanges(): void {
  for (const record of [...records]) {
    if (record.state !== 'unconfirmed') continue;
    const asked = hooks.read(record.module, record.elements, (values) => readBack(record, values));
    if (asked) record.state = 'reading';
  }
}

function readBack(record: WriteRecord, values: readonly ChangeValue[] | null | undefined): void {
  if (!records.has(record)) return;
  if (values === undefined) {
    record.state = 'unconfirmed';
    return;
  }
  const change = record.describe(record.sent);
  if (values === null) {
    record.reads += 1;
    record.state = 'unconfirmed';
    if (record.reads < CHANGE_READS) return hooks.changed();
    records.delete(record);
    tell(`${localize(record.reason)}\n${withChange('errortext.changeunknown', change)}`);
    return;
  }
  records.delete(record);
  if (record.sent.every((v, i) => sameValue(v, values[i]))) {
    tell(withChange('errortext.changeapplied', change));
  } else {
    tell(withChange('errortext.changeheld', change).replace('[HELD]', record.describe(values)));
  }
}

/**
 * What the connection line adds about the user's changes: one not confirmed yet, one not applied
 * that has not been told, or nothing.
 */
export function waitingChanges(): 'unconfirmed' | 'notapplied' | null {
  for (const r of records) if (r.state !== 'sent') return 'unconfirmed';
  return untold.length > 0 ? 'notapplied' : null;
}

/** Back to the state at load (tests). */
export function resetWriteOutcomes(): void {
  hooks = noHooks;
  records.clear();
  untold.length = 0;
}
