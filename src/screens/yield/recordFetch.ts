/**
 * The record-pointer fetch shared by the daily and the monthly yields: write the pointer, read it
 * back, read the record it selects, position by position. Each step starts from a one-shot timer
 * after the previous answer, so at most one telegram of the fetch is on its way.
 */
import {
  GETPTR,
  GETVAL,
  SETPTR,
  handlerState,
  PARA_JsonReq,
  ParaHandlerBase,
  screenHooks,
  type AnswerRow,
  type ExtraAttr,
  type HandlerState,
  type PARA_ELEM,
  type ParaValue,
} from '../../protocol/index.ts';
import { localizationManager } from '../../localization/localizationManager.ts';
import { log } from '../../log.ts';
import { fallbackPlan, fullPlan, planUpdate, type KeptRecord, type UpdatePlan } from './keptRecords.ts';

/** Waits before the pointer write, the pointer read and the record read. */
export const STEP_DELAY_MS: Readonly<Record<number, number>> = {
  [SETPTR]: 100,
  [GETPTR]: 500,
  [GETVAL]: 100,
};

/** A timer this short fires when due; a longer one may wait to share a wake-up with another. */
const SHORT_TIMER_MS = 25;

/** Pointer rewrites and record re-reads allowed per position before the fetch gives up. */
export const MAX_REPEATS = 5;

/** The three requests a fetch drives. */
export interface FetchRequests {
  ptrSet: { set(): void };
  ptrGet: { get(): void };
  valGet: { get(): void };
  /** Tells the channel that a telegram of the fetch follows in `inMs`. */
  expectSend(inMs: number): void;
}

/** Names of the shared state's fields of one type. */
type FieldOf<T> = {
  [K in keyof HandlerState]: HandlerState[K] extends T ? (T extends HandlerState[K] ? K : never) : never;
}[keyof HandlerState];

/** A field holding one value per record position. */
export type RecordField = FieldOf<ParaValue[]>;

/** Where a fetch keeps its state: the table that tells the daily fetch from the monthly one. */
export interface RecordFetchConfig {
  name: string;
  /** Number of positions fetched (14 daily, 24 monthly). */
  positions: number;
  /** The position being fetched (`gDayYield_index`, `gMonthYield_index`). */
  index: FieldOf<number>;
  /** Whether the last pointer read matched (`dPointer_Set`, `mPointer_Set`). */
  pointerFlag: FieldOf<boolean>;
  /** A record row's handler `id` → the field its value goes to at the position being fetched. */
  fields: Readonly<Record<string, RecordField>>;
  /** The Wh and kWh parts: a record lacks a part while it is still −1 (never received). */
  parts: readonly [RecordField, RecordField];
  requests(): FetchRequests | null;
  /** Date key of the record held at a position; null for an empty or unreadable one. */
  recordDate(position: number): number | null;
  /** Date key of the device's current day (month); null while it is unknown. */
  today(): number | null;
  /** All positions fetched. */
  onComplete(): void;
  /** The fetch ended without completing (failure, give-up, screen left, cancel). */
  onStopped(): void;
  /** `done` of the `total` records this Update reads are in. */
  onProgress(done: number, total: number): void;
}

/**
 * One fetch at a time. Handlers and telegram objects built for a screen showing carry that
 * showing's session; answers of an earlier showing, or arriving when no fetch runs, are ignored.
 */
export class RecordFetch {
  /** `status_dyield` / `status_myield`: the step in progress. */
  status = SETPTR;
  running = false;
  private session = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private rewrites = 0;
  private rereads = 0;
  /** Grows with every step taken; a telegram answer that does not move it ended the fetch. */
  progress = 0;
  /** Whether the last pointer read carried the position being fetched. */
  private pointerSeen = false;
  /** Per position: the record held and when it was read; null where none is. */
  kept: (KeptRecord | null)[];
  /** The Update's positions in order, and how many of them are in. */
  private plan: UpdatePlan | null = null;
  private done = 0;
  /** The checked record as it was kept: its date and its yield parts. */
  private checked: { date: number | null; parts: [ParaValue, ParaValue] } | null = null;
  /**
   * How far the last Update came when something other than the user stopped it (a failure, the
   * module or the connection gone, the screen left); null when it completed or was cancelled.
   */
  interruption: { done: number; total: number } | null = null;

  constructor(private readonly config: RecordFetchConfig) {
    this.kept = new Array<KeptRecord | null>(config.positions).fill(null);
  }

  /** The positions this Update reads (all of them until it has planned). */
  get total(): number {
    return this.plan?.positions.length ?? this.config.positions;
  }

  /** Whether the record at a position is complete (both parts received). */
  private complete(position: number): boolean {
    return this.config.parts.every((part) => {
      const v = handlerState[part][position];
      return v !== -1 && typeof v === 'number' && Number.isFinite(v);
    });
  }

  /** How many of this Update's records are in. */
  get doneCount(): number {
    return this.done;
  }

