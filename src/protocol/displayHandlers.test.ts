/*
 * Checks four handler kinds that show, edit or store decoded parameter values, mostly by sending
 * raw numbers through a whole telegram. A test builds elements around its handlers, feeds
 * `handleResult` an answer and looks at the fake screen, the shared `handlerState` or the recorded
 * hook calls. Writes run the other way: `prepareSet` asks the handler for its value, and the JSON
 * row is compared from index 6 on, where the value stands low byte first. State carries over
 * between answers within one test, so the order of reads and writes there matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NA, SETPTR } from './constants.ts';
import { PARA_ELEM } from './PARA_ELEM.ts';
import { PARA_ELEM_Class } from './PARA_ELEM_Class.ts';
import { PARA_ELEM_Form } from './PARA_ELEM_Form.ts';
import { PARA_ELEM_Html } from './PARA_ELEM_Html.ts';
import { PARA_ELEM_Variable } from './PARA_ELEM_Variable.ts';
import { PARA_JsonReq } from './PARA_JsonReq.ts';
import type { ParaValue } from './handler.ts';
import { handlerState, type HandlerState } from './state.ts';
import { answer, setUpProtocol, valueRow, type ProtocolFixture } from '../../test/kits/protocolKit.ts';

/**
 * Replaced before each test, table rows included, because the hook assertions compare the complete
 * list of calls and would fail on calls left from an earlier case.
 */
let fx: ProtocolFixture;
beforeEach(() => {
  fx = setUpProtocol();
});

/** One standard element of module 6, bus 0. */
const elem = (
  info: number,
  handler: PARA_ELEM['handlefct'],
  mul = 1,
  min?: number,
  max?: number,
  cmd?: 'get' | 'set',
) => new PARA_ELEM(6, 0, info, 0, 0, min, max, mul, cmd, handler);

describe('PARA_ELEM_Html, plain mode', () => {
  // Raw values are divided by `mul` first and then clamped: -350 / 10 = -35 becomes -30. Where the
  // marker is -30, that clamped result means "no value" and shows a bare "--" without unit. Raw
  // -32768 is different: it decodes to `NA` before any clamping and keeps the unit, "--°C". The
  // power rows pin the fixed decimal, 3000 / 1000 giving "3.0 kW", whereas the clamped outside
  // temperature shows "-30" without one.
  it.each([
    ['outside temperature', 0x0c, 'id000C', '°C', undefined, 10, -30, 130, 75, '7.5°C'],
    ['outside temperature below its bounds', 0x0c, 'id000C', '°C', undefined, 10, -30, 130, -350, '-30°C'],
    ['room temperature at its marker after clamping', 0x11, 'id0011', '°C', -30, 10, -30, 99, -350, '--'],
    ['room temperature', 0x11, 'id0011', '°C', -30, 10, -30, 99, 215, '21.5°C'],
    ['room temperature without value', 0x11, 'id0011', '°C', -30, 10, -30, 99, -32768, '--°C'],
    ['power with one decimal', 475, 'id0475', ' kW', undefined, 1000, 0, 65535, 2500, '2.5 kW'],
    ['power of a whole kW, one decimal', 475, 'id0475', ' kW', undefined, 1000, 0, 65535, 3000, '3.0 kW'],
    ['power without value', 475, 'id0475', ' kW', undefined, 1000, 0, 65535, -32768, '-- kW'],
    ['collector', 2601, 'id2601', ' °C', undefined, 10, -30, 200, 453, '45.3 °C'],
  ])('%s', (_n, info, id, unit, marker, mul, min, max, raw, shown) => {
    const req = new PARA_JsonReq([
      elem(info, new PARA_ELEM_Html(id, unit, undefined, marker), mul, min, max),
    ]);
    req.handleResult(answer(valueRow(6, 0, info, raw)));
    expect(fx.screen.getText(id)).toBe(shown);
  });

  // With an empty id a received value must not touch the screen, so no element may appear after
  // `handleGet(5)`. The value sent comes from the first extra attribute, 3, which is low byte 3
  // and high byte 0.
  it('a write-only button shows nothing and writes its fixed value', () => {
    const button = new PARA_ELEM_Html('', '', 3);
    button.handleGet(5);
    expect([...fx.screen.elements.keys()]).toEqual([]);
    const req = new PARA_JsonReq([elem(0x112, button, 1, undefined, undefined, 'set')]);
    expect(JSON.parse(req.prepareSet() ?? '').telegramm[0].slice(6)).toEqual([3, 0]);
  });

  // The table lists `extraattr3` before `extraattr2`, the reverse of the constructor order. Both
  // completions run in each case, yet a marker yields a single hook call, so a handler must not
  // react to its marker on both the read and the write side.
  it.each([
    ['trigger', undefined, ['nbxHome_Gr1Rdy']],
    [undefined, 'loadend', ['nbxErtrag_GrRdy']],
    [undefined, undefined, []],
  ])('completion with extraattr3 %s, extraattr2 %s', (a3, a2, hooks) => {
    const h = new PARA_ELEM_Html('id0011', '°C', undefined, a2, a3);
    h.handleGetRdy();
    h.handleSetRdy();
    expect(fx.called()).toEqual(hooks);
  });
});

