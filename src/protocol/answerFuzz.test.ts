/**
 * Random and mutated answer texts through the telegram object and through the scheduler with a
 * fake channel. Seeded, so a failure reproduces: the message names the case number and text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../log.ts';
import { AUTO_REQ_NONE, nbxRequest } from '../json/nbxRequest.ts';
import {
  nbxRequestHandler,
  requestHandlerShared,
  resetRequestHandlerShared,
} from '../json/nbxRequestHandler.ts';
import { APPL_TIME, NA } from './constants.ts';
import type { AnswerRow, ParaHandler, ParaValue, SetValue } from './handler.ts';
import { PARA_ELEM } from './PARA_ELEM.ts';
import { PARA_ELEM_BusScan } from './PARA_ELEM_BusScan.ts';
import { PARA_ELEM_Class } from './PARA_ELEM_Class.ts';
import { PARA_ELEM_Form } from './PARA_ELEM_Form.ts';
import { PARA_ELEM_Html } from './PARA_ELEM_Html.ts';
import { PARA_ELEM_Variable } from './PARA_ELEM_Variable.ts';
import { PARA_JsonReq } from './PARA_JsonReq.ts';
import {
  FakeChannel,
  setUpProtocol,
  TEXT_BUSY,
  TEXT_BADANSWER,
  type ProtocolFixture,
} from '../../test/kits/protocolKit.ts';
import { seededRandom } from '../../sim/random.ts';

/**
 * Both tests run this many cases, and the closing thresholds of the first are fractions of it, so
 * they move along when it changes.
 */
const CASES = 100_000;
/**
 * The scheduler test uses this seed plus one and so draws a different sequence of answers.
 */
const SEED = 0x5eed_2024;

/** What the telegram object handed to one handler during one answer. */
interface Seen {
  /**
   * One entry per handleGet call: the element's name and the value, plus the low byte for a
   * two-byte element.
   */
  gets: unknown[][];
  /**
   * Completions in the order they ran, as "410#2 get": name, then which completion.
   */
  rdy: string[];
}

/** Wraps a real handler and records every call, so the test can judge what reached it. */
class Probe implements ParaHandler {
  constructor(
    private readonly inner: ParaHandler,
    private readonly seen: Seen,
    private readonly name: string,
  ) {
    // checkRow is set only when the wrapped handler has one. PARA_JsonReq takes a missing checkRow
    // as "no payload check", so a probe that lacked it would let broken large rows through to the
    // handler.
    if (inner.checkRow) this.checkRow = (row) => inner.checkRow?.(row) ?? true;
  }
  checkRow?: (row: AnswerRow) => boolean;
  get id() {
    return this.inner.id;
  }
  get unit() {
    return this.inner.unit;
  }
  get extraattr1() {
    return this.inner.extraattr1;
  }
  /**
   * This one steers the decoding: PARA_JsonReq compares it with APPL_TIME to decide whether an
   * element gets two raw bytes or one scaled value. Without the forwarding, the idTime element
   * would be treated as a standard value.
   */
  get extraattr2() {
    return this.inner.extraattr2;
  }
  get extraattr3() {
    return this.inner.extraattr3;
  }
  /**
   * For a two-byte element the first argument is the high byte and the second the low one. The
   * call is recorded before it is passed on, so a handler that throws still leaves its entry.
   */
  handleGet(value: ParaValue | AnswerRow, low?: number): void {
    this.seen.gets.push(low === undefined ? [this.name, value] : [this.name, value, low]);
    this.inner.handleGet(value, low);
  }
  handleSet(): SetValue | undefined {
    return this.inner.handleSet();
  }
  handleGetRdy(): void {
    this.seen.rdy.push(`${this.name} get`);
    this.inner.handleGetRdy();
  }
  handleSetRdy(): void {
    this.seen.rdy.push(`${this.name} set`);
    this.inner.handleSetRdy();
  }
}

/**
 * The parts of a PARA_ELEM that differ between the elements below; bus identifier and index are 0
 * for all of them.
 */
type RowShape = [
  mod: number,
  info: number,
  prot: number,
  min: number | undefined,
  max: number | undefined,
  mul: number,
  cmd: 'get' | 'set' | undefined,
  h: ParaHandler,
];

