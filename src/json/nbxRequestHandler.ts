import { log } from '../log.ts';
import type { DeviceChannel } from './deviceChannel.ts';
import {
  AUTO_REQ_GET,
  AUTO_REQ_GET_AFTER_SET,
  AUTO_REQ_PAUSE,
  AUTO_REQ_SET,
  AUTO_REQ_GET_ONCE,
  AUTO_REQ_SET_ONCE,
  REQ_STATUS_AUTH,
  REQ_STATUS_GET,
  REQ_STATUS_IDLE,
  REQ_STATUS_PENDING_GET,
  REQ_STATUS_PENDING_SET,
  REQ_STATUS_PERFORMED_SET,
  REQ_STATUS_SET,
  type nbxRequest,
} from './nbxRequest.ts';

/** Follow-up pending step after a successful answer. */
export const FOLLOW_UP_MS = 400;
/** An automatic request counts as due this much before its interval has passed. */
export const DUE_EARLY_MS = 500;

type Timer = ReturnType<typeof setTimeout>;

/** State shared by every handler instance: one copy for the whole app. */
export interface RequestHandlerShared {
  lastRequestHandler: nbxRequestHandler | undefined;
  lastId: number;
  /** Per channel: marked from handing a telegram to the channel until its `complete`. */
  isBackendCurrentlySending: Map<DeviceChannel, boolean>;
  /** While an answer is handed to its request: the handler that sent it. */
  answering: nbxRequestHandler | undefined;
  /** The handler whose start waits for a telegram on its way to complete. */
  startWhenFree: nbxRequestHandler | undefined;
}

export const requestHandlerShared: RequestHandlerShared = {
  lastRequestHandler: undefined,
  lastId: 0,
  isBackendCurrentlySending: new Map(),
  answering: undefined,
  startWhenFree: undefined,
};

/** The shared sending marks under their own name; `resetRequestHandlerShared` empties, never replaces it. */
export const isBackendCurrentlySending = requestHandlerShared.isBackendCurrentlySending;

/** Forgets every handler and every sending mark (tests). */
export function resetRequestHandlerShared(): void {
  requestHandlerShared.lastRequestHandler = undefined;
  requestHandlerShared.lastId = 0;
  requestHandlerShared.isBackendCurrentlySending.clear();
  requestHandlerShared.answering = undefined;
  requestHandlerShared.startWhenFree = undefined;
}

const BUSY_BITS = REQ_STATUS_GET | REQ_STATUS_SET | REQ_STATUS_AUTH;

function gcd(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}

/**
 * The one scheduler between the visible screen and the device channel: at most one telegram on
 * its way, periodic requests at their intervals, and asks that cannot go out at once kept
 * pending until the channel is free. Creating a handler stops the one before it.
 */
export class nbxRequestHandler {
  readonly id: number;
  readonly registered = new Map<DeviceChannel, nbxRequest[]>();
  readonly backendStatus = new Map<DeviceChannel, number>();
  readonly backendIndex = new Map<DeviceChannel, number>();
  autoReqInterval = 0;
  running = false;
  autoReqIntervalHandle: ReturnType<typeof setInterval> | undefined = undefined;
  timeoutHandle: Timer | undefined = undefined;
  /** The screen that created this handler when it was shown; null when no screen did. */
  owner: string | null = null;

  constructor() {
    const shared = requestHandlerShared;
    this.id = shared.lastId + 1;
    shared.lastId += 1;
    shared.lastRequestHandler?.stopAutoReq();
    shared.lastRequestHandler = this;
  }

  private get superseded(): boolean {
    return this.id < requestHandlerShared.lastId;
  }

  register(request: nbxRequest): void {
    const channel = request.communicationBackend;
    let list = this.registered.get(channel);
    if (!list) {
      list = [];
      this.registered.set(channel, list);
      this.backendIndex.set(channel, 0);
      this.backendStatus.set(channel, REQ_STATUS_IDLE);
    }
    let status = REQ_STATUS_IDLE;
    if (request.autoReqOptions & AUTO_REQ_SET_ONCE) status |= REQ_STATUS_PENDING_SET;
    if (request.autoReqOptions & AUTO_REQ_GET_ONCE) status |= REQ_STATUS_PENDING_GET;
    request.status = status;
    request.setRequestHandler(this);
    request.index = list.length;
    list.push(request);
    this.updateBackendStatus(channel);
    this.updateReqInterval();
  }