  /** Forgets every kept record: the next Update reads all positions. */
  forgetKept(): void {
    this.kept.fill(null);
  }

  /** The position being fetched. */
  get index(): number {
    return handlerState[this.config.index];
  }

  set index(position: number) {
    handlerState[this.config.index] = position;
  }

  /** A record read row: its value goes to the position being fetched, in the field its `id` names. */
  storePart(id: string, value: ParaValue): void {
    if (!Object.hasOwn(this.config.fields, id)) return;
    handlerState[this.config.fields[id]][this.index] = value;
  }

  /** A new showing of the screen: what was built for an earlier one no longer counts. */
  newSession(): number {
    this.stop();
    return ++this.session;
  }

  /** Back to the state at the app's start: no fetch, first step the pointer write. */
  reset(): void {
    this.newSession();
    this.status = SETPTR;
    this.forgetKept();
    this.interruption = null;
  }

  accepts(session: number): boolean {
    return this.running && session === this.session;
  }

  /** Position 0, no repetitions yet; the first step is the caller's, which plans the Update. */
  begin(): void {
    this.cancelTimer();
    this.index = 0;
    this.rewrites = 0;
    this.rereads = 0;
    this.plan = null;
    this.done = 0;
    this.checked = null;
    this.interruption = null;
    this.running = true;
  }

  /** What this Update reads: only what can have changed since it was kept, the check first. */
  private makePlan(): UpdatePlan {
    const plan = planUpdate(this.kept, this.config.today());
    if (plan.check !== null) {
      const p = plan.check;
      const [a, b] = this.config.parts;
      this.checked = { date: this.config.recordDate(p), parts: [handlerState[a][p], handlerState[b][p]] };
    }
    log.info(`${this.config.name}: reading positions ${plan.positions.join(',')}`);
    this.index = plan.positions[0] ?? this.config.positions;
    this.config.onProgress(0, plan.positions.length);
    return plan;
  }

  /**
   * The position the pointer write is to carry. Without the day an Update plans with its first
   * write, which goes only after the date read on the same channel: an Update tapped before the
   * date answer still keeps what it can.
   */
  pointerToWrite(): number {
    if (this.running) this.plan ??= this.makePlan();
    return this.index;
  }

  /** Performs a step after its wait, or completes the fetch once every position is in. */
  getYield(step: number): void {
    if (!this.running) return;
    if (!this.plan) {
      if (this.config.today() !== null) this.plan = this.makePlan();
      else this.config.onProgress(0, this.total);
    }
    this.progress++;
    this.cancelTimer();
    if (this.plan && this.done >= this.plan.positions.length) {
      this.index = this.config.positions;
      this.running = false;
      this.config.onComplete();
      return;
    }
    if (step === GETPTR) this.pointerSeen = false;
    const wait = STEP_DELAY_MS[step] ?? 0;
    // The channel would otherwise open a request of its own meanwhile, which the step's telegram
    // would then have to wait behind.
    this.config.requests()?.expectSend(wait);
    this.waitThen(wait, () => {
      const requests = this.config.requests();
      if (!requests) return this.abandon('there is no device channel');
      if (step === SETPTR) requests.ptrSet.set();
      else if (step === GETPTR) requests.ptrGet.get();
      else requests.valGet.get();
    });
  }

