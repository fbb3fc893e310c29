// The simulated communication modules: start them against the local XMPP service, reach each one
// by its id, stop them all.
import { SimModule, type ModuleOptions, type XmppTarget, type Logger } from './module.ts';

export { SimModule } from './module.ts';
export type { ModuleOptions, XmppTarget, ReceivedTelegram, Logger } from './module.ts';
export type { Faults, FaultScope, FaultState } from './faults.ts';
export { ModuleSettings } from './settings.ts';
export {
  Installation,
  ADDR,
  MT_SYSTEM,
  MT_SOLAR,
  MT_CIRCUIT,
  MT_SENSORS,
  timeProgramAddress,
} from './model.ts';
export type { ErrorEntry, DayRecord, MonthRecord, ScanEntry, Cycle, SimDate } from './model.ts';
export { TEXT_PROMPT, TEXT_SUCCESS, TEXT_FULL, TEXT_BUSY } from './dialogue.ts';
export { getTelegram, setTelegram, CMD_GET, CMD_SET } from './telegram.ts';
export { NO_VALUE, encode, decode, toRaw16, fromRaw16 } from './codec.ts';
export { startControlServer, type ControlServer } from './control.ts';

export interface SimulatorOptions {
  xmpp: XmppTarget;
  modules: ModuleOptions[];
  /** Progress lines (logins, grants); nothing by default. Never carries passwords or PINs. */
  log?: Logger;
}

export interface Simulator {
  module(id: string): SimModule;
  modules(): SimModule[];
  /** Adds and starts one more module. */
  add(opts: ModuleOptions): Promise<SimModule>;
  stop(): Promise<void>;
}

export async function startSimulator(opts: SimulatorOptions): Promise<Simulator> {
  const byId = new Map<string, SimModule>();
  // Used for the initial modules and returned to the caller, so both ways in share the same check
  // for duplicate ids.
  const add = async (m: ModuleOptions) => {
    if (byId.has(m.id)) throw new Error(`module ${m.id} is already running`);
    const mod = new SimModule(m, opts.xmpp, opts.log);
    // Entered before the wait, so a second add of the same id is refused while the first is still
    // going online.
    byId.set(m.id, mod);
    try {
      await mod.goOnline();
    } catch (err) {
      // The id is freed before the wait for stop, so it can be added again and the cleanup after a
      // failed start does not stop this module a second time.
      byId.delete(m.id);
      await mod.stop();
      throw err;
    }
    return mod;
  };
  try {
    // The modules start side by side; the first failure ends this wait while others may still be
    // on their way.
    await Promise.all(opts.modules.map(add));
  } catch (err) {
    // Modules still in the map, online or still starting, are stopped before the error reaches the
    // caller.
    await Promise.all([...byId.values()].map((m) => m.stop()));
    throw err;
  }
  return {
    module(id) {
      const m = byId.get(id);
      if (!m) throw new Error(`no simulated module ${id}`);
      return m;
    },
    modules: () => [...byId.values()],
    add,
    async stop() {
      await Promise.all([...byId.values()].map((m) => m.stop()));
      // Afterwards module(id) throws for the old ids, and they can be added again.
      byId.clear();
    },
  };
}
