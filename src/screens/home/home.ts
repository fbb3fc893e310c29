/**
 * The home screen: one heating circuit of the installation at a glance. Its reading sequence is
 * bus scan → circuit information → temperatures and state, then the two periodic reads every
 * 30 s; every write and every change of circuit runs the sequence again without the bus scan.
 * The bus scan of one device connection serves its later showings too, until a new connection,
 * a change of circuit or a failed request of the screen.
 */
import { app, newRequestHandler, startAutoRequestWhenConnectionEstablished } from '../../app/globals.ts';
import type { DeviceChannel } from '../../json/deviceChannel.ts';
import { AUTO_REQ_GET, AUTO_REQ_NONE, AUTO_REQ_PAUSE, nbxRequest } from '../../json/nbxRequest.ts';
import { onDeviceChannelConnected } from '../../json/deviceChannelEvents.ts';
import { log } from '../../log.ts';
import { platform } from '../../platform/context.ts';
import {
  defAbsenk,
  defAbwesend,
  defNormal,
  defSoftwareHeater_327,
  defVersionHeater_24,
  handlerState,
  NA,
  PARA_ELEM,
  PARA_ELEM_BusScan,
  PARA_ELEM_Class,
  PARA_ELEM_Form,
  PARA_ELEM_Html,
  PARA_ELEM_Variable,
  PARA_JsonReq,
  PARAM,
  nbxVXM_CheckMinMax,
  paraElem,
  screenHooks,
  type ChangeValue,
  type DescribeChange,
  type ParaValue,
  type RetryReason,
} from '../../protocol/index.ts';
import { localizationManager } from '../../localization/localizationManager.ts';

export const MODE_PREFIX = 'imgConfig imgBetriebsArt_';
export const ERROR_PREFIX = 'imgConfig imgError_';
export const PERSON_OFF = 'imgConfig imgPerson_0';
export const PERSON_ON = 'imgConfig imgPerson_1';
export const AWAY_BUTTON = 'id006D_0';
export const HOME_BUTTON = 'id006D_1';
const PRESENCE_BUTTONS = [AWAY_BUTTON, HOME_BUTTON] as const;

/** Interval of the requests that run only when asked, and of the two periodic reads (seconds). */
const ONCE_INTERVAL = 100000;
const PERIODIC_INTERVAL = 30;

/** Bounds of the room set point slider, used when a set point has no value to bound the write. */
const ROOM_MIN = 10;
const ROOM_MAX = 35;

/** The nine groups of one build; rebuilt by every `nbxHome_Init`. */
export interface HomeGroups {
  para_home_gr0: PARA_ELEM[];
  para_home_gr1: PARA_ELEM[];
  para_home_gr2: PARA_ELEM[];
  para_home_gr4: PARA_ELEM[];
  para_home_gr5: PARA_ELEM[];
  para_home_gr6: PARA_ELEM[];
  para_home_gr7: PARA_ELEM[];
  para_home_gr9: PARA_ELEM[];
  para_home_gr10: PARA_ELEM[];
}

/** The nine requests of one build, in the order they are registered. */
export interface HomeRequests {
  getjsonrequest_gr0_home: nbxRequest;
  getjsonrequest_gr1_home: nbxRequest;
  getjsonrequest_gr2_home: nbxRequest;
  getjsonrequest_gr4_home: nbxRequest;
  setjsonrequest_gr1_home: nbxRequest;
  setjsonrequest_gr2_home: nbxRequest;
  setjsonrequest_gr3_home: nbxRequest;
  setjsonrequest_gr4_home: nbxRequest;
  setjsonrequest_gr6_home: nbxRequest;
}

/** Screen state of the home screen (module-wide). */
export const homeState = {
  /** Bus identifier of the shown heating circuit (B). */
  current_buskennung: 0,
  /** Bus identifier used for the hot water (W). */
  wwbuskennung: 0,
  /** Slider value remembered when a slider popup opens. */
  tmp_old_val: '',
  groups: null as HomeGroups | null,
  requests: null as HomeRequests | null,
  /**
   * Controls the user is choosing a value in, or whose write the user confirmed and that has not
   * been sent yet. A read answer that arrives in between must not put the installation's old value
   * back into them, or the write, which reads the control when it is sent, would send the old
   * value instead of the user's.
   */
  held: new Set<string>(),
  /** The device channel whose bus scan the next showing may use; null: it scans. */
  scannedOn: null as DeviceChannel | null,
  /** The installation's value last read into each control, to show again when a change fails. */
  lastRead: new Map<string, ParaValue>(),
};

