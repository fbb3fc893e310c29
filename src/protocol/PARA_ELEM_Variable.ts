/*
 * Stores delivered values in `handlerState`, where other code can pick them up without a screen
 * element. The `id` selects the slot on reading, while `extraattr3` selects the hook that runs
 * after the values are in place. Writing depends on an earlier read, because the value sent is
 * derived from the stored presence state.
 */
import { platform } from '../platform/context.ts';
import { defAbwesend, defAnwesend, SETPTR } from './constants.ts';
import { ParaHandlerBase, type AnswerRow, type ParaValue } from './handler.ts';
import { screenHooks } from './screenHooks.ts';
import { handlerState } from './state.ts';

/** Values kept in the shared state instead of being shown; `id` names the slot. */
export class PARA_ELEM_Variable extends ParaHandlerBase {
  handleGet(value: ParaValue | AnswerRow): void {
    if (Array.isArray(value)) return;
    const v = value as ParaValue;
    const s = handlerState;
    switch (this.id) {
      case 'akt_year':
        s.gMonthYield_ActYear = v;
        s.gDayYield_ActYear = v;
        break;
      case 'akt_month':
        s.gMonthYield_ActMonth = v;
        s.gDayYield_ActMonth = v;
        break;
      case 'akt_day':
        s.gDayYield_ActDay = v;
        break;
      case 'rtnormal':
        s.gRT_Normal = v;
        break;
      case 'rtabsenk':
        s.gRT_Absenk = v;
        break;
      case 'anabwesend':
        s.gStat_AnAbwesend = v;
        break;
      case 'fsavail':
        s.gFS_Available = v;
        // This store key receives the `fsavail` value; the `anabwesend` slot above is kept in
        // shared state only.
        platform.store.setItem('AnAbwesend', String(v));
        break;
      default:
        break;
    }
  }

  /** Only the present/absent slot writes: always the state opposite to the one last read. */
  override handleSet(): number | undefined {
    // `PARA_JsonReq` turns `undefined` into the number 0 before it applies the element's bounds.
    if (this.id !== 'anabwesend') return undefined;
    // Anything other than `defAnwesend`, including a value-less state, leads to `defAnwesend`
    // being written.
    return handlerState.gStat_AnAbwesend === defAnwesend ? defAbwesend : defAnwesend;
  }

  override handleGetRdy(): void {
    switch (this.extraattr3) {
      case 'daterdy':
        screenHooks.nbxDayYield_InitPlot();
        break;
      case 'anab':
        screenHooks.nbxSetAnAbwesend();
        break;
      case 'mdaterdy':
        screenHooks.nbxMonthYield_JsonGetYield(SETPTR);
        break;
      default:
        break;
    }
  }

  override handleSetRdy(): void {
    if (this.extraattr3 === 'getgroup') screenHooks.nbxRestart_HomeSite();
  }
}