describe('PARA_ELEM_Html, accumulating mode', () => {
  // Two parameters share one text field. The multiplier 0.001 turns the second into litres, since
  // 5 / 0.001 = 5000, and its first extra attribute, equal to the id, makes it add to the text
  // already there: 12 + 5000 = 5012.
  const oilGroup = () =>
    new PARA_JsonReq([
      new PARA_ELEM(
        10,
        0,
        0x0ed1,
        0,
        0,
        undefined,
        undefined,
        1,
        undefined,
        new PARA_ELEM_Html('id0ED0', ' l'),
      ),
      new PARA_ELEM(
        10,
        0,
        0x0ed0,
        0,
        0,
        undefined,
        undefined,
        0.001,
        'get',
        new PARA_ELEM_Html('id0ED0', ' l', 'id0ED0'),
      ),
    ]);
  it.each([
    [12, 5, '5012 l'],
    [999, 0, '999 l'],
    [0, 7, '7000 l'],
    [-32768, 7, '7000 l'], // a field showing "--" takes the next part as it is
    [12, -32768, '12 l'], // a later part without value leaves the text
  ])('oil counter parts %s and %s show %s, also when received again', (litres, thousands, shown) => {
    const req = oilGroup();
    const text = answer(valueRow(10, 0, 0x0ed1, litres), valueRow(10, 0, 0x0ed0, thousands));
    req.handleResult(text);
    expect(fx.screen.getText('id0ED0')).toBe(shown);
    // The same answer again must replace the total. If the second part's sum were carried over,
    // 5012 would grow with each poll.
    req.handleResult(text);
    expect(fx.screen.getText('id0ED0')).toBe(shown);
  });

  // The last argument says by how much the number already shown is divided before this part is
  // added, so it depends on the unit of the part before: Wh to kWh is 1000, kWh to MWh again 1000.
  const part = (info: number, unit: string, divisor: number, attr2?: string) =>
    new PARA_ELEM(
      3,
      0,
      info,
      0,
      0,
      0,
      65535,
      1,
      'get',
      new PARA_ELEM_Html('id135', unit, 'id135', attr2, divisor),
    );
  const yieldGroup = () =>
    new PARA_JsonReq([part(135, ' Wh', 1), part(136, ' kWh', 1000), part(137, ' MWh', 1000, 'loadend')]);
  // In the second row 523 / 1000 + 12 = 12.523 shows as "12.5 kWh". The row 900, 0, 3 guards the
  // unit check: dividing by 1000 alone would give 0.9 + 3 = "3.9 MWh", while 900 / 1,000,000 + 3
  // rounds to "3.0 MWh".
  it.each([
    [523, 0, 0, '523 Wh'],
    [523, 12, 0, '12.5 kWh'],
    [0, 12, 0, '12.0 kWh'],
    [523, 12, 3, '3.0 MWh'],
    // A zero kWh part leaves the text in Wh: the MWh part takes it as Wh / 1,000,000.
    [900, 0, 3, '3.0 MWh'],
    [0, 0, 3, '3.0 MWh'],
    [999, 0, 0, '999 Wh'],
    [900, -32768, 3, '3.0 MWh'], // a kWh part without value leaves the Wh text too
  ])('yield parts %s Wh, %s kWh, %s MWh show %s, also when received again', (w, k, m, shown) => {
    const req = yieldGroup();
    const text = answer(valueRow(3, 0, 135, w), valueRow(3, 0, 136, k), valueRow(3, 0, 137, m));
    fx.screen.setText('id135', '');
    req.handleResult(text);
    expect(fx.screen.getText('id135')).toBe(shown);
    req.handleResult(text);
    expect(fx.screen.getText('id135')).toBe(shown);
    // Only the last part carries "loadend", so the hook runs once per answer, not once per part.
    expect(fx.called()).toEqual(['nbxErtrag_GrRdy', 'nbxErtrag_GrRdy']);
  });

  // The first part of an answer must ignore the old text, even though it is itself an accumulating
  // handler. The zero kWh and MWh parts then leave "523 Wh" alone.
  it('composes afresh from the first part even when the field kept an older composite', () => {
    const req = yieldGroup();
    fx.screen.setText('id135', '7.0 MWh');
    req.handleResult(answer(valueRow(3, 0, 135, 523), valueRow(3, 0, 136, 0), valueRow(3, 0, 137, 0)));
    expect(fx.screen.getText('id135')).toBe('523 Wh');
  });

  it('a later part leaves a field that does not start with a number unchanged', () => {
    const later = new PARA_ELEM_Html('id135', ' kWh', 'id135', undefined, 1000);
    const req = new PARA_JsonReq([
      elem(135, new PARA_ELEM_Html('id135', ' Wh', 'id135', undefined, 1)),
      elem(136, later),
    ]);
    // This answer marks the field as written, and the mark lasts until the next answer begins. The
    // direct `handleGet(12)` below therefore counts as a later part and has to read the text,
    // instead of starting afresh.
    req.handleResult(answer(valueRow(6, 0, 135, 5), valueRow(6, 0, 136, 0)));
    fx.screen.setText('id135', 'x Wh');
    later.handleGet(12);
    expect(fx.screen.getText('id135')).toBe('x Wh');
  });
});