/** The next showing scans the bus again. */
export function forgetBusScan(): void {
  homeState.scannedOn = null;
}

// A new connection may lead to another module or an installation changed meanwhile.
onDeviceChannelConnected(() => {
  forgetBusScan();
  homeState.lastRead.clear();
});

function busScanKept(): boolean {
  const channel = app.globalNbx_DEV_XMPPBackend;
  return channel !== null && homeState.scannedOn === channel && channel.isConnected();
}

/** The home screen's telegram object: a failed request makes the next showing scan again. */
class HomeJsonReq extends PARA_JsonReq {
  protected override tell(key: string, retry: RetryReason): void {
    forgetBusScan();
    super.tell(key, retry);
  }

  /**
   * A change of the user's that was not applied, or is not confirmed: the controls show the
   * installation's value again at once, and the state is read anew while the screen shows.
   */
  protected override changeFailed(): void {
    forgetBusScan();
    for (const e of this.group) showLastRead(String(e.handlefct.id));
    const r = homeState.requests;
    if (r === null || !Object.values(r).some((request) => request.parameters === this)) return;
    // Once the failed telegram has completed, so that the read goes out at once.
    setTimeout(() => {
      if (homeState.requests === r && platform.screen.activePage() === 'pageHome')
        r.getjsonrequest_gr2_home.get();
    }, 0);
  }
}

/** Puts the installation's value last read back into a control the user changed. */
function showLastRead(id: string): void {
  homeState.held.delete(id);
  const value = homeState.lastRead.get(id);
  if (value === undefined) return;
  // Shown as a read shows it.
  if (id === 'id0112') {
    new PARA_ELEM_Class(id, '', MODE_PREFIX).handleGet(value);
    nbxHomeCheckBA();
  } else {
    new PARA_ELEM_Form(id, '').handleGet(value);
    platform.screen.refresh(id);
  }
}

/** Keeps a read answer away from `id` until its write has been sent. */
export function holdUntilWritten(id: string): void {
  homeState.held.add(id);
}

/** Lets read answers reach `id` again (its choice was cancelled). */
export function releaseHold(id: string): void {
  homeState.held.delete(id);
}

/** A slider fed by the state group, left alone while its write is on hold. */
class HeldForm extends PARA_ELEM_Form {
  override handleGet(value: ParaValue): void {
    homeState.lastRead.set(this.id, value);
    if (!homeState.held.has(this.id)) super.handleGet(value);
  }
}

/** A set point slider that also shows the installation's value as text on the screen. */
class SetPointForm extends HeldForm {
  constructor(
    id: string,
    private readonly textId: string,
  ) {
    super(id, '');
  }

  override handleGet(value: ParaValue): void {
    super.handleGet(value);
    // The installation's value even while the user's write waits: the text tells what is in force.
    if (typeof value === 'number' && Number.isFinite(value))
      platform.screen.setText(this.textId, `${value}°C`);
  }
}

class HeldClass extends PARA_ELEM_Class {
  override handleGet(value: ParaValue): void {
    homeState.lastRead.set(this.id, value);
    if (!homeState.held.has(this.id)) super.handleGet(value);
  }
}

/** The write side: reading the value for the telegram releases the hold. */
class WrittenForm extends PARA_ELEM_Form {
  override handleSet(): number {
    homeState.held.delete(this.id);
    return super.handleSet();
  }
}

/**
 * A room set point write, bounded by the other set point. When the bound decides the value, the
 * user is told which value was written once the module has taken it.
 */
class RoomSetPointForm extends WrittenForm {
  private limitedTo: number | null = null;

  constructor(
    private readonly min: number,
    private readonly max: number,
  ) {
    super('id0012', '°C', undefined, undefined, 'getgroup');
  }

  override handleSet(): number {
    const value = super.handleSet();
    const written = nbxVXM_CheckMinMax(value, this.min, this.max);
    this.limitedTo = Number.isFinite(value) && written !== value ? written : null;
    return value;
  }

  override handleSetRdy(): void {
    if (this.limitedTo !== null) {
      const text = localizationManager.localize('home.roomTemperature.limited');
      screenHooks.showErrorPopup(`${text} ${this.limitedTo.toFixed(1)} °C`, false);
      this.limitedTo = null;
    }
    super.handleSetRdy();
  }
}