/** The home screen's read groups, plus a two-byte element. */
function groups(seen: Seen): PARA_ELEM[][] {
  // The probe's name is the info number in decimal and the position in the group, so 0x112 in
  // second place becomes "274#1". The first test builds the same strings again for the completions
  // it expects, so both formats must change together.
  const g = (...shapes: RowShape[]) =>
    shapes.map(
      ([mod, info, prot, min, max, mul, cmd, h], i) =>
        new PARA_ELEM(mod, 0, info, 0, prot, min, max, mul, cmd, new Probe(h, seen, `${info}#${i}`)),
    );
  return [
    g(
      [0, 4986, 1, undefined, undefined, 1, undefined, new PARA_ELEM_BusScan('id4986', '', '')],
      [
        0,
        4983,
        1,
        undefined,
        undefined,
        1,
        undefined,
        new PARA_ELEM_BusScan('id4983', '', '#idMenu_Solar_Home', '#idErtrag_Home', ''),
      ],
      [0, 4985, 1, undefined, undefined, 1, 'get', new PARA_ELEM_BusScan('id4985', '', '', '', 'busscan')],
    ),
    g(
      [6, 328, 0, undefined, undefined, 1, undefined, new PARA_ELEM_Variable('fsavail', '')],
      [6, 409, 0, undefined, undefined, 1, undefined, new PARA_ELEM_BusScan('id409', '', '')],
      [
        6,
        410,
        0,
        undefined,
        undefined,
        1,
        'get',
        new PARA_ELEM_BusScan('id410', '', '', undefined, 'versoft'),
      ],
      [6, 5, 0, 10, 35, 10, undefined, new PARA_ELEM_Variable('rtnormal', '')],
    ),
    g(
      [10, 0x0c, 0, -30, 130, 10, undefined, new PARA_ELEM_Html('id000C', '°C')],
      [0, 0x01, 0, 0, 1, 1, undefined, new PARA_ELEM_Class('id0001', ' ', 'imgConfig imgError_')],
      [6, 0x11, 0, -30, 99, 10, 'get', new PARA_ELEM_Html('id0011', '°C', undefined, -30, 'trigger')],
    ),
    g(
      [6, 0x13, 0, 8, 80, 10, undefined, new PARA_ELEM_Form('id0013', '')],
      [
        6,
        0x112,
        0,
        undefined,
        undefined,
        1,
        'get',
        new PARA_ELEM_Class('id0112', '', 'imgConfig imgBetriebsArt_'),
      ],
      [10, 0xed1, 0, undefined, undefined, 1, undefined, new PARA_ELEM_Html('id0ED0', ' l')],
      [10, 0xed0, 0, undefined, undefined, 0.001, undefined, new PARA_ELEM_Html('id0ED0', ' l', 'id0ED0')],
      [
        6,
        0x6d,
        0,
        undefined,
        undefined,
        1,
        'get',
        new PARA_ELEM_Variable('anabwesend', '', undefined, undefined, 'anab'),
      ],
      [
        6,
        0x200,
        0,
        undefined,
        undefined,
        1,
        undefined,
        new PARA_ELEM_Html('idTime', '', undefined, APPL_TIME),
      ],
    ),
  ];
}

