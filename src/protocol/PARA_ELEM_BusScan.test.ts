/*
 * Runs the bus scan handler inside whole PARA_JsonReq groups rather than alone, so that matching,
 * decoding and completion take part in the result. A test builds an answer from scan rows or value
 * rows, passes it to `handleResult`, and then reads the effects from the shared `handlerState`,
 * the persisted store, the screen elements and the recorded calls. `fx` is renewed before each
 * test; a test that needs values already stored replaces it before scanning, because the handler
 * compares against what the store holds at that moment.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HEATERCIRCLE } from './HEATERCIRCLE.ts';
import { PARA_ELEM } from './PARA_ELEM.ts';
import { PARA_ELEM_BusScan } from './PARA_ELEM_BusScan.ts';
import { PARA_ELEM_Variable } from './PARA_ELEM_Variable.ts';
import { PARA_JsonReq } from './PARA_JsonReq.ts';
import { handlerState } from './state.ts';
import {
  answer,
  setUpProtocol,
  TEXT_BADANSWER,
  valueRow,
  type ProtocolFixture,
} from '../../test/kits/protocolKit.ts';

let fx: ProtocolFixture;

/** The home screen's bus scan group. */
function scanGroup(): PARA_JsonReq {
  // Protocol 1 rows carry a list of entries instead of a low and a high byte, so bounds stay
  // undefined and the multiplier is 1: the handler gets the row as a whole.
  const scan = (info: number, h: PARA_ELEM_BusScan, cmd?: 'get') =>
    new PARA_ELEM(0, 0, info, 0, 1, undefined, undefined, 1, cmd, h);
  // Just the last element is marked 'get', so the completion runs once for the group, after all
  // three lists have been delivered.
  return new PARA_JsonReq([
    scan(4986, new PARA_ELEM_BusScan('id4986', '', '')),
    scan(4983, new PARA_ELEM_BusScan('id4983', '', '#idMenu_Solar_Home', '#idErtrag_Home', '')),
    scan(4985, new PARA_ELEM_BusScan('id4985', '', '', '', 'busscan'), 'get'),
  ]);
}

/** A scan row with entries (bus identifier, software number). */
const scanRow = (info: number, ...entries: [number, number][]) => [
  0,
  0,
  1,
  info,
  0,
  1,
  entries.length,
  ...entries.flat(),
];

/**
 * A list left out still gives a row, with an entry count of 0. The row has to be there: a read
 * that lacks a row for one of its elements is refused as a whole.
 */
function scan(
  circuits: [number, number][],
  solar: [number, number][] = [],
  boiler: [number, number][] = [],
): void {
  // With circuits [0, 7] and [2, 9] the first row is 0,0,1,4986,0,1,2,0,7,2,9: six header values,
  // the count 2, then the entries flattened.
  scanGroup().handleResult(
    answer(scanRow(4986, ...circuits), scanRow(4983, ...solar), scanRow(4985, ...boiler)),
  );
}

describe('circuit scan', () => {
  beforeEach(() => {
    fx = setUpProtocol();
  });

  it('lists the circuits in entry order and completes after the whole answer', () => {
    scan([
      [0, 7],
      [2, 9],
    ]);
    expect(handlerState.gHeaterCircles).toEqual([new HEATERCIRCLE(1, 7), new HEATERCIRCLE(3, 9)]);
    const list = fx.screen.el('idheizkreis_feld');
    expect(list?.choices).toEqual([
      { group: 'radio_hk', name: 'hk1', value: '1', label: 'Heat cycle 1' },
      { group: 'radio_hk', name: 'hk3', value: '3', label: 'Heat cycle 3' },
    ]);
    // One refresh for the whole list, not one for each circuit added.
    expect(list?.refreshed).toBe(1);
    expect(fx.called()).toEqual(['nbxHome_BusScanRdy']);
  });

  it.each([
    ['2', '2'],
    ['1', '0'],
    [null, '0'],
    ['x', '0'],
    ['2.0', '0'],
  ])('persisted "Buskennung" %s becomes %s with circuits at 0 and 2', (before, after) => {
    // The stored value must be in place before the scan. It survives only if it names a circuit
    // found: "2" stays, "1" falls back to "0", and "2.0" does too although it equals 2 as a
    // number.
    fx = setUpProtocol(before === null ? {} : { Buskennung: before });
    scan([
      [0, 1],
      [2, 1],
    ]);
    expect(fx.store.getItem('Buskennung')).toBe(after);
  });

  it('an answer without circuits empties the list and keeps "Buskennung"', () => {
    fx = setUpProtocol({ Buskennung: '4' });
    scan([[0, 1]]);
    scan([]);
    expect(handlerState.gHeaterCircles).toEqual([]);
    expect(fx.screen.el('idheizkreis_feld')?.choices).toEqual([]);
    expect(fx.store.getItem('Buskennung')).toBe('0');
    // The first scan already turned "4" into "0", since just circuit 0 was there. Putting "4" back
    // shows that an empty scan leaves the key alone instead of writing "0" again.
    fx.store.setItem('Buskennung', '4');
    scan([]);
    expect(fx.store.getItem('Buskennung')).toBe('4');
  });

  it('a scan row that announces more entries than it carries makes the answer malformed', () => {
    fx = setUpProtocol({ Buskennung: '1' });
    scan([[1, 3]]);
    // The row announces 3 entries, which takes six numbers, but carries two. The circuit of the
    // scan before, bus identifier 1 and so number 2, must outlive the refusal.
    scanGroup().handleResult(answer([0, 0, 1, 4986, 0, 1, 3, 0, 1], scanRow(4983), scanRow(4985)));
    expect(handlerState.gHeaterCircles).toEqual([new HEATERCIRCLE(2, 3)]);
    expect(fx.calls.at(-1)).toEqual(['showErrorPopup', TEXT_BADANSWER, false, 'badanswer']);
    // The one completion belongs to the first, valid scan; the malformed answer adds none.
    expect(fx.called().filter((c) => c === 'nbxHome_BusScanRdy')).toHaveLength(1);
  });
});

