import { log } from '../log.ts';
import type {
  LoginOptions,
  SaslMechanism,
  StatusListener,
  XmppClient,
  XmppConnection,
  XmppStatus,
} from '../platform/xmpp.ts';
import { errorCode } from './errorCode.ts';
import {
  checkForNamedParameters,
  checkVariableExistence,
  checkVariableType,
  checkVariableTypeIfGiven,
  mergeOverDefaults,
  type ParameterRecord,
} from './namedParameters.ts';
import { getXmppClient } from './xmppClientSetting.ts';

export type ConnectedCallback = () => void;
/** `pausedForS`: with CONNECT_REFUSED_FOR_NOW, how long the service said the pause lasts. */
export type FailureCallback = (code: number, text: string, pausedForS?: number) => void;
export type DisconnectedCallback = () => void;

/** Construction record of a backend. */
export interface BackendParams {
  'own-jid': string;
  password: string;
  'bosh-url': string;
  [extra: string]: unknown;
}

export interface ConnectParams {
  wait?: number;
  hold?: number;
  timeout?: number;
  route?: string;
  [extra: string]: unknown;
}

export interface DisconnectParams {
  reason?: string;
  [extra: string]: unknown;
}

export interface BaseCallbacks {
  connected?: ConnectedCallback;
  'connect-failed'?: FailureCallback;
  disconnected?: DisconnectedCallback;
  [extra: string]: unknown;
}

export const noop = (): void => {};

export const TEXT_ALREADY_CONNECTING =
  'There is already a connection being established (but backend is not yet connected).';
export const TEXT_ALREADY_CONNECTED = 'There is already a connection established.';
export const TEXT_CONNECT_TIMEOUT = 'The connection attempt timed out - the server is probably down.';
export const TEXT_CONNECT_FAILED = 'An unknown error occurred when connecting.';
export const TEXT_AUTH_FAILED = 'The service refused the login: wrong account name or password.';
export const TEXT_LOGIN_PAUSED =
  'The service refuses logins from this address for now: too many failed ones.';

/** The fields that hold a time limit of the connection. */
export type TimeLimitField = '_connectTimeout' | '_registerConnectTimeout';

/** Checks the entries the base construction record must have, in their order. */
export function checkBackendConstruction(record: ParameterRecord): void {
  for (const name of ['own-jid', 'password', 'bosh-url']) {
    checkVariableExistence(record, name);
    checkVariableType(record, name, 'string');
  }
}

/**
 * One XMPP connection over BOSH for one account JID: connect with a time limit, watch its
 * statuses, disconnect. The device channel and the account backend derive from it.
 */
export class XMPP_AbstractBackend {
  declare 'own-jid': string;
  declare password: string;
  declare 'bosh-url': string;
  declare wait: number;
  declare hold: number;
  declare timeout: number;
  declare route: string | undefined;
  declare _connectionEstablished: boolean;
  declare _connecting: boolean;
  /** The app asked for the end of the current connection (an end it does not need to heal). */
  declare _disconnectAsked: boolean;
  declare connection: XmppConnection | null;
  /** The initial presence waits for `releaseInitialPresence`; owed: the login is done. */
  declare _presenceHeld: boolean;
  declare _presenceOwed: boolean;
  declare _connectTimeout: ReturnType<typeof setTimeout> | null;
  declare _registerConnectTimeout: ReturnType<typeof setTimeout> | null;
  declare connected: ConnectedCallback;
  declare 'connect-failed': FailureCallback;
  declare disconnected: DisconnectedCallback;
  /** The XMPP client this backend creates its connections with. */
  declare _client: XmppClient;
  [field: string]: unknown;

