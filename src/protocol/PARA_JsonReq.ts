import { localizationManager } from '../localization/localizationManager.ts';
import { errorCode, isRequestErrorCode } from '../json/errorCode.ts';
import { nbxRequestHandler } from '../json/nbxRequestHandler.ts';
import { log } from '../log.ts';
import { platform } from '../platform/context.ts';
import { nbxVXM_CheckMinMax, nbxVXM_GetValue, nbxVXM_SetValue } from './codec.ts';
import { APPL_TIME, CMD_GET, CMD_SET, NA } from './constants.ts';
import type { AnswerRow } from './handler.ts';
import type { PARA_ELEM } from './PARA_ELEM.ts';
import { screenHooks, type RetryReason } from './screenHooks.ts';
import { beginAnswer } from './state.ts';
import {
  writeApplied,
  writeRefused,
  writeSent,
  writeUnconfirmed,
  type DescribeChange,
  type WriteRecord,
} from './writeOutcomes.ts';

/** The telegram body: "prot" first, then the rows. */
export interface CocoTelegram {
  prot: 'coco';
  telegramm: number[][];
}

/** Positions of a row. */
const POS_CMD = 2;
const POS_INFO = 3;
const POS_INDEX = 4;
const POS_PROT = 5;
const POS_LOW = 6;
const POS_HIGH = 7;

const isTwoByte = (elem: PARA_ELEM): boolean => elem.handlefct.extraattr2 === APPL_TIME;

function isRow(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((n) => typeof n === 'number' && Number.isFinite(n));
}

/**
 * The rows of an answer when the whole answer is well formed; `null` when it is not. A row
 * must carry at least the positions up to the protocol, a standard row also both bytes.
 */
