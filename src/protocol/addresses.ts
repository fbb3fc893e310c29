/**
 * Every parameter the app reads or writes, named by what it means: where it lives on the
 * installation's bus (module type, bus identifier, info number, index), how it travels (protocol)
 * and how its value is limited and scaled. Screens build their descriptors from these rows only.
 */
import type { ParaHandler } from './handler.ts';
import { PARA_ELEM, type ParaCmd } from './PARA_ELEM.ts';

/** Module types: the whole installation, the solar module, one heating circuit, the boiler. */
const INSTALLATION = 0;
const SOLAR = 3;
const CIRCUIT = 6;
/** Outside and hot-water temperatures and the oil counter. */
const BOILER = 10;

/** The bus identifier of a parameter that exists once per heating circuit: the circuit's own. */
const CIRCUIT_BUS = 'circuit';

/** Protocols of a row: a standard value in two bytes, or a large telegram with a payload. */
const PROTOCOL_VALUE = 0;
const LARGE = 1;

export interface ParamAddress<Bus extends number | typeof CIRCUIT_BUS = number | typeof CIRCUIT_BUS> {
  readonly module: number;
  readonly bus: Bus;
  readonly info: number;
  readonly index: number;
  readonly protocol: number;
  /** Bounds of the value; none for a value the codec passes as it is. */
  readonly min?: number;
  readonly max?: number;
  /** Factor from the value on the bus to the value shown (10: tenths). */
  readonly mul: number;
}

type Row<Bus extends number | typeof CIRCUIT_BUS> = Pick<ParamAddress<Bus>, 'module' | 'bus' | 'info'> &
  Partial<Omit<ParamAddress<Bus>, 'module' | 'bus' | 'info'>>;

const row = <Bus extends number | typeof CIRCUIT_BUS>(r: Row<Bus>): ParamAddress<Bus> => ({
  index: 0,
  protocol: PROTOCOL_VALUE,
  mul: 1,
  ...r,
});

