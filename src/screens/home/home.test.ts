/*
 * Runs the home screen against a modelled installation and compares the telegrams it sends with
 * what the screen then shows. A test builds a fixture, sets the model's values, shows a page and
 * lets time pass with `pump`; where the order of events matters, it answers a single telegram with
 * `answerNext` or keeps an answer back with `hold`. `order()` names the telegrams in the order
 * they were sent, and `sent` gives their rows: second field the bus, third field 1 for a read and
 * 2 for a write, fourth the info number, the last two the value's low and high byte. The screen
 * code works on shared application state, so the model and the channel must be prepared before the
 * step that uses them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../app/globals.ts';
import { localizationManager } from '../../localization/localizationManager.ts';
import { defAbsenk, defNormal, handlerState } from '../../protocol/index.ts';
import { TEXT_BADANSWER, TEXT_BUSY, TEXT_NOCONNECTION } from '../../../test/kits/protocolKit.ts';
import { replyOnceTo, setUpHome, useMessagePopup, type HomeFixture } from '../../../test/kits/homeKit.ts';
import { ModelChannel, moduleSeenOffline, type ScriptedAnswer } from '../../../test/kits/screensKit.ts';
import type { XMPP_Backend } from '../../json/XMPP_Backend.ts';

/** Info numbers of the first rows of the bus scan and of the circuit information. */
const SCAN = 4986;
const CIRCUIT = 328;

// Fake timers left in place would carry one test's clock into the next. Going back to the real
// ones also drops what was still scheduled, such as a periodic read.
afterEach(() => {
  vi.useRealTimers();
});

/** Shows the home screen and lets the whole first sequence run. */
function showHome(h: HomeFixture): void {
  // 2000 ms covers the four steps with the 400 ms pause before the state read, and stays far below
  // the 30 s period, so no periodic read mixes in.
  h.screen.showPage('pageHome');
  h.pump(2000);
}

/** Circuit 1 with a program in force and the present/absent function offered. */
function programCircuit(h: HomeFixture, inForce = 21): void {
  // The default of 21 equals the normal set point, so that one counts as in force; 17 selects the
  // reduced one. Called before the screen is shown, since it changes just the model and sends
  // nothing.
  const m = h.model;
  m.setMode(0, 12);
  m.setNormalSetPoint(0, 21);
  m.setReducedSetPoint(0, 17);
  m.setSetPointInForce(0, inForce);
  m.setControllerSoftware(0, 327, 24);
  m.setPresenceAvailability(0, 2);
  m.setPresence(0, 0);
}

describe('the reading sequence', () => {
  // The clock stands still here, so a step can go out only from within the handling of the answer
  // before it. The state read is missing from the list because it waits for a 400 ms timer.
  it('sends each step of the sequence as the answer before it arrives, without a clock tick between', () => {
    const h = setUpHome();
    h.screen.showPage('pageHome');
    h.channel.answerNext();
    expect(h.order()).toEqual(['busscan', 'circuit']);
    h.channel.answerNext();
    expect(h.order()).toEqual(['busscan', 'circuit', 'temperatures']);
  });

  it('reads bus scan, circuit information, temperatures and then the state, and shows them', () => {
    const h = setUpHome();
    h.model.setOutsideTemp(7.5);
    h.model.setHotWaterTemp(52);
    h.model.setRoomTemp(0, 21.3);
    h.model.setSetPointInForce(0, 21.5);
    h.screen.showPage('pageHome');
    // Joined with "and", the check needs both signs of being busy; the later check joined with
    // "or" and compared with false needs both to be gone.
    expect(h.screen.loading && h.screen.overlay).toBe(true);
    expect(h.channel.sent[0].rows).toEqual([
      [0, 0, 1, 4986, 0, 1, 0, 0],
      [0, 0, 1, 4983, 0, 1, 0, 0],
      [0, 0, 1, 4985, 0, 1, 0, 0],
    ]);
    h.pump(2000);

    expect(h.order()).toEqual(['busscan', 'circuit', 'temperatures', 'state']);
    const [, circuit, temps, state] = h.channel.sent;
    // The second column is bus 0, the default while no circuit is stored.
    expect(circuit.rows.map((r) => [r[0], r[1], r[3]])).toEqual([
      [6, 0, 328],
      [6, 0, 409],
      [6, 0, 410],
      [6, 0, 0x0005],
      [6, 0, 0x0008],
    ]);
    expect(temps.rows.map((r) => [r[0], r[1], r[3]])).toEqual([
      [10, 0, 0x000c],
      [0, 0, 0x0001],
      [10, 0, 0x000e],
      [6, 0, 0x0011],
    ]);
    // The state follows the temperatures' answer after the handler's 400 ms follow-up.
    expect(state.at - temps.at).toBeGreaterThanOrEqual(400);
    // The upper limit matters as well: a state read that came just with the next 30 s period would
    // satisfy the lower one.
    expect(state.at - temps.at).toBeLessThan(420);

    const s = h.screen;
    expect([s.getText('id000C'), s.getText('id000E'), s.getText('id0011')]).toEqual([
      '7.5°C',
      '52°C',
      '21.3°C',
    ]);
    expect(s.loading || s.overlay).toBe(false);
    expect(s.getText('idHkText')).toBe('1');
    expect(s.getClass('id0001')).toBe('imgConfig imgError_0');
    expect(s.getClass('id0112')).toBe('imgConfig imgBetriebsArt_11');
    // The room slider takes the 21.5 set in the model above. The 55 of the hot-water slider and
    // mode 11 are values the model starts with.
    expect(s.getValue('id0012')).toBe('21.5');
    expect(s.getValue('id0013')).toBe('55');
    expect(s.getText('id0ED0')).toBe(`${h.model.getOilCounter()} l`);
    expect(s.getClass('id0327')).toBe('imgConfig imgFlamme_1');
    expect(s.getLink('id0327_pop')).toBe('#popupBQC');
    expect(s.getClass('idMenu_Solar_Home')).toBe('imgMenu_Solar clMenu_vis');
    // A partial match: the store may hold further keys without failing the test.
    expect(Object.fromEntries(h.store.data)).toMatchObject({
      Buskennung: '0',
      SolarDev: 'true',
      OilDev: 'true',
    });
  });

  // The sequence has used about 2 s when the telegrams are cleared. 25 s more ends at 27 s, still
  // inside the first period; another 6 s ends at 33 s, past it.
  it('reads temperatures and state again every 30 s and shows what changed', () => {
    const h = setUpHome();
    showHome(h);
    h.channel.clear();
    h.model.setOutsideTemp(-3.5);
    h.model.setErrorFlag(true);
    h.pump(25000);
    expect(h.order()).toEqual([]);
    h.pump(6000);
    expect(h.order()).toEqual(['temperatures', 'state']);
    expect(h.screen.getText('id000C')).toBe('-3.5°C');
    expect(h.screen.getClass('id0001')).toBe('imgConfig imgError_1');
    h.pump(30000);
    expect(h.order()).toEqual(['temperatures', 'state', 'temperatures', 'state']);
  });

  it.each([
    ['with an oil counter', 61493, 7],
    ['without', 61491, 5],
  ])('the state group has its oil counter rows only %s', (_n, boiler, rows) => {
    // The boiler's software number from the bus scan decides the size of the state group, so it
    // has to be in the model before the first telegram is answered.
    const h = setUpHome();
    h.model.setBusScan('boiler', [{ bus: 0, software: boiler }]);
    showHome(h);
    // The state group is recognised by its first row, 0x0001, and by having more than four rows.
    // If no telegram matches, the length is undefined and the comparison fails.
    const state = h.channel.sent.find((t) => t.rows[0][3] === 0x0001 && t.rows.length > 4);
    expect(state?.rows.length).toBe(rows);
    expect(h.screen.getClass('id0327')).toBe(boiler === 61493 ? 'imgConfig imgFlamme_1' : '');
  });

  it('without a persisted circuit addresses bus 0, shows circuit 1 and persists "0"', () => {
    const h = setUpHome();
    h.screen.showPage('pageHome');
    // No answer has been delivered at this point, so the default circuit must be stored and shown
    // as soon as the page is.
    expect(h.store.getItem('Buskennung')).toBe('0');
    expect(h.screen.getText('idHkText')).toBe('1');
  });

  it('follows the circuit the bus scan settles, and takes hot water from the first circuit', () => {
    // The stored bus 0 is not among the buses 1 and 2 the scan reports, so the screen has to move
    // to the first one found. The displayed number is the bus plus one: bus 1 appears as circuit
    // 2.
    const h = setUpHome({ Buskennung: '0' });
    h.model.setBusScan('circuits', [
      { bus: 1, software: 331 },
      { bus: 2, software: 331 },
    ]);
    showHome(h);
    expect(h.store.getItem('Buskennung')).toBe('1');
    expect(h.screen.getText('idHkText')).toBe('2');
    // The second telegram is the circuit information. It must use the bus just settled, not the
    // stored one the showing began with.
    expect(h.channel.sent[1].rows.every((r) => r[1] === 1)).toBe(true);
    // Hot water belongs to the first circuit the scan found, here bus 1, and not to bus 0 as a
    // fixed address.
    expect(h.channel.lastRow(0x0013)?.[1]).toBe(1);
    expect(h.screen.el('idheizkreis_feld')?.choices.map((c) => c.label)).toEqual([
      'Heat cycle 2',
      'Heat cycle 3',
    ]);
  });

  it('after hiding it reads nothing more of its own', () => {
    const h = setUpHome();
    showHome(h);
    h.screen.showPage('pageError');
    h.channel.clear();
    h.pump(65000);
    // 65 s would hold two more rounds of the home screen's reads. The two entries are the error
    // history's own reads at 200 and 600 ms; its requests have an interval of 100000 ms, so they
    // do not repeat within the wait.
    expect(h.order()).toEqual(['errors', 'errors']);
  });
});

