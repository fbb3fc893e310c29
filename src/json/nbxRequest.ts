import type { DeviceChannel } from './deviceChannel.ts';
import { checkForNamedParameters, NamedParameterError } from './namedParameters.ts';
import { log } from '../log.ts';

/** Option bits chosen by the screen. */
export const AUTO_REQ_NONE = 0;
export const AUTO_REQ_GET = 1;
export const AUTO_REQ_SET = 2;
export const AUTO_REQ_GET_ONCE = 4;
export const AUTO_REQ_SET_ONCE = 8;
export const AUTO_REQ_GET_AFTER_SET = 16;
export const AUTO_REQ_PAUSE = 32;

/** Status bits kept by the request handler. */
export const REQ_STATUS_IDLE = 0;
export const REQ_STATUS_GET = 1;
export const REQ_STATUS_SET = 2;
export const REQ_STATUS_PENDING_GET = 4;
export const REQ_STATUS_PENDING_SET = 8;
export const REQ_STATUS_PERFORMED_SET = 16;
export const REQ_STATUS_AUTH = 32;

/** The object that builds telegrams and takes answers (a `PARA_JsonReq`); every member optional. */
export interface RequestParameters {
  prepareGet?(): string;
  /** The set telegram; null refuses the write (a value without a number to send). */
  prepareSet?(): string | null;
  handleResult?(text: string): void;
  /** A refused write: nothing was sent. */
  handleRefusedSet?(): void;
  handleError?(placeholder1: string, placeholder2: string, errorText: string, errorCode: number): void;
}

/** Construction record; members beyond the named ones become fields as well. */
export interface NbxRequestRecord {
  communicationBackend: DeviceChannel;
  autoReqInterval?: number;
  autoReqOptions?: number;
  parameters?: RequestParameters;
  [member: string]: unknown;
}

/** What a request needs of the scheduler it is registered with. */
export interface RequestScheduler {
  initiateGetReq(request: nbxRequest): void;
  initiateSetReq(request: nbxRequest): void;
}

/** The placeholder passed in the first two arguments of a parameters object's `handleError`. */
export const DEPRECATED_PARAMETER = 'This parameter is deprecated';

/**
 * One parameter group bound to the channel that carries it, with its repetition options. It
 * sends nothing itself: `get` and `set` ask its request handler, which decides when.
 */
export class nbxRequest {
  communicationBackend!: DeviceChannel;
  autoReqInterval = 0;
  autoReqOptions = AUTO_REQ_NONE;
  parameters: RequestParameters = {};
  status = REQ_STATUS_IDLE;
  lastReq = 0;
  index = 0;
  requestHandler: RequestScheduler | undefined = undefined;

  constructor(_record: NbxRequestRecord) {
    // The check reads the real argument list, so a call with none or several is refused too.
    // eslint-disable-next-line prefer-rest-params
    const given = checkForNamedParameters(arguments);
    if (given.communicationBackend === undefined || given.communicationBackend === null) {
      const text = 'A request cannot be created without communication backend.';
      log.trace(text);
      throw new NamedParameterError(text);
    }
    Object.assign(this, given);
    this.status = REQ_STATUS_IDLE;
    this.lastReq = 0;
  }

  setRequestHandler(handler: RequestScheduler): void {
    this.requestHandler = handler;
  }

  getRequestHandler(): RequestScheduler | undefined {
    return this.requestHandler;
  }

  get(): void {
    this.requestHandler?.initiateGetReq(this);
  }

  set(): void {
    this.requestHandler?.initiateSetReq(this);
  }

  pauseAutoReq(): void {
    this.autoReqOptions |= AUTO_REQ_PAUSE;
  }

  /** Releases the automatic requests; with `performAutoReqNow` it asks for the set, then the get, at once. */
  continueAutoReq(performAutoReqNow: boolean): void {
    if (performAutoReqNow) {
      if (this.autoReqOptions & (AUTO_REQ_SET | AUTO_REQ_SET_ONCE)) this.set();
      if (this.autoReqOptions & (AUTO_REQ_GET | AUTO_REQ_GET_ONCE)) this.get();
    }
    this.autoReqOptions &= ~AUTO_REQ_PAUSE;
  }

  handleResult(data: string): void {
    this.parameters.handleResult?.(data);
  }

  handleRefusedSet(): void {
    this.parameters.handleRefusedSet?.();
  }

  handleError(errorCode: number, errorText: string): void {
    this.parameters.handleError?.(DEPRECATED_PARAMETER, DEPRECATED_PARAMETER, errorText, errorCode);
  }
}
