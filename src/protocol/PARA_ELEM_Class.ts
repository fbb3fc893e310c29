import { platform } from '../platform/context.ts';
import { NA } from './constants.ts';
import { attrAsNumber, attrIsNone, ParaHandlerBase, type AnswerRow, type ParaValue } from './handler.ts';
import { screenHooks } from './screenHooks.ts';

/** Marker of a write group whose completion restarts the home sequence; not a compare value. */
const GETGROUP = 'getgroup';

/**
 * State picture of a screen element: the style name is the prefix `extraattr1` followed by the
 * state, which is the value itself, or 1/0 for "equals `extraattr3`" when that is set.
 */
export class PARA_ELEM_Class extends ParaHandlerBase {
  handleGet(value: ParaValue | AnswerRow): void {
    if (Array.isArray(value)) return;
    const v = value as ParaValue;
    const prefix = attrIsNone(this.extraattr1) ? '' : String(this.extraattr1);
    platform.screen.setClass(this.id, prefix + this.state(v));
  }

  private state(value: ParaValue): string {
    if (value === NA) return NA;
    if (attrIsNone(this.extraattr3) || this.extraattr3 === GETGROUP) return String(value);
    return value === attrAsNumber(this.extraattr3) ? '1' : '0';
  }

  /** The state suffix of the current style name: the text after its last underscore. */
  override handleSet(): number {
    const style = platform.screen.getClass(this.id);
    return parseInt(style.slice(style.lastIndexOf('_') + 1), 10);
  }

  override handleGetRdy(): void {
    if (this.id === 'id0112') screenHooks.nbxHomeCheckBA();
  }

  override handleSetRdy(): void {
    if (this.extraattr3 === GETGROUP) screenHooks.nbxRestart_HomeSite();
  }
}
