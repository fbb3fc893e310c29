/*
 * Checks the simulated installation through its public methods, with a fixed seed and a clock that
 * a test can move. A helper builds a new model for each use, so no state passes from one test to
 * the next. Expected values are in wire units, for example 215 for 21.5 degrees. Cases that let
 * time pass set the clock first and then call tick, because tick takes the date and hour from that
 * clock. Record addresses show the position their pointer selects, so a pointer is written before
 * they are read.
 */
import { describe, expect, it } from 'vitest';
import {
  ADDR,
  Installation,
  MT_CIRCUIT,
  MT_SENSORS,
  MT_SOLAR,
  MT_SYSTEM,
  timeProgramAddress,
} from './model.ts';

// Friday 2 January 2015, 07:00 local time.
const at = (y: number, m: number, d: number, h = 7, min = 0) => new Date(y, m - 1, d, h, min).getTime();

function installation(time = at(2015, 1, 2)) {
  // The model's clock closes over this variable, so setTime moves the model's time at once;
  // readings and records drift on only with the next tick.
  let now = time;
  const model = new Installation({ seed: 7, clock: () => now });
  return {
    model,
    setTime: (t: number) => (now = t),
  };
}

describe('installation model: addresses', () => {
  it('holds the current date as day, month and two-digit year', () => {
    const { model } = installation();
    expect([ADDR.day, ADDR.month, ADDR.year].map((i) => model.getValue(MT_SOLAR, 0, i))).toEqual([2, 1, 15]);
  });

  it('answers nothing for addresses it does not hold, and holds what a test sets', () => {
    const { model } = installation();
    expect(model.getRaw(MT_CIRCUIT, 2, ADDR.roomTemp)).toBeUndefined(); // no third circuit
    expect(model.getRaw(MT_CIRCUIT, 0, ADDR.roomTemp, 1)).toBeUndefined(); // index 1
    expect(model.getRaw(MT_SENSORS, 0, 0x4242)).toBeUndefined();
    // Setting an address that was not held makes it held, and a negative number is kept as its
    // 16-bit two's complement: -5 becomes 65536 - 5 = 0xfffb.
    model.setRaw(MT_SENSORS, 0, 0x4242, 0, -5);
    expect(model.getRaw(MT_SENSORS, 0, 0x4242)).toBe(0xfffb);
    model.deleteRaw(MT_CIRCUIT, 0, ADDR.roomTemp);
    expect(model.getRaw(MT_CIRCUIT, 0, ADDR.roomTemp)).toBeUndefined();
    // A typed setter brings a deleted address back: 20.5 degrees reads as 205 tenths.
    model.setRoomTemp(0, 20.5);
    expect(model.getValue(MT_CIRCUIT, 0, ADDR.roomTemp)).toBe(205);
  });

  it('gives both circuits controller software with present/absent and consistent scans', () => {
    const { model } = installation();
    for (const { bus, software } of model.scans.circuits) {
      expect(model.getValue(MT_CIRCUIT, bus, ADDR.software)).toBe(software);
      expect(software).toBeGreaterThanOrEqual(328);
      // A 3 would mean that the present/absent function is not available on this circuit.
      expect(model.getValue(MT_CIRCUIT, bus, ADDR.presenceAvailable)).not.toBe(3);
    }
    // The payload is the number of entries followed by bus and software of each: two circuits, bus
    // 0 with 331 and bus 1 with 328.
    expect(model.getLarge(MT_SYSTEM, 0, ADDR.scanCircuits, 0)).toEqual([2, 0, 331, 1, 328]);
    expect(model.getLarge(MT_SYSTEM, 0, ADDR.scanSolar, 0)).toContain(342);
    expect(model.getLarge(MT_SYSTEM, 0, ADDR.scanBoiler, 0)).toEqual([1, 0, 61493]);
    // The starting litres contain a random part, so the two cells are compared with the counter
    // and not with fixed numbers.
    const oil = model.getOilCounter();
    expect(model.getValue(MT_SENSORS, 0, ADDR.oilThousands)).toBe(Math.floor(oil / 1000));
    expect(model.getValue(MT_SENSORS, 0, ADDR.oilLitres)).toBe(oil % 1000);
  });

  it('keeps twelve error slots, some empty, with the history layout', () => {
    const { model } = installation();
    const slots = Array.from({ length: 12 }, (_, i) => model.getLarge(MT_SYSTEM, 0, ADDR.errorHistory, i));
    expect(slots.every((s) => s?.length === 10)).toBe(true);
    // Position 9 holds the character code of the error letter; an empty slot has 0 there, as in
    // its other nine positions.
    expect(slots.filter((s) => s?.[9] === 0).length).toBeGreaterThan(0);
    const used = slots.filter((s) => s?.[9] !== 0);
    expect(used.map((s) => s?.[6])).toEqual(expect.arrayContaining([342, 372]));
    // Slots run from 0 to 11, so 12 is the first index outside.
    expect(model.getLarge(MT_SYSTEM, 0, ADDR.errorHistory, 12)).toBeUndefined();
    model.setErrorSlot(3, {
      year: 2014,
      month: 7,
      day: 3,
      hour: 8,
      minute: 5,
      second: 9,
      software: 342,
      address: 1,
      error: 23,
      code: 'E',
    });
    // The order on the wire is day, month, two-digit year, time, software, address, error and
    // letter; 69 is the character code of E.
    expect(model.getLarge(MT_SYSTEM, 0, ADDR.errorHistory, 3)).toEqual([3, 7, 14, 8, 5, 9, 342, 1, 23, 69]);
  });
});

