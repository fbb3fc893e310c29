// The installation behind the simulated module: two heating circuits, a boiler with oil counter,
// hot water, a solar module with its yield records, and the error history. Values are kept in
// wire units (tenths of a degree, watts, quarter hours ...) as 16-bit patterns.
import { NO_VALUE, encode, fromRaw16, toRaw16, decode } from './codec.ts';
import { seededRandom, seedOf } from './random.ts';

/** Module types on the bus. */
export const MT_SYSTEM = 0;
export const MT_SOLAR = 3;
export const MT_CIRCUIT = 6;
export const MT_SENSORS = 10;

/** Addresses of the installation (info numbers). */
export const ADDR = {
  errorFlag: 0x0001,
  scanCircuits: 4986,
  scanSolar: 4983,
  scanBoiler: 4985,
  errorHistory: 5094,
  presenceAvailable: 328,
  software: 409,
  version: 410,
  normalSetPoint: 0x0005,
  reducedSetPoint: 0x0008,
  roomTemp: 0x0011,
  setPointInForce: 0x0012,
  hotWaterSetPoint: 0x0013,
  presence: 0x006d,
  mode: 0x0112,
  timeProgramBase: 0x1410,
  outsideTemp: 0x000c,
  hotWaterTemp: 0x000e,
  oilThousands: 0x0ed0,
  oilLitres: 0x0ed1,
  collectorTemp: 2601,
  solarPower: 475,
  todayWh: 1670,
  todayKWh: 1671,
  totalWh: 135,
  totalKWh: 136,
  totalMWh: 137,
  day: 290,
  month: 291,
  year: 292,
  dayPointer: 1640,
  dayRecordWh: 1641,
  dayRecordKWh: 1642,
  dayRecordYear: 1647,
  dayRecordMonth: 1648,
  dayRecordDay: 1649,
  monthPointer: 1620,
  monthRecordWh: 1621,
  monthRecordKWh: 1622,
  monthRecordYear: 1627,
  monthRecordMonth: 1628,
} as const;

/**
 * Values a telegram may write to the mode address. #inForce reads 3 as normal, 11 to 13 as time
 * programs 0 to 2, and 1, 4 and 5 as reduced.
 */
const MODES = [1, 3, 4, 5, 11, 12, 13] as const;
/**
 * The pointer accepts positions 0 to 13, and a new day keeps the list at this length.
 */
const DAY_RECORDS = 14;
const MONTH_RECORDS = 24;
/**
 * Slots are numbered 0 to 11, the range named in the error of setErrorSlot.
 */
const ERROR_SLOTS = 12;

export interface ScanEntry {
  bus: number;
  software: number;
}

export interface ErrorEntry {
  /** Full year (2000 + the wire's two digits). */
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  software: number;
  address: number;
  error: number;
  /** Code letter, e.g. "E". */
  code: string;
}

export interface DayRecord {
  /**
   * Two digits, as on the wire: 15 for 2015. ErrorEntry and SimDate hold the full year instead.
   */
  year: number;
  month: number;
  day: number;
  kwh: number;
  /**
   * The remainder below one kWh: 4321 Wh is stored as kwh 4 and wh 321.
   */
  wh: number;
}

export interface MonthRecord {
  /**
   * Two digits, as in DayRecord.
   */
  year: number;
  month: number;
  kwh: number;
  wh: number;
}

export interface Cycle {
  /** Minutes since midnight (multiples of 15). */
  start: number;
  /**
   * Exclusive: a cycle that ends at 480 no longer applies at 08:00.
   */
  end: number;
}

export interface SimDate {
  year: number;
  month: number;
  day: number;
}

export interface InstallationOptions {
  seed?: number | string;
  /** Milliseconds since the epoch; Date.now by default (fake timers move it too). */
  clock?: () => number;
}

/**
 * One string per address, used by all four collections of the class; circuit module 6, bus 0, info
 * 0x0011, index 0 gives "6:0:17:0".
 */
const key = (mt: number, bus: number, info: number, index: number) => `${mt}:${bus}:${info}:${index}`;

/**
 * An address whose value is worked out on each read. One without set cannot pass a written value
 * on, so setRaw pins the value in the overrides.
 */
interface Derived {
  get(): number | undefined;
  set?(raw: number): void;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A date n days before the given one, in the civil calendar. */
function daysBefore(d: SimDate, n: number): SimDate {
  // UTC has no clock changes, so a day is a day. Date carries values out of range: 2 January minus
  // 3 gives day -1, which is 30 December.
  const t = new Date(Date.UTC(d.year, d.month - 1, d.day - n));
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() };
}

/**
 * Holds values by module type, bus, info number and index. Telegram writes go through write with
 * its range checks; tests and setup use setRaw and the typed setters, which skip them. Plain
 * values live in a map, while the set point in force, the date and the records are worked out on
 * reading. The clock is supplied from outside, and tick moves the readings to match it.
 */
export class Installation {
  private readonly values = new Map<string, number>();
  private readonly derived = new Map<string, Derived>();
  /**
   * Values pinned on a calculated address without a setter, here the set point in force. They win
   * over the calculation until deleted.
   */
  private readonly overrides = new Map<string, number>();
  /**
   * Addresses that answer undefined whatever the other collections hold; setRaw and #put take an
   * address out again.
   */
  private readonly removed = new Set<string>();
  private readonly rnd: () => number;
  private readonly clock: () => number;
  /**
   * While set, date() returns this date and ignores the clock. Hours and weekdays still come from
   * the clock.
   */
  private fixedDate: SimDate | null = null;
  /**
   * The date the records were last matched to; tick starts a new day when date() differs from it.
   */
  private lastDate: SimDate;