  startAutoReq(): void {
    if (this.superseded) return;
    const shared = requestHandlerShared;
    if (this.existsActiveBackend()) {
      // The telegram's `complete` starts it: no tick to wait for, and the next telegram leaves in
      // the same task as the answer before it.
      shared.startWhenFree = this;
      return;
    }
    if (shared.startWhenFree === this) shared.startWhenFree = undefined;
    this.running = true;
    this.updateReqInterval();
    if (this.autoReqIntervalHandle === undefined) {
      const now = Date.now();
      for (const [channel, list] of this.registered) {
        this.backendIndex.set(channel, 0);
        for (const request of list) request.lastReq = now;
      }
      if (this.autoReqInterval > 0) this.startPeriodicTimer(this.autoReqInterval);
    }
    this.initiatePendingReq();
  }

  stopAutoReq(): void {
    this.running = false;
    if (this.autoReqIntervalHandle !== undefined) clearInterval(this.autoReqIntervalHandle);
    this.autoReqIntervalHandle = undefined;
    if (this.timeoutHandle !== undefined) clearTimeout(this.timeoutHandle);
    this.timeoutHandle = undefined;
    if (requestHandlerShared.startWhenFree === this) requestHandlerShared.startWhenFree = undefined;
  }

  isAutoRequestRunning(): boolean {
    return this.autoReqIntervalHandle !== undefined;
  }

  initiateGetReq(request: nbxRequest): void {
    const channel = request.communicationBackend;
    if (typeof request.parameters.prepareGet !== 'function') {
      request.status &= ~REQ_STATUS_PENDING_GET;
      this.updateBackendStatus(channel);
      return;
    }
    if (this.existsActiveBackend()) {
      this.scheduleGetReq(request);
      return;
    }
    const channelStatus = this.backendStatus.get(channel) ?? REQ_STATUS_IDLE;
    if (channelStatus & REQ_STATUS_GET) {
      // Another request's get on its way: wait for it. Our own: the new ask adds nothing.
      if (!(request.status & REQ_STATUS_GET)) this.scheduleGetReq(request);
      return;
    }
    if (channelStatus & REQ_STATUS_SET) {
      this.scheduleGetReq(request);
      return;
    }
    request.status &= ~(REQ_STATUS_PENDING_GET | REQ_STATUS_PERFORMED_SET);
    request.status |= REQ_STATUS_GET;
    this.updateBackendStatus(channel);
    this.send(request, request.parameters.prepareGet());
  }

  initiateSetReq(request: nbxRequest): void {
    const channel = request.communicationBackend;
    if (typeof request.parameters.prepareSet !== 'function') {
      request.status &= ~REQ_STATUS_PENDING_SET;
      this.updateBackendStatus(channel);
      return;
    }
    const channelStatus = this.backendStatus.get(channel) ?? REQ_STATUS_IDLE;
    const followUpGetFirst =
      (channelStatus & REQ_STATUS_PENDING_GET) !== 0 && (channelStatus & REQ_STATUS_PERFORMED_SET) !== 0;
    if (channelStatus & (REQ_STATUS_GET | REQ_STATUS_SET) || this.existsActiveBackend() || followUpGetFirst) {
      this.scheduleSetReq(request);
      return;
    }
    if (request.autoReqOptions & AUTO_REQ_GET_AFTER_SET) this.backendIndex.set(channel, request.index);
    const before = request.status;
    request.status &= ~REQ_STATUS_PENDING_SET;
    request.status |= REQ_STATUS_SET | REQ_STATUS_PERFORMED_SET;
    if (request.autoReqOptions & AUTO_REQ_GET_AFTER_SET) request.status |= REQ_STATUS_PENDING_GET;
    this.updateBackendStatus(channel);
    // The handlers read the values to write now, not when the user asked.
    const data = request.parameters.prepareSet();
    if (data === null) {
      this.refuseSet(request, before);
      return;
    }
    this.send(request, data);
  }