/** Generates one answer text for a group: valid, mutated, of wrong types, huge, or a "BUSY" variant. */
function generator(random: () => number) {
  // Whole numbers from 0 to n - 1. For n = 0 the result is 0, so pick on an empty list yields
  // undefined; callers check for rows first.
  const int = (n: number) => Math.floor(random() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  // One draw in twenty is taken from the edge values of a byte, which a uniform draw would seldom
  // hit.
  const byte = () => (random() < 0.05 ? pick([0, 128, 255, 127]) : int(256));

  // The row is well formed but need not match its element: one in ten carries command 2 and one in
  // twenty index 1. Together with the 15 % of rows that validAnswer leaves out, an element is
  // answered in about 0.85 × 0.9 × 0.95 = 73 % of cases, so an answer from validAnswer often still
  // counts as malformed for lack of a row.
  function validRow(e: PARA_ELEM): number[] {
    const head = [
      e.modultyp,
      int(3),
      random() < 0.9 ? 1 : 2,
      e.infonummer,
      random() < 0.95 ? 0 : 1,
      e.protocol,
    ];
    if (e.protocol === 0) return [...head, byte(), byte()];
    // A large row carries its entry count at position 6 and then two numbers per entry: n = 2
    // gives 7 + 4 = 11 numbers.
    const n = int(5);
    const entries = Array.from({ length: 2 * n }, (_, i) =>
      i % 2 ? pick([342, 300, 61490, 61491, 61493, 327]) : int(8),
    );
    return [...head, n, ...entries];
  }

  function validAnswer(group: PARA_ELEM[]): string {
    const rows = group.filter(() => random() < 0.85).map(validRow);
    // A row nobody asked for. Protocol 2 passes the shape check but is never delivered, so such
    // rows must neither spoil an answer nor count in it.
    if (random() < 0.2) rows.push([int(11), 0, 1, int(5000), 0, int(3), byte(), byte()]);
    // Shuffles the rows. Delivery goes element by element through the group, so the row order must
    // not change the number of deliveries.
    if (random() < 0.3) rows.sort(() => random() - 0.5);
    return JSON.stringify({ prot: 'coco', telegramm: rows, ...(random() < 0.1 ? { extra: [1, 'x'] } : {}) });
  }

  // OVERFLOW stands for a number literal that JSON reads as Infinity.
  const OVERFLOW = '<overflow>';
  // Not every entry spoils a row: 1.5 and -1 are finite numbers, so a standard row with one of
  // them as a data byte is still delivered. The others make the answer malformed wherever they are
  // put.
  const wrongValues: unknown[] = [null, true, 'x', '1', {}, [], 1.5, -1, { 0: 1 }, [[1]], OVERFLOW];
  // JSON.stringify would turn Infinity into null, so the marker travels as a string and is swapped
  // for the literal afterwards. Replacing the first match is enough, as each text gets at most one
  // wrong value.
  const write = (value: unknown) => JSON.stringify(value).replace(`"${OVERFLOW}"`, '1e400');
  function wrongTypes(group: PARA_ELEM[]): string {
    const text = validAnswer(group);
    const answer = JSON.parse(text) as { telegramm: unknown[] };
    switch (int(5)) {
      case 0:
        // Valid JSON, but no object at the top. 'BUSY' comes out with its quotes here and so must
        // be told as a bad answer, not as busy.
        return JSON.stringify(pick([null, 42, 'BUSY', [answer.telegramm], true]));
      case 1:
        return write({ prot: 'coco', telegramm: pick(wrongValues) });
      case 2: {
        const rows = answer.telegramm;
        // The upper bound is one past the last row, so the wrong value can also land at the end or
        // in an empty list.
        rows.splice(int(rows.length + 1), 0, pick(wrongValues));
        return write({ prot: 'coco', telegramm: rows });
      }
      case 3: {
        const rows = answer.telegramm as unknown[][];
        if (rows.length > 0) {
          const row = pick(rows);
          row[int(row.length)] = pick(wrongValues);
        }
        return write({ prot: 'coco', telegramm: rows });
      }
      default: {
        const rows = answer.telegramm as number[][];
        // Cuts the row to 0 … 7 numbers. A standard row needs eight and is thus broken by any of
        // these lengths, while a large row cut to seven can still be valid if its entry count is
        // 0.
        if (rows.length > 0) pick(rows).length = int(8);
        return JSON.stringify({ prot: 'coco', telegramm: rows });
      }
    }
  }

  // The result may still be valid JSON with another meaning: flipping the lowest bit of "1" gives
  // "0", which can change a command or an info number. That is why the outcome is worked out from
  // the text and not from the kind of generator.
  function mutated(group: PARA_ELEM[]): string {
    let text = validAnswer(group);
    const edits = 1 + int(3);
    for (let k = 0; k < edits; k++) {
      const at = int(text.length);
      switch (int(4)) {
        case 0: // flip bits of one character
          text =
            text.slice(0, at) + String.fromCharCode(text.charCodeAt(at) ^ (1 << int(7))) + text.slice(at + 1);
          break;
        case 1: // truncate
          // Can leave an empty text. Later edits cope with that: int(0) is 0, and the slices of an
          // empty string are empty.
          text = text.slice(0, at);
          break;
        case 2: // drop one character
          text = text.slice(0, at) + text.slice(at + 1);
          break;
        default: // insert a structural character
          text =
            text.slice(0, at) + pick([',', '[', ']', '{', '}', '"', '-', '9', ' ', 'e']) + text.slice(at);
      }
    }
    return text;
  }

  // Either thousands of repeated rows, each of which must be delivered if it matches, or one scan
  // row with 3000 entries. The latter has exactly 7 + 2 × 3000 = 6007 numbers, so its count holds;
  // if its info number is foreign to the group, it is ignored.
  function huge(group: PARA_ELEM[]): string {
    if (random() < 0.5) {
      const rows = Array.from({ length: 2000 + int(2000) }, () => validRow(pick(group)));
      return JSON.stringify({ prot: 'coco', telegramm: rows });
    }
    const scan = [
      0,
      0,
      1,
      pick([4986, 4983, 4985]),
      0,
      1,
      3000,
      ...Array.from({ length: 6000 }, () => int(65536)),
    ];
    return JSON.stringify({ prot: 'coco', telegramm: [scan, ...group.map(validRow)] });
  }

  // Only the exact text BUSY means busy; the near misses, with a blank, a line break, quotes or
  // lower case, must end as malformed.
  const busy = ['BUSY', 'BUSY', ' BUSY', 'BUSY\n', 'busy', 'BUS', '"BUSY"', 'BUSYBUSY', '', '{}'];
  return (group: PARA_ELEM[]): string => {
    // Shares of the cases: 30 % unmodified, 35 % mutated, 25 % wrong types, 0.1 % huge (about 100
    // of 100,000, as they are slow to handle) and the rest from the busy list.
    const r = random();
    if (r < 0.3) return validAnswer(group);
    if (r < 0.65) return mutated(group);
    if (r < 0.9) return wrongTypes(group);
    if (r < 0.901) return huge(group);
    return pick(busy);
  };
}

/**
 * What the telegram object must do with a text, judged independently: "busy", "malformed", or
 * the number of (element, row) deliveries of a well-formed answer.
 */
function expected(group: PARA_ELEM[], text: string): 'busy' | 'malformed' | number {
  if (text === 'BUSY') return 'busy';
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return 'malformed';
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return 'malformed';
  // A read's answer must carry every row it asked.
  if (!('telegramm' in parsed)) return 'malformed';
  const rows = (parsed as { telegramm: unknown }).telegramm;
  if (!Array.isArray(rows)) return 'malformed';
  for (const row of rows) {
    if (!Array.isArray(row) || row.some((n) => typeof n !== 'number' || !Number.isFinite(n)))
      return 'malformed';
    // Six numbers reach up to the protocol, eight include both bytes. A row of seven is therefore
    // refused with protocol 0 but passes here with protocol 1.
    if (row.length < 6 || (row[5] === 0 && row.length < 8)) return 'malformed';
  }
  let deliveries = 0;
  for (const e of group) {
    const before = deliveries;
    for (const row of rows as number[][]) {
      if (row[2] !== 1 || row[3] !== e.infonummer || row[4] !== e.index) continue;
      // The three elements read as large telegrams. Their payload must hold what its count
      // promises: a count of 2 needs at least 11 numbers, and extra ones are allowed. A single bad
      // row refuses the whole answer, even if other rows were fine.
      const scanSlot = ['id4986', 'id4983', 'id4985'].includes(String(e.handlefct.id));
      if (
        row[5] === 1 &&
        scanSlot &&
        !(Number.isInteger(row[6]) && row[6] >= 0 && row.length >= 7 + 2 * row[6])
      ) {
        return 'malformed';
      }
      if (row[5] === 0 || row[5] === 1) deliveries++;
    }
    // Compared per element, since a total could hide that one element got two rows and another
    // none.
    if (deliveries === before) return 'malformed';
  }
  return deliveries;
}

/** Checks one call's data: whole rows of finite numbers, finite decoded values or `NA`. */
function wellTyped(call: unknown[]): boolean {
  // Three shapes arrive: a whole large row, a high and low byte, or one decoded value. The name in
  // front is not judged.
  const [, value, low] = call;
  if (Array.isArray(value)) return value.every((n) => typeof n === 'number' && Number.isFinite(n));
  if (low !== undefined) return Number.isFinite(value) && Number.isFinite(low);
  return value === NA || (typeof value === 'number' && Number.isFinite(value));
}

/** Plain checks inside the loops (an `expect` per case would dominate the run time). */
function check(ok: boolean, where: string, what: string): void {
  if (!ok) throw new Error(`${what} at ${where}`);
}

/**
 * Compares by JSON text, so the order of popups and completions counts too.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

let fx: ProtocolFixture;
// Each refused answer logs a warning, which would flood the output over this many cases.
beforeAll(() => setLogSink(null));
afterAll(() => setLogSink(console));

describe('answer fuzz', () => {
  it(`${CASES} answers through PARA_JsonReq.handleResult`, { timeout: 60_000 }, () => {
    fx = setUpProtocol();
    const seen: Seen = { gets: [], rdy: [] };
    const all = groups(seen);
    // The same objects serve all cases, so state left behind by one answer would show up in a
    // later one.
    const reqs = all.map((g) => new PARA_JsonReq(g));
    // The completions a good answer must trigger, in group order; for the last group "274#1 get",
    // then "109#4 get".
    const marked = all.map((g) => g.flatMap((e, i) => (e.cmd ? [`${e.infonummer}#${i} ${e.cmd}`] : [])));
    // One random sequence picks the group and builds the text. An added or removed draw anywhere
    // shifts every later case, so case numbers compare only between runs of the same generator.
    const random = seededRandom(SEED);
    const next = generator(random);
    let malformed = 0;
    let delivered = 0;
    for (let n = 0; n < CASES; n++) {
      const k = Math.floor(random() * all.length);
      const text = next(all[k]);
      // Emptied in place, because the probes hold a reference to this very object.
      seen.gets.length = 0;
      seen.rdy.length = 0;
      fx.calls.length = 0;
      const where = `case ${n} (${text.slice(0, 200)})`;
      try {
        reqs[k].handleResult(text);
      } catch (e) {
        throw new Error(`exception escaped at ${where}: ${String(e)}`);
      }
      const popups = fx.calls.filter((c) => c[0] === 'showErrorPopup');
      const want = expected(all[k], text);
      // A refused answer must leave no trace but its one popup: data from the good rows of a bad
      // answer would mix old and new values on the screen.
      if (want === 'busy' || want === 'malformed') {
        malformed++;
        check(seen.gets.length === 0, where, 'a handler got data from a refused answer');
        check(seen.rdy.length === 0, where, 'a completion ran for a refused answer');
        const popup =
          want === 'busy'
            ? ['showErrorPopup', TEXT_BUSY, false, 'busy']
            : ['showErrorPopup', TEXT_BADANSWER, false, 'badanswer'];
        check(same(popups, [popup]), where, `popup ${JSON.stringify(popups)}`);
      } else {
        delivered += seen.gets.length;
        check(popups.length === 0, where, 'popup for a well-formed answer');
        check(seen.gets.length === want, where, `${seen.gets.length} deliveries instead of ${want}`);
        check(seen.gets.every(wellTyped), where, 'a handler got a value that is not a number or "--"');
        // Completions run once per marked element, however many rows it received.
        check(same(seen.rdy, marked[k]), where, `completions ${JSON.stringify(seen.rdy)}`);
      }
    }
    // The generator must exercise both sides.
    expect(malformed).toBeGreaterThan(CASES / 3);
    expect(delivered).toBeGreaterThan(CASES / 2);
  });

  it(
    `${CASES} answers and errors through the scheduler: complete exactly once per send`,
    { timeout: 60_000 },
    () => {
      fx = setUpProtocol();
      // The sending marks live in state shared by all request handlers, so leftovers of an earlier
      // test could hold back the first get.
      resetRequestHandlerShared();
      const seen: Seen = { gets: [], rdy: [] };
      const all = groups(seen);
      const channel = new FakeChannel();
      const handler = new nbxRequestHandler();
      const requests = all.map(
        (g) =>
          new nbxRequest({
            communicationBackend: channel,
            autoReqInterval: 0,
            autoReqOptions: AUTO_REQ_NONE,
            parameters: new PARA_JsonReq(g),
          }),
      );
      for (const r of requests) handler.register(r);
      const random = seededRandom(SEED + 1);
      const next = generator(random);
      for (let n = 0; n < CASES; n++) {
        const k = Math.floor(random() * all.length);
        requests[k].get();
        const where = `case ${n}`;
        // The get must go out at once, which also shows that the previous case released the
        // channel.
        check(channel.waiting === 1, where, 'the get did not go out');
        try {
          // One request in ten ends in an error with a code from 0 to 5 in place of an answer.
          if (random() < 0.1) channel.fail(Math.floor(random() * 6));
          else channel.answer(next(all[k]));
        } catch (e) {
          throw new Error(`exception escaped at ${where}: ${String(e)}`);
        }
        // The running totals are compared after every case, so a missing or doubled completion is
        // reported at the case that caused it.
        check(channel.completes === channel.sends, where, 'complete missing');
        check(
          !requestHandlerShared.isBackendCurrentlySending.get(channel),
          where,
          'channel still marked sending',
        );
        check(handler.backendStatus.get(channel) === 0, where, 'status bits left behind');
      }
      // One send per get: no answer or error may trigger a send of its own.
      expect(channel.sends).toBe(CASES);
      expect(channel.completes).toBe(CASES);
    },
  );
});