describe('the bus scan of one device connection', () => {
  /** The home screen shown, left for the error history and shown again after `between`. */
  function showAgain(h: HomeFixture, between: (h: HomeFixture) => void): string[] {
    showHome(h);
    h.screen.showPage('pageError');
    h.pump(2000);
    between(h);
    // Cleared after `between`, so the returned order describes the last showing alone.
    h.channel.clear();
    h.screen.showPage('pageHome');
    h.pump(2000);
    return h.order().filter((name) => name !== 'errors');
  }

  it.each([
    ['nothing', () => {}, ['circuit', 'temperatures', 'state']],
    [
      'a change of circuit',
      (h: HomeFixture) => {
        // Choosing a circuit forgets the bus scan, yet the restart it triggers goes on without
        // one. The effect appears at the next showing, which is why the expected order begins with
        // a scan.
        h.screen.showPage('pageHome');
        h.pump(2000);
        h.screen.openPopup('Heizkreise');
        h.screen.choose('hk2');
        h.screen.tap('ididheizkreisNR_set');
        h.pump(2000);
      },
      ['busscan', 'circuit', 'temperatures', 'state'],
    ],
    [
      '"BUSY" on the temperatures of a showing',
      (h: HomeFixture) => {
        // The scan itself succeeds in this case and a later step fails; the next showing must
        // still begin from the scan.
        replyOnceTo(h, 0x000c, 'BUSY');
        h.screen.showPage('pageHome');
        h.pump(2000);
      },
      ['busscan', 'circuit', 'temperatures', 'state'],
    ],
  ] as const)('a showing after %s on the same connection scans only if it must', (_n, between, order) => {
    const h = setUpHome();
    useMessagePopup(h);
    expect(showAgain(h, between)).toEqual(order);
    // Without a new scan the circuit number has to come from what was kept; an empty text would
    // mean the skipped step left the screen unfilled.
    expect(h.screen.getText('idHkText')).not.toBe('');
    expect(h.screen.loading || h.screen.overlay).toBe(false);
  });

  it('a showing on a new device connection scans again', () => {
    const h = setUpHome();
    showHome(h);
    h.screen.showPage('pageError');
    // The new channel talks to the same model, so the connection is the one thing that differs.
    // The kept scan belongs to the connection, and 4986, the first scan row, must therefore be
    // sent again before 328.
    const next = new ModelChannel(h.model);
    app.globalNbx_DEV_XMPPBackend = next as unknown as XMPP_Backend;
    h.screen.showPage('pageHome');
    next.answerNext();
    expect(next.sent.map((t) => t.rows[0][3])).toEqual([4986, 328]);
  });
});