  readonly circuits = [0, 1];
  scans: { circuits: ScanEntry[]; solar: ScanEntry[]; boiler: ScanEntry[] };
  errors: (ErrorEntry | null)[] = [];
  /**
   * Position 0 is the newest day and higher positions are older; null is an empty position, shown
   * as zeros.
   */
  dayRecords: (DayRecord | null)[] = [];
  monthRecords: (MonthRecord | null)[] = [];
  /**
   * Whole Wh behind the split yield cells. Change these and call #syncYields, or the cells keep
   * the old numbers.
   */
  private wh = { today: 0, total: 0 };
  /**
   * Whether hot water is being heated; kept between ticks because the start and stop temperatures
   * differ.
   */
  private burner = false;

  constructor(opts: InstallationOptions = {}) {
    this.rnd = seededRandom(seedOf(opts.seed ?? 1));
    // Must be set before date() is called, which reads it when no date is fixed.
    this.clock = opts.clock ?? Date.now;
    const today = this.date();
    this.lastDate = today;
    this.scans = {
      circuits: [
        { bus: 0, software: 331 },
        { bus: 1, software: 328 },
      ],
      solar: [
        { bus: 0, software: 342 },
        { bus: 1, software: 372 },
      ],
      boiler: [{ bus: 0, software: 61493 }],
    };
    this.#buildCircuits();
    // Sensors and solar draw from the same random sequence, so swapping these calls or adding a
    // draw changes the values a given seed produces.
    this.#buildSensors(today);
    this.#buildSolar(today);
    this.#buildErrors(today);
    this.#buildDerived();
  }

  // ---- access by address ----------------------------------------------------------------

  /** The 16-bit pattern at an address, or undefined when the installation does not hold it. */
  getRaw(mt: number, bus: number, info: number, index = 0): number | undefined {
    const k = key(mt, bus, info, index);
    // Checked first, so deleteRaw hides stored, pinned and calculated values alike.
    if (this.removed.has(k)) return undefined;
    const o = this.overrides.get(k);
    // Compared with undefined because 0 is a valid pinned value.
    if (o !== undefined) return o;
    const v = this.values.get(k);
    if (v !== undefined) return v;
    return this.derived.get(k)?.get();
  }

  /** Sets an address directly (tests); an address not held before is held from now on. */
  setRaw(mt: number, bus: number, info: number, index: number, raw: number): void {
    const k = key(mt, bus, info, index);
    const r = toRaw16(raw);
    // Lifts an earlier deleteRaw; otherwise the new value would be stored but not seen.
    this.removed.delete(k);
    const d = this.derived.get(k);
    // A stored value is replaced in place. A calculated address gets the value through its setter,
    // for example to change a field of the selected record, or has it pinned. An unknown address
    // becomes a stored one.
    if (this.values.has(k)) this.values.set(k, r);
    else if (d?.set) d.set(r);
    else if (d) this.overrides.set(k, r);
    else this.values.set(k, r);
  }

  /** Makes an address answer "no value" until it is set again. */
  deleteRaw(mt: number, bus: number, info: number, index = 0): void {
    const k = key(mt, bus, info, index);
    // A pinned value goes for good, while stored values and setters stay, so a later setRaw still
    // finds the right way to write.
    this.overrides.delete(k);
    this.removed.add(k);
  }

  /** The signed value at an address (wire units), or null when it has none. */
  getValue(mt: number, bus: number, info: number, index = 0): number | null {
    const raw = this.getRaw(mt, bus, info, index);
    // An address that is not held and one that holds the no-value pattern both give null here;
    // getRaw tells them apart.
    return raw === undefined || raw === NO_VALUE ? null : fromRaw16(raw);
  }