describe('PARA_ELEM_Form', () => {
  it('puts a received value into the control and reads it back for a write', () => {
    const read = new PARA_JsonReq([elem(0x13, new PARA_ELEM_Form('id0013', ''), 10, 8, 80)]);
    read.handleResult(answer(valueRow(6, 0, 0x13, 555)));
    expect(fx.screen.getValue('id0013')).toBe('55.5');
    fx.screen.setValue('id0013', '90');
    const write = new PARA_JsonReq([
      elem(0x13, new PARA_ELEM_Form('id0013', '°C', undefined, undefined, 'getgroup'), 10, 8, 80, 'set'),
    ]);
    // The typed 90 is clamped to the maximum 80 before scaling: 80 * 10 = 800 = 3 * 256 + 32, sent
    // as 32, 3.
    expect(JSON.parse(write.prepareSet() ?? '').telegramm[0].slice(6)).toEqual([32, 3]);
    write.handleResult(answer());
    expect(fx.called()).toEqual(['nbxRestart_HomeSite']);
  });

  it('keeps the last valid value when the parameter has none', () => {
    const h = new PARA_ELEM_Form('id0012', '');
    h.handleGet(21.5);
    h.handleGet(NA);
    expect(fx.screen.getValue('id0012')).toBe('21.5');
  });
});

describe('PARA_ELEM_Class', () => {
  // The style name is the prefix plus the clamped value, and it replaces the old classes entirely.
  // `NA` passes the clamp and ends up as the suffix "--". The third extra attribute may hold a
  // number to compare with or the text "getgroup", which must not be mistaken for one.
  it.each([
    ['error flag 1', 'imgConfig imgError_', undefined, 1, 'imgConfig imgError_1'],
    ['error flag 3, clamped to 1', 'imgConfig imgError_', undefined, 3, 'imgConfig imgError_1'],
    ['no value', 'imgConfig imgError_', undefined, -32768, 'imgConfig imgError_--'],
    ['compare value matched', 'imgConfig imgPerson_', 1, 1, 'imgConfig imgPerson_1'],
    ['compare value not matched', 'imgConfig imgPerson_', 1, 0, 'imgConfig imgPerson_0'],
    ['write marker is no compare value', 'imgConfig imgError_', 'getgroup', 1, 'imgConfig imgError_1'],
  ])('%s', (_n, prefix, a3, raw, style) => {
    fx.screen.add('id0001', { className: 'old classes' });
    const req = new PARA_JsonReq([
      elem(1, new PARA_ELEM_Class('id0001', ' ', prefix, undefined, a3), 1, 0, 1),
    ]);
    req.handleResult(answer(valueRow(0, 0, 1, raw)));
    expect(fx.screen.getClass('id0001')).toBe(style);
  });

  // The current class name is the only source of the value here: what follows the prefix, 12, is
  // sent.
  it('writes the state suffix of the current style name and restarts after the write', () => {
    fx.screen.add('id0112', { className: 'imgConfig imgBetriebsArt_12' });
    const h = new PARA_ELEM_Class('id0112', '', 'imgConfig imgBetriebsArt_', undefined, 'getgroup');
    const req = new PARA_JsonReq([elem(0x112, h, 1, undefined, undefined, 'set')]);
    expect(JSON.parse(req.prepareSet() ?? '').telegramm[0].slice(6)).toEqual([12, 0]);
    req.handleResult(answer());
    expect(fx.called()).toEqual(['nbxRestart_HomeSite']);
  });

  it('the operating mode completion checks the mode; other pictures call nothing', () => {
    new PARA_ELEM_Class('id0001', '', 'imgConfig imgError_').handleGetRdy();
    new PARA_ELEM_Class('id0112', '', 'imgConfig imgBetriebsArt_').handleGetRdy();
    expect(fx.called()).toEqual(['nbxHomeCheckBA']);
  });
});

