/**
 * Fixtures for the time program tests: fake screen with the handles' bounds, the English
 * catalogue, fake timers, and a device channel answered by the simulator's installation model
 * (or by scripted answers).
 */
import { Installation } from '../../sim/model.ts';
import { setUpScreenTest, useModel, type ModelFixture } from './screensKit.ts';
import { registerTimeScreen } from '../../src/screens/time/index.ts';
import { resetTimeState } from '../../src/screens/time/timeData.ts';

export interface TimeFixture extends ModelFixture {
  /** Per telegram: command and info number of its first row ("set 0x1410", "get 0x1460"). */
  order(): string[];
  /** The six handle values. */
  handles(): number[];
  /** The six time texts. */
  texts(): string[];
}

export const HANDLE_IDS = ['range-1a', 'range-1b', 'range-2a', 'range-2b', 'range-3a', 'range-3b'];
export const TEXT_IDS = [
  'idStart1Time',
  'idEnde1Time',
  'idStart2Time',
  'idEnde2Time',
  'idStart3Time',
  'idEnde3Time',
];

/** A fresh app with the time screen registered, before any screen is shown. */
export function setUpTime(storeContent: Record<string, string> = {}): TimeFixture {
  const fx = setUpScreenTest(storeContent);
  resetTimeState();
  const screen = fx.screen;
  for (const page of ['pageHome', 'pageTime', 'pageConfig'] as const) screen.add(page);
  screen.add('idTimeprgPicker', { value: '0' });
  screen.add('idDayPicker', { value: '0' });
  for (const id of HANDLE_IDS) screen.add(id, { value: '0' });
  screen.add('idMenu_Solar_TIME', { className: 'imgMenu_Solar clMenu_dis' });
  screen.add('idErtrag_TIME', { link: '#' });

  const base = useModel(fx, new Installation({ seed: 3 }));
  registerTimeScreen();

  return {
    ...base,
    order: () =>
      base.channel.sent.map((t) => `${t.rows[0][2] === 2 ? 'set' : 'get'} 0x${t.rows[0][3].toString(16)}`),
    handles: () => HANDLE_IDS.map((id) => Number(screen.getValue(id))),
    texts: () => TEXT_IDS.map((id) => screen.getText(id)),
  };
}