  /** Payload of a large-telegram address (row positions 6 ...), or undefined. */
  getLarge(mt: number, bus: number, info: number, index: number): number[] | undefined {
    if (mt !== MT_SYSTEM || bus !== 0) return undefined;
    // The count comes first, then bus and software of each entry: two circuits give [2, 0, 331, 1,
    // 328].
    const scan = (entries: ScanEntry[]) => [entries.length, ...entries.flatMap((e) => [e.bus, e.software])];
    if (index === 0 && info === ADDR.scanCircuits) return scan(this.scans.circuits);
    if (index === 0 && info === ADDR.scanSolar) return scan(this.scans.solar);
    if (index === 0 && info === ADDR.scanBoiler) return scan(this.scans.boiler);
    if (info === ADDR.errorHistory && index >= 0 && index < ERROR_SLOTS) {
      const e = this.errors[index];
      // An empty slot still has the full ten positions, so a reader can tell it from an index
      // outside 0 to 11, which gives undefined.
      if (!e) return [0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
      // The year loses its century, 2014 becoming 14, and the letter travels as its character
      // code.
      return [
        e.day,
        e.month,
        e.year - 2000,
        e.hour,
        e.minute,
        e.second,
        e.software,
        e.address,
        e.error,
        e.code.charCodeAt(0) || 0,
      ];
    }
    return undefined;
  }

  /**
   * A write from a set telegram. Only what the controller lets a user change is writable, and
   * only within its range; anything else is refused and the old value stays.
   */
  write(mt: number, bus: number, info: number, index: number, raw: number): boolean {
    if (index !== 0) return false;
    const k = key(mt, bus, info, index);
    // A deleted address refuses telegram writes, so a telegram cannot bring it back.
    if (this.removed.has(k)) return false;
    // Ranges are checked on the signed value: 0xffff is -1 and fails the lower limits instead of
    // looking like a large number.
    const v = fromRaw16(raw);
    if (mt === MT_CIRCUIT && this.circuits.includes(bus)) {
      const ok = (() => {
        switch (info) {
          case ADDR.normalSetPoint:
          case ADDR.reducedSetPoint:
            // In tenths of a degree: 10.0 to 35.0, both ends allowed.
            return v >= 100 && v <= 350;
          case ADDR.hotWaterSetPoint:
            // 8.0 to 80.0 degrees.
            return v >= 80 && v <= 800;
          case ADDR.presence:
            return v === 0 || v === 1;
          case ADDR.mode:
            return (MODES as readonly number[]).includes(v);
          default:
            // Takes the raw pattern and not the signed value, because a cycle is two separate
            // bytes.
            return isTimeProgramAddress(info) && validCycle(raw);
        }
      })();
      // Room temperature, software and the other circuit addresses end here as well, which makes
      // them read-only for telegrams.
      if (!ok) return false;
      this.values.set(k, toRaw16(raw));
      return true;
    }
    // On the solar module the two record pointers are the only writable addresses.
    if (mt === MT_SOLAR && bus === 0) {
      if (info === ADDR.dayPointer && v >= 0 && v < DAY_RECORDS) {
        // The range check has ruled out negative numbers, so the value equals its 16-bit pattern.
        // The record addresses show the new position from the next read on.
        this.values.set(k, v);
        return true;
      }
      if (info === ADDR.monthPointer && v >= 0 && v < MONTH_RECORDS) {
        this.values.set(k, v);
        return true;
      }
    }
    return false;
  }

  // ---- the current date -------------------------------------------------------------------

  date(): SimDate {
    // A copy, so a caller who changes the result does not move the fixed date.
    if (this.fixedDate) return { ...this.fixedDate };
    const t = new Date(this.clock());
    return { year: t.getFullYear(), month: t.getMonth() + 1, day: t.getDate() };
  }

  /** Fixes the module's date (null: follow the clock again). Records are not moved. */
  setDate(d: SimDate | null): void {
    this.fixedDate = d ? { ...d } : null;
    // Takes the new date as already seen; without this the next tick would treat the jump as a new
    // day and shift the records.
    this.lastDate = this.date();
  }

  // ---- typed setters and getters (decoded units) ----------------------------------------

  setOutsideTemp(c: number): void {
    // The factor 10 turns degrees into tenths: 20.5 is stored as 205.
    this.#put(MT_SENSORS, 0, ADDR.outsideTemp, encode(c, 10));
  }
  setHotWaterTemp(c: number): void {
    this.#put(MT_SENSORS, 0, ADDR.hotWaterTemp, encode(c, 10));
  }
  setRoomTemp(bus: number, c: number): void {
    this.#put(MT_CIRCUIT, bus, ADDR.roomTemp, encode(c, 10));
  }
  setNormalSetPoint(bus: number, c: number): void {
    this.#put(MT_CIRCUIT, bus, ADDR.normalSetPoint, encode(c, 10));
  }
  setReducedSetPoint(bus: number, c: number): void {
    this.#put(MT_CIRCUIT, bus, ADDR.reducedSetPoint, encode(c, 10));
  }
  setHotWaterSetPoint(c: number, bus = 0): void {
    this.#put(MT_CIRCUIT, bus, ADDR.hotWaterSetPoint, encode(c, 10));
  }
  /** The set point in force follows mode, presence and time program; this pins it. */
  setSetPointInForce(bus: number, c: number | null): void {
    // Pinned in the overrides, which getRaw reads before the calculation. Null removes the pin,
    // and the calculated set point shows again.
    const k = key(MT_CIRCUIT, bus, ADDR.setPointInForce, 0);
    if (c === null) this.overrides.delete(k);
    else this.overrides.set(k, encode(c, 10));
  }
  setMode(bus: number, mode: number): void {
    this.#put(MT_CIRCUIT, bus, ADDR.mode, mode);
  }
  /** 0 present, 1 absent. */
  setPresence(bus: number, absent: 0 | 1): void {
    this.#put(MT_CIRCUIT, bus, ADDR.presence, absent);
  }
  /** Info number 328: 3 means the present/absent function is not available. */
  setPresenceAvailability(bus: number, value: number): void {
    this.#put(MT_CIRCUIT, bus, ADDR.presenceAvailable, value);
  }
  setControllerSoftware(bus: number, software: number, version: number): void {
    this.#put(MT_CIRCUIT, bus, ADDR.software, software);
    this.#put(MT_CIRCUIT, bus, ADDR.version, version);
    // The bus scan reports the software too, so it is changed along with the address. A bus
    // missing from the scan is not added.
    const entry = this.scans.circuits.find((e) => e.bus === bus);
    if (entry) entry.software = software;
  }
  setErrorFlag(on: boolean): void {
    this.#put(MT_SYSTEM, 0, ADDR.errorFlag, on ? 1 : 0);
  }
  setErrorSlot(index: number, entry: ErrorEntry | null): void {
    if (index < 0 || index >= ERROR_SLOTS) throw new RangeError(`error slot ${index} out of 0..11`);
    // Stored as a copy, so later changes to the caller's object do not reach the history.
    this.errors[index] = entry ? { ...entry } : null;
  }
  setBusScan(kind: 'circuits' | 'solar' | 'boiler', entries: ScanEntry[]): void {
    this.scans[kind] = entries.map((e) => ({ ...e }));
  }
  /** One switching cycle; null or equal times make it an off cycle. */
  setTimeCycle(program: number, day: number, cycle: number, times: Cycle | null): void {
    const info = timeProgramAddress(program, day, cycle);
    // Start goes in the high byte and end in the low byte, in quarter hours: 06:00 to 08:00 is 360
    // / 15 = 24 and 480 / 15 = 32, giving 0x1820. The shift drops any fraction of the start, which
    // is why only the end needs floor.
    const raw =
      !times || times.start === times.end ? 0x8080 : ((times.start / 15) << 8) | Math.floor(times.end / 15);
    // Both circuits get the cycle, while getTimeCycle reads one of them.
    for (const bus of this.circuits) this.#put(MT_CIRCUIT, bus, info, raw);
  }
  /** The cycle as the controller holds it (null when off). */
  getTimeCycle(program: number, day: number, cycle: number, bus = 0): Cycle | null {
    const raw = this.getRaw(MT_CIRCUIT, bus, timeProgramAddress(program, day, cycle), 0);
    // A deleted cycle is reported like an off one.
    if (raw === undefined) return null;
    const high = (raw >> 8) & 0xff;
    const low = raw & 0xff;
    // Equal bytes mean off, whatever their value, so 0x8080 is not turned into times.
    return high === low ? null : { start: high * 15, end: low * 15 };
  }
  setOilCounter(litres: number): void {
    // The thousands cell is a signed 16-bit number, so the largest counter is 32767 thousands and
    // 999 litres.
    const l = clamp(Math.round(litres), 0, 32767 * 1000 + 999);
    // 12345 litres are stored as 12 and 345; getOilCounter puts them together again.
    this.#put(MT_SENSORS, 0, ADDR.oilThousands, Math.floor(l / 1000));
    this.#put(MT_SENSORS, 0, ADDR.oilLitres, l % 1000);
  }
  getOilCounter(): number {
    return (
      (this.getValue(MT_SENSORS, 0, ADDR.oilThousands) ?? 0) * 1000 +
      (this.getValue(MT_SENSORS, 0, ADDR.oilLitres) ?? 0)
    );
  }
  setCollectorTemp(c: number): void {
    this.#put(MT_SOLAR, 0, ADDR.collectorTemp, encode(c, 10));
  }
  /** Power in watts. */
  setSolarPower(watts: number): void {
    this.#put(MT_SOLAR, 0, ADDR.solarPower, clamp(Math.round(watts), 0, 32767));
  }
  /** Today's yield in Wh (split into a kWh and a Wh part on the wire). */
  setTodayYield(wh: number): void {
    // Sets the running figure and its cells; record 0 and the running month keep their own
    // numbers.
    this.wh.today = Math.max(0, Math.round(wh));
    this.#syncYields();
  }
  /** Total yield in Wh (MWh, kWh and Wh parts on the wire). */
  setTotalYield(wh: number): void {
    this.wh.total = Math.max(0, Math.round(wh));
    this.#syncYields();
  }
  setDayRecord(position: number, rec: DayRecord | null): void {
    // Also keeps the list at its fixed length, since assigning past the end would make it grow.
    if (position < 0 || position >= DAY_RECORDS) throw new RangeError(`day record ${position} out of 0..13`);
    this.dayRecords[position] = rec ? { ...rec } : null;
  }
  setMonthRecord(position: number, rec: MonthRecord | null): void {
    if (position < 0 || position >= MONTH_RECORDS)
      throw new RangeError(`month record ${position} out of 0..23`);
    this.monthRecords[position] = rec ? { ...rec } : null;
  }

  /** Decoded reading of a temperature-like address (value / mul), null for no value. */
  read(mt: number, bus: number, info: number, mul = 10, index = 0): number | null {
    const raw = this.getRaw(mt, bus, info, index);
    return raw === undefined ? null : decode(raw, mul);
  }

  // ---- slow drift ---------------------------------------------------------------------------

  /** Moves the readings on by `seconds` of installation time. */
  tick(seconds: number): void {
    // The date is compared before anything else, so the yield gained in this tick goes to the new
    // day's record and not to yesterday's.
    const date = this.date();
    if (
      date.year !== this.lastDate.year ||
      date.month !== this.lastDate.month ||
      date.day !== this.lastDate.day
    ) {
      this.#newDay(date);
    }
    // The clock gives the hour; seconds does not move it. That argument scales the reheating and
    // the yield, while the other readings move by one step per call.
    const hour = this.#hourOfDay();
    // Evenly spread from -0.5 up to just below 0.5.
    const r = () => this.rnd() - 0.5;
    // Outside: a random walk around a daily curve.
    const out = this.getValue(MT_SENSORS, 0, ADDR.outsideTemp);
    if (out !== null) {
      // Tenths of a degree around the month's mean: the sine adds 4.0 degrees at 15:00 and takes
      // off 4.0 at 03:00.
      const target = this.#seasonTemp(date.month) * 10 + 40 * Math.sin(((hour - 9) / 24) * 2 * Math.PI);
      // Moves 2 percent of the way to the target, plus noise of up to one tenth. From 100 with a
      // target of 150 the pull is 1, so the result is between 100 and 102.
      this.#put(MT_SENSORS, 0, ADDR.outsideTemp, Math.round(out + (target - out) * 0.02 + r() * 2));
    }
    for (const bus of this.circuits) {
      const room = this.getValue(MT_CIRCUIT, bus, ADDR.roomTemp);
      const want = this.getValue(MT_CIRCUIT, bus, ADDR.setPointInForce);
      if (room !== null && want !== null) {
        // Moves toward the set point by one tenth at most, and by less when the gap is smaller, so
        // the room does not overshoot. It moves in about three ticks out of ten.
        const step = Math.sign(want - room) * Math.min(Math.abs(want - room), 1);
        this.#put(MT_CIRCUIT, bus, ADDR.roomTemp, room + (this.rnd() < 0.3 ? step : 0));
      }
    }
    // Hot water cools slowly; the boiler reheats it from 5 K below its set point.
    const hw = this.getValue(MT_SENSORS, 0, ADDR.hotWaterTemp);
    const hwSet = this.getValue(MT_CIRCUIT, 0, ADDR.hotWaterSetPoint);
    if (hw !== null && hwSet !== null) {
      // With a set point of 550 the burner starts below 500 and stops at 550. In between it keeps
      // its state, which stops it from switching on and off around one limit.
      if (hw < hwSet - 50) this.burner = true;
      if (hw >= hwSet) this.burner = false;
      // Heating adds 3 tenths per 10 seconds and at least 1 for short ticks; cooling takes off 1
      // tenth in about one tick out of five.
      const next = this.burner
        ? hw + Math.max(1, Math.round((seconds / 10) * 3))
        : hw - (this.rnd() < 0.2 ? 1 : 0);
      this.#put(MT_SENSORS, 0, ADDR.hotWaterTemp, next);
    }
    // Counts one litre in about half of the ticks with the burner on, whatever their length.
    if (this.burner && this.rnd() < 0.5) this.setOilCounter(this.getOilCounter() + 1);
    // Sun: power follows the day's curve, the collector follows the power, the yield adds up.
    const peak = 1200 + 2600 * season(date.month);
    // Half a sine wave from 06:00 to 20:00 with its top at 13:00; outside those hours the sine is
    // negative and becomes 0.
    const sun = Math.max(0, Math.sin(((hour - 6) / 14) * Math.PI));
    // The random factor from 0.85 to 1.15 makes the power flicker from tick to tick.
    const watts = Math.round(Math.max(0, peak * sun * (0.85 + this.rnd() * 0.3)));
    this.setSolarPower(sun > 0 ? watts : 0);
    // Uses the outside temperature just updated above, or 10 degrees when that address has no
    // value.
    const outside = (this.getValue(MT_SENSORS, 0, ADDR.outsideTemp) ?? 100) / 10;
    // 20 degrees outside and 1800 W give 20 + 3 + 40 = 63 degrees. Multiplying by 10 and dividing
    // again rounds to tenths.
    this.setCollectorTemp(Math.round((outside + 3 + (sun > 0 ? watts / 45 : 0)) * 10) / 10);
    // Watts times hours: 3600 W for 10 seconds is 10 Wh.
    const gained = (watts * seconds) / 3600;
    if (gained > 0) this.#addYield(gained);
  }

  // ---- construction -------------------------------------------------------------------------

  #put(mt: number, bus: number, info: number, raw: number): void {
    // Stores at index 0 without range checks and makes a deleted address visible again. It does
    // not touch the overrides.
    const k = key(mt, bus, info, 0);
    this.values.set(k, toRaw16(raw));
    this.removed.delete(k);
  }

