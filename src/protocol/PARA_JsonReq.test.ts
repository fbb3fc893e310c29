/*
 * Covers PARA_JsonReq in both directions: the telegram text it prepares, and what it does with an
 * answer or a failed request. Groups are built from short shapes whose handlers write each
 * delivered value and completion into one shared log, so comparing the log checks the order as
 * well as the content. Messages to the user are read from `fx.calls`. Whether a read or a write
 * was prepared before `handleResult` matters, because the same answer can complete a write and be
 * refused for a read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NA } from './constants.ts';
import type { AnswerRow, ExtraAttr, ParaHandler, ParaValue, SetValue } from './handler.ts';
import { PARA_ELEM, type ParaCmd } from './PARA_ELEM.ts';
import { PARA_JsonReq } from './PARA_JsonReq.ts';
import {
  answer,
  setUpProtocol,
  TEXT_BADANSWER,
  TEXT_BUSY,
  TEXT_NOCONNECTION,
  valueRow,
  type ProtocolFixture,
} from '../../test/kits/protocolKit.ts';

/** Records what the telegram object hands it, into one log shared by a group. */
class Recorder implements ParaHandler {
  unit = '';
  /**
   * Of the three attributes only `extraattr2` can be varied by a test, as 'ApplTime' there
   * switches a parameter to two-byte mode.
   */
  extraattr1: ExtraAttr = undefined;
  extraattr3: ExtraAttr = undefined;
  constructor(
    public id: string,
    private readonly log: string[],
    public extraattr2: ExtraAttr = undefined,
    private readonly toSet: SetValue | undefined = undefined,
  ) {}
  handleGet(value: ParaValue | AnswerRow, low?: number): void {
    // Three forms keep the kinds of delivery apart in the log: "row 0,0,1,..." for a whole row,
    // "40/72" for a two-byte pair and the bare value otherwise. Testing `low` for undefined lets a
    // low byte of 0 still show as a pair.
    const shown = Array.isArray(value)
      ? `row ${value.join(',')}`
      : low === undefined
        ? value
        : `${value}/${low}`;
    this.log.push(`${this.id} get ${String(shown)}`);
  }
  handleSet(): SetValue | undefined {
    // Undefined stands for a handler with nothing to write, which the telegram turns into the
    // bytes 0, 0.
    return this.toSet;
  }
  handleGetRdy(): void {
    this.log.push(`${this.id} getRdy`);
  }
  handleSetRdy(): void {
    this.log.push(`${this.id} setRdy`);
  }
}

interface ElemShape {
  mod?: number;
  bus?: number;
  info: number;
  index?: number;
  prot?: number;
  min?: number;
  max?: number;
  mul?: number;
  cmd?: ParaCmd;
  attr2?: ExtraAttr;
  set?: SetValue;
}

/**
 * Builds the elements in the order of the shapes, which is the group order the tests rely on. What
 * a shape leaves out becomes module type 6, multiplier 1 and 0 for bus, index and protocol; bounds
 * and marker stay undefined. Log names use the decimal info number, so 0x0c with index 1 appears
 * as "e12.1".
 */
function group(log: string[], ...shapes: ElemShape[]): PARA_ELEM[] {
  return shapes.map(
    (s) =>
      new PARA_ELEM(
        s.mod ?? 6,
        s.bus ?? 0,
        s.info,
        s.index ?? 0,
        s.prot ?? 0,
        s.min,
        s.max,
        s.mul ?? 1,
        s.cmd,
        new Recorder(`e${s.info}.${s.index ?? 0}`, log, s.attr2, s.set),
      ),
  );
}

let fx: ProtocolFixture;
let log: string[];
beforeEach(() => {
  // Recorders keep the array they were given, so a fresh `log` has to be in place before a test
  // builds its group.
  fx = setUpProtocol();
  log = [];
});

