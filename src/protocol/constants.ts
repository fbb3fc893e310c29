/** Command of a get row. */
export const CMD_GET = 1;
/** Command of a set row. */
export const CMD_SET = 2;

/** Decoded value of a parameter that has none; also the text shown for it. */
export const NA = '--';
export type NAType = typeof NA;

/** A heating circuit controller below software 327, or 327 below version 24, lacks present/absent. */
export const defSoftwareHeater_327 = 327;
export const defVersionHeater_24 = 24;
/** Boiler software numbers that carry an oil counter. */
export const defBQCSoftware_61490 = 61490;
export const defBQCSoftware_61493 = 61493;
/** Software number of the solar module. */
export const defBQCSoftware_342 = 342;

/** Room temperature status `gRT_Status`: reduced, normal. */
export const defAbsenk = 0;
export const defNormal = 1;
/** Present/absent parameter: present, absent. */
export const defAnwesend = 0;
export const defAbwesend = 1;

/** Steps of the yield record fetches (pointer write, pointer read, record read). */
export const SETPTR = 1;
export const GETPTR = 2;
export const GETVAL = 3;

/** Software number to device name, for naming the module that reported an error. */
export const SWNRText: ReadonlyMap<number, string> = new Map([
  [342, 'VXM-SOL'],
  [372, 'QM/QWW'],
]);

/** Marker in `extraattr2` that puts a descriptor into two-byte mode (high and low byte as they are). */
export const APPL_TIME = 'ApplTime';