  #buildCircuits(): void {
    // Software and version per circuit. The software numbers must match the circuit scan set in
    // the constructor.
    const soft: Record<number, [number, number]> = { 0: [331, 12], 1: [328, 4] };
    for (const bus of this.circuits) {
      this.#put(MT_CIRCUIT, bus, ADDR.presenceAvailable, 2);
      this.#put(MT_CIRCUIT, bus, ADDR.software, soft[bus][0]);
      this.#put(MT_CIRCUIT, bus, ADDR.version, soft[bus][1]);
      this.#put(MT_CIRCUIT, bus, ADDR.normalSetPoint, bus === 0 ? 215 : 210);
      this.#put(MT_CIRCUIT, bus, ADDR.reducedSetPoint, bus === 0 ? 170 : 160);
      this.#put(MT_CIRCUIT, bus, ADDR.roomTemp, bus === 0 ? 213 : 206);
      this.#put(MT_CIRCUIT, bus, ADDR.hotWaterSetPoint, 550);
      this.#put(MT_CIRCUIT, bus, ADDR.presence, 0);
      this.#put(MT_CIRCUIT, bus, ADDR.mode, bus === 0 ? 11 : 3);
    }
    // Heating: early morning and evening on working days, one long cycle at the weekend;
    // hot water in the morning and evening every day.
    const q = (h: number, m = 0) => (h * 60 + m) / 15;
    const cycles = (program: number, day: number): [number, number][] => {
      // Days count from Monday as 0, so 5 and 6 are Saturday and Sunday.
      const weekend = day >= 5;
      if (program === 0)
        return weekend
          ? [
              [q(7), q(22)],
              [0, 0],
              [0, 0],
            ]
          : [
              [q(6), q(8)],
              [q(16), q(22)],
              [0, 0],
            ];
      if (program === 1)
        return [
          [q(6), q(22)],
          [0, 0],
          [0, 0],
        ];
      if (program === 2)
        return weekend
          ? [
              [q(8), q(12)],
              [q(14), q(23)],
              [0, 0],
            ]
          : [
              [q(5, 30), q(7, 30)],
              [q(11, 45), q(13)],
              [q(17), q(23)],
            ];
      return [
        [q(5, 30), q(8)],
        [q(18), q(21, 30)],
        [0, 0],
      ];
    };
    for (let program = 0; program < 4; program++)
      for (let day = 0; day < 7; day++)
        cycles(program, day).forEach(([start, end], cycle) => {
          // The [0, 0] entries above become off cycles here.
          const raw = start === end ? 0x8080 : (start << 8) | end;
          for (const bus of this.circuits)
            this.#put(MT_CIRCUIT, bus, timeProgramAddress(program, day, cycle), raw);
        });
  }

  #seasonTemp(month: number): number {
    // Mean temperature in degrees: about -0.7 in January and 18.7 in July and August.
    return 9 + 10 * Math.sin(((month - 4.5) / 12) * 2 * Math.PI);
  }

  #hourOfDay(): number {
    const t = new Date(this.clock());
    // Fractional hours, so 07:30 is 7.5; seconds are left out.
    return t.getHours() + t.getMinutes() / 60;
  }

  #buildSensors(today: SimDate): void {
    this.#put(MT_SYSTEM, 0, ADDR.errorFlag, 0);
    this.#put(
      MT_SENSORS,
      0,
      ADDR.outsideTemp,
      Math.round(this.#seasonTemp(today.month) * 10 + (this.rnd() - 0.5) * 30),
    );
    this.#put(MT_SENSORS, 0, ADDR.hotWaterTemp, 520);
    // Starts between 12345 and 14344 litres, split into its two cells by the setter.
    this.setOilCounter(12345 + Math.floor(this.rnd() * 2000));
  }

  #buildSolar(today: SimDate): void {
    const hour = this.#hourOfDay();
    // Share of the span from 06:00 to 20:00 that has passed: 1/14 at 07:00, 0 before it begins and
    // 1 after it ends.
    const sunSoFar = Math.max(0, Math.min(1, (hour - 6) / 14));
    // Today so far, then eleven full days before; the two oldest positions are still empty.
    this.wh.today = Math.round(season(today.month) * 18000 * sunSoFar * (0.7 + this.rnd() * 0.3));
    this.dayRecords = Array.from({ length: DAY_RECORDS }, (_, k) => {
      // Built from the same number as today's yield, so the two agree from the start.
      if (k === 0) return this.#dayFrom(today, this.wh.today);
      if (k >= 12) return null;
      const d = daysBefore(today, k);
      return this.#dayFrom(d, Math.round(season(d.month) * 18000 * (0.3 + this.rnd() * 0.7)));
    });
    // The running month and twenty months before it; the oldest three positions are empty.
    let monthsWh = 0;
    this.monthRecords = Array.from({ length: MONTH_RECORDS }, (_, k) => {
      if (k >= 21) return null;
      // Month counted from 0 and negative once it passes January: for January 2015 and k = 1 it is
      // -1, so floor gives 2014 and the remainder, shifted into 0 to 11, gives December.
      const m0 = today.month - 1 - k;
      const year = today.year + Math.floor(m0 / 12);
      const month = (((m0 % 12) + 12) % 12) + 1;
      // The running month adds up its own daily records: on the 2nd, positions 0 and 1. Empty
      // positions add nothing, so later in the month the sum covers the twelve days that exist.
      // Other months are estimated from 30 days.
      const wh =
        k === 0
          ? this.dayRecords.slice(0, today.day).reduce((s, r) => s + (r ? r.kwh * 1000 + r.wh : 0), 0)
          : Math.round(season(month) * 18000 * 30 * (0.5 + this.rnd() * 0.4));
      monthsWh += wh;
      return { year: year - 2000, month, kwh: Math.floor(wh / 1000), wh: wh % 1000 };
    });
    // The total must exceed the listed months, so 2.4 MWh of earlier yield is added.
    this.wh.total = monthsWh + 2_400_000;
    this.#put(MT_SOLAR, 0, ADDR.dayPointer, 0);
    this.#put(MT_SOLAR, 0, ADDR.monthPointer, 0);
    this.#put(MT_SOLAR, 0, ADDR.solarPower, 0);
    this.#put(MT_SOLAR, 0, ADDR.collectorTemp, 180);
    // Comes last because it splits today and total, which are both set above.
    this.#syncYields();
  }

  #dayFrom(d: SimDate, wh: number): DayRecord {
    return { year: d.year - 2000, month: d.month, day: d.day, kwh: Math.floor(wh / 1000), wh: wh % 1000 };
  }

  #buildErrors(today: SimDate): void {
    // Entries are dated back from today, so the history stays in the past whatever the clock says.
    const at = (daysAgo: number, hour: number, minute: number, second: number) => {
      const d = daysBefore(today, daysAgo);
      return { year: d.year, month: d.month, day: d.day, hour, minute, second };
    };
    // Twelve entries, one per slot, with empty slots between used ones, so a reader cannot stop at
    // the first gap.
    this.errors = [
      { ...at(3, 6, 14, 33), software: 342, address: 1, error: 23, code: 'E' },
      { ...at(9, 21, 2, 7), software: 372, address: 2, error: 5, code: 'W' },
      { ...at(16, 4, 55, 41), software: 61493, address: 0, error: 119, code: 'E' },
      null,
      { ...at(41, 13, 30, 0), software: 331, address: 3, error: 7, code: 'E' },
      null,
      null,
      { ...at(97, 8, 5, 9), software: 342, address: 1, error: 31, code: 'E' },
      null,
      null,
      null,
      null,
    ];
  }

  #buildDerived(): void {
    const d = (mt: number, bus: number, info: number, der: Derived) =>
      this.derived.set(key(mt, bus, info, 0), der);
    // No setter here: setRaw pins the value instead of changing mode or program.
    for (const bus of this.circuits)
      d(MT_CIRCUIT, bus, ADDR.setPointInForce, { get: () => this.#inForce(bus) });
    const dateField = (field: keyof SimDate) => ({
      get: () => (field === 'year' ? this.date().year - 2000 : this.date()[field]),
      set: (raw: number) => {
        // Writing one field fixes the whole date: the other two are frozen as they are now, and
        // the module stops following the clock until setDate(null).
        const cur = this.date();
        const v = fromRaw16(raw);
        // The wire carries two digits, so 15 becomes 2015.
        this.setDate({ ...cur, [field]: field === 'year' ? 2000 + v : v });
      },
    });
    d(MT_SOLAR, 0, ADDR.day, dateField('day'));
    d(MT_SOLAR, 0, ADDR.month, dateField('month'));
    d(MT_SOLAR, 0, ADDR.year, dateField('year'));

    const dayRec = (field: keyof DayRecord): Derived => ({
      get: () => {
        // Read anew on each access, so moving the pointer changes all record addresses together.
        const p = this.getValue(MT_SOLAR, 0, ADDR.dayPointer) ?? 0;
        // An empty position reads as 0 in its fields, not as a missing value.
        return this.dayRecords[p]?.[field] ?? 0;
      },
      set: (raw) => {
        const p = this.getValue(MT_SOLAR, 0, ADDR.dayPointer) ?? 0;
        // Writing to an empty position starts from a record of zeros and fills in the one field.
        const rec = this.dayRecords[p] ?? { year: 0, month: 0, day: 0, kwh: 0, wh: 0 };
        this.dayRecords[p] = { ...rec, [field]: fromRaw16(raw) };
      },
    });
    d(MT_SOLAR, 0, ADDR.dayRecordWh, dayRec('wh'));
    d(MT_SOLAR, 0, ADDR.dayRecordKWh, dayRec('kwh'));
    d(MT_SOLAR, 0, ADDR.dayRecordYear, dayRec('year'));
    d(MT_SOLAR, 0, ADDR.dayRecordMonth, dayRec('month'));
    d(MT_SOLAR, 0, ADDR.dayRecordDay, dayRec('day'));

    const monthRec = (field: keyof MonthRecord): Derived => ({
      get: () => {
        // Works like the daily records, but follows the monthly pointer.
        const p = this.getValue(MT_SOLAR, 0, ADDR.monthPointer) ?? 0;
        return this.monthRecords[p]?.[field] ?? 0;
      },
      set: (raw) => {
        const p = this.getValue(MT_SOLAR, 0, ADDR.monthPointer) ?? 0;
        const rec = this.monthRecords[p] ?? { year: 0, month: 0, kwh: 0, wh: 0 };
        this.monthRecords[p] = { ...rec, [field]: fromRaw16(raw) };
      },
    });
    d(MT_SOLAR, 0, ADDR.monthRecordWh, monthRec('wh'));
    d(MT_SOLAR, 0, ADDR.monthRecordKWh, monthRec('kwh'));
    d(MT_SOLAR, 0, ADDR.monthRecordYear, monthRec('year'));
    d(MT_SOLAR, 0, ADDR.monthRecordMonth, monthRec('month'));
  }

  /** Which room set point the controller follows now. */
  #inForce(bus: number): number | undefined {
    const normal = this.getRaw(MT_CIRCUIT, bus, ADDR.normalSetPoint);
    const reduced = this.getRaw(MT_CIRCUIT, bus, ADDR.reducedSetPoint);
    const mode = this.getValue(MT_CIRCUIT, bus, ADDR.mode);
    // Without either set point or a mode there is nothing to choose from, and the address answers
    // as if it were not held.
    if (normal === undefined || reduced === undefined || mode === null) return undefined;
    // Normal mode is decided before presence is looked at, so being absent lowers the set point
    // only in the time programs.
    if (mode === 3) return normal;
    if (mode < 11 || mode > 13) return reduced;
    if (this.getValue(MT_CIRCUIT, bus, ADDR.presence) === 1) return reduced;
    const now = new Date(this.clock());
    // getDay counts from Sunday as 0; the shift makes Monday 0 and Sunday 6, so Friday goes from 5
    // to 4.
    const day = (now.getDay() + 6) % 7;
    // The running quarter hour: 09:20 is 36 + 1 = 37.
    const q = now.getHours() * 4 + Math.floor(now.getMinutes() / 15);
    for (let cycle = 0; cycle < 3; cycle++) {
      // Modes 11, 12 and 13 use programs 0, 1 and 2.
      const raw = this.getRaw(MT_CIRCUIT, bus, timeProgramAddress(mode - 11, day, cycle));
      if (raw === undefined) continue;
      const start = (raw >> 8) & 0xff;
      const end = raw & 0xff;
      // The start counts and the end does not: with 24 to 32, 07:45 (31) is inside and 08:00 (32)
      // is not. The first matching cycle decides.
      if (start !== end && q >= start && q < end) return normal;
    }
    return reduced;
  }

  #syncYields(): void {
    const today = this.wh.today;
    // Splits whole Wh over the cells: a total of 2412345 is 2 MWh, 412 kWh and 345 Wh. The top
    // parts stop at 32767, the largest signed 16-bit number.
    this.#put(MT_SOLAR, 0, ADDR.todayWh, today % 1000);
    this.#put(MT_SOLAR, 0, ADDR.todayKWh, Math.min(32767, Math.floor(today / 1000)));
    const total = this.wh.total;
    this.#put(MT_SOLAR, 0, ADDR.totalWh, total % 1000);
    this.#put(MT_SOLAR, 0, ADDR.totalKWh, Math.floor(total / 1000) % 1000);
    this.#put(MT_SOLAR, 0, ADDR.totalMWh, Math.min(32767, Math.floor(total / 1_000_000)));
  }

  #addYield(wh: number): void {
    const date = this.date();
    const before = Math.round(this.wh.today);
    this.wh.today += wh;
    this.wh.total += wh;
    // The whole Wh that today's figure grows by. The records get this same step and not the exact
    // gain, so rounding cannot drive them apart from today: 10.4 Wh adds 10 to both.
    const step = Math.round(this.wh.today) - before;
    const add = (rec: { kwh: number; wh: number }) => {
      // Carries over into kWh: 4 kWh 995 Wh plus 10 becomes 5 kWh 5 Wh.
      const sum = rec.kwh * 1000 + rec.wh + step;
      rec.kwh = Math.floor(sum / 1000);
      rec.wh = sum % 1000;
    };
    const d0 = this.dayRecords[0];
    // setDate leaves the records in place, so position 0 may belong to another day; the gain is
    // then not added to it.
    if (d0 && d0.year === date.year - 2000 && d0.month === date.month && d0.day === date.day) add(d0);
    const m0 = this.monthRecords[0];
    if (m0 && m0.year === date.year - 2000 && m0.month === date.month) add(m0);
    // Back to whole numbers, because the cells take remainders of these figures.
    this.wh.today = Math.round(this.wh.today);
    this.wh.total = Math.round(this.wh.total);
    this.#syncYields();
  }

  /** A new day: the records move one position on, today's yield starts from zero. */
  #newDay(date: SimDate): void {
    // Without this the next tick would see a new day again and shift the records once more.
    this.lastDate = date;
    this.wh.today = 0;
    // Keeps 13 older records behind the new one, so the list stays at 14 and the oldest drops out.
    // A jump over several days still adds one record.
    this.dayRecords = [this.#dayFrom(date, 0), ...this.dayRecords.slice(0, DAY_RECORDS - 1)];
    const m0 = this.monthRecords[0];
    // The year is compared as well, so a jump from one January to the next also opens a new month.
    if (!m0 || m0.month !== date.month || m0.year !== date.year - 2000) {
      this.monthRecords = [
        { year: date.year - 2000, month: date.month, kwh: 0, wh: 0 },
        ...this.monthRecords.slice(0, MONTH_RECORDS - 1),
      ];
    }
    this.#syncYields();
  }
}