class WrittenClass extends PARA_ELEM_Class {
  override handleSet(): number {
    homeState.held.delete(this.id);
    return super.handleSet();
  }
}

/** The home screen's own new request handler (it stops the previous one). */
function newHomeHandler(): void {
  newRequestHandler();
}

/** The whole number after the last underscore of a style name (NaN when there is none). */
export function styleState(styleName: string): number {
  const tail = styleName.slice(styleName.lastIndexOf('_') + 1);
  return /^-?\d+$/.test(tail) ? parseInt(tail, 10) : NaN;
}

/** The mode the mode picture shows. */
export function currentMode(): number {
  return styleState(platform.screen.getClass('id0112'));
}

/** Reads the persisted bus identifier; persists "0" when there is none. */
function readBuskennung(): number {
  const stored = platform.store.getItem('Buskennung');
  if (stored !== null && /^\d+$/.test(stored)) return parseInt(stored, 10);
  platform.store.setItem('Buskennung', '0');
  return 0;
}

/** Shows the circuit number (bus identifier + 1). */
export function nbxHome_SetBuskennung(bus: number): void {
  platform.screen.setText('idHkText', String(bus + 1));
}

/** A set point as a write bound; a set point without value leaves the slider's own bound. */
const bound = (value: ParaValue, fallback: number): number => (value === NA ? fallback : value);

function buildGroups(B: number, W: number, oil: boolean): HomeGroups {
  const s = handlerState;
  const normalMin = bound(s.gRT_Absenk, ROOM_MIN);
  const reducedMax = bound(s.gRT_Normal, ROOM_MAX);

  const para_home_gr2: PARA_ELEM[] = [
    paraElem(PARAM.errorFlag, { handler: new PARA_ELEM_Class('id0001', '', ERROR_PREFIX) }),
    paraElem(PARAM.hotWaterSetPoint, { bus: W, handler: new SetPointForm('id0013', 'idWaterSetText') }),
    paraElem(PARAM.operatingMode, { bus: B, cmd: 'get', handler: new HeldClass('id0112', '', MODE_PREFIX) }),
  ];
  if (oil) {
    // Litres first (plain), then the thousands, summed into the same field.
    para_home_gr2.push(
      paraElem(PARAM.oilCounterLitres, { handler: new PARA_ELEM_Html('id0ED0', ' l') }),
      paraElem(PARAM.oilCounterThousands, { handler: new PARA_ELEM_Html('id0ED0', ' l', 'id0ED0') }),
    );
  }
  para_home_gr2.push(
    paraElem(PARAM.setPointInForce, { bus: B, handler: new SetPointForm('id0012', 'idRoomSetText') }),
    paraElem(PARAM.presence, {
      bus: B,
      cmd: 'get',
      handler: new PARA_ELEM_Variable('anabwesend', '', undefined, undefined, 'anab'),
    }),
  );

  return {
    para_home_gr0: [
      paraElem(PARAM.scanCircuits, { handler: new PARA_ELEM_BusScan('id4986', '', '') }),
      paraElem(PARAM.scanSolar, {
        handler: new PARA_ELEM_BusScan('id4983', '', '#idMenu_Solar_Home', '#idErtrag_Home', ''),
      }),
      paraElem(PARAM.scanBoiler, {
        cmd: 'get',
        handler: new PARA_ELEM_BusScan('id4985', '', '', '', 'busscan'),
      }),
    ],
    para_home_gr9: [
      paraElem(PARAM.presenceAvailability, { bus: B, handler: new PARA_ELEM_Variable('fsavail', '', '') }),
      paraElem(PARAM.controllerSoftware, { bus: B, handler: new PARA_ELEM_BusScan('id409', '', '') }),
      paraElem(PARAM.controllerVersion, {
        bus: B,
        cmd: 'get',
        handler: new PARA_ELEM_BusScan('id410', '', '', undefined, 'versoft'),
      }),
      paraElem(PARAM.normalSetPoint, { bus: B, handler: new PARA_ELEM_Variable('rtnormal', '') }),
      paraElem(PARAM.reducedSetPoint, { bus: B, handler: new PARA_ELEM_Variable('rtabsenk', '') }),
    ],
    para_home_gr1: [
      paraElem(PARAM.outsideTemperature, { handler: new PARA_ELEM_Html('id000C', '°C') }),
      paraElem(PARAM.errorFlag, { handler: new PARA_ELEM_Class('id0001', ' ', ERROR_PREFIX) }),
      paraElem(PARAM.hotWaterTemperature, { handler: new PARA_ELEM_Html('id000E', '°C') }),
      paraElem(PARAM.roomTemperature, {
        bus: B,
        cmd: 'get',
        handler: new PARA_ELEM_Html('id0011', '°C', undefined, -30, 'trigger'),
      }),
    ],
    para_home_gr2,
    // The room set point writes take their bounds from the set points read last, so the reduced
    // one never goes above the normal one, nor the normal one below the reduced one.
    para_home_gr4: [
      paraElem(PARAM.normalSetPoint, {
        bus: B,
        min: normalMin,
        max: ROOM_MAX,
        cmd: 'set',
        handler: new RoomSetPointForm(normalMin, ROOM_MAX),
      }),
    ],
    para_home_gr10: [
      paraElem(PARAM.reducedSetPoint, {
        bus: B,
        min: ROOM_MIN,
        max: reducedMax,
        cmd: 'set',
        handler: new RoomSetPointForm(ROOM_MIN, reducedMax),
      }),
    ],
    para_home_gr5: [
      paraElem(PARAM.presence, {
        bus: B,
        cmd: 'set',
        handler: new PARA_ELEM_Variable('anabwesend', '', undefined, undefined, 'getgroup'),
      }),
    ],
    para_home_gr6: [
      paraElem(PARAM.hotWaterSetPoint, {
        bus: W,
        cmd: 'set',
        handler: new WrittenForm('id0013', '°C', undefined, undefined, 'getgroup'),
      }),
    ],
    para_home_gr7: [
      paraElem(PARAM.operatingMode, {
        bus: B,
        cmd: 'set',
        handler: new WrittenClass('id0112', '', MODE_PREFIX, undefined, 'getgroup'),
      }),
    ],
  };
}

