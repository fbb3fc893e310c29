import { log } from '../log.ts';
import {
  elementChildren,
  type HandlerRef,
  type LoginOptions,
  type XmppConnection,
  type XmppStatus,
} from '../platform/xmpp.ts';
import { takeGenericBackendMembers, type SendParams, type SendRecord } from './AbstractBackend.ts';
import type { DeviceChannel } from './deviceChannel.ts';
import { errorCode } from './errorCode.ts';
import { tellDeviceChannelConnected } from './deviceChannelEvents.ts';
import {
  checkForNamedParameters,
  checkVariableExistence,
  checkVariableType,
  mergeOverDefaults,
  type ParameterRecord,
} from './namedParameters.ts';
import { XMPP_AbstractBackend, type BackendParams } from './XMPP_AbstractBackend.ts';

export const NS_HTTP = 'urn:xmpp:http';

export const TEXT_NOT_CONNECTED = 'No XMPP connection has been established yet.';
export const TEXT_UNSUCCESSFUL = 'The response from the device was unsuccessful or malformed.';
export const TEXT_REQUEST_FAILED = 'The request to the device failed, the cause is not known.';
export const TEXT_REQUEST_TIMED_OUT = 'The request to the device timed out.';
export const TEXT_CONNECTION_ENDED = 'The XMPP connection ended before the device answered.';
export const TEXT_DEVICE_GONE = 'The device is not connected to the service.';
export const TEXT_DEVICE_WENT_AWAY = 'The device went away before it answered.';
export const TEXT_STRAY_ANSWER = 'The device sent an answer that matches no request.';

/**
 * A request unanswered this long makes the channel ask whether the module is still there: a
 * module whose node of a clustered service died leaves no trace but the silence.
 */
export const REQUEST_OVERDUE_MS = 2000;
/** The service answers for a session that is gone at once; a module that is there, within this. */
export const REACHABILITY_PING_MS = 2500;
/** How many ids of requests sent are remembered, so that a late answer is not taken as a stray one. */
const ISSUED_IDS_KEPT = 64;
const NS_PING = 'urn:xmpp:ping';

/** What `send_ParseResponse` gives for an answer that is not a valid success. */
export const NO_BODY: unique symbol = Symbol('no body');
export type ParsedResponse = string | typeof NO_BODY;

export interface DeviceBackendParams extends BackendParams {
  'device-jid': string;
  'http-resource': string;
}

/** The error conditions with which a service says that the addressed session is not there. */
const GONE_CONDITIONS = new Set(['service-unavailable', 'recipient-unavailable']);

/** The condition of an error answer: the first element inside `error` other than its text. */
function errorCondition(answer: Element): string | null {
  const error = elementChildren(answer).find((el) => el.tagName === 'error');
  const condition = error ? elementChildren(error).find((el) => el.tagName !== 'text') : undefined;
  return condition?.tagName ?? null;
}

/** Told after each answer whether the module is there (it answered) or gone (the service said so). */
export type ReachabilityListener = (deviceJid: string, reachable: boolean) => void;

/** One request on its way; ends exactly once, whatever comes first. */
interface Outstanding {
  /** When it was sent (ms since epoch). */
  sentAt: number;
  end(code: number, text: string): void;
}

/** The requests of one connection, and what watches over them. */
interface ConnectionRequests {
  outstanding: Set<Outstanding>;
  /** Ids of the latest requests and pings sent: an answer with any other id answers none of them. */
  issued: string[];
  strayHandler: HandlerRef;
  /** A reachability ping is on its way. */
  pinging: boolean;
  /** The next look at whether a request is overdue. */
  watch: ReturnType<typeof setTimeout> | null;
}

/** Attribute value by name without regard to letter case; an absent one is the empty text. */
function attributeIgnoringCase(el: Element, wanted: string): string {
  const attrs = el.attributes;
  for (let i = 0; i < attrs.length; i += 1) {
    const attr = attrs.item(i);
    if (attr && attr.name.toLowerCase() === wanted) return attr.value;
  }
  return '';
}

/**
 * The device channel: HTTP over XMPP (POST to the module's resource) on a login of the app's
 * account. Checks each answer and hands the body back; never looks into it.
 */
export class XMPP_Backend extends XMPP_AbstractBackend implements DeviceChannel {
  declare 'device-jid': string;
  declare 'http-resource': string;
  /** Requests on their way, per connection, so that the end of a connection ends them too. */
  declare _outstanding: Map<XmppConnection, ConnectionRequests>;
  declare send_ProcessParameters: (...args: unknown[]) => SendRecord;
  declare _reachability: ReachabilityListener | null;

  constructor(...args: [record: DeviceBackendParams]) {
    super(...args);
    this._outstanding = new Map();
    this._reachability = null;
  }