  /**
   * Runs `then` once `ms` have passed. A browser may hold a long timer for a few milliseconds
   * so that it wakes up together with another one; a short timer fires when due. So the wait
   * is a long timer ending short of its end and a short one for the rest: it lasts what it
   * says, not up to 8 ms more at each step.
   */
  private waitThen(ms: number, then: () => void): void {
    const end = performance.now() + ms;
    const arm = (inMs: number): void => {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        const left = end - performance.now();
        if (left > 0) return arm(Math.ceil(left));
        then();
      }, inMs);
    };
    arm(ms > SHORT_TIMER_MS ? ms - SHORT_TIMER_MS : ms);
  }

  setStatus(step: number): void {
    this.status = step;
    this.getYield(step);
  }

  /** A pointer read row: whether it carries the position being fetched. */
  pointerRead(value: unknown): void {
    if (this.status === GETPTR) this.pointerSeen = value === this.index;
  }

  /** The pointer write was answered. */
  pointerWritten(): void {
    this.setStatus(GETPTR);
  }

  /** The pointer read was answered: on to the record, or the pointer is written again. */
  pointerAnswered(): void {
    if (this.status !== GETPTR) return;
    const confirmed = this.pointerSeen;
    handlerState[this.config.pointerFlag] = confirmed;
    if (confirmed) return this.setStatus(GETVAL);
    if (++this.rewrites > MAX_REPEATS) return this.abandon(`the pointer is not taken ${MAX_REPEATS} times`);
    this.setStatus(SETPTR);
  }

  /** The record read was answered: read again while a part is missing, else the next position. */
  recordAnswered(): void {
    if (this.status !== GETVAL) return;
    const index = this.index;
    if (this.config.parts.some((part) => handlerState[part][index] === -1)) {
      if (++this.rereads > MAX_REPEATS)
        return this.abandon(`record ${index} stays incomplete ${MAX_REPEATS} times`);
      return this.setStatus(GETVAL);
    }
    this.keep(index);
    this.done++;
    const plan = this.plan ?? fullPlan(this.config.positions);
    if (plan.check === index && this.done === 1 && !this.stillStands(index)) {
      log.info(`${this.config.name}: record ${index} has changed; every position is read`);
      this.plan = { positions: fallbackPlan(this.config.positions, index), check: null };
    }
    this.config.onProgress(this.done, this.total);
    this.index = this.plan?.positions[this.done] ?? this.config.positions;
    this.rewrites = 0;
    this.rereads = 0;
    this.setStatus(SETPTR);
  }

  /** A record just read is held from now on, with the day (month) it was read on. */
  private keep(position: number): void {
    const today = this.config.today();
    this.kept[position] =
      today !== null && this.complete(position)
        ? { date: this.config.recordDate(position), readOn: today }
        : null;
  }

  /** Whether the record read at the checked position is the one kept there. */
  private stillStands(position: number): boolean {
    const was = this.checked;
    if (!was) return false;
    const [a, b] = this.config.parts;
    return (
      was.date === this.config.recordDate(position) &&
      was.parts[0] === handlerState[a][position] &&
      was.parts[1] === handlerState[b][position]
    );
  }

  /** A telegram of the fetch failed or was refused: the fetch stops where it is. */
  failed(): void {
    if (!this.running) return;
    log.info(`${this.config.name}: the fetch stops at position ${this.index}`);
    this.interrupt();
  }

  /** Ends a fetch in progress (nothing happens when none runs). */
  stop(): void {
    this.cancelTimer();
    if (!this.running) return;
    this.running = false;
    this.config.onStopped();
  }

  /** Ends a fetch in progress that the user did not cancel: what it read counts, and it can go on. */
  interrupt(): void {
    if (this.running) this.interruption = { done: this.done, total: this.total };
    this.stop();
  }

  /** Gives up: the message popup says so, and its OK takes the busy indication away. */
  abandon(reason: string): void {
    log.warn(`${this.config.name}: ${reason}; the fetch stops`);
    this.interrupt();
    screenHooks.showErrorPopup(localizationManager.localize('errortext.noconnection'), false);
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/**
 * The telegram object of a fetch group: an answer that takes the fetch no step further ("BUSY",
 * a malformed answer) and every failed request end the fetch of its showing. An answer that lacks
 * a record part or the pointer is no failure: the fetch reads or writes that again itself.
 */
export class FetchJsonReq extends PARA_JsonReq {
  protected override readonly everyRowRequired = false;

  constructor(
    group: readonly PARA_ELEM[],
    private readonly fetch: RecordFetch,
    private readonly session: number,
  ) {
    super(group);
  }

  override handleResult(text: string): void {
    const before = this.fetch.progress;
    super.handleResult(text);
    if (this.fetch.accepts(this.session) && this.fetch.progress === before) this.fetch.failed();
  }

  override handleError(
    placeholder1: string,
    placeholder2: string,
    errorText: string,
    errorCode: number,
  ): void {
    super.handleError(placeholder1, placeholder2, errorText, errorCode);
    if (this.fetch.accepts(this.session)) this.fetch.failed();
  }
}

/**
 * The record handler kinds (`PARA_ELEM_DYield`, `PARA_ELEM_MYield`): in the pointer step a handler
 * checks the pointer read back, in the record step it stores the record's parts at the position
 * being fetched; its completions drive the fetch. Each kind names its fetch and the showing it
 * was built for.
 */
export abstract class RecordHandler extends ParaHandlerBase {
  protected constructor(
    private readonly fetch: RecordFetch,
    /** The showing this handler was built for. */
    readonly session: number,
    id: string,
    unit: string,
    extraattr1: ExtraAttr,
    extraattr2: ExtraAttr,
    extraattr3: ExtraAttr,
  ) {
    super(id, unit, extraattr1, extraattr2, extraattr3);
  }

  handleGet(value: ParaValue | AnswerRow): void {
    if (Array.isArray(value) || !this.fetch.accepts(this.session)) return;
    if (this.extraattr3 === 'getptr') return this.fetch.pointerRead(value);
    if (this.extraattr3 !== 'getval' || this.fetch.status !== GETVAL) return;
    this.fetch.storePart(this.id, value as ParaValue);
  }

  /** The position whose record the device is to show. */
  override handleSet(): number {
    return this.fetch.pointerToWrite();
  }

  override handleGetRdy(): void {
    if (!this.fetch.accepts(this.session)) return;
    if (this.extraattr3 === 'getptr') this.fetch.pointerAnswered();
    else if (this.extraattr3 === 'getval') this.fetch.recordAnswered();
  }

  /** The pointer write was answered: on to reading it back. */
  override handleSetRdy(): void {
    if (this.fetch.accepts(this.session)) this.fetch.pointerWritten();
  }
}