const L = (key: string): string => localizationManager.localize(key);

/** A value in a change's description: a number as the screen shows it, "--" for none. */
const shown = (v: ChangeValue | undefined): string => (typeof v === 'number' ? String(v) : NA);

/** The labels of the operating modes by value, as the mode choice names them. */
const MODE_LABELS: Readonly<Record<number, string>> = {
  11: 'home.operationMode.program1',
  12: 'home.operationMode.program2',
  13: 'home.operationMode.program3',
  5: 'home.operationMode.summer',
  3: 'home.operationMode.normal',
  4: 'home.operationMode.lowering',
  1: 'home.operationMode.standby',
};

/** How the user's changes on this screen read in what the user is told. */
const CHANGES = {
  room: ([v]) => `${L('home.roomTemperature.label')} ${shown(v)} °C`,
  water: ([v]) => `${L('home.waterTemperature.label')} ${shown(v)} °C`,
  mode: ([v]) => {
    const key = typeof v === 'number' ? MODE_LABELS[v] : undefined;
    return `${L('home.operationMode.label')}: ${key ? L(key) : shown(v)}`;
  },
  presence: ([v]) => L(v === defAbwesend ? 'a11y.absent' : 'a11y.present'),
} satisfies Record<string, DescribeChange>;

function buildRequests(groups: HomeGroups): HomeRequests {
  const channel = app.globalNbx_DEV_XMPPBackend;
  const request = (
    group: PARA_ELEM[],
    autoReqInterval: number,
    autoReqOptions: number,
    change?: DescribeChange,
  ) =>
    new nbxRequest({
      communicationBackend: channel as NonNullable<typeof channel>,
      autoReqInterval,
      autoReqOptions,
      parameters: new HomeJsonReq(group, { change }),
    });
  const periodic = AUTO_REQ_GET | AUTO_REQ_PAUSE;
  return {
    getjsonrequest_gr0_home: request(groups.para_home_gr0, ONCE_INTERVAL, AUTO_REQ_NONE),
    getjsonrequest_gr1_home: request(groups.para_home_gr1, PERIODIC_INTERVAL, periodic),
    getjsonrequest_gr2_home: request(groups.para_home_gr2, PERIODIC_INTERVAL, periodic),
    getjsonrequest_gr4_home: request(groups.para_home_gr9, ONCE_INTERVAL, AUTO_REQ_NONE),
    setjsonrequest_gr1_home: request(groups.para_home_gr4, 0, AUTO_REQ_NONE, CHANGES.room),
    setjsonrequest_gr2_home: request(groups.para_home_gr5, 0, AUTO_REQ_NONE, CHANGES.presence),
    setjsonrequest_gr3_home: request(groups.para_home_gr6, 0, AUTO_REQ_NONE, CHANGES.water),
    setjsonrequest_gr4_home: request(groups.para_home_gr7, 0, AUTO_REQ_NONE, CHANGES.mode),
    setjsonrequest_gr6_home: request(groups.para_home_gr10, 0, AUTO_REQ_NONE, CHANGES.room),
  };
}