describe('installation model: set point in force', () => {
  // Heating program 1 runs 06:00-08:00 and 16:00-22:00 on working days; program 2 06:00-22:00.
  it.each([
    ['normal mode', 3, 0, at(2015, 1, 2, 3), 215],
    ['reduced mode', 4, 0, at(2015, 1, 2, 7), 170],
    ['standby', 1, 0, at(2015, 1, 2, 7), 170],
    ['program 1 inside a cycle', 11, 0, at(2015, 1, 2, 7), 215],
    ['program 1 between cycles', 11, 0, at(2015, 1, 2, 9), 170],
    ['program 1 inside a cycle but absent', 11, 1, at(2015, 1, 2, 7), 170],
    ['program 2 at 09:00', 12, 0, at(2015, 1, 2, 9), 215],
    ['program 1 on Saturday at 07:30 (weekend cycle from 07:00)', 11, 0, at(2015, 1, 3, 7, 30), 215],
  ])('%s', (_label, mode, absent, time, expected) => {
    const { model } = installation(time);
    // Mode and presence are set after construction, yet the set point follows at once because it
    // is worked out on reading, without a tick.
    model.setMode(0, mode);
    model.setPresence(0, absent as 0 | 1);
    expect(model.getValue(MT_CIRCUIT, 0, ADDR.setPointInForce)).toBe(expected);
  });

  it('follows a changed time program', () => {
    const { model } = installation(at(2015, 1, 2, 9));
    model.setMode(0, 11);
    // Day 4 is Friday, counted from Monday as 0. 08:45 is quarter hour 35 and 09:15 is 37, so
    // 09:00, quarter hour 36, lies inside the new cycle.
    model.setTimeCycle(0, 4, 2, { start: 8 * 60 + 45, end: 9 * 60 + 15 });
    expect(model.getValue(MT_CIRCUIT, 0, ADDR.setPointInForce)).toBe(215);
    expect(model.getRaw(MT_CIRCUIT, 0, timeProgramAddress(0, 4, 2))).toBe((35 << 8) | 37);
    model.setTimeCycle(0, 4, 2, null);
    // Two equal bytes stand for an off cycle.
    expect(model.getRaw(MT_CIRCUIT, 0, timeProgramAddress(0, 4, 2))).toBe(0x8080);
  });
});