export const PARAM = {
  // The whole installation.
  /** Bus scan: the heating circuits found. */
  scanCircuits: row({ module: INSTALLATION, bus: 0, info: 4986, protocol: LARGE }),
  /** Bus scan: the modules among which the solar module is looked for. */
  scanSolar: row({ module: INSTALLATION, bus: 0, info: 4983, protocol: LARGE }),
  /** Bus scan: the modules among which a boiler with oil counter is looked for. */
  scanBoiler: row({ module: INSTALLATION, bus: 0, info: 4985, protocol: LARGE }),
  /** 1 while a module of the installation reports an error. */
  errorFlag: row({ module: INSTALLATION, bus: 0, info: 0x0001, min: 0, max: 1 }),
  /** One slot of the error history; the index (0 … 11) picks the slot. */
  errorHistorySlot: row({ module: INSTALLATION, bus: 0, info: 5094, protocol: LARGE }),

  // The boiler.
  outsideTemperature: row({ module: BOILER, bus: 0, info: 0x000c, min: -30, max: 130, mul: 10 }),
  hotWaterTemperature: row({ module: BOILER, bus: 0, info: 0x000e, min: -30, max: 130, mul: 10 }),
  /** Oil counter, the litres below a thousand. */
  oilCounterLitres: row({ module: BOILER, bus: 0, info: 0x0ed1 }),
  /** Oil counter, the thousands of litres. */
  oilCounterThousands: row({ module: BOILER, bus: 0, info: 0x0ed0, mul: 0.001 }),

  // One heating circuit, on the circuit's bus identifier.
  /** Whether the present/absent function is available (3: not available). */
  presenceAvailability: row({ module: CIRCUIT, bus: CIRCUIT_BUS, info: 328 }),
  controllerSoftware: row({ module: CIRCUIT, bus: CIRCUIT_BUS, info: 409 }),
  controllerVersion: row({ module: CIRCUIT, bus: CIRCUIT_BUS, info: 410 }),
  normalSetPoint: row({ module: CIRCUIT, bus: CIRCUIT_BUS, info: 0x0005, min: 10, max: 35, mul: 10 }),
  reducedSetPoint: row({ module: CIRCUIT, bus: CIRCUIT_BUS, info: 0x0008, min: 10, max: 35, mul: 10 }),
  roomTemperature: row({ module: CIRCUIT, bus: CIRCUIT_BUS, info: 0x0011, min: -30, max: 99, mul: 10 }),
  /** The room set point the circuit follows now (normal or reduced). */
  setPointInForce: row({ module: CIRCUIT, bus: CIRCUIT_BUS, info: 0x0012, min: 10, max: 35, mul: 10 }),
  hotWaterSetPoint: row({ module: CIRCUIT, bus: CIRCUIT_BUS, info: 0x0013, min: 8, max: 80, mul: 10 }),
  presence: row({ module: CIRCUIT, bus: CIRCUIT_BUS, info: 0x006d }),
  operatingMode: row({ module: CIRCUIT, bus: CIRCUIT_BUS, info: 0x0112 }),
  /**
   * First switching cycle of heating program 1 on Monday, start and end in quarter hours; the
   * other cycles follow at +1, the other days at +0x10, the other programs at +0x100.
   */
  timeProgramCycle: row({ module: CIRCUIT, bus: CIRCUIT_BUS, info: 0x1410, min: 0, max: 96 }),

  // The solar module.
  /** In tenths of a degree. */
  collectorTemperature: row({ module: SOLAR, bus: 0, info: 2601, min: -30, max: 200, mul: 10 }),
  /** In watts, shown in kW. */
  solarPower: row({ module: SOLAR, bus: 0, info: 475, min: 0, max: 65535, mul: 1000 }),
  todayYieldWh: row({ module: SOLAR, bus: 0, info: 1670, min: 0, max: 999 }),
  todayYieldKwh: row({ module: SOLAR, bus: 0, info: 1671, min: 0, max: 999 }),
  totalYieldWh: row({ module: SOLAR, bus: 0, info: 135, min: 0, max: 65535 }),
  totalYieldKwh: row({ module: SOLAR, bus: 0, info: 136, min: 0, max: 65535 }),
  totalYieldMwh: row({ module: SOLAR, bus: 0, info: 137, min: 0, max: 65535 }),
  /** The position (0 … 13) whose daily record the five record parameters show. */
  dayRecordPointer: row({ module: SOLAR, bus: 0, info: 1640, min: 0, max: 13 }),
  dayRecordDay: row({ module: SOLAR, bus: 0, info: 1649, min: 1, max: 31 }),
  dayRecordMonth: row({ module: SOLAR, bus: 0, info: 1648, min: 1, max: 12 }),
  /** Two digits; 0 marks an empty record. */
  dayRecordYear: row({ module: SOLAR, bus: 0, info: 1647, min: 0, max: 99 }),
  dayRecordWh: row({ module: SOLAR, bus: 0, info: 1641, min: 0, max: 999 }),
  dayRecordKwh: row({ module: SOLAR, bus: 0, info: 1642, min: 0, max: 65535 }),
  /** The position (0 … 23) whose monthly record the four record parameters show. */
  monthRecordPointer: row({ module: SOLAR, bus: 0, info: 1620, min: 0, max: 23 }),
  monthRecordMonth: row({ module: SOLAR, bus: 0, info: 1628, min: 1, max: 12 }),
  /** Two digits; 0 marks an empty record. */
  monthRecordYear: row({ module: SOLAR, bus: 0, info: 1627, min: 0, max: 99 }),
  monthRecordWh: row({ module: SOLAR, bus: 0, info: 1621, min: 0, max: 999 }),
  monthRecordKwh: row({ module: SOLAR, bus: 0, info: 1622, min: 0, max: 65535 }),
  /** The solar module's date; the year in two digits. */
  currentDay: row({ module: SOLAR, bus: 0, info: 290, min: 1, max: 31 }),
  currentMonth: row({ module: SOLAR, bus: 0, info: 291, min: 1, max: 12 }),
  currentYear: row({ module: SOLAR, bus: 0, info: 292, min: 0, max: 99 }),
} as const;

export interface ParaElemOptions {
  handler: ParaHandler;
  /** Completion marker: the handler's get or set completion runs after the answer. */
  cmd?: ParaCmd;
  /** Another index than the row's (the slots of the error history). */
  index?: number;
  /** Added to the row's info number (the cycles, days and programs of the time programs). */
  infoOffset?: number;
  /** Narrower write bounds than the parameter's own. */
  min?: number;
  max?: number;
}

/** A descriptor of a parameter of the whole installation, the boiler or the solar module. */
export function paraElem(address: ParamAddress<number>, options: ParaElemOptions): PARA_ELEM;
/** A descriptor of a heating circuit's parameter, on the given circuit's bus identifier. */
export function paraElem(
  address: ParamAddress<typeof CIRCUIT_BUS>,
  options: ParaElemOptions & { bus: number },
): PARA_ELEM;
export function paraElem(address: ParamAddress, options: ParaElemOptions & { bus?: number }): PARA_ELEM {
  const bus = address.bus === CIRCUIT_BUS ? options.bus : address.bus;
  if (bus === undefined)
    throw new Error(`Info number ${address.info} needs the bus identifier of a circuit.`);
  return new PARA_ELEM(
    address.module,
    bus,
    address.info + (options.infoOffset ?? 0),
    options.index ?? address.index,
    address.protocol,
    options.min ?? address.min,
    options.max ?? address.max,
    address.mul,
    options.cmd,
    options.handler,
  );
}