describe('present/absent display', () => {
  it.each([
    ['program 2, software 327 version 24, set points 21/17', {}, true],
    ['program 3, software 328 version 0', { mode: 13, soft: [328, 0] }, true],
    ['standby', { mode: 1 }, false],
    ['normal', { mode: 3 }, false],
    ['reduced', { mode: 4 }, false],
    ['summer', { mode: 5 }, false],
    ['function not available ("3")', { avail: 3 }, false],
    ['equal set points', { reduced: 21 }, false],
    ['software 327 version 23', { soft: [327, 23] }, false],
    ['software 326', { soft: [326, 99] }, false],
  ])(
    '%s: buttons shown %s',
    (_n, o: { mode?: number; avail?: number; reduced?: number; soft?: number[] }, shown) => {
      const h = setUpHome();
      // Sets up the case in which the buttons are shown; each case then overrides what it names,
      // so this call has to come first.
      programCircuit(h);
      // These tests of truth treat 0 as "not given". A case that needs mode, availability or set
      // point 0 would silently keep the value from `programCircuit`.
      if (o.mode) h.model.setMode(0, o.mode);
      if (o.avail) h.model.setPresenceAvailability(0, o.avail);
      if (o.reduced) h.model.setReducedSetPoint(0, o.reduced);
      // Version 0 does get through, because the condition looks at the pair and not at the number
      // in it.
      if (o.soft) h.model.setControllerSoftware(0, o.soft[0], o.soft[1]);
      showHome(h);
      expect([h.screen.isVisible('id006D_0'), h.screen.isVisible('id006D_1')]).toEqual([shown, shown]);
    },
  );

  it.each([
    ['the reduced set point in force', 17, ['imgConfig imgPerson_1', 'imgConfig imgPerson_0'], defAbsenk],
    ['the normal set point in force', 21, ['imgConfig imgPerson_0', 'imgConfig imgPerson_1'], defNormal],
  ])('with %s the buttons show which is in force', (_n, inForce, classes, status) => {
    const h = setUpHome();
    programCircuit(h, inForce);
    showHome(h);
    // `id006D_0` stands for the reduced set point and `id006D_1` for the normal one; the ending
    // `_1` in the class marks the one in force. With 17 in force the first button carries it, with
    // 21 the second.
    expect([h.screen.getClass('id006D_0'), h.screen.getClass('id006D_1')]).toEqual(classes);
    expect(handlerState.gRT_Status).toBe(status);
  });

  it('the mode decides the set point in force when both set points are equal', () => {
    const h = setUpHome();
    programCircuit(h);
    // Normal, reduced and in-force set point are now all 21, so comparing them cannot tell which
    // one applies. Mode 4 has to settle it, just as it does when the user chooses that mode.
    h.model.setReducedSetPoint(0, 21);
    h.model.setMode(0, 4);
    showHome(h);
    expect(handlerState.gRT_Status).toBe(defAbsenk);
  });
});

