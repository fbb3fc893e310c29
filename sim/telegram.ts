// The "coco" telegram as the module reads and answers it. Get rows (command 1) come back with
// the value asked for; set rows (command 2) write the model and come back with what it now holds.
// A body that is not a well-formed telegram is refused as a whole, so no half of it is applied.
import { NO_VALUE, fromBytes, highByte, lowByte } from './codec.ts';
import type { Installation } from './model.ts';

export const CMD_GET = 1;
export const CMD_SET = 2;
/** Bodies and row counts above these are refused (413): the module's buffer is small. */
const MAX_BODY_LENGTH = 16 * 1024;
export const MAX_ROWS = 64;

export type Row = number[];

export interface TelegramAnswer {
  status: number;
  /** The answer text: a telegram when the status is 200, a short reason otherwise. */
  body: string;
  /** The parsed request rows (only for a well-formed telegram). */
  rows?: Row[];
}

export interface TelegramHooks {
  /** Asked before a write of a record pointer (info 1640 or 1620); false refuses it. */
  acceptPointerWrite?: (info: number) => boolean;
}

const isByte = (n: number) => n >= 0 && n <= 255;
const is16 = (n: number) => n >= 0 && n <= 0xffff;

/** Parses a request body; a text reason when it is not a well-formed telegram. */
export function parseTelegram(body: string): Row[] | { status: number; reason: string } {
  if (body.length > MAX_BODY_LENGTH) return { status: 413, reason: 'Telegram too large' };
  let doc: unknown;
  try {
    doc = JSON.parse(body);
  } catch {
    return { status: 400, reason: 'Body is not JSON' };
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc))
    return { status: 400, reason: 'Body is not a telegram' };
  const t = doc as Record<string, unknown>;
  if (t.prot !== 'coco') return { status: 400, reason: 'Unknown protocol' };
  if (!Array.isArray(t.telegramm)) return { status: 400, reason: 'No telegram rows' };
  if (t.telegramm.length > MAX_ROWS) return { status: 413, reason: 'Too many rows' };
  const rows: Row[] = [];
  for (const row of t.telegramm as unknown[]) {
    if (!Array.isArray(row) || row.length !== 8 || !row.every((n) => Number.isInteger(n)))
      return { status: 400, reason: 'Row is not eight whole numbers' };
    const r = row as number[];
    if (!isByte(r[0]) || !isByte(r[1]) || !isByte(r[2]) || !is16(r[3]) || !is16(r[4]) || !isByte(r[5]))
      return { status: 400, reason: 'Row field out of range' };
    if (!isByte(r[6]) || !isByte(r[7])) return { status: 400, reason: 'Row data byte out of range' };
    rows.push(r.slice());
  }
  return rows;
}

const POINTERS = new Set([1640, 1620]);
const MT_SOLAR = 3;

/** Answers one row against the model. */
function answerRow(row: Row, model: Installation, hooks: TelegramHooks = {}): Row {
  const [mt, bus, cmd, info, index, prot, low, high] = row;
  const head = [mt, bus, cmd, info, index, prot];
  const noValue = [...head, lowByte(NO_VALUE), highByte(NO_VALUE)];
  if (cmd === CMD_GET) {
    if (prot === 1) {
      const payload = model.getLarge(mt, bus, info, index);
      return payload ? [...head, ...payload] : noValue;
    }
    if (prot !== 0) return noValue;
    const raw = model.getRaw(mt, bus, info, index);
    return raw === undefined ? noValue : [...head, lowByte(raw), highByte(raw)];
  }
  if (cmd === CMD_SET) {
    if (prot !== 0) return noValue;
    const refused =
      mt === MT_SOLAR &&
      bus === 0 &&
      POINTERS.has(info) &&
      hooks.acceptPointerWrite &&
      !hooks.acceptPointerWrite(info);
    if (!refused) model.write(mt, bus, info, index, fromBytes(low, high));
    const raw = model.getRaw(mt, bus, info, index);
    return raw === undefined ? noValue : [...head, lowByte(raw), highByte(raw)];
  }
  return noValue;
}

/** Handles one request body: the answer's status and text. Never throws. */
export function handleTelegram(body: string, model: Installation, hooks: TelegramHooks = {}): TelegramAnswer {
  const parsed = parseTelegram(body);
  if (!Array.isArray(parsed)) return { status: parsed.status, body: parsed.reason };
  const answer = parsed.map((row) => answerRow(row, model, hooks));
  return { status: 200, body: JSON.stringify({ prot: 'coco', telegramm: answer }), rows: parsed };
}

/** A get telegram for the given rows' addresses (tests and tools). */
export function getTelegram(
  rows: [mt: number, bus: number, info: number, index?: number, prot?: number][],
): string {
  return JSON.stringify({
    prot: 'coco',
    telegramm: rows.map(([mt, bus, info, index = 0, prot = 0]) => [
      mt,
      bus,
      CMD_GET,
      info,
      index,
      prot,
      0,
      0,
    ]),
  });
}

/** A set telegram writing 16-bit patterns (tests and tools). */
export function setTelegram(rows: [mt: number, bus: number, info: number, raw: number][]): string {
  return JSON.stringify({
    prot: 'coco',
    telegramm: rows.map(([mt, bus, info, raw]) => [
      mt,
      bus,
      CMD_SET,
      info,
      0,
      0,
      lowByte(raw),
      highByte(raw),
    ]),
  });
}
