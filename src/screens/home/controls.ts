/**
 * The home screen's controls: circuit and mode choices, the two set point sliders, the
 * present/absent buttons and the information popups. Every write goes through one of the write
 * requests; its answer restarts the reading sequence, so the screen shows what the installation
 * reports after the change.
 */
import { showBusy } from '../../app/globals.ts';
import { refuseChange } from '../../app/changeReports.ts';
import { changesRefusedBecause } from '../../app/healing.ts';
import { log } from '../../log.ts';
import { platform } from '../../platform/context.ts';
import { defAbsenk, defNormal, handlerState } from '../../protocol/index.ts';
import {
  AWAY_BUTTON,
  currentMode,
  HOME_BUTTON,
  holdUntilWritten,
  forgetBusScan,
  homeRequests,
  homeState,
  MODE_PREFIX,
  PERSON_OFF,
  releaseHold,
  restartHomeSequence,
} from './home.ts';

const CIRCUIT_GROUP = 'radio_hk';
const MODE_GROUP = 'radio-choice2';
const ROOM_SLIDER = 'id0012';
const WATER_SLIDER = 'id0013';

/** The value text of a slider: a blank, the value, a blank and "°C". */
export function sliderText(value: string): string {
  return ` ${value} °C`;
}

function writeValueText(sliderId: string): void {
  platform.screen.setText(`${sliderId}_v`, sliderText(platform.screen.getValue(sliderId)));
}

function onCircuitChosen(): void {
  const screen = platform.screen;
  const chosen = screen.getSelectedValue(CIRCUIT_GROUP);
  const number = /^\d+$/.test(chosen) ? parseInt(chosen, 10) : NaN;
  if (!(number >= 1)) {
    screen.closePopup('Heizkreise');
    return;
  }
  const bus = number - 1;
  platform.store.setItem('Buskennung', String(bus));
  forgetBusScan();
  screen.closePopup('Heizkreise');
  log.info(`circuit ${number} chosen`);
  restartHomeSequence();
}

function onModeChosen(): void {
  const screen = platform.screen;
  if (refuseChange('Betriebsart')) return;
  const chosen = screen.getSelectedValue(MODE_GROUP);
  if (!/^\d+$/.test(chosen)) {
    screen.closePopup('Betriebsart');
    return;
  }
  const mode = parseInt(chosen, 10);
  // The write reads the mode back from the picture's style name when it is sent.
  screen.setClass('id0112', MODE_PREFIX + mode);
  handlerState.gRT_Status = mode === 4 ? defAbsenk : defNormal;
  holdUntilWritten('id0112');
  homeRequests().setjsonrequest_gr4_home.set();
  screen.closePopup('Betriebsart');
}

function onRoomSubmit(): void {
  if (refuseChange('SliderRaumTemp')) return restoreSlider(ROOM_SLIDER);
  showBusy();
  const r = homeRequests();
  holdUntilWritten('id0012');
  if (handlerState.gRT_Status === defAbsenk) r.setjsonrequest_gr6_home.set();
  else r.setjsonrequest_gr1_home.set();
  platform.screen.closePopup('SliderRaumTemp');
}

function onWaterSubmit(): void {
  if (refuseChange('SliderWWTemp')) return restoreSlider(WATER_SLIDER);
  showBusy();
  holdUntilWritten('id0013');
  homeRequests().setjsonrequest_gr3_home.set();
  platform.screen.closePopup('SliderWWTemp');
}

/** A present/absent button acts only while it does not show its state as in force. */
function onPresenceButton(id: string, status: number): void {
  if (platform.screen.getClass(id) !== PERSON_OFF || refuseChange()) return;
  handlerState.gRT_Status = status;
  showBusy();
  homeRequests().setjsonrequest_gr2_home.set();
}

function restoreSlider(sliderId: string): void {
  releaseHold(sliderId);
  platform.screen.setValue(sliderId, homeState.tmp_old_val);
  platform.screen.refresh(sliderId);
  writeValueText(sliderId);
}

/** Binds the controls once, when the screen is initialised. */
export function nbxHome_ElementInit(): void {
  const screen = platform.screen;

  screen.onPopup('Heizkreise', 'afteropen', () => {
    screen.clearChecked('pageHome');
    screen.setChecked(`hk${screen.getText('idHkText')}`, true);
  });
  screen.onTap('ididheizkreisNR_set', onCircuitChosen);

  screen.onPopup('Betriebsart', 'afteropen', () => {
    if (refuseChange('Betriebsart')) return;
    screen.clearChecked('pageHome');
    screen.setChecked(`bk${currentMode()}`, true);
  });
  screen.onTap('id0112_set', onModeChosen);

  // From the moment a slider's popup opens the user is choosing: reads leave the slider alone.
  screen.onPopup('SliderRaumTemp', 'afteropen', () => {
    if (refuseChange('SliderRaumTemp')) return;
    holdUntilWritten(ROOM_SLIDER);
    screen.refresh(ROOM_SLIDER);
    homeState.tmp_old_val = screen.getValue(ROOM_SLIDER);
    writeValueText(ROOM_SLIDER);
  });
  screen.onChange(ROOM_SLIDER, () => writeValueText(ROOM_SLIDER));
  screen.onTap('idCancelRaumTmp', () => restoreSlider(ROOM_SLIDER));
  screen.onTap('idSubmitRaumTmp', onRoomSubmit);

  screen.onPopup('SliderWWTemp', 'beforeposition', () => {
    if (changesRefusedBecause() !== null) return;
    holdUntilWritten(WATER_SLIDER);
    screen.refresh(WATER_SLIDER);
    writeValueText(WATER_SLIDER);
    homeState.tmp_old_val = screen.getValue(WATER_SLIDER);
  });
  screen.onPopup('SliderWWTemp', 'afteropen', () => refuseChange('SliderWWTemp'));
  screen.onChange(WATER_SLIDER, () => writeValueText(WATER_SLIDER));
  screen.onTap('idCancelWWTmp', () => restoreSlider(WATER_SLIDER));
  screen.onTap('idSubmitWWTmp', onWaterSubmit);

  screen.onTap(AWAY_BUTTON, () => onPresenceButton(AWAY_BUTTON, defAbsenk));
  screen.onTap(HOME_BUTTON, () => onPresenceButton(HOME_BUTTON, defNormal));

  screen.onPopup('popupAussenTemp', 'beforeposition', () => {
    screen.setText('idtempout', screen.getText('id000C'));
  });
  screen.onTap('tempoutclosebutton', () => screen.closePopup('popupAussenTemp'));
  screen.onTap('bqcoclosebutton', () => screen.closePopup('popupBQC'));
}