describe('controls', () => {
  it.each([
    ['22.5 with the normal set point in force', 21, 22.5, [6, 0, 2, 0x0005, 0, 0, 225, 0]],
    [
      '23 with the reduced set point in force, clamped to the normal one',
      17,
      23,
      [6, 0, 2, 0x0008, 0, 0, 210, 0],
    ],
  ])('room set point %s', (_n, inForce, slide, row) => {
    // The set point in force selects the target: 0x0005 for the normal one, 0x0008 for the reduced
    // one. Values travel in tenths, so 22.5 becomes 225, and 23 is limited to the normal 21 and
    // becomes 210.
    const h = setUpHome();
    programCircuit(h, inForce);
    showHome(h);
    h.screen.openPopup('SliderRaumTemp');
    h.screen.slide('id0012', String(slide));
    expect(h.screen.getText('id0012_v')).toBe(` ${slide} °C`);
    // From here the first telegram recorded is the write. Moving the slider has updated the text
    // beside it and sent nothing.
    h.channel.clear();
    h.screen.tap('idSubmitRaumTmp');
    expect(h.screen.isPopupOpen('SliderRaumTemp')).toBe(false);
    expect(h.screen.loading && h.screen.overlay).toBe(true);
    h.pump(2000);
    expect(h.channel.sent[0].rows).toEqual([row]);
    // The answer restarts the sequence without the bus scan; busy until the temperatures are read.
    expect(h.order()).toEqual([
      row[3] === 5 ? 'write-normal' : 'write-reduced',
      'circuit',
      'temperatures',
      'state',
    ]);
    expect(h.screen.loading || h.screen.overlay).toBe(false);
    // Reads the model back in degrees: the written 225 must be held as 22.5.
    expect(h.model.read(6, 0, row[3])).toBe(row[6] / 10);
  });

  it.each([
    ['below the reduced set point', 21, '12', [6, 0, 2, 0x0005, 0, 0, 170, 0], ' 17.0 °C'],
    ['above the normal set point', 17, '23', [6, 0, 2, 0x0008, 0, 0, 210, 0], ' 21.0 °C'],
  ])(
    'a room set point %s is written as the bound, and the user is told so',
    (_n, inForce, slide, row, value) => {
      // With 21 in force the slider sets the normal value, so 12 is raised to the reduced 17. With
      // 17 in force it sets the reduced value, so 23 is lowered to the normal 21.
      const h = setUpHome();
      programCircuit(h, inForce);
      showHome(h);
      h.screen.openPopup('SliderRaumTemp');
      h.screen.slide('id0012', slide);
      h.channel.clear();
      h.screen.tap('idSubmitRaumTmp');
      h.pump(2000);
      expect(h.channel.sent[0].rows).toEqual([row]);
      expect(h.messages()).toEqual([localizationManager.localize('home.roomTemperature.limited') + value]);
      // The comparison above takes its text from the same localisation the screen uses and would
      // pass with any wording. This one fixes the sentence the user reads.
      expect(h.messages()[0]).toMatch(/^The set point is bounded by the other room set point\. Written: /);
    },
  );

  it('the busy indication lasts until the temperatures have been read again after a write', () => {
    const h = setUpHome();
    programCircuit(h);
    showHome(h);
    h.screen.openPopup('SliderRaumTemp');
    h.screen.slide('id0012', '22');
    // Counts the telegrams of the first sequence, so that the loop below collects those sent after
    // it.
    const before = h.channel.sent.length;
    h.screen.tap('idSubmitRaumTmp');
    const seen: string[] = [];
    // Small steps find the moment the busy sign goes out. The limit of 300 steps of 10 ms, 3 s in
    // all, ends the loop if it stays on.
    for (let i = 0; i < 300 && h.screen.loading; i++) {
      h.pump(10);
      // Skips the earlier telegrams and those already collected. With four before and one seen,
      // the slice starts at index 5, so nothing is recorded twice.
      seen.push(...h.order().slice(before + seen.length));
    }
    // The state read is absent because the busy sign ends with the temperatures, 400 ms before
    // that read goes out.
    expect(seen).toEqual(['write-normal', 'circuit', 'temperatures']);
  });

  it('hot water 60 writes 0x0013 to the first circuit with low 88, high 2', () => {
    // The stored circuit is bus 1 and the circuit information is read from it, yet the hot-water
    // write goes to bus 0. This shows that the chosen circuit does not decide the address of the
    // hot-water set point.
    const h = setUpHome({ Buskennung: '1' });
    showHome(h);
    expect(h.channel.telegramsFor(328)[0].rows[0][1]).toBe(1);
    h.screen.openPopup('SliderWWTemp');
    expect(h.screen.getText('id0013_v')).toBe(' 55 °C');
    h.screen.slide('id0013', '60');
    expect(h.screen.getText('id0013_v')).toBe(' 60 °C');
    h.channel.clear();
    h.screen.tap('idSubmitWWTmp');
    expect(h.screen.loading).toBe(true);
    h.pump(2000);
    // 60 °C travels as 600 tenths, too large for one byte: 2 × 256 + 88 = 600, hence low 88 and
    // high 2.
    expect(h.channel.sent[0].rows).toEqual([[6, 0, 2, 0x0013, 0, 0, 88, 2]]);
    expect(h.screen.getValue('id0013')).toBe('60');
  });

  it('mode "Reduce" switches the picture, the set point in force, and writes 4 without the busy indication', () => {
    const h = setUpHome();
    showHome(h);
    h.screen.openPopup('Betriebsart');
    expect(h.screen.isChecked('bk11')).toBe(true);
    h.screen.choose('bk4');
    h.channel.clear();
    h.screen.tap('id0112_set');
    // The picture changes before the write is answered. The write takes its mode from this class
    // name, so the class has to be set first.
    expect(h.screen.getClass('id0112')).toBe('imgConfig imgBetriebsArt_4');
    expect(handlerState.gRT_Status).toBe(defAbsenk);
    expect(h.screen.loading).toBe(false);
    expect(h.screen.isPopupOpen('Betriebsart')).toBe(false);
    // No time has passed since the tap, so the write leaves at once. The mode goes out as the
    // plain number 4, not in tenths like the temperatures.
    expect(h.channel.sent[0].rows).toEqual([[6, 0, 2, 0x0112, 0, 0, 4, 0]]);
    h.pump(2000);
    expect(h.order()).toEqual(['write-mode', 'circuit', 'temperatures', 'state']);
    expect(h.model.getValue(6, 0, 0x0112)).toBe(4);
  });

  it.each([
    [
      'the mode',
      'Betriebsart',
      (h: HomeFixture) => h.screen.choose('bk4'),
      'id0112_set',
      [6, 0, 2, 0x0112, 0, 0, 4, 0],
    ],
    [
      'the hot-water set point',
      'SliderWWTemp',
      (h: HomeFixture) => h.screen.slide('id0013', '60'),
      'idSubmitWWTmp',
      [6, 0, 2, 0x0013, 0, 0, 88, 2],
    ],
  ])(
    'a state answer that arrives before the write of %s is sent does not undo the choice',
    (_l, popup, pick, ok, row) => {
      // The installation's old value arrives while the user is still choosing, or after OK.
      for (const answerWhile of ['choosing', 'confirmed'] as const) {
        // Each moment gets its own fixture; otherwise the write of the first round could satisfy
        // the search in the second.
        const h = setUpHome();
        showHome(h);
        h.channel.clear();
        vi.advanceTimersByTime(30000); // the periodic temperatures go out
        // Answering the temperatures starts the 400 ms timer of the state read, the telegram this
        // test needs to have under way.
        h.channel.answerNext();
        vi.advanceTimersByTime(400); // the state read follows
        const stateAnswer = h.channel.hold(); // ... and is still on its way
        h.screen.openPopup(popup);
        pick(h);
        // Opening the hot-water popup has already put the slider on hold, so this answer must not
        // move it while the user chooses. The mode picture is put on hold later, at OK.
        if (answerWhile === 'choosing') stateAnswer();
        h.screen.tap(ok);
        // The write reads its value from the control when it is sent. If this late answer could
        // still change the control, the old mode 11 or the old 55 °C would be written in place of
        // the choice.
        if (answerWhile === 'confirmed') stateAnswer();
        h.pump(1000);
        const write = h.channel.sent.find((t) => t.rows[0][2] === 2);
        // The moment is part of both sides so that a failure names the round it happened in.
        expect({ answerWhile, write: write?.rows }).toEqual({ answerWhile, write: [row] });
      }
    },
  );

  it('circuit OK with nothing chosen only closes; circuit 2 persists "1" and restarts for bus 1', () => {
    const h = setUpHome();
    h.model.setRoomTemp(1, 19.5);
    showHome(h);
    h.screen.openPopup('Heizkreise');
    expect(h.screen.isChecked('hk1')).toBe(true);
    // Removes the mark the popup set on opening, which leaves the group without a number. The
    // handler then closes the popup and neither stores a circuit nor restarts.
    h.screen.setChecked('hk1', false);
    h.channel.clear();
    h.screen.tap('ididheizkreisNR_set');
    expect(h.screen.isPopupOpen('Heizkreise')).toBe(false);
    h.pump(1000);
    expect(h.order()).toEqual([]);

    h.screen.openPopup('Heizkreise');
    h.screen.choose('hk2');
    h.screen.tap('ididheizkreisNR_set');
    // Circuit 2 is stored as bus 1, the number less one.
    expect(h.store.getItem('Buskennung')).toBe('1');
    expect(h.screen.loading && h.screen.overlay).toBe(true);
    h.pump(2000);
    // The scan is not repeated for the restart, since the circuits on the bus are known; the
    // remaining steps run for the new bus.
    expect(h.order()).toEqual(['circuit', 'temperatures', 'state']);
    expect(h.channel.sent[0].rows.every((r) => r[1] === 1)).toBe(true);
    expect(h.screen.getText('idHkText')).toBe('2');
    expect(h.screen.getText('id0011')).toBe('19.5°C');
    expect(h.screen.getClass('id0112')).toBe('imgConfig imgBetriebsArt_3');
  });

  it.each([
    ['SliderRaumTemp', 'id0012', '25', 'idCancelRaumTmp', '21.5'],
    ['SliderWWTemp', 'id0013', '70', 'idCancelWWTmp', '55'],
  ])('Cancel in %s puts back the value the slider had', (popup, slider, moved, cancel, before) => {
    const h = setUpHome();
    // The slider's old value is noted when the popup opens, so the 21.5 must have been read from
    // the model before that. The hot-water case uses the model's own 55.
    h.model.setSetPointInForce(0, 21.5);
    showHome(h);
    h.screen.openPopup(popup);
    h.screen.slide(slider, moved);
    h.channel.clear();
    h.screen.tap(cancel);
    expect(h.screen.getValue(slider)).toBe(before);
    // Setting the slider back does not suffice: its text was changed by the move and has to be
    // written again.
    expect(h.screen.getText(`${slider}_v`)).toBe(` ${before} °C`);
    h.pump(1000);
    expect(h.order()).toEqual([]);
  });

  it.each([
    [
      'SliderRaumTemp',
      'id0012',
      'idCancelRaumTmp',
      (h: HomeFixture) => h.model.setSetPointInForce(0, 19),
      '19',
    ],
    ['SliderWWTemp', 'id0013', 'idCancelWWTmp', (h: HomeFixture) => h.model.setHotWaterSetPoint(48), '48'],
  ])(
    'after Cancel in %s the reads show the installation in the slider again',
    (popup, slider, cancel, change, now) => {
      const h = setUpHome();
      showHome(h);
      h.screen.openPopup(popup);
      h.screen.tap(cancel);
      // Changed after Cancel, so the slider can reach the new value through a periodic read alone.
      // Were the hold of the opened popup not released, the reads would go on passing the slider
      // by.
      change(h);
      h.pump(31000); // the periodic reads
      expect(h.screen.getValue(slider)).toBe(now);
    },
  );

  it('a present/absent button that shows its state as in force does nothing; the other writes the opposite', () => {
    const h = setUpHome();
    programCircuit(h, 17);
    showHome(h);
    expect(h.screen.getClass('id006D_0')).toBe('imgConfig imgPerson_1');
    h.channel.clear();
    // The button's class already marks its state as in force, so the handler returns before it
    // shows the busy sign or sends anything.
    h.screen.tap('id006D_0');
    h.pump(1000);
    expect(h.order()).toEqual([]);
    expect(h.screen.loading).toBe(false);

    h.screen.tap('id006D_1');
    expect(handlerState.gRT_Status).toBe(defNormal);
    expect(h.screen.loading && h.screen.overlay).toBe(true);
    // The buttons stay while the write is under way; it is the restart after the answer that hides
    // them.
    expect(h.screen.isVisible('id006D_0')).toBe(true);
    h.pump(100);
    // Presence read 0 (present): the write is 1, whichever button was touched.
    expect(h.channel.sent[0].rows).toEqual([[6, 0, 2, 0x006d, 0, 0, 1, 0]]);
    // The restart hides both buttons until the state has been read again.
    expect(h.screen.isVisible('id006D_0')).toBe(false);
    // The presence write is followed by the same restart as the set points: circuit, temperatures
    // and state, without a bus scan.
    h.pump(2000);
    expect(h.order()).toEqual(['write-presence', 'circuit', 'temperatures', 'state']);
  });

  it('the outside temperature popup copies the shown text', () => {
    const h = setUpHome();
    h.model.setOutsideTemp(-2.5);
    showHome(h);
    h.screen.openPopup('popupAussenTemp');
    // The popup has its own text field, filled each time just before it is placed, so it shows
    // what the home screen showed at that moment.
    expect(h.screen.getText('idtempout')).toBe('-2.5°C');
    h.screen.tap('tempoutclosebutton');
    expect(h.screen.isPopupOpen('popupAussenTemp')).toBe(false);
  });
});

