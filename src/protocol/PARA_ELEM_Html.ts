import { platform } from '../platform/context.ts';
import { NA } from './constants.ts';
import { attrAsNumber, attrIsNone, ParaHandlerBase, type AnswerRow, type ParaValue } from './handler.ts';
import { screenHooks } from './screenHooks.ts';
import { fieldWrittenInAnswer, markFieldWritten } from './state.ts';

/** The power field shows its value with one decimal. */
const ONE_DECIMAL_ID = 'id0475';

/**
 * Per composite field: the divisors of the parts that left its text unchanged since the text was
 * last composed. A zero kWh part leaves a Wh text, and the MWh part must then divide by both.
 */
const skippedDivisor = new Map<string, number>();

/**
 * Text of a screen element. Plain mode (`extraattr1` none) writes the value with its unit;
 * accumulating mode (`extraattr1` names the field) composes one field from several parts of an
 * answer; with an empty `id` the handler only supplies the fixed value `extraattr1` for writes.
 */
export class PARA_ELEM_Html extends ParaHandlerBase {
  handleGet(value: ParaValue | AnswerRow): void {
    if (this.id === '' || Array.isArray(value)) return;
    const v = value as ParaValue;
    if (attrIsNone(this.extraattr1)) this.showPlain(v);
    else this.accumulate(String(this.extraattr1), v);
  }

  private plainText(value: ParaValue): string {
    if (value === NA) return NA + this.unit;
    const shown = this.id === ONE_DECIMAL_ID ? value.toFixed(1) : String(value);
    return shown + this.unit;
  }

  private showPlain(value: ParaValue): void {
    const marker = attrAsNumber(this.extraattr2);
    const text = marker !== undefined && value === marker ? NA : this.plainText(value);
    platform.screen.setText(this.id, text);
    markFieldWritten(this.id);
  }

  private accumulate(field: string, value: ParaValue): void {
    const current = platform.screen.getText(field);
    if (!fieldWrittenInAnswer(field) || current === '' || current.startsWith(NA)) {
      platform.screen.setText(field, this.plainText(value));
      markFieldWritten(field);
      skippedDivisor.set(field, 1);
      return;
    }
    const divisor = attrAsNumber(this.extraattr3);
    const skipped = skippedDivisor.get(field) ?? 1;
    if (divisor !== undefined && (value === NA || value <= 0)) {
      skippedDivisor.set(field, skipped * divisor);
      return;
    }
    if (value === NA) return;
    const n = Math.trunc(parseFloat(current.split(' ')[0]));
    if (!Number.isFinite(n)) return;
    if (divisor === undefined) {
      platform.screen.setText(field, String(n + value) + this.unit);
    } else {
      platform.screen.setText(field, (n / (divisor * skipped) + value).toFixed(1) + this.unit);
      skippedDivisor.set(field, 1);
    }
  }

  /** The fixed value of a write-only button. */
  override handleSet(): number {
    return attrAsNumber(this.extraattr1) ?? Number(this.extraattr1);
  }

  override handleGetRdy(): void {
    if (this.extraattr3 === 'trigger') screenHooks.nbxHome_Gr1Rdy();
    if (this.extraattr2 === 'loadend') screenHooks.nbxErtrag_GrRdy();
  }
}