describe('prepareGet', () => {
  it('writes the home bus scan telegram without whitespace, rows in group order', () => {
    const req = new PARA_JsonReq(
      group(
        log,
        { mod: 0, info: 4986, prot: 1 },
        { mod: 0, info: 4983, prot: 1 },
        { mod: 0, info: 4985, prot: 1, cmd: 'get' },
      ),
    );
    // A read row is module type, bus, command 1, info number, index, protocol and two zero bytes.
    // The text is compared as a string, since parsing it would hide added whitespace.
    expect(req.prepareGet()).toBe(
      '{"prot":"coco","telegramm":[[0,0,1,4986,0,1,0,0],[0,0,1,4983,0,1,0,0],[0,0,1,4985,0,1,0,0]]}',
    );
    // The template is refilled, not appended to.
    expect(req.prepareGet()).toBe(req.prepareGet());
    // Three calls have been made by now; appending would have left nine rows.
    expect(req.template.telegramm).toHaveLength(3);
  });
});

describe('prepareSet', () => {
  // Worked values: 90 is clamped to 80, times 10 is 800, which is 3 * 256 + 32, so low 32 and high
  // 3. Likewise -3.5 gives -35, sent as 65501, which is 255 * 256 + 221. The two-byte pair ignores
  // its bounds 0 to 1 and its multiplier.
  it.each([
    [
      'clamps to the bounds, then encodes with the multiplier',
      { info: 0x13, min: 8, max: 80, mul: 10, set: 90 },
      [32, 3],
    ],
    ['encodes one decimal', { info: 0x12, min: 10, max: 35, mul: 10, set: 21.5 }, [215, 0]],
    [
      'sends two-byte mode unchanged, low first',
      { info: 0x200, attr2: 'ApplTime', mul: 10, min: 0, max: 1, set: [40, 72] as const },
      [72, 40],
    ],
    ['sends a negative value as two’s complement', { info: 0x20, mul: 10, set: -3.5 }, [221, 255]],
    ['sends the neutral bytes for a handler with nothing to write', { info: 0x21, mul: 10 }, [0, 0]],
  ])('%s', (_name, shape: ElemShape, [low, high]) => {
    const req = new PARA_JsonReq(group(log, { ...shape, cmd: 'set', bus: 2 }));
    const rows = JSON.parse(req.prepareSet() ?? '').telegramm;
    // The first 2 is the bus given above, the second is the write command.
    expect(rows).toEqual([[6, 2, 2, shape.info, 0, 0, low, high]]);
  });

  it.each([
    ['a value that is no number', { info: 0x12, min: 10, max: 35, mul: 10, set: NaN }],
    ['an endless value', { info: 0x12, mul: 10, set: Infinity }],
    ['a two-byte pair with no number', { info: 0x200, attr2: 'ApplTime', set: [NaN, 72] as const }],
  ])('refuses %s: no telegram at all', (_name, shape: ElemShape) => {
    // The first element has a valid value, so null shows that one unusable value stops the whole
    // telegram and not just its own row. The infinite value has no bounds here that could clamp it
    // to a finite one.
    const req = new PARA_JsonReq(group(log, { info: 1, set: 1 }, { ...shape, cmd: 'set' }));
    expect(req.prepareSet()).toBeNull();
  });

  it('gives every element a row, marked or not', () => {
    const req = new PARA_JsonReq(group(log, { info: 1, set: 1 }, { info: 2, set: 2, cmd: 'set' }));
    // Position 3 of a row is the info number. The marker 'set' selects who gets a completion, not
    // who is written.
    expect(JSON.parse(req.prepareSet() ?? '').telegramm.map((r: number[]) => r[3])).toEqual([1, 2]);
  });
});