  /**
   * A write with nothing sound to send goes nowhere. Its request learns of it on a later turn,
   * like an answer, so that whatever the screen does then runs after the ask has returned.
   */
  private refuseSet(request: nbxRequest, before: number): void {
    request.status = before & ~REQ_STATUS_PENDING_SET;
    this.updateBackendStatus(request.communicationBackend);
    log.warn('nbxRequestHandler.initiateSetReq: write refused, nothing sent');
    setTimeout(() => {
      const shared = requestHandlerShared;
      const previous = shared.answering;
      shared.answering = this;
      try {
        request.handleRefusedSet();
      } finally {
        shared.answering = previous;
      }
    }, 0);
  }

  scheduleGetReq(request: nbxRequest): void {
    request.status |= REQ_STATUS_PENDING_GET;
    this.updateBackendStatus(request.communicationBackend);
  }

  scheduleSetReq(request: nbxRequest): void {
    request.status |= REQ_STATUS_PENDING_SET;
    this.updateBackendStatus(request.communicationBackend);
  }

  /** Success callback of a send. */
  handleResult(request: nbxRequest, text: string): void {
    const channel = request.communicationBackend;
    if (request.status & REQ_STATUS_GET || !(request.status & (REQ_STATUS_PENDING_GET | REQ_STATUS_AUTH))) {
      this.moveIndexOn(channel);
      request.status &= ~REQ_STATUS_PERFORMED_SET;
    }
    request.status &= ~BUSY_BITS;
    this.updateBackendStatus(channel);
    // Scheduled before the answer is handed on: a handler action that replaces this request
    // handler cancels the follow-up through `stopAutoReq`.
    if (this.running) {
      if (this.timeoutHandle !== undefined) clearTimeout(this.timeoutHandle);
      this.timeoutHandle = setTimeout(() => {
        this.timeoutHandle = undefined;
        this.initiatePendingReq();
      }, FOLLOW_UP_MS);
    }
    const shared = requestHandlerShared;
    const before = shared.answering;
    shared.answering = this;
    try {
      request.handleResult(text);
    } finally {
      shared.answering = before;
    }
  }

  /**
   * Whether the answer being handed on may still move its screen on: it comes from the newest
   * handler, and the screen that created that handler is the one in view. Outside an answer, or
   * for a handler no screen created, there is nothing to check.
   */
  static answerIsCurrent(screenInView: string | null): boolean {
    const h = requestHandlerShared.answering;
    if (!h || h.owner === null) return true;
    return h === requestHandlerShared.lastRequestHandler && h.owner === screenInView;
  }

  /** Error callback of a send. */
  handleError(request: nbxRequest, errorCode: number, errorText: string): void {
    const channel = request.communicationBackend;
    log.info(`nbxRequestHandler.handleError: ${errorCode} ${errorText}`);
    // A failed set drops its follow-up get.
    if (request.status & REQ_STATUS_SET) request.status &= ~REQ_STATUS_PENDING_GET;
    this.moveIndexOn(channel);
    request.status &= ~BUSY_BITS;
    this.updateBackendStatus(channel);
    this.initiatePendingReq();
    // Checked like an answer: the failure of a screen left behind has nothing to tell.
    const shared = requestHandlerShared;
    const before = shared.answering;
    shared.answering = this;
    try {
      request.handleError(errorCode, errorText);
    } finally {
      shared.answering = before;
    }
  }

  /** Forgets every registered request (the user leaves the device); status and index stay. */
  deleteReg(): void {
    this.registered.clear();
  }

  existsActiveBackend(): boolean {
    const sending = requestHandlerShared.isBackendCurrentlySending;
    for (const channel of this.backendStatus.keys()) if (sending.get(channel)) return true;
    return false;
  }

  updateBackendStatus(channel: DeviceChannel): void {
    let status = REQ_STATUS_IDLE;
    for (const request of this.registered.get(channel) ?? []) status |= request.status;
    this.backendStatus.set(channel, status);
  }

