/*
 * Turns bus scan answers into heating circuit choices, solar and oil indications, and stored
 * values the rest of the program can use. A row goes through the count check first, is then split
 * into bus and software pairs, and ends in the method that matches the handler's `id`. Single
 * values take the other path and record the selected circuit's controller. There the software must
 * arrive before the version, because the presence check combines the new version with the software
 * already in `handlerState`. Completion hooks run separately, once the answer's rows have been
 * delivered.
 */
import { localizationManager } from '../localization/localizationManager.ts';
import { platform } from '../platform/context.ts';
import {
  defBQCSoftware_342,
  defBQCSoftware_61490,
  defBQCSoftware_61493,
  defSoftwareHeater_327,
  defVersionHeater_24,
  NA,
} from './constants.ts';
import { attrIsNone, ParaHandlerBase, type AnswerRow, type ExtraAttr, type ParaValue } from './handler.ts';
import { HEATERCIRCLE } from './HEATERCIRCLE.ts';
import { screenHooks } from './screenHooks.ts';
import { handlerState } from './state.ts';

/** Slots of the scan rows and of the selected circuit's controller. */
const SCAN_CIRCUITS = 'id4986';
const SCAN_SOLAR = 'id4983';
const SCAN_BOILER = 'id4985';
const CONTROLLER_SOFTWARE = 'id409';
const CONTROLLER_VERSION = 'id410';
const SCAN_SLOTS = [SCAN_CIRCUITS, SCAN_SOLAR, SCAN_BOILER];

const CIRCUIT_LIST = 'idheizkreis_feld';
const CIRCUIT_GROUP = 'radio_hk';
const SOLAR_ICON = 'idMenu_Solar_Home';
const SOLAR_LINK = 'idErtrag_Home';
const OIL_ICON = 'id0327';
const OIL_LINK = 'id0327_pop';
const PRESENCE_BUTTONS = ['id006D_0', 'id006D_1'];

/** Position of the entry count in a scan row; entry k follows at 7 + 2k (bus id) and 8 + 2k (software). */
const POS_COUNT = 6;

interface ScanEntry {
  bus: number;
  software: number;
}

/**
 * Relies on `checkRow` having passed, since it trusts the announced count. For the row
 * 0,0,1,2,0,1,2,0,5,2,9 the count at position 6 is 2, giving bus 0 with software 5 and bus 2 with
 * software 9.
 */
function entries(row: AnswerRow): ScanEntry[] {
  const list: ScanEntry[] = [];
  for (let k = 0; k < row[POS_COUNT]; k++) {
    list.push({ bus: row[POS_COUNT + 1 + 2 * k], software: row[POS_COUNT + 2 + 2 * k] });
  }
  return list;
}

