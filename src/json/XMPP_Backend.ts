import { log } from '../log.ts';
import {
  elementChildren,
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
  end(code: number, text: string): void;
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
  declare _outstanding: Map<XmppConnection, Set<Outstanding>>;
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
    let pending = this._outstanding.get(connection);
    if (!pending) {
      pending = new Set();
      this._outstanding.set(connection, pending);
    }
    const outstanding = pending;
    let done = false;
    const request: Outstanding = {
      end: (code, text) => finish(() => record.error(code, text)),
    };
    const finish = (report: () => void): void => {
      if (done) return;
      done = true;
      outstanding.delete(request);
      report();
      record.complete();
      connection.setSynchronous(false);
    };
    outstanding.add(request);
    connection.sendIQ(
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
        if (answer) {
          const condition = errorCondition(answer);
          if (condition !== null && GONE_CONDITIONS.has(condition)) {
            log.info(this['device-jid'], 'is not reachable:', condition);
            this._reachability?.(this['device-jid'], false);
          }
          finish(() => record.error(errorCode.REQUEST_UNKNOWN_ERROR, TEXT_REQUEST_FAILED));
        } else finish(() => record.error(errorCode.REQUEST_TIMED_OUT, TEXT_REQUEST_TIMED_OUT));
      },
      record.timeout * 1000,
      // Only the module we asked may answer; anything else is as if nothing had come.
      { from: this['device-jid'] },
    );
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
    const pending = connection ? this._outstanding.get(connection) : undefined;
    if (!connection || !pending) return;
    this._outstanding.delete(connection);
    for (const request of [...pending]) {
      request.end(errorCode.REQUEST_NOT_CONNECTED, TEXT_CONNECTION_ENDED);
    }
  }
}

takeGenericBackendMembers(XMPP_Backend);