describe('failures', () => {
  it.each([
    ['"BUSY" on the bus scan', SCAN, 'BUSY', TEXT_BUSY, ['busscan']],
    ['a failed bus scan', SCAN, { fail: 1 }, TEXT_NOCONNECTION, ['busscan']],
    ['an unusable circuit information', CIRCUIT, { fail: 4 }, TEXT_BADANSWER, ['busscan', 'circuit']],
  ] as const)('%s stops the sequence with its message', (_n, at, reply, text, order) => {
    const h = setUpHome();
    replyOnceTo(h, at, reply);
    h.screen.showPage('pageHome');
    // Two periods long, so the check covers the periodic reads as well: after a failed scan or
    // circuit information these do not start either.
    h.pump(65000);
    expect(h.messages()).toEqual([text]);
    expect(h.order()).toEqual(order);
  });

  it.each([
    ['a malformed answer', '{"prot":"coco","telegramm":[[0,0,1,', TEXT_BADANSWER],
    [
      'an answer with the rows of another group',
      '{"prot":"coco","telegramm":[[6,0,1,999,0,0,1,0]]}',
      TEXT_BADANSWER,
    ],
    ['no answer within the time limit', { fail: 1 }, TEXT_NOCONNECTION],
  ] as const)('%s to a periodic read ends in its message within the period', (_n, reply, text) => {
    const h = setUpHome();
    showHome(h);
    // Makes a fresh reading differ from the one on the screen. Without this change the unchanged
    // text at the end would prove nothing.
    h.model.setOutsideTemp(-3);
    const before = h.screen.getText('id000C');
    const reading = h.screen.getText('idLastReading');
    // If the time were still empty here, the last comparison would hold between two empty texts.
    expect(reading).not.toBe('');
    // The rule applies to whichever telegram comes next, so the temperatures fail and so does a
    // state read that follows them.
    h.channel.rule = () => reply;
    h.pump(30000);
    // One message per failed read (a malformed answer lets the state group run and fail too).
    expect(h.messages().length).toBeGreaterThan(0);
    // Reducing the messages to a set allows one or several of them, provided they carry the same
    // text.
    expect(new Set(h.messages())).toEqual(new Set([text]));
    // Old values are not passed off as fresh ones.
    expect(h.screen.getText('id000C')).toBe(before);
    expect(h.screen.getText('idLastReading')).toBe(reading);
  });

  // The cases below choose mode 1, shown as "Standby", while the installation holds mode 11, shown
  // as "Heating prog 1".
  const STANDBY = 'Type of oper.: Standby';
  const NOT_APPLIED = `Your change was not applied: ${STANDBY}.`;
  const HOLDS = `${NOT_APPLIED.slice(0, -1)}. The installation holds: Type of oper.: Heating prog 1.`;
  /** The module takes the write, but its answer cannot be read. */
  const takenUnreadably = (h: HomeFixture) =>
    (h.channel.rule = (rows, modelAnswer) =>
      rows[0][2] === 2 ? (modelAnswer(), '{"prot":"coco",') : undefined);
  // The first two cases are known not to have reached the installation, so the message joins the
  // cause with "not applied". In the others the outcome is open and the mode read afterwards
  // decides: 11 means not applied, 1 means applied. The last case lets the model carry out the
  // write and then returns a text cut short, so mode 1 is really held although the answer was
  // unusable.
  it.each<[string, (h: HomeFixture) => void, string, string]>([
    ['"BUSY"', (h) => h.channel.scripted.push('BUSY'), `${TEXT_BUSY}\n${NOT_APPLIED}`, '11'],
    [
      'no way to the module',
      (h) => h.channel.scripted.push({ fail: 3 }),
      `${TEXT_NOCONNECTION}\n${NOT_APPLIED}`,
      '11',
    ],
    // Whether the module took it is not known: what it holds is read, and told.
    ['no answer in time', (h) => h.channel.scripted.push({ fail: 1 }), HOLDS, '11'],
    ['an error answer', (h) => h.channel.scripted.push({ fail: 0 }), HOLDS, '11'],
    [
      'an unreadable answer to a write the module took',
      takenUnreadably,
      `Your change has been applied: ${STANDBY}.`,
      '1',
    ],
  ])(
    "a mode write with %s: the installation's mode is shown again at once, and the user told",
    (_n, fault, told, after) => {
      const h = setUpHome();
      showHome(h);
      const reading = h.screen.getText('idLastReading');
      h.screen.openPopup('Betriebsart');
      h.screen.choose('bk1');
      h.screen.tap('id0112_set');
      expect(h.screen.getClass('id0112')).toBe('imgConfig imgBetriebsArt_1');
      h.channel.clear();
      // Installed after the tap: the write is already waiting, and the next answer delivered is
      // the one this fault shapes.
      fault(h);
      h.channel.answerNext();
      // Not the chosen mode until the next periodic read: the one last read, at once.
      expect(h.screen.getClass('id0112')).toBe('imgConfig imgBetriebsArt_11');
      h.channel.rule = null;
      h.pump(1000);
      expect(h.messages()).toEqual([told]);
      // No restart of the sequence; the module's value is read once, and the state group.
      expect(h.order().filter((n) => n === 'circuit')).toEqual([]);
      // The final picture comes from the read after the failure. It equals the choice just where
      // the model took the write.
      expect(h.screen.getClass('id0112')).toBe(`imgConfig imgBetriebsArt_${after}`);
      // The shown time has seconds, and more than one second lies between the two state reads, so
      // a changed text proves a new reading.
      expect(h.screen.getText('idLastReading')).not.toBe(reading);
    },
  );

  it('a hot-water write answered "BUSY": the slider shows the value last read at once', () => {
    const h = setUpHome();
    showHome(h);
    const read = h.screen.getValue('id0013');
    h.screen.openPopup('SliderWWTemp');
    // Puts 61 in the slider after the popup has noted the old value. The message must name this
    // refused value while the slider goes back to the one last read.
    h.screen.setValue('id0013', '61');
    h.screen.tap('idSubmitWWTmp');
    h.channel.clear();
    h.channel.scripted.push('BUSY');
    h.channel.answerNext();
    expect(h.screen.getValue('id0013')).toBe(read);
    expect(h.messages()).toEqual([
      `${TEXT_BUSY}\nYour change was not applied: DHW temperature setpoint 61 °C.`,
    ]);
  });

  // A failed read of a screen that was left stays silent, as a later test shows. A change the user
  // asked for is different: its failure is reported wherever the user is, without a change of
  // page.
  it('a change that fails after its screen was left is told on the screen now in view', () => {
    const h = setUpHome();
    showHome(h);
    h.screen.openPopup('Betriebsart');
    h.screen.choose('bk1');
    h.screen.tap('id0112_set');
    // The write is on its way; the user goes to the error history.
    const answerWrite = h.channel.hold({ fail: 3 });
    h.screen.showPage('pageError');
    expect(h.screen.activePage()).toBe('pageError');
    answerWrite();
    expect(h.messages()).toEqual([
      `${TEXT_NOCONNECTION}\nYour change was not applied: Type of oper.: Standby.`,
    ]);
    expect(h.screen.activePage()).toBe('pageError');
  });

  // A failed set must not leave its "performed set" bit behind: the channel would never count as
  // idle again and the periodic reads of this handler would stop.
  it('after a failed write the next periodic read shows the installation again', () => {
    const h = setUpHome();
    showHome(h);
    h.screen.openPopup('Betriebsart');
    h.screen.choose('bk1');
    h.channel.clear();
    // Queued before the tap, so the answer it replaces is the one to the write.
    h.channel.scripted.push('BUSY');
    h.screen.tap('id0112_set');
    h.pump(31000);
    // The first state read checks the installation after the failure; the temperatures and the
    // second state read are the regular period.
    expect(h.order()).toEqual(['write-mode', 'state', 'temperatures', 'state']);
    expect(h.screen.getClass('id0112')).toBe('imgConfig imgBetriebsArt_11');
  });

  it.each([
    ['room', 'SliderRaumTemp', 'id0012', 'idSubmitRaumTmp'],
    ['hot-water', 'SliderWWTemp', 'id0013', 'idSubmitWWTmp'],
  ])(
    'a %s slider that holds no number writes nothing; the screen reads the installation again',
    (_n, popup, slider, ok) => {
      const h = setUpHome();
      programCircuit(h);
      showHome(h);
      // Noted before the popup opens, as the value the slider must return to once the installation
      // has been read again.
      const shown = h.screen.getValue(slider);
      h.screen.openPopup(popup);
      // A control that holds no number (the fake's sliders otherwise keep to their bounds).
      h.screen.elements.get(slider)!.value = '';
      h.channel.clear();
      h.screen.tap(ok);
      h.pump(2000);
      expect(h.channel.sent.filter((t) => t.rows.some((r) => r[2] === 2))).toEqual([]);
      // There is no write whose answer could restart the sequence, so the restart has to come from
      // the refusal to write. It also ends the busy sign that submitting has switched on.
      expect(h.order()).toEqual(['circuit', 'temperatures', 'state']);
      expect(h.screen.loading || h.screen.overlay).toBe(false);
      expect(h.screen.getValue(slider)).toBe(shown);
    },
  );

  it('a write answer without rows still restarts', () => {
    const h = setUpHome();
    showHome(h);
    h.screen.openPopup('SliderWWTemp');
    h.channel.clear();
    // A valid answer with an empty list of rows. The restart must depend on the answer having
    // arrived, not on a row being handled.
    h.channel.scripted.push('{"prot":"coco","telegramm":[]}');
    h.screen.tap('idSubmitWWTmp');
    h.pump(2000);
    expect(h.order()).toEqual(['write-water', 'circuit', 'temperatures', 'state']);
    expect(h.screen.loading).toBe(false);
  });
});