describe('installation model: writes', () => {
  it.each([
    ['normal set point 22.5', MT_CIRCUIT, 0, ADDR.normalSetPoint, 225, true],
    ['normal set point 9.0', MT_CIRCUIT, 0, ADDR.normalSetPoint, 90, false],
    ['reduced set point 35.0', MT_CIRCUIT, 1, ADDR.reducedSetPoint, 350, true],
    ['hot water 60', MT_CIRCUIT, 0, ADDR.hotWaterSetPoint, 600, true],
    ['hot water 90', MT_CIRCUIT, 0, ADDR.hotWaterSetPoint, 900, false],
    ['mode 12', MT_CIRCUIT, 0, ADDR.mode, 12, true],
    ['mode 2', MT_CIRCUIT, 0, ADDR.mode, 2, false],
    ['absent', MT_CIRCUIT, 0, ADDR.presence, 1, true],
    ['presence 2', MT_CIRCUIT, 0, ADDR.presence, 2, false],
    ['cycle 06:00-08:00', MT_CIRCUIT, 0, 0x1410, (24 << 8) | 32, true],
    ['off cycle', MT_CIRCUIT, 0, 0x1772, 0x8080, true],
    ['cycle past midnight bytes', MT_CIRCUIT, 0, 0x1410, (97 << 8) | 98, false],
    ['daily pointer 13', MT_SOLAR, 0, ADDR.dayPointer, 13, true],
    ['daily pointer 14', MT_SOLAR, 0, ADDR.dayPointer, 14, false],
    ['monthly pointer 23', MT_SOLAR, 0, ADDR.monthPointer, 23, true],
    ['outside temperature (a sensor)', MT_SENSORS, 0, ADDR.outsideTemp, 100, false],
    ['circuit 3', MT_CIRCUIT, 2, ADDR.normalSetPoint, 225, false],
    ['info 0x1480 (no eighth day)', MT_CIRCUIT, 0, 0x1480, 0x0102, false],
  ])('%s', (_label, mt, bus, info, raw, accepted) => {
    const { model } = installation();
    // May be undefined, as for the third circuit or an eighth day; a refused write must then leave
    // the address undefined and not create it.
    const before = model.getRaw(mt, bus, info);
    expect(model.write(mt, bus, info, 0, raw)).toBe(accepted);
    expect(model.getRaw(mt, bus, info)).toBe(accepted ? raw : before);
  });
});

describe('installation model: yield records', () => {
  it('shows the daily record the pointer selects, with empty records at the end', () => {
    const { model } = installation();
    const record = (p: number) => {
      // Moving the pointer is enough to change what the record addresses show, so the same three
      // addresses serve all positions.
      model.write(MT_SOLAR, 0, ADDR.dayPointer, 0, p);
      return [ADDR.dayRecordDay, ADDR.dayRecordMonth, ADDR.dayRecordYear].map((i) =>
        model.getValue(MT_SOLAR, 0, i),
      );
    };
    expect(record(0)).toEqual([2, 1, 15]);
    // Two days before 2 January 2015 is 31 December 2014, which checks the step across the year.
    expect(record(2)).toEqual([31, 12, 14]);
    expect(record(11)).toEqual([22, 12, 14]);
    // Positions 0 to 11 are filled at construction; 12 and 13 have no record and show zeros.
    expect(record(12)).toEqual([0, 0, 0]);
    expect(record(13)).toEqual([0, 0, 0]);
  });

  it('shows the monthly record the pointer selects, with empty records at the end', () => {
    const { model } = installation();
    const record = (p: number) => {
      model.write(MT_SOLAR, 0, ADDR.monthPointer, 0, p);
      return [ADDR.monthRecordMonth, ADDR.monthRecordYear].map((i) => model.getValue(MT_SOLAR, 0, i));
    };
    expect(record(0)).toEqual([1, 15]);
    expect(record(1)).toEqual([12, 14]);
    // Twenty months before January 2015 is May 2013, the oldest month filled.
    expect(record(20)).toEqual([5, 13]);
    expect(record(21)).toEqual([0, 0]);
  });

  it("keeps today's yield, today's record, the month's record and the total consistent", () => {
    const { model } = installation(at(2015, 6, 20, 12));
    // A missing value becomes NaN, which fails the greater-than checks below and does not pass as
    // zero.
    const v = (i: number) => model.getValue(MT_SOLAR, 0, i) ?? NaN;
    const today = v(ADDR.todayKWh) * 1000 + v(ADDR.todayWh);
    expect(today).toBeGreaterThan(0);
    model.write(MT_SOLAR, 0, ADDR.dayPointer, 0, 0);
    expect(v(ADDR.dayRecordKWh) * 1000 + v(ADDR.dayRecordWh)).toBe(today);
    model.write(MT_SOLAR, 0, ADDR.monthPointer, 0, 0);
    const month = v(ADDR.monthRecordKWh) * 1000 + v(ADDR.monthRecordWh);
    // The running month is the sum of its daily records, today's included, so it cannot be less
    // than today.
    expect(month).toBeGreaterThanOrEqual(today);
    const total = v(ADDR.totalMWh) * 1e6 + v(ADDR.totalKWh) * 1000 + v(ADDR.totalWh);
    expect(total).toBeGreaterThan(month);
    // Wh and kWh cells hold remainders below 1000; a larger number would mean a missed carry.
    expect([v(ADDR.todayWh), v(ADDR.totalWh), v(ADDR.totalKWh)].every((x) => x >= 0 && x <= 999)).toBe(true);
  });
});