  /** The periodic timer runs at the greatest common divisor of all non-zero intervals. */
  updateReqInterval(): void {
    let interval = 0;
    for (const list of this.registered.values()) {
      for (const request of list) {
        const own = request.autoReqInterval ?? 0;
        interval = interval === 0 ? own : gcd(interval, own);
      }
    }
    if (this.autoReqIntervalHandle !== undefined) {
      if (interval !== this.autoReqInterval) {
        clearInterval(this.autoReqIntervalHandle);
        this.autoReqIntervalHandle = undefined;
        if (interval > 0) this.startPeriodicTimer(interval);
      }
      this.initiatePendingReq();
    }
    this.autoReqInterval = interval;
  }

  /** The pending step; ends with the automatic step. */
  initiatePendingReq(): void {
    for (const [channel, list] of this.registered) {
      if (list.length === 0) continue;
      const start = (this.backendIndex.get(channel) ?? 0) % list.length;
      for (let n = 0; n < list.length; n++) {
        const i = (start + n) % list.length;
        const request = list[i];
        if (!(request.status & (REQ_STATUS_PENDING_GET | REQ_STATUS_PENDING_SET))) continue;
        this.backendIndex.set(channel, i);
        const afterOwnSet =
          (request.status & REQ_STATUS_PERFORMED_SET) !== 0 &&
          (request.status & REQ_STATUS_PENDING_GET) !== 0;
        if (request.status & REQ_STATUS_PENDING_SET && !afterOwnSet) this.initiateSetReq(request);
        else if (request.status & REQ_STATUS_PENDING_GET) this.initiateGetReq(request);
        break;
      }
    }
    this.initiateAutoReq();
  }

  /** The automatic step: at most one due request per idle channel. */
  initiateAutoReq(): void {
    const now = Date.now();
    for (const [channel, list] of this.registered) {
      // The "performed set" bit is history, not work on its way: a failed write keeps it, and it
      // must not keep the periodic reads from ever running again.
      const status = (this.backendStatus.get(channel) ?? REQ_STATUS_IDLE) & ~REQ_STATUS_PERFORMED_SET;
      if (list.length === 0 || status !== REQ_STATUS_IDLE) continue;
      const start = (this.backendIndex.get(channel) ?? 0) % list.length;
      for (let n = 0; n < list.length; n++) {
        const i = (start + n) % list.length;
        const request = list[i];
        if (request.autoReqOptions & AUTO_REQ_PAUSE) continue;
        if (!(now - request.lastReq > (request.autoReqInterval ?? 0) * 1000 - DUE_EARLY_MS)) continue;
        if (request.autoReqOptions & AUTO_REQ_SET) {
          request.lastReq = now;
          this.backendIndex.set(channel, i);
          this.initiateSetReq(request);
          break;
        }
        if (request.autoReqOptions & AUTO_REQ_GET) {
          request.lastReq = now;
          this.backendIndex.set(channel, i);
          this.initiateGetReq(request);
          break;
        }
      }
    }
  }

  private send(request: nbxRequest, data: string): void {
    const channel = request.communicationBackend;
    const sending = requestHandlerShared.isBackendCurrentlySending;
    sending.set(channel, true);
    channel.send({
      data,
      success: (text: string) => this.handleResult(request, text),
      error: (code: number, text: string) => this.handleError(request, code, text),
      complete: () => {
        // Delete rather than clear, so a replaced channel is not kept alive by the shared map.
        sending.delete(channel);
        const waiting = requestHandlerShared.startWhenFree;
        requestHandlerShared.startWhenFree = undefined;
        waiting?.startAutoReq();
      },
    });
  }

  private moveIndexOn(channel: DeviceChannel): void {
    const list = this.registered.get(channel);
    if (!list || list.length === 0) return;
    this.backendIndex.set(channel, ((this.backendIndex.get(channel) ?? 0) + 1) % list.length);
  }

  private startPeriodicTimer(seconds: number): void {
    this.autoReqIntervalHandle = setInterval(() => this.initiatePendingReq(), seconds * 1000);
  }
}