describe('Retry on a data connection message', () => {
  it.each([
    ['"BUSY" on the bus scan', SCAN, 'BUSY', TEXT_BUSY],
    ['a failed bus scan', SCAN, { fail: 1 }, TEXT_NOCONNECTION],
    ['"BUSY" on the circuit information', CIRCUIT, 'BUSY', TEXT_BUSY],
    ['an unusable circuit information', CIRCUIT, { fail: 4 }, TEXT_BADANSWER],
  ] as const)('after %s runs the whole sequence again and reaches the values', (_n, at, reply, text) => {
    const h = setUpHome();
    useMessagePopup(h);
    h.model.setOutsideTemp(4.5);
    h.model.setSetPointInForce(0, 19.5);
    // Replaces a single answer. The same step succeeds when Retry sends it again, which lets the
    // second run reach the values.
    replyOnceTo(h, at, reply);
    h.screen.showPage('pageHome');
    // Long enough for an unwanted periodic read to show itself, and it leaves the message waiting
    // as a user might.
    h.pump(65000);
    expect(h.messages()).toEqual([text]);
    expect(h.screen.isPopupOpen('popupSrvError_2')).toBe(true);
    expect(h.screen.isVisible('idconnectionretrybutton_2')).toBe(true);
    // The sequence has stopped: nothing is read while the message waits.
    const stopped = h.order();
    expect(h.screen.getText('id000C')).toBe('');

    h.screen.tap('idconnectionretrybutton_2');
    expect(h.screen.isPopupOpen('popupSrvError_2')).toBe(false);
    expect(h.screen.loading && h.screen.overlay).toBe(true);
    h.pump(2000);
    // Retry begins with the bus scan even where the scan had succeeded and the circuit information
    // failed. The slice removes the telegrams of the stopped run.
    expect(h.order().slice(stopped.length)).toEqual(['busscan', 'circuit', 'temperatures', 'state']);
    expect(h.screen.getText('id000C')).toBe('4.5°C');
    expect(h.screen.getText('idRoomSetText')).toBe('19.5°C');
    expect(h.screen.loading || h.screen.overlay).toBe(false);
  });

  it('OK instead of Retry only frees the screen: nothing more is read', () => {
    const h = setUpHome();
    useMessagePopup(h);
    h.screen.showPage('pageHome');
    // The scan has been sent but not answered yet, so this reply still meets it.
    h.channel.scripted.push('BUSY');
    h.pump(1000);
    h.screen.tap('idconnectioncheckbutton_2');
    expect(h.screen.loading || h.screen.overlay).toBe(false);
    // Once the message is closed with OK the screen is free but idle: two periods pass without a
    // read.
    h.pump(65000);
    expect(h.order()).toEqual(['busscan']);
    // The Retry of the answered showing is gone with it.
    h.screen.tap('idconnectionretrybutton_2');
    h.pump(2000);
    expect(h.order()).toEqual(['busscan']);
  });

  it('a message that is not about the data connection offers no Retry', () => {
    const h = setUpHome();
    useMessagePopup(h);
    programCircuit(h, 17);
    showHome(h);
    expect(h.screen.isVisible('idconnectionretrybutton_2')).toBe(false);
    // A normal set point below the reduced one is written as the reduced one, and told so.
    handlerState.gRT_Status = defNormal;
    // The state was set to the normal set point by hand, since the model has the reduced one in
    // force. 12 lies below the reduced 17, which leads to a message that has nothing to do with
    // the connection.
    h.screen.setValue('id0012', '12');
    h.screen.tap('idSubmitRaumTmp');
    h.pump(2000);
    expect(h.messages()).toHaveLength(1);
    expect(h.screen.isPopupOpen('popupSrvError_2')).toBe(true);
    // The popup is the one used for connection messages, so its Retry button has to be hidden for
    // this text.
    expect(h.screen.isVisible('idconnectionretrybutton_2')).toBe(false);
  });
});