  /**
   * Installs the listener of the module's reachability. A module whose node of a clustered
   * service died sends no unavailable presence; the service's answer for it is the only sign.
   */
  setReachabilityListener(listener: ReachabilityListener | null): void {
    this._reachability = listener;
  }

  override constructor_ProcessParameters(...args: unknown[]): ParameterRecord {
    const record = mergeOverDefaults({}, checkForNamedParameters(args));
    for (const name of ['device-jid', 'own-jid', 'password', 'bosh-url', 'http-resource']) {
      checkVariableExistence(record, name);
      checkVariableType(record, name, 'string');
    }
    return record;
  }

  override eventHandler(status: XmppStatus, description?: string, pausedForS?: number): void {
    super.eventHandler(status, description, pausedForS);
    // Its own callback may already have ended it again.
    if (status === 'connected' && this.isConnected()) tellDeviceChannelConnected(this);
  }

  send(...args: [record: SendParams]): void {
    const record = this.send_ProcessParameters(...args);
    if (this.isConnected() !== true || !this.connection) {
      record.error(errorCode.REQUEST_NOT_CONNECTED, TEXT_NOT_CONNECTED);
      record.complete();
      return;
    }
    const connection = this.connection;
    connection.setSynchronous(record.synchrone);
    const stanza = this.send_BuildRequest(record.data);
    const requests = this._requestsOf(connection);
    let done = false;
    const request: Outstanding = {
      sentAt: Date.now(),
      end: (code, text) => finish(() => record.error(code, text)),
    };
    const finish = (report: () => void): void => {
      if (done) return;
      done = true;
      requests.outstanding.delete(request);
      if (requests.outstanding.size === 0) this._stopWatch(requests);
      report();
      record.complete();
      connection.setSynchronous(false);
    };
    requests.outstanding.add(request);
    const id = connection.sendIQ(
      stanza,
      (answer) => {
        this._reachability?.(this['device-jid'], true);
        const body = this.send_ParseResponse(answer);
        if (body === NO_BODY) {
          log.info('unusable answer from', this['device-jid']);
          finish(() => record.error(errorCode.REQUEST_UNSUCCESSFUL, TEXT_UNSUCCESSFUL));
        } else {
          finish(() => record.success(body));
        }
      },
      (answer) => {
        if (!answer) return finish(() => record.error(errorCode.REQUEST_TIMED_OUT, TEXT_REQUEST_TIMED_OUT));
        if (this._sessionGone(answer)) {
          // The service answered for the module: the request never reached it.
          return finish(() => record.error(errorCode.REQUEST_NOT_CONNECTED, TEXT_DEVICE_GONE));
        }
        finish(() => record.error(errorCode.REQUEST_UNKNOWN_ERROR, TEXT_REQUEST_FAILED));
      },
      record.timeout * 1000,
      // Only the module we asked may answer; anything else is as if nothing had come.
      { from: this['device-jid'] },
    );
    this._issue(requests, id);
    this._watch(connection, requests);
  }

  /** What watches over the requests of `connection`, made with its first request. */
  private _requestsOf(connection: XmppConnection): ConnectionRequests {
    const known = this._outstanding.get(connection);
    if (known) return known;
    const requests: ConnectionRequests = {
      outstanding: new Set(),
      issued: [],
      pinging: false,
      watch: null,
      strayHandler: connection.addHandler((stanza) => this._strayAnswer(requests, stanza), {
        name: 'iq',
        from: this['device-jid'],
      }),
    };
    this._outstanding.set(connection, requests);
    return requests;
  }

  private _issue(requests: ConnectionRequests, id: string): void {
    requests.issued.push(id);
    if (requests.issued.length > ISSUED_IDS_KEPT) requests.issued.shift();
  }

  /**
   * An answer of the module's whose id is none that was sent: it belongs to no request, so the
   * request on its way will not get one. That request ends now as answered unusably, instead of
   * running into its time limit as if the module were silent.
   */
  private _strayAnswer(requests: ConnectionRequests, stanza: Element): boolean {
    const type = stanza.getAttribute('type');
    if (type !== 'result' && type !== 'error') return true;
    if (requests.issued.includes(stanza.getAttribute('id') ?? '')) return true;
    const [oldest] = requests.outstanding;
    if (!oldest) return true;
    log.warn('an answer from', this['device-jid'], 'matches no request');
    this._reachability?.(this['device-jid'], true);
    oldest.end(errorCode.REQUEST_UNSUCCESSFUL, TEXT_STRAY_ANSWER);
    return true;
  }

  /** Whether an error answer is the service's word that the addressed session is not there. */
  private _sessionGone(answer: Element): boolean {
    const condition = errorCondition(answer);
    if (condition === null || !GONE_CONDITIONS.has(condition)) return false;
    log.info(this['device-jid'], 'is not reachable:', condition);
    this._reachability?.(this['device-jid'], false);
    return true;
  }