describe('handleResult', () => {
  it('matches rows by info number and index only, in group order, then runs the completions', () => {
    const req = new PARA_JsonReq(
      group(
        log,
        { info: 0x0c, mul: 10, min: -30, max: 130 },
        { info: 0x0c, index: 1 },
        { info: 0x11, mul: 10, cmd: 'get' },
      ),
    );
    req.handleResult(
      answer(
        valueRow(6, 0, 0x11, 215), // answered first, delivered last
        valueRow(99, 7, 0x0c, -350), // other module type and bus: still ours; clamped to -30
        valueRow(10, 0, 0x0c, 12, 1),
        valueRow(10, 0, 0x0c, 5, 2), // index 2 belongs to nobody
      ),
    );
    // The raw -350 is divided to -35 and then raised to the lower bound -30. Clamping before
    // dividing would have given -3.
    expect(log).toEqual(['e12.0 get -30', 'e12.1 get 12', 'e17.0 get 21.5', 'e17.0 getRdy']);
  });

  it('hands 0x8000 on as "--" without clamping, a large row whole, and two-byte rows high first', () => {
    const req = new PARA_JsonReq(
      group(
        log,
        { info: 1, min: 10, max: 35, mul: 10 },
        { info: 2, prot: 1, mod: 0 },
        { info: 3, attr2: 'ApplTime' },
      ),
    );
    // Bytes 0 and 128 form 0x8000, which has to be recognised before scaling: as a number it would
    // be -3276.8 and be clamped to a believable 10. The pair 72, 40 arrives low byte first and is
    // handed on as 40, 72, the reverse of the write.
    req.handleResult(
      answer([6, 0, 1, 1, 0, 0, 0, 128], [0, 0, 1, 2, 0, 1, 2, 0, 5, 2, 9], [6, 0, 1, 3, 0, 0, 72, 40]),
    );
    expect(log).toEqual([`e1.0 get ${NA}`, 'e2.0 get row 0,0,1,2,0,1,2,0,5,2,9', 'e3.0 get 40/72']);
  });

  it('delivers a row that matches two elements to both', () => {
    // A matched row is not used up, so a second element with the same info number and index gets
    // it too.
    const req = new PARA_JsonReq(group(log, { info: 5 }, { info: 5 }));
    req.handleResult(answer(valueRow(6, 0, 5, 7)));
    expect(log).toEqual(['e5.0 get 7', 'e5.0 get 7']);
  });

  // Well-formed answers that hold no value for the elements asked about. Two tests share them with
  // opposite outcomes: a write counts as done, a read as failed.
  const reportsNothing: [string, string][] = [
    ['rows of command 2', answer([6, 0, 2, 0x12, 0, 0, 215, 0])],
    ['an empty "telegramm"', answer()],
    ['no "telegramm" at all', '{"prot":"coco","other":1}'],
    ['a row of an unknown protocol', answer([6, 0, 1, 0x12, 0, 7, 215, 0])],
    ['rows for other addresses', answer(valueRow(6, 0, 0x30, 1), valueRow(6, 0, 0x13, 2, 1))],
  ];

  it.each(reportsNothing)('a write answered with %s runs the completions in group order', (_name, text) => {
    const req = new PARA_JsonReq(
      group(log, { info: 0x12, cmd: 'get' }, { info: 0x13 }, { info: 0x14, cmd: 'set' }),
    );
    // Preparing the write is what lets an answer without values pass. The marker then picks the
    // completion: 'get' runs `handleGetRdy`, 'set' runs `handleSetRdy`, and the unmarked 0x13 gets
    // neither.
    req.prepareSet();
    req.handleResult(text);
    expect(log).toEqual(['e18.0 getRdy', 'e20.0 setRdy']);
    expect(fx.called()).toEqual([]);
  });

  it.each<[string, string]>([
    ...reportsNothing,
    ['a row for one element only', answer(valueRow(6, 0, 0x12, 7))],
  ])('a read answered with %s: no value, no completion, the unreadable-answer message', (_name, text) => {
    const req = new PARA_JsonReq(group(log, { info: 0x12, cmd: 'get' }, { info: 0x13 }));
    // After a read each element needs its row. The added case answers 0x12 but not 0x13, so rows
    // must be matched for the whole group before the first handler runs.
    req.prepareGet();
    req.handleResult(text);
    // Nothing half: the element that had its row keeps its old value too.
    expect(log).toEqual([]);
    expect(fx.calls).toEqual([['showErrorPopup', TEXT_BADANSWER, false, 'badanswer']]);
  });

  it('"BUSY" shows the busy message and nothing else', () => {
    const req = new PARA_JsonReq(group(log, { info: 0x12, cmd: 'get' }));
    req.handleResult('BUSY');
    expect(log).toEqual([]);
    expect(fx.calls).toEqual([['showErrorPopup', TEXT_BUSY, false, 'busy']]);
  });

  // The busy word must match exactly: lower case or a leading space makes it an unreadable answer.
  // `1e999` is valid JSON that parses to Infinity, so a number check alone would let it through.
  it.each([
    ['a text that is not JSON', 'busy'],
    ['" BUSY"', ' BUSY'],
    ['truncated JSON', '{"prot":"coco","telegramm":[[6,0,1,18'],
    ['a JSON array', '[[6,0,1,18,0,0,1,0]]'],
    ['JSON null', 'null'],
    ['a JSON number', '42'],
    ['"telegramm" that is not an array', '{"telegramm":{"0":[6,0,1,18,0,0,1,0]}}'],
    ['a row that is not an array', '{"telegramm":[[6,0,1,18,0,0,1,0],"x"]}'],
    ['a row with a text in it', '{"telegramm":[[6,0,1,18,0,0,1,0],[6,0,1,19,0,0,"1",0]]}'],
    ['a standard row without its bytes', '{"telegramm":[[6,0,1,18,0,0,1,0],[6,0,1,19,0,0]]}'],
    ['a row too short for its protocol', '{"telegramm":[[6,0,1,18,0]]}'],
    ['an infinite number', '{"telegramm":[[6,0,1,18,0,0,1e999,0]]}'],
  ])('%s: no handler, no completion, the unreadable-answer message', (_name, text) => {
    // Several of the texts begin with a sound row for 18. The empty log shows that later rows are
    // validated before that one is delivered.
    const req = new PARA_JsonReq(group(log, { info: 18, cmd: 'get' }, { info: 19, cmd: 'get' }));
    expect(() => req.handleResult(text)).not.toThrow();
    expect(log).toEqual([]);
    expect(fx.calls).toEqual([['showErrorPopup', TEXT_BADANSWER, false, 'badanswer']]);
  });

  it('a handler that throws does not escape', () => {
    const elems = group(log, { info: 18, cmd: 'get' });
    // Assigned on the instance, this hides the class method for this one recorder.
    elems[0].handlefct.handleGet = () => {
      throw new Error('broken screen');
    };
    const req = new PARA_JsonReq(elems);
    expect(() => req.handleResult(answer(valueRow(6, 0, 18, 1)))).not.toThrow();
  });
});