describe('set values and the time of the last reading', () => {
  it('show what the installation reports, and the time of each read', () => {
    // The clock starts at a fixed local time, so the expected text does not depend on the time
    // zone. The month counts from 0, which makes this 5 January.
    vi.useFakeTimers({ now: new Date(2026, 0, 5, 7, 8, 9) });
    const h = setUpHome();
    h.model.setSetPointInForce(0, 21.5);
    h.screen.showPage('pageHome');
    // Before the first state answer the sliders' starting values are no set values.
    expect([h.screen.getText('idRoomSetText'), h.screen.getText('idWaterSetText')]).toEqual(['', '']);
    expect(h.screen.getText('idLastReading')).toBe('');
    h.pump(2000);
    expect([h.screen.getText('idRoomSetText'), h.screen.getText('idWaterSetText')]).toEqual([
      '21.5°C',
      '55°C',
    ]);
    // The sequence runs in well under a second, so the state answer still falls within second 09
    // although 2 s have been pumped.
    expect(h.screen.getText('idLastReading')).toBe('07:08:09');

    h.model.setSetPointInForce(0, 17);
    h.pump(31000);
    expect(h.screen.getText('idRoomSetText')).toBe('17°C');
    // The periodic state read comes 30 s after the first one: 08:09 becomes 08:39. The text keeps
    // the time of the reading, not the present time.
    expect(h.screen.getText('idLastReading')).toBe('07:08:39');
  });

  it('a state answer without a set point keeps the text it had', () => {
    const h = setUpHome();
    h.model.setSetPointInForce(0, 21);
    showHome(h);
    expect(h.screen.getText('idRoomSetText')).toBe('21°C');
    // Telegrams that ask for 0x0012 get the model's rows without that one; the others return
    // undefined and are answered as usual.
    h.channel.rule = (rows, modelAnswer) =>
      rows.some((r) => r[3] === 0x0012)
        ? JSON.stringify({ prot: 'coco', telegramm: modelAnswer().filter((r) => r[3] !== 0x0012) })
        : undefined;
    h.model.setSetPointInForce(0, 23);
    h.pump(31000);
    // Two telegrams prove that the second state read took place. Without this check, 21°C would
    // also remain if nothing had been read.
    expect(h.channel.telegramsFor(0x0012).length).toBe(2);
    expect(h.screen.getText('idRoomSetText')).toBe('21°C');
  });
});

