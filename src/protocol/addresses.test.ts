/*
 * Checks address descriptors by their effect: `paraElem` combines a named address with options,
 * `PARA_JsonReq` turns the element into a telegram, and the resulting row is compared number by
 * number. A second suite guards the address table itself against duplicates.
 */
import { describe, expect, it } from 'vitest';
import { PARAM, paraElem, type ParaElemOptions, type ParamAddress } from './addresses.ts';
import type { ParaHandler, SetValue } from './handler.ts';
import { PARA_JsonReq } from './PARA_JsonReq.ts';

/**
 * Minimal handler whose only variable part is the value offered for writing; it ignores whatever
 * it is given.
 */
const handler = (toSet?: SetValue): ParaHandler => ({
  id: 'probe',
  unit: '',
  extraattr1: undefined,
  extraattr2: undefined,
  extraattr3: undefined,
  handleGet: () => undefined,
  handleSet: () => toSet,
  handleGetRdy: () => undefined,
  handleSetRdy: () => undefined,
});

/**
 * A refused write arrives as `null`, becomes an object without rows and makes the index access
 * throw, so the test fails instead of comparing nothing.
 */
const rowOf = (json: string | null): number[] =>
  (JSON.parse(json ?? '{}') as { telegramm: number[][] }).telegramm[0];

describe('descriptors built from the named rows', () => {
  const cases: {
    name: string;
    address: ParamAddress;
    options: Partial<ParaElemOptions> & { bus?: number };
    /**
     * Its presence selects the write telegram; without it the case checks the read telegram.
     */
    write?: number;
    /**
     * Values end in low byte, then high byte. 94, 1 is 350, so 40 was held at 35 with one decimal;
     * 44, 1 is 300 for the bound 30; 170, 0 is 170 for 17; and 88, 2 is 600 for 60. The program
     * cycle's offset adds up to 0x222, and 0x1410 + 0x222 is 0x1632.
     */
    row: number[];
  }[] = [
    {
      name: 'a circuit parameter on the circuit given',
      address: PARAM.operatingMode,
      options: { bus: 2 },
      row: [6, 2, 1, 0x0112, 0, 0, 0, 0],
    },
    {
      name: 'a history slot by its index, as a large telegram',
      address: PARAM.errorHistorySlot,
      options: { index: 7 },
      row: [0, 0, 1, 5094, 7, 1, 0, 0],
    },
    {
      name: 'a cycle of program 3 on Wednesday',
      address: PARAM.timeProgramCycle,
      options: { bus: 1, infoOffset: 2 + 0x20 + 0x200 },
      row: [6, 1, 1, 0x1632, 0, 0, 0, 0],
    },
    {
      name: 'a write held at the parameter’s own bound',
      address: PARAM.normalSetPoint,
      options: { bus: 0 },
      write: 40,
      row: [6, 0, 2, 0x0005, 0, 0, 94, 1],
    },
    {
      name: 'a write held at a narrower bound',
      address: PARAM.normalSetPoint,
      options: { bus: 0, max: 30 },
      write: 40,
      row: [6, 0, 2, 0x0005, 0, 0, 44, 1],
    },
    {
      name: 'a write raised to a narrower lower bound',
      address: PARAM.reducedSetPoint,
      options: { bus: 0, min: 17 },
      write: 12,
      row: [6, 0, 2, 0x0008, 0, 0, 170, 0],
    },
    {
      name: 'a value scaled by its multiplier',
      address: PARAM.hotWaterSetPoint,
      options: { bus: 0 },
      write: 60,
      row: [6, 0, 2, 0x0013, 0, 0, 88, 2],
    },
  ];
  it.each(cases)('$name', ({ address, options, write, row }) => {
    const elem = paraElem(address as ParamAddress<number>, { ...options, handler: handler(write) });
    const telegram = new PARA_JsonReq([elem]);
    expect(rowOf(write === undefined ? telegram.prepareGet() : telegram.prepareSet())).toEqual(row);
  });

  it('refuses a circuit parameter without the circuit’s bus identifier', () => {
    // The double cast sets the row's own type aside, leaving the runtime check as what stops a
    // call without a bus.
    const circuitRow = PARAM.operatingMode as ParamAddress as ParamAddress<number>;
    expect(() => paraElem(circuitRow, { handler: handler() })).toThrow(/bus identifier/);
  });
});

describe('the table of parameters', () => {
  it('names each address once', () => {
    const seen = new Map<string, string>();
    for (const [name, a] of Object.entries(PARAM)) {
      // Module, info number and index together identify an address; the bus is chosen per element
      // and is not part of it.
      const key = `${a.module}/${a.info}/${a.index}`;
      expect(seen.get(key), `${name} repeats the address of ${seen.get(key)}`).toBeUndefined();
      // Recorded only after the check, since otherwise each name would collide with itself.
      seen.set(key, name);
    }
  });
});