describe('handleError', () => {
  // Codes 1 to 3 mean no answer came through and share one message; 0 and 4 mean something
  // unusable came back and count as a bad answer.
  it.each([
    [0, 'an error answer', TEXT_BADANSWER, 'badanswer'],
    [1, 'no answer in time', TEXT_NOCONNECTION, 'noconnection'],
    [2, 'cut off on its way', TEXT_NOCONNECTION, 'noconnection'],
    [3, 'not connected', TEXT_NOCONNECTION, 'noconnection'],
    [4, 'an answer that is no valid HTTP 200', TEXT_BADANSWER, 'badanswer'],
  ])('request error %s (%s) shows its message without reopening', (code, _name, text, retry) => {
    const req = new PARA_JsonReq(group(log, { info: 18, cmd: 'get' }));
    // The first two arguments carry a text that must not reach the user: the message shown follows
    // from the code.
    req.handleError('This parameter is deprecated', 'This parameter is deprecated', 'lost', code);
    expect(fx.calls).toEqual([['showErrorPopup', text, false, retry]]);
    expect(log).toEqual([]);
  });

  // Codes outside 0 to 4, such as these, end without a message.
  it.each([6, 9, 21])('code %s shows nothing', (code) => {
    new PARA_JsonReq(group(log, { info: 18, cmd: 'get' })).handleError('', '', 'other', code);
    expect(fx.calls).toEqual([]);
  });
});