describe('solar and boiler scans', () => {
  beforeEach(() => {
    // Both elements start in the "no solar" state, so the positive case has to change them and the
    // negative ones have to leave or restore that state.
    fx = setUpProtocol();
    fx.screen.add('idMenu_Solar_Home', { className: 'imgMenu_Solar clMenu_dis' });
    fx.screen.add('idErtrag_Home', { link: '#' });
  });

  it.each([
    [
      [
        [1, 300],
        [4, 342],
      ],
      'true',
      'imgMenu_Solar clMenu_vis',
      '#pageErtrag',
    ],
    [[[1, 300]], 'false', 'imgMenu_Solar clMenu_dis', '#'],
    [[], 'false', 'imgMenu_Solar clMenu_dis', '#'],
  ] as [[number, number][], string, string, string][])(
    'solar entries %j: "SolarDev" %s',
    (solar, dev, style, link) => {
      // An entry alone does not count as a solar device: 1/300 by itself gives the same result as
      // an empty list.
      scan([[0, 1]], solar);
      // The store keeps the flag as text, while `handlerState` holds a boolean.
      expect(fx.store.getItem('SolarDev')).toBe(dev);
      expect(handlerState.gSolarDevice).toBe(dev === 'true');
      expect(fx.screen.getClass('idMenu_Solar_Home')).toBe(style);
      expect(fx.screen.getLink('idErtrag_Home')).toBe(link);
    },
  );

  it.each([
    [[[3, 61491]], 'false', '', ''],
    [[[3, 61493]], 'true', 'imgConfig imgFlamme_1', '#popupBQC'],
    [
      [
        [2, 1],
        [3, 61490],
      ],
      'true',
      'imgConfig imgFlamme_1',
      '#popupBQC',
    ],
    [[], 'false', '', ''],
  ] as [[number, number][], string, string, string][])(
    'boiler entries %j: "OilDev" %s',
    (boiler, dev, style, link) => {
      // The flame starts with a style so that its removal shows: without a boiler the class
      // becomes empty. Identifier 3 gives "false" with 61491 and "true" with 61493, so the entry's
      // second value decides, not its presence.
      fx.screen.add('id0327', { className: 'imgConfig imgFlamme_0' });
      scan([[0, 1]], [], boiler);
      expect(fx.store.getItem('OilDev')).toBe(dev);
      expect(fx.screen.getClass('id0327')).toBe(style);
      expect(fx.screen.getLink('id0327_pop')).toBe(link);
    },
  );

  it('a busy or failed scan changes nothing', () => {
    fx = setUpProtocol({ SolarDev: 'true', OilDev: 'true', Buskennung: '2' });
    const group = scanGroup();
    group.handleResult('BUSY');
    group.handleError('', '', 'timed out', 1);
    // Comparing the whole store also catches keys that were added, not just changed ones.
    expect(Object.fromEntries(fx.store.data)).toEqual({ SolarDev: 'true', OilDev: 'true', Buskennung: '2' });
    expect(fx.called()).not.toContain('nbxHome_BusScanRdy');
  });
});

describe('controller software', () => {
  beforeEach(() => {
    fx = setUpProtocol();
  });

  /** The home screen's circuit information group. */
  const infoGroup = () =>
    new PARA_JsonReq([
      new PARA_ELEM(
        6,
        0,
        328,
        0,
        0,
        undefined,
        undefined,
        1,
        undefined,
        new PARA_ELEM_Variable('fsavail', ''),
      ),
      new PARA_ELEM(
        6,
        0,
        409,
        0,
        0,
        undefined,
        undefined,
        1,
        undefined,
        new PARA_ELEM_BusScan('id409', '', ''),
      ),
      new PARA_ELEM(
        6,
        0,
        410,
        0,
        0,
        undefined,
        undefined,
        1,
        'get',
        new PARA_ELEM_BusScan('id410', '', '', undefined, 'versoft'),
      ),
    ]);

  // The software number decides first and the version matters only at 327: 326 hides the buttons
  // even with version 99, 327 does so with 23 but not with 24, and 328 shows them even with 0.
  it.each([
    [327, 23, true],
    [326, 99, true],
    [327, 24, false],
    [328, 0, false],
  ])('software %s version %s hides the present/absent buttons: %s', (soft, ver, hidden) => {
    fx.screen.add('id006D_0');
    fx.screen.add('id006D_1');
    // The version row comes first in the answer; the group order still puts the number first.
    infoGroup().handleResult(
      answer(valueRow(6, 0, 410, ver), valueRow(6, 0, 409, soft), valueRow(6, 0, 328, 2)),
    );
    expect(fx.screen.isVisible('id006D_0')).toBe(!hidden);
    expect(fx.screen.isVisible('id006D_1')).toBe(!hidden);
    expect(handlerState).toMatchObject({
      gHeaterCircles_CurSoft: soft,
      gHeaterCircles_CurVer: ver,
      gFS_Available: 2,
    });
    expect(fx.store.getItem('gHeaterCircles_CurSoft')).toBe(String(soft));
    expect(fx.store.getItem('gHeaterCircles_CurVer')).toBe(String(ver));
    // The value 2 of info number 328 reaches `gFS_Available` and is persisted under this other
    // key.
    expect(fx.store.getItem('AnAbwesend')).toBe('2');
    expect(fx.called()).toEqual(['nbxHome_SiteContinue']);
  });
});