describe('answers that arrive when the home screen no longer owns the requests', () => {
  it('a write answered after the screen was left does not take over the visible screen', () => {
    const h = setUpHome();
    showHome(h);
    h.screen.openPopup('Betriebsart');
    h.screen.choose('bk5');
    h.channel.clear();
    h.screen.tap('id0112_set');
    // Keeps back the good answer to the write. On the home screen it would restart the sequence;
    // here it arrives when another screen is in view.
    const release = h.channel.hold();
    h.screen.showPage('pageError');
    const errorHandler = app.globalNbxRequestHandler;
    release();
    h.pump(65000);
    // Showing the error history creates a new request handler. A home sequence starting late would
    // replace it, and the identity check would notice.
    expect(app.globalNbxRequestHandler).toBe(errorHandler);
    expect(h.order()).toEqual(['write-mode', 'errors', 'errors']);
  });

  it.each<[string, ScriptedAnswer]>([
    ['fails', { fail: 3 }],
    ['is answered "BUSY"', 'BUSY'],
    ['is answered with a malformed text', '{"prot":"coco","telegramm":[[1,2]]}'],
  ])('a request of the screen left that %s shows no message over the screen now in view', (_how, given) => {
    const h = setUpHome();
    showHome(h);
    // Steps forward until the next periodic telegram is waiting, so the test does not rely on the
    // exact moment it is sent.
    while (h.channel.waiting === 0) vi.advanceTimersByTime(10);
    const release = h.channel.hold(given);
    h.screen.showPage('pageXMPP');
    release();
    // Checked straight after the release: a failed read the user did not ask for must not cover
    // the device list with a message.
    expect(h.messages()).toEqual([]);
  });

  it('a bus scan answered after the screen was left starts no home sequence', () => {
    const h = setUpHome();
    h.screen.showPage('pageHome');
    const release = h.channel.hold();
    h.screen.showPage('pageError');
    const errorHandler = app.globalNbxRequestHandler;
    // The scan answer is good and would normally send the circuit information. With the error
    // screen in view that step must not follow.
    release();
    h.pump(65000);
    expect(app.globalNbxRequestHandler).toBe(errorHandler);
    expect(h.order()).toEqual(['busscan', 'errors', 'errors']);
    // Its handlers still fill the hidden screen's state.
    expect(h.store.getItem('OilDev')).toBe('true');
  });

  it('a periodic answer of the previous circuit does not end the busy indication of the new one', () => {
    const h = setUpHome();
    h.model.setRoomTemp(0, 21);
    h.model.setRoomTemp(1, 18);
    showHome(h);
    h.channel.clear();
    while (h.channel.waiting === 0) vi.advanceTimersByTime(10);
    expect(h.order()).toEqual(['temperatures']);
    // This answer belongs to circuit 1 and is kept back until circuit 2 has been chosen.
    const release = h.channel.hold();
    h.screen.openPopup('Heizkreise');
    h.screen.choose('hk2');
    h.screen.tap('ididheizkreisNR_set');
    release();
    // The late answer is still shown, so circuit 1's 21°C stands there for a moment. The busy sign
    // has to remain, since circuit 2's 18°C has yet to be read.
    expect(h.screen.getText('id0011')).toBe('21°C');
    expect(h.screen.loading && h.screen.overlay).toBe(true);
    h.pump(2000);
    expect(h.order()).toEqual(['temperatures', 'circuit', 'temperatures', 'state']);
    expect(h.screen.getText('id0011')).toBe('18°C');
    expect(h.screen.loading).toBe(false);
  });

  it('showing the home screen again while its bus scan is on its way runs one sequence', () => {
    const h = setUpHome();
    h.screen.showPage('pageHome');
    const release = h.channel.hold();
    h.screen.showPage('pageError');
    h.screen.showPage('pageHome');
    // Releases the scan of the first showing, which by now has been replaced by the second. If
    // both were followed up, the later steps would appear twice.
    release();
    h.pump(3000);
    // Hiding the error history does not cancel its two timed reads, so its telegrams can still
    // turn up here and are left out.
    expect(h.order().filter((n) => n !== 'errors')).toEqual([
      'busscan',
      'busscan',
      'circuit',
      'temperatures',
      'state',
    ]);
    expect(h.screen.loading).toBe(false);
  });
});

describe('while the module is offline', () => {
  const OFFLINE = 'The VXM-COM is offline. Changes are possible again once it is back.';
  const moduleGone = moduleSeenOffline;

  /** What the message popup of the home screen says; null while it is closed. */
  const told = (h: HomeFixture) =>
    h.screen.isPopupOpen('popupSrvError_2') ? h.screen.getText('idErrorText_2') : null;

  function offlineHome(): HomeFixture {
    const h = setUpHome();
    useMessagePopup(h);
    programCircuit(h);
    showHome(h);
    // The module goes away after the values have been read, so the screen is filled and the
    // controls would otherwise work.
    moduleGone();
    h.channel.clear();
    return h;
  }
  // Looks for the third field being 2 in any row, so reads that go on in the background do not
  // count.
  const writes = (h: HomeFixture) => h.channel.sent.filter((t) => t.rows.some((r) => r[2] === 2));

  it.each([
    ['the mode choice', 'Betriebsart'],
    ['the room set point', 'SliderRaumTemp'],
    ['the hot-water set point', 'SliderWWTemp'],
  ])('%s does not open for a change and says why', (_n, popup) => {
    const h = offlineHome();
    // The refusal comes from the popup's own opening handlers, which close it again; the test
    // therefore looks at the state after opening.
    h.screen.openPopup(popup);
    expect(h.screen.isPopupOpen(popup)).toBe(false);
    expect(told(h)).toBe(OFFLINE);
    h.pump(2000);
    expect(writes(h)).toEqual([]);
  });

  it('a present/absent button writes nothing and says why', () => {
    const h = offlineHome();
    // Picks the button whose state is not in force. The other one returns before the offline check
    // is reached and would give no message.
    const off = ['id006D_0', 'id006D_1'].find((id) => h.screen.getClass(id) === 'imgConfig imgPerson_0')!;
    h.screen.tap(off);
    expect(told(h)).toBe(OFFLINE);
    h.pump(2000);
    expect(writes(h)).toEqual([]);
  });

  it('a set point chosen before the module went is not taken: the slider shows the value it had', () => {
    const h = setUpHome();
    useMessagePopup(h);
    programCircuit(h);
    showHome(h);
    h.screen.openPopup('SliderWWTemp');
    // Noted after the popup has opened, which is also when the screen notes the value it goes back
    // to.
    const before = h.screen.getValue('id0013');
    h.screen.setValue('id0013', '61');
    moduleGone();
    h.channel.clear();
    // The popup opened while the module was reachable, so the check on opening has passed.
    // Submitting has to check again, and on refusal puts the slider back from 61.
    h.screen.tap('idSubmitWWTmp');
    expect(h.screen.isPopupOpen('SliderWWTemp')).toBe(false);
    expect(told(h)).toBe(OFFLINE);
    expect(h.screen.getValue('id0013')).toBe(before);
    h.pump(2000);
    expect(writes(h)).toEqual([]);
  });
});