describe('installation model: drift', () => {
  it('moves readings slowly and plausibly over a summer day', () => {
    const { model, setTime } = installation(at(2015, 6, 20, 0));
    const v = (mt: number, i: number) => model.getValue(mt, 0, i) ?? NaN;
    let t = at(2015, 6, 20, 0);
    let yieldBefore = 0;
    let noonPower = 0;
    let outsidePrev = v(MT_SENSORS, ADDR.outsideTemp);
    // 24 * 360 steps of 10 s make one day; stopping one short ends at 23:59:50, before the new day
    // resets the yield and breaks the check that it does not fall.
    for (let step = 0; step < 24 * 360 - 1; step++) {
      t += 10_000;
      // The clock goes first: tick(10) does not advance it, it only uses the 10 seconds for
      // amounts.
      setTime(t);
      model.tick(10);
      const outside = v(MT_SENSORS, ADDR.outsideTemp);
      expect(Math.abs(outside - outsidePrev)).toBeLessThanOrEqual(5); // at most 0.5 K per 10 s
      outsidePrev = outside;
      expect(outside).toBeGreaterThan(-300);
      expect(outside).toBeLessThan(450);
      const hw = v(MT_SENSORS, ADDR.hotWaterTemp);
      // With the set point at 550, reheating starts below 500 and ends at 550, so the band from
      // 400 to 600 leaves room on both sides.
      expect(hw).toBeGreaterThan(400);
      expect(hw).toBeLessThan(600);
      const y = v(MT_SOLAR, ADDR.todayKWh) * 1000 + v(MT_SOLAR, ADDR.todayWh);
      expect(y).toBeGreaterThanOrEqual(yieldBefore);
      yieldBefore = y;
      // After this step the clock stands at 12:00:10, near the top of the sun's curve.
      if (step === 12 * 360) noonPower = v(MT_SOLAR, ADDR.solarPower);
    }
    expect(noonPower).toBeGreaterThan(1000);
    expect(yieldBefore).toBeGreaterThan(5000);
    expect(v(MT_SOLAR, ADDR.solarPower)).toBe(0); // midnight
  });

  it('starts a new day: records move on, today begins at zero', () => {
    const { model, setTime } = installation(at(2015, 1, 31, 23, 59));
    const day0 = () => {
      model.write(MT_SOLAR, 0, ADDR.dayPointer, 0, 0);
      return [ADDR.dayRecordDay, ADDR.dayRecordMonth].map((i) => model.getValue(MT_SOLAR, 0, i));
    };
    expect(day0()).toEqual([31, 1]);
    // Two minutes later it is 1 February; one tick notices the change of date and moves both
    // record lists, as the month changes too.
    setTime(at(2015, 2, 1, 0, 1));
    model.tick(10);
    expect(day0()).toEqual([1, 2]);
    expect(model.getValue(MT_SOLAR, 0, ADDR.todayKWh)).toBe(0);
    // Yesterday's record has moved from position 0 to position 1.
    model.write(MT_SOLAR, 0, ADDR.dayPointer, 0, 1);
    expect(model.getValue(MT_SOLAR, 0, ADDR.dayRecordDay)).toBe(31);
    model.write(MT_SOLAR, 0, ADDR.monthPointer, 0, 0);
    expect(model.getValue(MT_SOLAR, 0, ADDR.monthRecordMonth)).toBe(2);
  });

  it('gives the same installation for the same seed', () => {
    const a = installation().model;
    const b = installation().model;
    expect(a.getRaw(MT_SENSORS, 0, ADDR.outsideTemp)).toBe(b.getRaw(MT_SENSORS, 0, ADDR.outsideTemp));
    // Both models also start at the same time, which matters as much as the seed because the
    // records depend on the date.
    expect(a.dayRecords).toEqual(b.dayRecords);
  });
});
