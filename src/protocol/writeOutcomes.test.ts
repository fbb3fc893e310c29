/*
 * Follows changes through the write-outcome code, from sending to the message the user gets, with
 * hooks that record into variables. A test sends rows with writeSent, settles the record as
 * applied, refused or unconfirmed, and plays the module's answer by calling a callback kept in
 * `reads`. `quiet` decides whether a message can be shown, `canRead` whether a read starts.
 * Records and untold messages live in module state, so each test registers its hooks first and the
 * state is reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localizationManager } from '../localization/localizationManager.ts';
import { NA } from './constants.ts';
import { PARA_ELEM } from './PARA_ELEM.ts';
import { PARA_ELEM_Variable } from './PARA_ELEM_Variable.ts';
import {
  CHANGE_READS,
  checkChanges,
  registerWriteHooks,
  resetWriteOutcomes,
  tellWaitingChanges,
  waitingChanges,
  writeApplied,
  writeRefused,
  writeSent,
  writeUnconfirmed,
  type ChangeValue,
} from './writeOutcomes.ts';

/** The hot-water set point (multiplier 10) and a two-byte cycle, as groups of one. */
const water = [new PARA_ELEM(6, 0, 0x13, 0, 0, 8, 80, 10, 'set', new PARA_ELEM_Variable('', ''))];
/**
 * 'ApplTime' makes rowValues keep the two bytes as a (high, low) pair instead of decoding one
 * number.
 */
const cycle = [
  new PARA_ELEM(
    6,
    0,
    0x1410,
    0,
    0,
    undefined,
    undefined,
    1,
    'set',
    new PARA_ELEM_Variable('', '', undefined, 'ApplTime'),
  ),
];
const describe1 = ([v]: readonly ChangeValue[]) => `DHW ${Array.isArray(v) ? v.join('/') : String(v)}`;

let told: string[];
let quiet: boolean;
let reads: ((values: readonly ChangeValue[] | null | undefined) => void)[];
let canRead: boolean;

beforeEach(() => {
  localizationManager.setCatalogue({
    errortext: {
      busy: 'Busy',
      noconnection: 'No connection',
      changenotapplied: 'Not applied: [CHANGE].',
      changeapplied: 'Applied: [CHANGE].',
      changeheld: 'Not applied: [CHANGE]. Holds: [HELD].',
      changeunknown: 'Unknown: [CHANGE].',
    },
  });
  told = [];
  quiet = true;
  reads = [];
  canRead = true;
  registerWriteHooks({
    tell: (text) => (quiet ? (told.push(text), true) : false),
    module: () => 'vxm0042@dev.localhost/9brix',
    // The callback is kept, not called, so the test picks the moment of the answer. False leaves
    // the record 'unconfirmed' for a later checkChanges.
    read: (_module, _elements, done) => (canRead ? (reads.push(done), true) : false),
    changed: () => {},
  });
});
afterEach(resetWriteOutcomes);

describe('what becomes of a change', () => {
  it('applied: nothing to tell', () => {
    // Row items 6 and 7 are the low and high byte: 2 * 256 + 88 = 600, which the multiplier 10
    // turns into 60.
    writeApplied(writeSent(water, [[6, 0, 2, 0x13, 0, 0, 88, 2]], describe1));
    expect(told).toEqual([]);
    expect(waitingChanges()).toBeNull();
  });

  it('refused: told with its reason and its value as sent, on one line each', () => {
    writeRefused(writeSent(water, [[6, 0, 2, 0x13, 0, 0, 88, 2]], describe1), 'errortext.busy');
    expect(told).toEqual(['Busy\nNot applied: DHW 60.']);
  });

  it.each<[string, readonly ChangeValue[] | null, string]>([
    ['holds it', [60], 'Applied: DHW 60.'],
    ['holds another value', [45], 'Not applied: DHW 60. Holds: DHW 45.'],
    ['holds none', [NA], 'Not applied: DHW 60. Holds: DHW --.'],
  ])('not confirmed, and the module %s: told what the installation holds', (_n, values, text) => {
    writeUnconfirmed(writeSent(water, [[6, 0, 2, 0x13, 0, 0, 88, 2]], describe1), 'errortext.noconnection');
    // The read has already started inside writeUnconfirmed; a record in state 'reading' still
    // counts as unconfirmed here.
    expect(waitingChanges()).toBe('unconfirmed');
    expect(reads).toHaveLength(1);
    reads[0](values);
    expect(told).toEqual([text]);
    expect(waitingChanges()).toBeNull();
  });

  it('compares two-byte values as the pair they are', () => {
    writeUnconfirmed(
      writeSent(cycle, [[6, 0, 2, 0x1410, 0, 0, 88, 24]], describe1),
      'errortext.noconnection',
    );
    // A fresh array with equal items: compared by identity it would count as another value and be
    // told as not applied.
    reads[0]([[24, 88]]);
    expect(told).toEqual(['Applied: DHW 24/88.']);
  });

  it(`reads that fail ${CHANGE_READS} times end with the request to check the value; one that never went does not count`, () => {
    writeUnconfirmed(writeSent(water, [[6, 0, 2, 0x13, 0, 0, 88, 2]], describe1), 'errortext.noconnection');
    // Undefined puts the record back to 'unconfirmed' without raising its count. No new read
    // starts by itself, hence the checkChanges after each answer.
    reads[0](undefined);
    checkChanges();
    // Index 0 was the uncounted read, so the counted ones start at 1. With a limit of 2, the first
    // null tells nothing and the second ends the record.
    for (let n = 1; n <= CHANGE_READS; n++) {
      expect(told).toEqual([]);
      reads[n](null);
      checkChanges();
    }
    expect(told).toEqual(['No connection\nUnknown: DHW 60.']);
    expect(waitingChanges()).toBeNull();
  });

  it('waits to be read while the module cannot be asked, and is read when it can', () => {
    canRead = false;
    writeUnconfirmed(writeSent(water, [[6, 0, 2, 0x13, 0, 0, 88, 2]], describe1), 'errortext.noconnection');
    expect(waitingChanges()).toBe('unconfirmed');
    canRead = true;
    checkChanges();
    reads[0]([60]);
    expect(told).toEqual(['Applied: DHW 60.']);
  });

  it('a newer change of the same value replaces the one not confirmed', () => {
    canRead = false;
    writeUnconfirmed(writeSent(water, [[6, 0, 2, 0x13, 0, 0, 88, 2]], describe1), 'errortext.noconnection');
    // writeSent drops the older record because the address is the same, though the value differs;
    // writeApplied then removes the new one.
    writeApplied(writeSent(water, [[6, 0, 2, 0x13, 0, 0, 94, 2]], describe1));
    expect(waitingChanges()).toBeNull();
  });

  it('what cannot be told now waits, and is told together once it can', () => {
    quiet = false;
    writeRefused(writeSent(water, [[6, 0, 2, 0x13, 0, 0, 88, 2]], describe1), 'errortext.busy');
    writeRefused(writeSent(cycle, [[6, 0, 2, 0x1410, 0, 0, 88, 24]], describe1), 'errortext.noconnection');
    expect(told).toEqual([]);
    // Both records are gone already; the answer comes from the untold messages alone.
    expect(waitingChanges()).toBe('notapplied');
    quiet = true;
    tellWaitingChanges();
    expect(told).toEqual(['Busy\nNot applied: DHW 60.\nNo connection\nNot applied: DHW 24/88.']);
    expect(waitingChanges()).toBeNull();
  });
});
