import type { NAType } from './constants.ts';

/** One decoded standard value: a number in the parameter's unit, or `NA`. */
export type ParaValue = number | NAType;

/** One answer row as received: eight numbers, or a longer payload for a large telegram. */
export type AnswerRow = readonly number[];

/** What a handler writes: a number in the decoded unit, or in two-byte mode (high, low). */
export type SetValue = number | readonly [high: number, low: number];

/** A kind-specific attribute; `undefined` stands for "none". */
export type ExtraAttr = string | number | undefined;

/** The name a handler writes to; two-element handlers carry a pair of names. */
export type HandlerId = string | readonly [string, string];

/**
 * The interface every parameter handler kind offers. The telegram object calls `handleGet` with
 * one decoded value, with (high, low) in two-byte mode, or with the whole row for a large
 * telegram; `handleSet` supplies the value to write (`undefined`: nothing to write, sent as 0).
 */
export interface ParaHandler {
  id: HandlerId;
  unit: string;
  extraattr1: ExtraAttr;
  extraattr2: ExtraAttr;
  extraattr3: ExtraAttr;
  handleGet(value: ParaValue | AnswerRow, low?: number): void;
  handleSet(): SetValue | undefined;
  handleGetRdy(): void;
  handleSetRdy(): void;
  /**
   * Optional check of a large-telegram row before any handler of the answer runs: a row whose
   * payload does not hold what its layout promises makes the whole answer malformed.
   */
  checkRow?(row: AnswerRow): boolean;
}

/** Reads an attribute as a number: numbers as they are, texts only when they are a whole number text. */
export function attrAsNumber(attr: ExtraAttr): number | undefined {
  if (typeof attr === 'number') return Number.isFinite(attr) ? attr : undefined;
  if (typeof attr === 'string' && attr.trim() !== '') {
    const n = Number(attr);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** "None" for an attribute: not given, or the empty text. */
export function attrIsNone(attr: ExtraAttr): boolean {
  return attr === undefined || attr === null || attr === '';
}

/** Common fields of the handler kinds: the five constructor arguments, stored under their names. */
export abstract class ParaHandlerBase implements ParaHandler {
  constructor(
    public id: string,
    public unit: string = '',
    public extraattr1: ExtraAttr = undefined,
    public extraattr2: ExtraAttr = undefined,
    public extraattr3: ExtraAttr = undefined,
  ) {}
  abstract handleGet(value: ParaValue | AnswerRow, low?: number): void;
  handleSet(): SetValue | undefined {
    return undefined;
  }
  handleGetRdy(): void {}
  handleSetRdy(): void {}
}