/** An element name from an attribute ("#idMenu_Solar_Home"), or the usual one. */
function elementName(attr: ExtraAttr, fallback: string): string {
  return attrIsNone(attr) ? fallback : String(attr).replace(/^#/, '');
}

/**
 * Tests the whole text because `parseInt` alone would accept something like "2abc". A missing,
 * empty or negative text fails too.
 */
const isWholeNumberText = (text: string | null): text is string => text !== null && /^\d+$/.test(text);

/**
 * The bus scan (circuits, solar module, oil counter) and the software of the selected circuit's
 * controller. Results go to the shared state, the persistent store and the home screen.
 */
export class PARA_ELEM_BusScan extends ParaHandlerBase {
  /** A scan row must hold as many entries as it announces. */
  checkRow(row: AnswerRow): boolean {
    if (!SCAN_SLOTS.includes(this.id)) return true;
    const n = row[POS_COUNT];
    // Two entries need at least 7 + 4 = 11 numbers, and a count of 0 needs 7. Longer rows pass and
    // their surplus is ignored. A row that ends before the count yields `undefined`, which is no
    // integer and is refused.
    return Number.isInteger(n) && n >= 0 && row.length >= POS_COUNT + 1 + 2 * n;
  }

  handleGet(value: ParaValue | AnswerRow): void {
    if (Array.isArray(value)) {
      const row = value as AnswerRow;
      // `PARA_JsonReq` makes the same check on the whole answer before it delivers anything.
      // Repeating it here covers direct calls, where a short row would produce entries with
      // `undefined` in them.
      if (!this.checkRow(row)) return;
      if (this.id === SCAN_CIRCUITS) this.circuits(entries(row));
      else if (this.id === SCAN_SOLAR) this.solar(entries(row));
      else if (this.id === SCAN_BOILER) this.boiler(entries(row));
      return;
    }
    const v = value as ParaValue;
    if (this.id === CONTROLLER_SOFTWARE) {
      handlerState.gHeaterCircles_CurSoft = v;
      platform.store.setItem('gHeaterCircles_CurSoft', String(v));
    } else if (this.id === CONTROLLER_VERSION) {
      handlerState.gHeaterCircles_CurVer = v;
      platform.store.setItem('gHeaterCircles_CurVer', String(v));
      // Uses the software from the latest software answer, so in a group that reads both, the
      // software element has to stand before the version element.
      if (controllerLacksPresence(handlerState.gHeaterCircles_CurSoft, v)) {
        for (const id of PRESENCE_BUTTONS) platform.screen.setVisible(id, false);
      }
    }
  }

  private circuits(list: ScanEntry[]): void {
    const screen = platform.screen;
    // State and choice list are both emptied first, so a repeated scan replaces the circuits
    // instead of adding them twice.
    handlerState.gHeaterCircles = [];
    screen.clearChoices(CIRCUIT_LIST);
    const label = localizationManager.localize('home.heaterLoops.heaterLoop');
    for (const entry of list) {
      // Bus ids count from 0 and displayed numbers from 1: bus 0 becomes `hk1` with value "1".
      // 'Buskennung' below holds the bus id, not this number.
      const number = entry.bus + 1;
      handlerState.gHeaterCircles.push(new HEATERCIRCLE(number, entry.software));
      screen.addChoice(CIRCUIT_LIST, {
        group: CIRCUIT_GROUP,
        name: `hk${number}`,
        value: String(number),
        label: `${label} ${number}`,
      });
    }
    if (list.length > 0) {
      const stored = platform.store.getItem('Buskennung');
      // A stored selection survives as long as its bus id is in the new scan; otherwise the first
      // circuit found takes over. An empty scan leaves the stored value alone.
      const known = isWholeNumberText(stored) && list.some((e) => e.bus === parseInt(stored, 10));
      if (!known) platform.store.setItem('Buskennung', String(list[0].bus));
    }
    screen.refreshChoices(CIRCUIT_LIST);
  }

  private solar(list: ScanEntry[]): void {
    handlerState.gSolarDevice = false;
    for (const entry of list) {
      if (entry.software !== defBQCSoftware_342) continue;
      platform.screen.setClass(elementName(this.extraattr1, SOLAR_ICON), 'imgMenu_Solar clMenu_vis');
      platform.screen.setLink(elementName(this.extraattr2, SOLAR_LINK), '#pageErtrag');
      handlerState.gSolarDevice = true;
    }
    // Stored as the text 'true' or 'false'. Readers must compare the text, because 'false' is a
    // non-empty string and counts as true.
    platform.store.setItem('SolarDev', String(handlerState.gSolarDevice));
  }

  private boiler(list: ScanEntry[]): void {
    const oil = list.some((e) => e.software === defBQCSoftware_61490 || e.software === defBQCSoftware_61493);
    platform.store.setItem('OilDev', String(oil));
    // The empty class and link remove what an earlier scan with an oil counter had set.
    platform.screen.setClass(OIL_ICON, oil ? 'imgConfig imgFlamme_1' : '');
    platform.screen.setLink(OIL_LINK, oil ? '#popupBQC' : '');
  }

  override handleGetRdy(): void {
    if (this.extraattr3 === 'versoft') screenHooks.nbxHome_SiteContinue();
    else if (this.extraattr3 === 'busscan') screenHooks.nbxHome_BusScanRdy();
  }
}

/** Controllers below software 327, or 327 below version 24, have no present/absent function. */
export function controllerLacksPresence(software: ParaValue, version: ParaValue): boolean {
  // Unknown software counts as having the function, so the buttons stay. This test also has to
  // precede the comparisons below, which need a number.
  if (software === NA) return false;
  if (software < defSoftwareHeater_327) return true;
  // With software 327, version 23 gives true and version 24 gives false; an unknown version also
  // gives false.
  return software === defSoftwareHeater_327 && version !== NA && version < defVersionHeater_24;
}