/** How much sun a month gets, 0.25 (winter) to 1 (summer). */
function season(month: number): number {
  // Largest between June and July, at about 0.99 for both months, and about 0.26 in January and
  // December.
  return 0.25 + 0.75 * Math.sin(((month - 0.5) / 12) * Math.PI) ** 2;
}

/**
 * The cycle takes the lowest four bits above the base, the day the next four, then the program:
 * program 0, day 4, cycle 2 is 0x1410 + 0x42 = 0x1452. Values out of range throw, as they would
 * run into another field.
 */
export function timeProgramAddress(program: number, day: number, cycle: number): number {
  if (program < 0 || program > 3 || day < 0 || day > 6 || cycle < 0 || cycle > 2)
    throw new RangeError(`no time program cycle ${program}/${day}/${cycle}`);
  return ADDR.timeProgramBase + cycle + 16 * day + 256 * program;
}

function isTimeProgramAddress(info: number): boolean {
  // The base is taken off before the fields are split, because its own day digit is not 0. 0x1480
  // leaves 0x70, which is day 7 and refused.
  const off = info - ADDR.timeProgramBase;
  if (off < 0) return false;
  const program = off >> 8;
  const day = (off >> 4) & 0xf;
  const cycle = off & 0xf;
  return program <= 3 && day <= 6 && cycle <= 2;
}

/** Start and end quarter hours 0..96, or an off cycle (equal bytes). */
function validCycle(raw: number): boolean {
  const high = (raw >> 8) & 0xff;
  const low = raw & 0xff;
  // 96 is 24:00, so a cycle may end at midnight. Equal bytes pass even above 96, which lets 0x8080
  // through.
  return high === low || (high <= 96 && low <= 96);
}
