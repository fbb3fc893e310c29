/**
 * The yield overview: collector temperature and power, today's and the total yield, read from
 * the solar module every 30 seconds.
 */
import { deviceRequest } from '../deviceRequest.ts';
import {
  app,
  hideBusy,
  newRequestHandler,
  showBusy,
  startAutoRequestWhenConnectionEstablished,
} from '../../app/globals.ts';
import { AUTO_REQ_GET, AUTO_REQ_PAUSE, nbxRequest } from '../../json/nbxRequest.ts';
import { platform } from '../../platform/context.ts';
import {
  PARAM,
  PARA_ELEM_Html,
  PARA_JsonReq,
  paraElem,
  type PARA_ELEM,
  type ParamAddress,
} from '../../protocol/index.ts';
import { enableSolarEntry } from './yieldChart.ts';

/** Seconds between two reads of each group. */
export const YIELD_INTERVAL_S = 30;

export interface YieldOverviewState {
  para_yield_gr1: PARA_ELEM[];
  para_yield_gr2: PARA_ELEM[];
  para_yield_gr3: PARA_ELEM[];
  getjsonrequest_yield_gr1: nbxRequest | null;
  getjsonrequest_yield_gr2: nbxRequest | null;
  getjsonrequest_yield_gr3: nbxRequest | null;
}

export const yieldState: YieldOverviewState = {
  para_yield_gr1: [],
  para_yield_gr2: [],
  para_yield_gr3: [],
  getjsonrequest_yield_gr1: null,
  getjsonrequest_yield_gr2: null,
  getjsonrequest_yield_gr3: null,
};

/** A value of the solar module; every row completes, so each answer shows at once. */
const get = (address: ParamAddress<number>, handler: PARA_ELEM_Html) =>
  paraElem(address, { cmd: 'get', handler });

function request(group: PARA_ELEM[]): nbxRequest | null {
  return deviceRequest(new PARA_JsonReq(group), YIELD_INTERVAL_S, AUTO_REQ_GET | AUTO_REQ_PAUSE);
}

/** Builds the three groups and their requests and registers them. */
export function nbxYield_Init(): void {
  const s = yieldState;
  s.para_yield_gr1 = [
    get(PARAM.collectorTemperature, new PARA_ELEM_Html('id2601', ' °C')),
    get(PARAM.solarPower, new PARA_ELEM_Html('id0475', ' kW')),
  ];
  // Composite fields: Wh, kWh and MWh parts of one yield, composed afresh from each answer.
  s.para_yield_gr2 = [
    get(PARAM.todayYieldWh, new PARA_ELEM_Html('id1670', ' Wh', 'id1670', undefined, 1)),
    get(PARAM.todayYieldKwh, new PARA_ELEM_Html('id1670', ' kWh', 'id1670', undefined, 1000)),
  ];
  s.para_yield_gr3 = [
    get(PARAM.totalYieldWh, new PARA_ELEM_Html('id135', ' Wh', 'id135', undefined, 1)),
    get(PARAM.totalYieldKwh, new PARA_ELEM_Html('id135', ' kWh', 'id135', undefined, 1000)),
    get(PARAM.totalYieldMwh, new PARA_ELEM_Html('id135', ' MWh', 'id135', 'loadend', 1000)),
  ];
  s.getjsonrequest_yield_gr1 = request(s.para_yield_gr1);
  s.getjsonrequest_yield_gr2 = request(s.para_yield_gr2);
  s.getjsonrequest_yield_gr3 = request(s.para_yield_gr3);
  nbxYield_RegRequests();
}

const requests = (): nbxRequest[] =>
  [
    yieldState.getjsonrequest_yield_gr1,
    yieldState.getjsonrequest_yield_gr2,
    yieldState.getjsonrequest_yield_gr3,
  ].filter((r): r is nbxRequest => r !== null);

export function nbxYield_RegRequests(): void {
  for (const r of requests()) app.globalNbxRequestHandler.register(r);
}

/** The answer to the total yield ends the busy indication. */
export function nbxErtrag_GrRdy(): void {
  hideBusy();
}

const firstGets = new Set<ReturnType<typeof setTimeout>>();

function cancelFirstGets(): void {
  for (const t of firstGets) clearTimeout(t);
  firstGets.clear();
}

export function nbxYield_Show(): void {
  newRequestHandler();
  nbxYield_Init();
  enableSolarEntry('idMenu_Solar_ERT', 'idErtrag_ERT', null);
  platform.screen.setText('id135', '');
  platform.screen.setText('id1670', '');
  showBusy();
  startAutoRequestWhenConnectionEstablished();
  // Each group is asked for at once, from its own timer, in order; then every 30 seconds.
  cancelFirstGets();
  for (const r of requests()) {
    const t = setTimeout(() => {
      firstGets.delete(t);
      r.continueAutoReq(true);
    }, 0);
    firstGets.add(t);
  }
}

export function nbxYield_Hide(): void {
  cancelFirstGets();
  app.globalNbxRequestHandler.stopAutoReq();
  for (const r of requests()) r.pauseAutoReq();
}