  constructor(...args: [record: BackendParams]) {
    const record = this.constructor_ProcessParameters(...args);
    Object.assign(this, record);
    this._client = getXmppClient();
    this._connectionEstablished = false;
    this._connecting = false;
    this._disconnectAsked = false;
    this.connection = null;
    this._presenceHeld = false;
    this._presenceOwed = false;
    this._connectTimeout = null;
    this._registerConnectTimeout = null;
    this.setCallbacks({ connected: noop, 'connect-failed': noop, disconnected: noop });
  }

  constructor_ProcessParameters(...args: unknown[]): ParameterRecord {
    const record = mergeOverDefaults({}, checkForNamedParameters(args));
    checkBackendConstruction(record);
    return record;
  }

  setCallbacks(...args: [record: BaseCallbacks]): void {
    const record = this.setCallbacks_ProcessParameters(...args);
    for (const name of ['connected', 'connect-failed', 'disconnected']) {
      if (name in record) this[name] = record[name];
    }
  }

  setCallbacks_ProcessParameters(...args: unknown[]): ParameterRecord {
    const record = mergeOverDefaults({}, checkForNamedParameters(args));
    for (const name of ['connected', 'connect-failed', 'disconnected']) {
      checkVariableTypeIfGiven(record, name, 'function');
    }
    return record;
  }

  eventHandler(status: XmppStatus, _description?: string, pausedForS?: number): void {
    if (!this.connection) return;
    switch (status) {
      case 'connected': {
        this._connectionEstablished = true;
        this._connecting = false;
        this._stopTimeLimit('_connectTimeout');
        if (this._presenceHeld) this._presenceOwed = true;
        else this._sendInitialPresence(this.connection);
        log.info('connected as', this['own-jid']);
        this.connected();
        break;
      }
      case 'connfail':
        log.info('connection failed', this['own-jid']);
        this['connect-failed'](errorCode.CONNECT_UNKNOWN_ERROR, TEXT_CONNECT_FAILED);
        this._connectionEnded();
        this.connection = null;
        break;
      case 'authfail':
      case 'login-paused': {
        // The service said no: report it now instead of waiting for the time limit. The client
        // keeps such a stream open, so it is dropped here.
        log.info('login refused for', this['own-jid'], status, pausedForS ?? '');
        const connection = this.connection;
        if (status === 'authfail')
          this['connect-failed'](errorCode.CONNECT_AUTHENTICATION_FAILED, TEXT_AUTH_FAILED);
        else this['connect-failed'](errorCode.CONNECT_REFUSED_FOR_NOW, TEXT_LOGIN_PAUSED, pausedForS);
        this._connectionEnded();
        this.connection = null;
        connection.reset();
        break;
      }
      case 'disconnecting':
        this.disconnected();
        this._connectionEstablished = false;
        this._connecting = false;
        this._stopTimeLimit('_connectTimeout');
        break;
      case 'disconnected':
        this.disconnected();
        this._connectionEnded();
        this.connection = null;
        break;
      default:
        break;
    }
  }

  connect(...args: [record: ConnectParams]): void {
    log.inGroup('connect', () => {
      if (this._connecting) {
        this['connect-failed'](errorCode.CONNECT_ALREADY_CONNECTED, TEXT_ALREADY_CONNECTING);
        return;
      }
      if (this._connectionEstablished) {
        this['connect-failed'](errorCode.CONNECT_ALREADY_CONNECTED, TEXT_ALREADY_CONNECTED);
        return;
      }
      const record = this.connect_ProcessParameters(...args);
      Object.assign(this, record);
      const connection = this._client.createConnection(this['bosh-url']);
      this.connection = connection;
      this._connecting = true;
      this._disconnectAsked = false;
      this.setAllowedAuthenticationSchemes();
      this._startConnectTimeLimit();
      log.info('logging in as', this['own-jid'], 'over', this['bosh-url']);
      connection.connect(
        this['own-jid'],
        this.password,
        this._statusListener(connection),
        this._loginOptions(),
      );
    });
  }

