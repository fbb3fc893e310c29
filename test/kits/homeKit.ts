/**
 * Fixtures for the unit tests of the home screen and the error history: the fake screen with the
 * elements whose kind matters (selection buttons, sliders, popups), the English catalogue, fake
 * timers, and a device channel answered by the simulator's installation model.
 */
import { Installation } from '../../sim/model.ts';
import { resetMessagePopups, showErrorPopup } from '../../src/app/messagePopup.ts';
import { registerScreenHooks, type RetryReason } from '../../src/protocol/index.ts';
import { setLogSink } from '../../src/log.ts';
import { registerErrorScreen } from '../../src/screens/error/index.ts';
import { setUpScreenTest, useModel, type ModelFixture, type ScriptedAnswer } from './screensKit.ts';
import { homeGuardForTests } from '../../src/screens/home/home.ts';
import { registerHomeScreen } from '../../src/screens/home/index.ts';

export interface HomeFixture extends ModelFixture {
  /** The first telegram's info numbers for each telegram sent (a short picture of the order). */
  order(): string[];
}

/** Names of the telegrams by their first row's info number. */
const NAMES: Record<number, string> = {
  4986: 'busscan',
  328: 'circuit',
  0x000c: 'temperatures',
  0x0001: 'state',
  0x0005: 'write-normal',
  0x0008: 'write-reduced',
  0x006d: 'write-presence',
  0x0013: 'write-water',
  0x0112: 'write-mode',
  5094: 'errors',
};

/**
 * A fresh app state with the home and error screens registered, before any screen is shown.
 * The model is the simulator's installation (two circuits on bus 0 and 1, oil counter, solar).
 */
export function setUpHome(storeContent: Record<string, string> = {}): HomeFixture {
  setLogSink(null);
  const fx = setUpScreenTest(storeContent);
  homeGuardForTests.reset();
  const screen = fx.screen;
  for (const page of ['pageHome', 'pageError', 'pageTime', 'pageXMPP'] as const) screen.add(page);
  for (const mode of [11, 12, 13, 5, 3, 4, 1])
    screen.add(`bk${mode}`, { group: 'radio-choice2', value: String(mode), page: 'pageHome' });
  for (const id of [
    'Heizkreise',
    'Betriebsart',
    'SliderRaumTemp',
    'SliderWWTemp',
    'popupAussenTemp',
    'popupBQC',
  ])
    screen.add(id, { page: 'pageHome' });
  screen.add('idheizkreis_feld', { page: 'pageHome' });
  screen.add('id0112', { className: 'imgConfig imgBetriebsArt_11' });
  screen.add('id0327', { className: 'imgConfig imgFlamme_0' });
  screen.add('id006D_0', { className: 'imgConfig imgPerson_0' });
  screen.add('id006D_1', { className: 'imgConfig imgPerson_0' });
  screen.add('id0012', { value: '20', bounds: { min: 10, max: 35, step: 0.5 } });
  screen.add('id0013', { value: '50', bounds: { min: 8, max: 80, step: 1 } });
  screen.add('idMenu_Solar_Home', { className: 'imgMenu_Solar clMenu_dis' });
  screen.add('idErtrag_Home', { link: '#' });
  screen.add('idMenu_Solar_ERR', { className: 'imgMenu_Solar clMenu_dis' });
  screen.add('idErtrag_ERR', { link: '#' });

  const base = useModel(fx, new Installation({ seed: 7 }));
  registerHomeScreen();
  registerErrorScreen();

  return {
    ...base,
    order: () => base.channel.sent.map((t) => NAMES[t.rows[0][3]] ?? String(t.rows[0][3])),
  };
}

/** Gives `reply` to the first telegram whose first row reads `info`; every other one gets the model's answer. */
export function replyOnceTo(h: ModelFixture, info: number, reply: ScriptedAnswer): void {
  let given = false;
  h.channel.rule = (rows) => {
    if (given || rows[0][3] !== info) return undefined;
    given = true;
    return reply;
  };
}

/**
 * The home screen's own message popup (index 2) with its OK and Retry buttons, in place of the
 * recorder; the texts shown still count in `messages()`.
 */
export function useMessagePopup(h: HomeFixture): void {
  resetMessagePopups();
  h.screen.add('popupSrvError_2', { page: 'pageHome' });
  h.screen.add('idconnectionretrybutton_2', { visible: false });
  const recorded = h.messages;
  const shown: string[] = [];
  h.messages = () => [...recorded(), ...shown];
  registerScreenHooks({
    showErrorPopup(text: string, reopen: boolean, retry?: RetryReason) {
      shown.push(text);
      showErrorPopup(text, reopen, retry);
    },
  });
}