function wellFormedRows(rows: unknown): AnswerRow[] | null {
  if (!Array.isArray(rows)) return null;
  for (const row of rows) {
    if (!isRow(row) || row.length <= POS_PROT) return null;
    if (row[POS_PROT] === 0 && row.length <= POS_HIGH) return null;
  }
  return rows as AnswerRow[];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Request codes for which the module did answer, but with nothing usable. */
const ANSWERED_CODES: ReadonlySet<number> = new Set([
  errorCode.REQUEST_UNKNOWN_ERROR,
  errorCode.REQUEST_UNSUCCESSFUL,
]);

export interface JsonReqOptions {
  /**
   * The group's writes are changes the user made, described this way: what becomes of each is
   * followed and told, on whatever screen is in view by then.
   */
  change?: DescribeChange;
}

/** The telegram object of one parameter group: builds its get and set telegrams, takes the answers. */
export class PARA_JsonReq {
  readonly template: CocoTelegram = { prot: 'coco', telegramm: [] };
  /** What the telegram on its way asks: an answer is read against it. */
  protected asked: 'get' | 'set' | null = null;
  /**
   * A read's answer must carry a value for every element it asked: anything less would show old
   * values as fresh. A group whose screen asks again for what is missing may take less.
   */
  protected readonly everyRowRequired: boolean = true;

  /** The user's change on its way. */
  private change: WriteRecord | null = null;

  constructor(
    readonly group: readonly PARA_ELEM[],
    private readonly options: JsonReqOptions = {},
  ) {}

  prepareGet(): string {
    this.asked = 'get';
    this.change = null;
    this.template.telegramm = this.group.map((e) => [
      e.modultyp,
      e.buskennung,
      CMD_GET,
      e.infonummer,
      e.index,
      e.protocol,
      0,
      0,
    ]);
    return JSON.stringify(this.template);
  }

  /**
   * Every element gets a row, marked or not; the handlers supply their values now. A value that
   * is not a number (a control that holds none) refuses the whole write: null, nothing is sent.
   */
  prepareSet(): string | null {
    const rows: number[][] = [];
    for (const e of this.group) {
      const bytes = this.setBytes(e);
      if (!bytes) {
        log.warn(`PARA_JsonReq.prepareSet: no number to write for info number ${e.infonummer}, refused`);
        return null;
      }
      const [high, low] = bytes;
      rows.push([e.modultyp, e.buskennung, CMD_SET, e.infonummer, e.index, e.protocol, low, high]);
    }
    this.template.telegramm = rows;
    this.asked = 'set';
    const describe = this.options.change;
    this.change = describe ? writeSent(this.group, rows, describe) : null;
    return JSON.stringify(this.template);
  }

  private setBytes(e: PARA_ELEM): readonly [number, number] | null {
    const value = e.handlefct.handleSet();
    if (isTwoByte(e) && Array.isArray(value)) {
      return value.every((b) => Number.isInteger(b)) ? [value[0], value[1]] : null;
    }
    // A handler with nothing to write contributes the neutral bytes of a get row.
    const n = typeof value === 'number' ? value : 0;
    if (!Number.isFinite(n)) return null;
    return nbxVXM_SetValue(nbxVXM_CheckMinMax(n, e.min, e.max), e.mul);
  }

  /**
   * Distributes an answer. Nothing escapes from here: the channel signals completion only after
   * this returns, and the scheduler sends nothing before that signal.
   */
  handleResult(text: string): void {
    try {
      this.distribute(text);
    } catch (e) {
      log.error('PARA_JsonReq.handleResult: a handler failed', e);
    }
  }

  private distribute(text: string): void {
    if (text === 'BUSY') {
      if (this.changeEnded('refused', 'errortext.busy')) return;
      this.tell('errortext.busy', 'busy');
      return;
    }
    let answer: unknown;
    try {
      answer = typeof text === 'string' ? JSON.parse(text) : undefined;
    } catch {
      answer = undefined;
    }
    if (!isObject(answer)) return this.malformed('not a JSON object');

    // A write's answer may report nothing; a read's must carry what it asked.
    const read = this.asked !== 'set';
    if (!Object.hasOwn(answer, 'telegramm')) {
      if (read && this.everyRowRequired) return this.malformed('no rows for what was asked');
    } else {
      const rows = wellFormedRows(answer.telegramm);
      if (!rows) return this.malformed('rows are not arrays of numbers');
      const matches = this.group.map((e) => rows.filter((row) => this.matches(e, row)));
      if (!this.largeRowsAccepted(matches)) return this.malformed('a large row does not hold its payload');
      if (read && this.everyRowRequired && matches.some((m) => m.length === 0))
        return this.malformed('the rows do not match what was asked');
      beginAnswer();
      this.group.forEach((e, i) => {
        for (const row of matches[i]) this.deliver(e, row);
      });
    }

    if (this.change) writeApplied(this.change);
    this.change = null;
    this.runCompletions();
  }

  /**
   * The user's change on its way has ended without being applied (`refused`) or without its
   * outcome being known: the user is told, and the screen shows the installation's value again.
   * False when no change was on its way.
   */
  private changeEnded(how: 'refused' | 'unconfirmed', reasonKey: string): boolean {
    const change = this.change;
    if (!change) return false;
    this.change = null;
    if (how === 'refused') writeRefused(change, reasonKey);
    else writeUnconfirmed(change, reasonKey);
    this.changeFailed();
    return true;
  }

  /** A change of this group was not applied, or is not confirmed: what the screen does then. */
  protected changeFailed(): void {}

  /**
   * A refused write ends as a write whose answer reported nothing: its completions run, so the
   * screen that waits for it reads the installation's values again.
   */
  handleRefusedSet(): void {
    try {
      this.runCompletions();
    } catch (e) {
      log.error('PARA_JsonReq.handleRefusedSet: a handler failed', e);
    }
  }

  private runCompletions(): void {
    // Every screen's completion actions pass here. A late answer (its screen left, or its request
    // handler replaced) still shows its values, but must not move on or free the screen in view.
    if (!nbxRequestHandler.answerIsCurrent(platform.screen.activePage())) {
      log.info('PARA_JsonReq: answer of a screen no longer in view, no completion');
      return;
    }
    for (const e of this.group) {
      if (e.cmd === 'get') e.handlefct.handleGetRdy();
      else if (e.cmd === 'set') e.handlefct.handleSetRdy();
    }
  }

  /** A row for the element: a value (command 1) of its info number and index, of a known protocol. */
  private matches(e: PARA_ELEM, row: AnswerRow): boolean {
    return (
      row[POS_CMD] === CMD_GET &&
      row[POS_INFO] === e.infonummer &&
      row[POS_INDEX] === e.index &&
      (row[POS_PROT] === 0 || row[POS_PROT] === 1)
    );
  }

  private largeRowsAccepted(matches: AnswerRow[][]): boolean {
    return this.group.every((e, i) =>
      matches[i].every((row) => row[POS_PROT] !== 1 || !e.handlefct.checkRow || e.handlefct.checkRow(row)),
    );
  }

  private deliver(e: PARA_ELEM, row: AnswerRow): void {
    const handler = e.handlefct;
    switch (row[POS_PROT]) {
      case 0:
        if (isTwoByte(e)) {
          handler.handleGet(row[POS_HIGH], row[POS_LOW]);
        } else {
          const value = nbxVXM_GetValue(row[POS_LOW], row[POS_HIGH], e.mul);
          handler.handleGet(value === NA ? NA : nbxVXM_CheckMinMax(value, e.min, e.max));
        }
        break;
      case 1:
        handler.handleGet(row);
        break;
      default:
        break;
    }
  }

  /**
   * The module answered, but not with what was asked (not a telegram, or rows that do not match):
   * told as an answer that could not be read, not as a lost connection.
   */
  private malformed(reason: string): void {
    log.warn(`PARA_JsonReq.handleResult: unusable answer (${reason})`);
    // The module answered a change: it may have taken it.
    if (this.changeEnded('unconfirmed', 'errortext.badanswer')) return;
    this.tell('errortext.badanswer', 'badanswer');
  }

  /** The message of a failed request, shown only while its screen is the one in view. */
  protected tell(key: string, retry: RetryReason): void {
    if (!nbxRequestHandler.answerIsCurrent(platform.screen.activePage())) {
      log.info(`PARA_JsonReq: ${key} of a screen no longer in view, not shown`);
      return;
    }
    screenHooks.showErrorPopup(localizationManager.localize(key), false, retry);
  }

  /**
   * The first two arguments are placeholders and carry nothing. An answer the module gave but that
   * says nothing usable (an error answer, not a valid HTTP 200 with one body) is told apart from
   * no answer at all.
   */
  handleError(_placeholder1: string, _placeholder2: string, errorText: string, code: number): void {
    try {
      log.info(`PARA_JsonReq.handleError: ${code} ${errorText}`);
      if (!isRequestErrorCode(code)) return;
      const answered = ANSWERED_CODES.has(code);
      const reasonKey = answered ? 'errortext.badanswer' : 'errortext.noconnection';
      // Only a request that never reached the module is known not to have changed anything.
      const reached = code !== errorCode.REQUEST_NOT_CONNECTED;
      if (this.changeEnded(reached ? 'unconfirmed' : 'refused', reasonKey)) return;
      this.tell(reasonKey, answered ? 'badanswer' : 'noconnection');
    } catch (e) {
      log.error('PARA_JsonReq.handleError: the message popup failed', e);
    }
  }
}