  connect_ProcessParameters(...args: unknown[]): ParameterRecord {
    const record = mergeOverDefaults({ wait: 60, hold: 1, timeout: 15 }, checkForNamedParameters(args));
    checkVariableType(record, 'wait', 'number');
    checkVariableType(record, 'hold', 'number');
    checkVariableType(record, 'timeout', 'number');
    checkVariableTypeIfGiven(record, 'route', 'string');
    return record;
  }

  /** ANONYMOUS never; without TLS only SCRAM-SHA-1; with TLS also PLAIN. */
  setAllowedAuthenticationSchemes(): void {
    const tls = this['bosh-url'].startsWith('https://');
    const mechanisms: SaslMechanism[] = tls ? ['PLAIN', 'SCRAM-SHA-1'] : ['SCRAM-SHA-1'];
    this.connection?.setAllowedMechanisms(mechanisms);
  }

  disconnect(...args: [record: DisconnectParams]): void {
    const record = this.disconnect_ProcessParameters(...args);
    log.info('disconnecting', this['own-jid'], 'because:', record.reason);
    this._disconnectAsked = true;
    (this.connection as XmppConnection).disconnect(record.reason as string);
  }

  disconnect_ProcessParameters(...args: unknown[]): ParameterRecord {
    const record = mergeOverDefaults({ reason: 'Unknown reason' }, checkForNamedParameters(args));
    checkVariableType(record, 'reason', 'string');
    return record;
  }

  /** The initial presence of the next login waits until `releaseInitialPresence`. */
  holdInitialPresence(): void {
    this._presenceHeld = true;
  }

  /** Sends the held initial presence now if the login is done, else at its end as usual. */
  releaseInitialPresence(): void {
    this._presenceHeld = false;
    const owed = this._presenceOwed;
    this._presenceOwed = false;
    if (owed && this._connectionEstablished && this.connection) this._sendInitialPresence(this.connection);
  }

  private _sendInitialPresence(connection: XmppConnection): void {
    connection.send(connection.build('presence', { from: this['own-jid'] }).tree());
  }

  isConnected(): boolean {
    return this._connectionEstablished;
  }

  protected _loginOptions(): LoginOptions {
    const opts: LoginOptions = { wait: this.wait, hold: this.hold };
    if (typeof this.route === 'string') opts.route = this.route;
    return opts;
  }

  /** Status reports of `connection` for as long as it is this backend's current one. */
  protected _statusListener(connection: XmppConnection): StatusListener {
    return (status, description, pausedForS) => {
      if (this.connection === connection) this.eventHandler(status, description, pausedForS);
    };
  }

  /** The connect time limit: `timeout` seconds until the login has completed. */
  protected _startConnectTimeLimit(): void {
    this._startTimeLimit('_connectTimeout', this.timeout, () =>
      this['connect-failed'](errorCode.CONNECT_TIMEOUT, TEXT_CONNECT_TIMEOUT),
    );
  }

  /**
   * One time limit of the current connection, held in `field`. When it passes: `report`, the
   * connection is dropped, and it ends as if it had reported disconnected.
   */
  protected _startTimeLimit(field: TimeLimitField, seconds: number, report: () => void): void {
    this._stopTimeLimit(field);
    const connection = this.connection;
    if (!connection) return;
    this[field] = setTimeout(() => {
      this[field] = null;
      if (this.connection !== connection) return;
      report();
      connection.reset();
      this.eventHandler('disconnected');
    }, seconds * 1000);
  }

  protected _stopTimeLimit(field: TimeLimitField): void {
    const timer = this[field];
    if (timer) clearTimeout(timer);
    this[field] = null;
  }

  /**
   * The connection has gone (failed, refused, closed or dropped): flags cleared, and everything
   * of it that could still act is cancelled. Subclasses add their own.
   */
  protected _connectionEnded(): void {
    this._connectionEstablished = false;
    this._connecting = false;
    this._presenceOwed = false;
    this._stopTimeLimit('_connectTimeout');
  }
}