describe('PARA_ELEM_Variable', () => {
  // The current year and month go to both the day and the month yield fields, the day only to the
  // day yield. `toMatchObject` compares just the listed fields, so a slot that wrote additional
  // ones would still pass.
  it.each([
    ['akt_year', 2025, { gMonthYield_ActYear: 2025, gDayYield_ActYear: 2025 }],
    ['akt_month', 6, { gMonthYield_ActMonth: 6, gDayYield_ActMonth: 6 }],
    ['akt_day', 17, { gDayYield_ActDay: 17 }],
    ['rtnormal', 21, { gRT_Normal: 21 }],
    ['rtabsenk', 17, { gRT_Absenk: 17 }],
    ['anabwesend', 1, { gStat_AnAbwesend: 1 }],
    ['fsavail', 3, { gFS_Available: 3 }],
    ['rtnormal', NA, { gRT_Normal: NA }],
  ] as [string, ParaValue, Partial<HandlerState>][])('slot %s stores %s', (slot, value, expected) => {
    new PARA_ELEM_Variable(slot).handleGet(value);
    expect(handlerState).toMatchObject(expected);
  });

  it('fsavail persists its value as text', () => {
    new PARA_ELEM_Variable('fsavail').handleGet(3);
    // The storage key is "AnAbwesend", although the state field this slot fills is
    // `gFS_Available`.
    expect(fx.store.getItem('AnAbwesend')).toBe('3');
  });

  // A write sends the opposite of the stored state, so the read has to come first. The state
  // starts at 0, which makes the second row the telling one: 0 is sent only if the read really
  // stored its 1.
  it.each([
    [0, 1],
    [1, 0],
  ])('writing present/absent after reading %s sends %s', (read, sent) => {
    const get = new PARA_JsonReq([
      elem(
        0x6d,
        new PARA_ELEM_Variable('anabwesend', '', undefined, undefined, 'anab'),
        1,
        undefined,
        undefined,
        'get',
      ),
    ]);
    get.handleResult(answer(valueRow(6, 0, 0x6d, read)));
    const set = new PARA_JsonReq([
      elem(
        0x6d,
        new PARA_ELEM_Variable('anabwesend', '', undefined, undefined, 'getgroup'),
        1,
        undefined,
        undefined,
        'set',
      ),
    ]);
    expect(JSON.parse(set.prepareSet() ?? '').telegramm[0].slice(6)).toEqual([sent, 0]);
    set.handleResult(answer());
    expect(fx.called()).toEqual(['nbxSetAnAbwesend', 'nbxRestart_HomeSite']);
  });

  // "getgroup" does nothing after a read because it belongs to the write completion. `fx.calls` is
  // compared here since it also holds arguments, needed for the `SETPTR` step that starts the
  // month record fetch.
  it.each([
    ['daterdy', [['nbxDayYield_InitPlot']]],
    ['anab', [['nbxSetAnAbwesend']]],
    ['mdaterdy', [['nbxMonthYield_JsonGetYield', SETPTR]]],
    ['getgroup', []],
  ])('completion marker %s', (marker, calls) => {
    new PARA_ELEM_Variable('x', '', undefined, undefined, marker).handleGetRdy();
    expect(fx.calls).toEqual(calls);
  });
});
