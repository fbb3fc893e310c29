import { platform } from '../platform/context.ts';
import { NA } from './constants.ts';
import { ParaHandlerBase, type AnswerRow, type ParaValue } from './handler.ts';
import { screenHooks } from './screenHooks.ts';

/** Value of an input control (a slider), read back for writes. */
export class PARA_ELEM_Form extends ParaHandlerBase {
  handleGet(value: ParaValue | AnswerRow): void {
    if (Array.isArray(value)) return;
    // A control cannot hold "--": on a value-less parameter it keeps its last valid value.
    if (value === NA) return;
    platform.screen.setValue(this.id, String(value) + this.unit);
  }

  override handleSet(): number {
    return parseFloat(platform.screen.getValue(this.id));
  }

  override handleSetRdy(): void {
    if (this.extraattr3 === 'getgroup') screenHooks.nbxRestart_HomeSite();
  }
}