  /**
   * Looks again once the oldest request on its way is overdue, or `after` a ping that left it
   * waiting (unless a ping is on its way).
   */
  private _watch(connection: XmppConnection, requests: ConnectionRequests, after?: number): void {
    if (requests.watch || requests.pinging) return;
    const [oldest] = requests.outstanding;
    if (!oldest) return;
    const wait = after ?? Math.max(0, oldest.sentAt + REQUEST_OVERDUE_MS - Date.now());
    requests.watch = setTimeout(() => {
      requests.watch = null;
      this._checkReachability(connection, requests);
    }, wait);
  }

  private _stopWatch(requests: ConnectionRequests): void {
    if (requests.watch) clearTimeout(requests.watch);
    requests.watch = null;
  }

  /**
   * A request is overdue: a ping to the module's full address. The service answers it at once for
   * a session that is gone; then every request on its way ends now (its fate unknown), and the
   * module counts as unreachable. While the module answers, or nothing does, the requests go on
   * and the channel asks again: the module may go later.
   */
  private _checkReachability(connection: XmppConnection, requests: ConnectionRequests): void {
    if (requests.outstanding.size === 0 || this.connection !== connection || !this.isConnected()) return;
    const [oldest] = requests.outstanding;
    if (oldest && Date.now() - oldest.sentAt < REQUEST_OVERDUE_MS) return this._watch(connection, requests);
    requests.pinging = true;
    const ping = connection
      .build('iq', { type: 'get', to: this['device-jid'], id: connection.getUniqueId('ping') })
      .c('ping', { xmlns: NS_PING })
      .tree();
    const id = connection.sendIQ(
      ping,
      () => {
        requests.pinging = false;
        this._reachability?.(this['device-jid'], true);
        this._watch(connection, requests, REQUEST_OVERDUE_MS);
      },
      (answer) => {
        requests.pinging = false;
        if (answer && this._sessionGone(answer)) {
          for (const r of [...requests.outstanding]) r.end(errorCode.REQUEST_ABORTED, TEXT_DEVICE_WENT_AWAY);
        } else this._watch(connection, requests, REQUEST_OVERDUE_MS);
      },
      REACHABILITY_PING_MS,
      { from: this['device-jid'] },
    );
    this._issue(requests, id);
  }

  expectSend(inMs: number): void {
    if (this.isConnected() === true) this.connection?.expectSend?.(inMs);
  }

  send_BuildRequest(data: string): Element {
    const connection = this.connection as XmppConnection;
    return connection
      .build('iq', {
        from: this['own-jid'],
        to: this['device-jid'],
        id: connection.getUniqueId('request'),
        type: 'set',
      })
      .c('req', { xmlns: NS_HTTP, method: 'POST', resource: this['http-resource'], version: '1.1' })
      .c('data')
      .c('text')
      .t(data)
      .tree();
  }

  send_ParseResponse(answer: Element): ParsedResponse {
    const resps = Array.from(answer.getElementsByTagName('resp'));
    const first = resps[0];
    if (!first) return NO_BODY;
    const status = attributeIgnoringCase(first, 'statuscode');
    const version = attributeIgnoringCase(first, 'version');
    const ns = attributeIgnoringCase(first, 'xmlns');
    const texts: Element[] = [];
    for (const resp of resps) {
      for (const data of elementChildren(resp)) {
        if (data.tagName !== 'data') continue;
        for (const text of elementChildren(data)) if (text.tagName === 'text') texts.push(text);
      }
    }
    if (ns !== NS_HTTP || version !== '1.1' || status !== '200' || texts.length !== 1) return NO_BODY;
    return texts[0].textContent ?? '';
  }

  /**
   * Whether a telegram goes beside the initial presence, its answer awaited from the module (the
   * channel is opened to be used at once). A channel that logs in ahead, to be used only once
   * something else has decided, sets it false.
   */
  peerFirst = true;

  protected override _loginOptions(): LoginOptions {
    return { ...super._loginOptions(), peerFirst: this.peerFirst };
  }

  /** The connection has gone: requests still on their way end now, each with one error. */
  protected override _connectionEnded(): void {
    super._connectionEnded();
    const connection = this.connection;
    const requests = connection ? this._outstanding.get(connection) : undefined;
    if (!connection || !requests) return;
    this._outstanding.delete(connection);
    this._stopWatch(requests);
    connection.deleteHandler(requests.strayHandler);
    // Cut off on their way: whether the module got them is not known.
    for (const request of [...requests.outstanding]) {
      request.end(errorCode.REQUEST_ABORTED, TEXT_CONNECTION_ENDED);
    }
  }
}

takeGenericBackendMembers(XMPP_Backend);
