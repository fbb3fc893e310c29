/**
 * The error history: the twelve slots the module keeps, read once per showing with two get
 * telegrams of six large-telegram rows each.
 */
import { app, newRequestHandler, startAutoRequestWhenConnectionEstablished } from '../../app/globals.ts';
import { AUTO_REQ_GET, AUTO_REQ_PAUSE, nbxRequest } from '../../json/nbxRequest.ts';
import { log } from '../../log.ts';
import { platform } from '../../platform/context.ts';
import { PARAM, PARA_JsonReq, paraElem, type PARA_ELEM } from '../../protocol/index.ts';
import { showSolarEntry } from '../home/home.ts';
import { ERROR_TABLE, PARA_ELEM_Error } from './PARA_ELEM_Error.ts';

/** Delays of the two reads after the screen is shown. */
const FIRST_READ_MS = 200;
const SECOND_READ_MS = 600;

const errorState = {
  para_gr1_error: null as PARA_JsonReq | null,
  para_gr2_error: null as PARA_JsonReq | null,
  getjsonrequest_gr1_error: null as nbxRequest | null,
  getjsonrequest_gr2_error: null as nbxRequest | null,
  /** Counts the showings; the handlers of one showing write only while it is the latest. */
  showing: 0,
  timers: [] as ReturnType<typeof setTimeout>[],
};

function slots(first: number, showing: number): PARA_ELEM[] {
  const current = () => errorState.showing === showing;
  return Array.from({ length: 6 }, (_, k) =>
    paraElem(PARAM.errorHistorySlot, { index: first + k, handler: new PARA_ELEM_Error('', ' ', current) }),
  );
}

/** Builds the twelve descriptors, the two telegram objects and the two requests; registers them. */
export function nbxError_Init(): void {
  const channel = app.globalNbx_DEV_XMPPBackend;
  const request = (parameters: PARA_JsonReq) =>
    new nbxRequest({
      communicationBackend: channel as NonNullable<typeof channel>,
      autoReqInterval: 100000,
      autoReqOptions: AUTO_REQ_GET | AUTO_REQ_PAUSE,
      parameters,
    });
  errorState.para_gr1_error = new PARA_JsonReq(slots(0, errorState.showing));
  errorState.para_gr2_error = new PARA_JsonReq(slots(6, errorState.showing));
  errorState.getjsonrequest_gr1_error = request(errorState.para_gr1_error);
  errorState.getjsonrequest_gr2_error = request(errorState.para_gr2_error);
  nbxError_ReqRequests();
}

/** Registers both requests with the current request handler, group 1 first. */
export function nbxError_ReqRequests(): void {
  const handler = app.globalNbxRequestHandler;
  if (errorState.getjsonrequest_gr1_error) handler.register(errorState.getjsonrequest_gr1_error);
  if (errorState.getjsonrequest_gr2_error) handler.register(errorState.getjsonrequest_gr2_error);
}

/** The screen is shown: an empty table, new requests, and the two reads 200 and 600 ms later. */
export function nbxError_Show(): void {
  log.inGroup('nbxError_Show', () => {
    // The reads of an earlier showing would fill this table a second time.
    for (const t of errorState.timers) clearTimeout(t);
    errorState.showing += 1;
    newRequestHandler();
    showSolarEntry('idMenu_Solar_ERR', 'idErtrag_ERR', false);
    platform.screen.clearTable(ERROR_TABLE);
    nbxError_Init();
    startAutoRequestWhenConnectionEstablished();
    const first = errorState.getjsonrequest_gr1_error;
    const second = errorState.getjsonrequest_gr2_error;
    errorState.timers = [
      setTimeout(() => first?.get(), FIRST_READ_MS),
      setTimeout(() => second?.get(), SECOND_READ_MS),
    ];
  });
}

/** The screen is hidden: the automatic requests stop (the two reads of the showing still go out). */
export function nbxError_Hide(): void {
  app.globalNbxRequestHandler.stopAutoReq();
}