/** The requests of the current build; the sequence never runs before the first build. */
export function homeRequests(): HomeRequests {
  if (!homeState.requests) throw new Error('The home screen has not built its requests yet.');
  return homeState.requests;
}

/**
 * Builds the groups, telegram objects and requests for the persisted circuit and registers them
 * with the current request handler (every caller has just created it).
 */
export function nbxHome_Init(): void {
  log.inGroup('nbxHome_Init', () => {
    const B = readBuskennung();
    const oil = platform.store.getItem('OilDev') === 'true';
    homeState.current_buskennung = B;
    nbxHome_SetBuskennung(B);
    const first = handlerState.gHeaterCircles[0];
    homeState.wwbuskennung = first ? first.number - 1 : B;
    // Writes asked of the previous requests will not be sent any more.
    homeState.held.clear();
    homeState.groups = buildGroups(B, homeState.wwbuskennung, oil);
    homeState.requests = buildRequests(homeState.groups);
    nbxHome_RegRequests();
    log.info(`circuit bus ${B}, hot water bus ${homeState.wwbuskennung}, oil counter ${oil}`);
  });
}

/** Registers the nine requests in their order. */
export function nbxHome_RegRequests(): void {
  const r = homeRequests();
  const handler = app.globalNbxRequestHandler;
  for (const request of [
    r.getjsonrequest_gr0_home,
    r.getjsonrequest_gr1_home,
    r.getjsonrequest_gr2_home,
    r.getjsonrequest_gr4_home,
    r.setjsonrequest_gr1_home,
    r.setjsonrequest_gr2_home,
    r.setjsonrequest_gr3_home,
    r.setjsonrequest_gr4_home,
    r.setjsonrequest_gr6_home,
  ])
    handler.register(request);
}

/** Enables or disables the solar footer entry from the persisted "SolarDev". */
export function showSolarEntry(iconId: string, linkId: string, disableOtherwise: boolean): void {
  const solar = platform.store.getItem('SolarDev') === 'true';
  if (solar) {
    platform.screen.setClass(iconId, 'imgMenu_Solar clMenu_vis');
    platform.screen.setLink(linkId, '#pageErtrag');
  } else if (disableOtherwise) {
    platform.screen.setClass(iconId, 'imgMenu_Solar clMenu_dis');
    platform.screen.setLink(linkId, '#');
  }
}

export function hidePresenceButtons(): void {
  for (const id of PRESENCE_BUTTONS) platform.screen.setVisible(id, false);
}

/**
 * The screen is shown: a new handler, the groups, the busy indication and the bus scan, or
 * straight the circuit information when this connection's scan is kept.
 */
export function nbxHome_Show(): void {
  log.inGroup('nbxHome_Show', () => {
    showSolarEntry('idMenu_Solar_Home', 'idErtrag_Home', true);
    newHomeHandler();
    nbxHome_Init();
    platform.screen.hideLoading();
    platform.screen.showLoading();
    platform.screen.showOverlay();
    startAutoRequestWhenConnectionEstablished();
    const r = homeRequests();
    if (busScanKept()) r.getjsonrequest_gr4_home.get();
    else r.getjsonrequest_gr0_home.get();
  });
}

/** The screen is hidden: its periodic reads pause and the current handler stops. */
export function nbxHome_Hide(): void {
  const r = homeState.requests;
  r?.getjsonrequest_gr1_home.pauseAutoReq();
  r?.getjsonrequest_gr2_home.pauseAutoReq();
  app.globalNbxRequestHandler.stopAutoReq();
}

/** Completion of the bus scan: the circuit it settled, then its information. */
export function nbxHome_BusScanRdy(): void {
  log.inGroup('nbxHome_BusScanRdy', () => {
    homeState.scannedOn = app.globalNbx_DEV_XMPPBackend;
    newHomeHandler();
    nbxHome_Init();
    homeRequests().getjsonrequest_gr4_home.get();
    startAutoRequestWhenConnectionEstablished();
  });
}

