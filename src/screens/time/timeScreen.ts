/**
 * The time program screen: program and day selectors, and three cycles each with a two-handle
 * range control and two time pickers. Every change of a time is ordered against the other
 * cycles and written at once; a single day is then read back.
 */
import {
  app,
  hideBusy,
  newRequestHandler,
  showBusy,
  startAutoRequestWhenConnectionEstablished,
} from '../../app/globals.ts';
import { localizationManager } from '../../localization/localizationManager.ts';
import { log } from '../../log.ts';
import { platform } from '../../platform/context.ts';
import { CYCLE_HANDLES, TIME_MAX, TIME_MIN, TIME_STEP, handleValue, showCycles } from './timeCycles.ts';
import { refuseChange } from '../../app/changeReports.ts';
import {
  DAY_SELECTOR,
  PROGRAM_SELECTOR,
  nbxTime_Init,
  nbxTime_ReadDay,
  nbxTime_ShowLastRead,
  nbxTime_StartWrite,
  readDayOf,
  selectorValue,
  timeState,
} from './timeData.ts';

/** Buttons opening the start and the end picker of each cycle. */
const CYCLE_BUTTONS: readonly (readonly [string, string])[] = [
  ['idTimeB_S1', 'idTimeB_E1'],
  ['idTimeB_S2', 'idTimeB_E2'],
  ['idTimeB_S3', 'idTimeB_E3'],
];

/** Delay between the busy indication and the first read when the screen is shown. */
export const SHOW_READ_DELAY_MS = 150;

/** Wheel size of the pickers; the larger one on screens wider than 360 pixels. */
const WHEEL_SMALL = { width: 80, height: 30 };
const WHEEL_LARGE = { width: 160, height: 60 };
const WIDE_SCREEN = 360;

/**
 * Orders the cycles, redraws the range controls and rewrites the texts; `reload` starts the write.
 * While changes cannot be made, the handles go back to what the installation holds instead.
 */
export function nbxTime_UpdateSilder(reload: boolean): void {
  if (reload && refuseChange()) return nbxTime_ShowLastRead();
  showCycles();
  if (reload) nbxTime_StartWrite();
}

/** All six values to 0, then ordering and texts without a write. */
export function nbxTime_ResetSilder(): void {
  for (const [startId, endId] of CYCLE_HANDLES) {
    platform.screen.setValue(startId, '0');
    platform.screen.setValue(endId, '0');
  }
  nbxTime_UpdateSilder(false);
}

/** Releasing a handle orders the cycles and writes them. */
export function nbxTime_InitSilder(): void {
  for (const ids of CYCLE_HANDLES)
    for (const id of ids) platform.screen.onSlideStop(id, () => nbxTime_UpdateSilder(true));
}

/** Wheel size chosen once, when the screen is first set up. */
let wheel = WHEEL_SMALL;

/** Opens the picker of one handle, preset to its value; choosing a time sets the handle and writes. */
export function nbxTime_OpenPicker(handleId: string): void {
  if (refuseChange()) return;
  const value = handleValue(handleId);
  const hours = Math.floor(value / 60);
  const minutes = value - 60 * hours;
  platform.screen.openTimePicker({
    language: localizationManager.getLanguageCodeOfLocale(),
    hours,
    minutes,
    wheelWidth: wheel.width,
    wheelHeight: wheel.height,
    onSet: (time) => {
      const [h, m] = time.split(':');
      const H = Number.parseInt(h ?? '', 10);
      const M = Number.parseInt(m ?? '', 10);
      if (!Number.isFinite(H) || !Number.isFinite(M)) {
        log.warn('nbxTime_OpenPicker: unreadable time', time);
        return;
      }
      platform.screen.setValue(handleId, String((4 * H + M / 15) * 15));
      nbxTime_UpdateSilder(true);
    },
    onCancel: () => {},
  });
}

/** A change of program or day shows zeros and reads the new day; it never writes. */
function onSelectorChange(): void {
  timeState.timeprogramm = selectorValue(PROGRAM_SELECTOR);
  timeState.day = readDayOf(selectorValue(DAY_SELECTOR));
  nbxTime_Init();
  nbxTime_ResetSilder();
  nbxTime_ReadDay();
}

/** Sets up the pickers, the selectors and the handles (once, when the screen is first built). */
export function nbxTime_ElementInit(): void {
  const screen = platform.screen;
  wheel = screen.screenWidth() > WIDE_SCREEN ? WHEEL_LARGE : WHEEL_SMALL;
  for (const ids of CYCLE_HANDLES)
    for (const id of ids) screen.setBounds(id, { min: TIME_MIN, max: TIME_MAX, step: TIME_STEP });
  CYCLE_BUTTONS.forEach(([startButton, endButton], cycle) => {
    const [startId, endId] = CYCLE_HANDLES[cycle];
    screen.onTap(startButton, () => nbxTime_OpenPicker(startId));
    screen.onTap(endButton, () => nbxTime_OpenPicker(endId));
  });
  screen.onChange(PROGRAM_SELECTOR, onSelectorChange);
  screen.onChange(DAY_SELECTOR, onSelectorChange);
  nbxTime_InitSilder();
}

/** The footer's solar entry, once enabled, stays so while the app runs. */
function enableSolarEntry(): void {
  if (platform.store.getItem('SolarDev') !== 'true') return;
  platform.screen.setClass('idMenu_Solar_TIME', 'imgMenu_Solar clMenu_vis');
  platform.screen.setLink('idErtrag_TIME', '#pageErtrag');
}

/** What showing the screen does before the read: program and day from the selectors, groups, circuit. */
export function fctShowPage_Time(): void {
  timeState.timeprogramm = selectorValue(PROGRAM_SELECTOR);
  timeState.day = readDayOf(selectorValue(DAY_SELECTOR));
  enableSolarEntry();
  nbxTime_Init();
  platform.screen.setText('idBezHeizk', ` ${timeState.current_buskennung_time + 1}`);
}

let showReadTimer: ReturnType<typeof setTimeout> | undefined;

/** Screen shown: a new request handler, the groups, the start once the channel is up, then the read. */
export function nbxTime_Show(): void {
  newRequestHandler();
  fctShowPage_Time();
  startAutoRequestWhenConnectionEstablished();
  if (!timeState.getjsonrequest_gr1_time) return;
  showBusy();
  cancelShowRead();
  showReadTimer = setTimeout(() => {
    showReadTimer = undefined;
    timeState.getjsonrequest_gr1_time?.get();
  }, SHOW_READ_DELAY_MS);
}

function cancelShowRead(): void {
  if (showReadTimer !== undefined) clearTimeout(showReadTimer);
  showReadTimer = undefined;
}

/** Screen hidden: its automatic requests stop. */
export function nbxTime_Hide(): void {
  // A read that had not gone out yet will not answer: its busy indication goes with it.
  if (showReadTimer !== undefined) hideBusy();
  cancelShowRead();
  app.globalNbxRequestHandler.stopAutoReq();
}