/** Completion of the circuit information: the state group and the two periodic reads. */
export function nbxHome_SiteContinue(): void {
  log.inGroup('nbxHome_SiteContinue', () => {
    app.globalNbxRequestHandler.stopAutoReq();
    newHomeHandler();
    nbxHome_Init();
    const r = homeRequests();
    r.getjsonrequest_gr2_home.get();
    r.getjsonrequest_gr1_home.continueAutoReq(true);
    r.getjsonrequest_gr2_home.continueAutoReq(true);
    startAutoRequestWhenConnectionEstablished();
  });
}

/** Time of day as the last reading shows it. */
export function readingTime(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** A read of the screen's values has come in: its time is shown. */
function showReadingTime(): void {
  platform.screen.setText('idLastReading', readingTime(new Date()));
}

/** Completion of the temperatures: the busy indication ends. */
export function nbxHome_Gr1Rdy(): void {
  showReadingTime();
  platform.screen.hideLoading();
  platform.screen.hideOverlay();
}

/** Which room set point is in force, judged by the operating mode. */
export function nbxHomeCheckBA(): void {
  handlerState.gRT_Status = currentMode() === 4 ? defAbsenk : defNormal;
}

/** The circuit's controller software is too old for the present/absent function. */
function softwareTooOld(): boolean {
  const soft = Number(platform.store.getItem('gHeaterCircles_CurSoft') ?? NaN);
  const ver = Number(platform.store.getItem('gHeaterCircles_CurVer') ?? NaN);
  return soft < defSoftwareHeater_327 || (soft === defSoftwareHeater_327 && ver < defVersionHeater_24);
}

/** Completion of the present/absent value: the two buttons' states and whether they are offered. */
export function nbxSetAnAbwesend(): void {
  showReadingTime();
  const s = handlerState;
  const screen = platform.screen;
  const inForce = parseFloat(screen.getValue('id0012'));
  if (s.gRT_Absenk !== s.gRT_Normal) {
    s.gRT_Status = inForce === s.gRT_Normal ? defNormal : defAbsenk;
    const away = s.gRT_Status === defAbsenk;
    screen.setClass(AWAY_BUTTON, away ? PERSON_ON : PERSON_OFF);
    screen.setClass(HOME_BUTTON, away ? PERSON_OFF : PERSON_ON);
  }
  const mode = currentMode();
  const programInForce = mode >= 11 && mode <= 13;
  const hidden =
    !programInForce ||
    platform.store.getItem('AnAbwesend') === '3' ||
    s.gRT_Normal === s.gRT_Absenk ||
    softwareTooOld();
  for (const id of PRESENCE_BUTTONS) screen.setVisible(id, !hidden);
}

/** Runs the sequence again without the bus scan (after a write, after a change of circuit). */
export function restartHomeSequence(): void {
  log.inGroup('nbxRestart_HomeSite', () => {
    platform.screen.showOverlay();
    platform.screen.showLoading();
    hidePresenceButtons();
    newHomeHandler();
    nbxHome_Init();
    homeRequests().getjsonrequest_gr4_home.get();
    startAutoRequestWhenConnectionEstablished();
  });
}

/** Completion of a write: restarts the sequence. */
export function nbxRestart_HomeSite(): void {
  restartHomeSequence();
}

/** Largest side of the house picture: on a desktop it stays the size of a phone's. */
const HOUSE_MAX = 520;

/** Scales the house picture behind the body for the screen size; the style centres it. */
export function nbxHome_ResizeHomeImg(): void {
  const width = platform.screen.screenWidth();
  const height = platform.screen.screenHeight();
  if (width <= 0 || height <= 0) return;
  const size = Math.round(Math.min(width * 0.9, height * 0.55, HOUSE_MAX));
  platform.screen.setStyleByClass('tv-home__house', 'width', `${size}px`);
  platform.screen.setStyleByClass('tv-home__house', 'height', `${size}px`);
}

/** Back to the state at load (tests). */
export const homeGuardForTests = {
  reset(): void {
    homeState.current_buskennung = 0;
    homeState.wwbuskennung = 0;
    homeState.tmp_old_val = '';
    homeState.groups = null;
    homeState.requests = null;
    homeState.scannedOn = null;
    homeState.lastRead.clear();
  },
};
