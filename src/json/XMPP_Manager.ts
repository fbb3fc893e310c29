import { log } from '../log.ts';
import { DEVICE_DOMAIN } from '../app/constants.ts';
import {
  bareJid,
  domainOf,
  elementChildren,
  isPlainJidAt,
  localPart,
  normalizeJid,
  sameBareJid,
  type HandlerRef,
  type RegistrationForm,
  type XmppStatus,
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
import {
  XMPP_AbstractBackend,
  noop,
  type BackendParams,
  type BaseCallbacks,
  type FailureCallback,
} from './XMPP_AbstractBackend.ts';
import { XMPP_Roster } from './XMPP_Roster.ts';

/** The nine events of the account backend, in the order `setCallbacks` handles them. */
export const MANAGER_EVENTS = [
  'connected',
  'connect-failed',
  'disconnected',
  'register-failed',
  'roster-available',
  'roster-failed',
  'roster-changed',
  'authenticated-to-device',
  'authentication-to-device-failed',
] as const;

/**
 * The members are optional because `setCallbacks` changes only the names it is given; an event
 * left out keeps its earlier callback.
 */
export interface ManagerCallbacks extends BaseCallbacks {
  'register-failed'?: FailureCallback;
  'roster-available'?: () => void;
  'roster-failed'?: FailureCallback;
  'roster-changed'?: () => void;
  'authenticated-to-device'?: () => void;
  'authentication-to-device-failed'?: FailureCallback;
}

export interface RegisterParams {
  'registration-secret': string;
  /**
   * Defaults to the empty string, which is still published; only an undefined nickname is not.
   */
  nickname?: string;
  /**
   * Seconds from the call until the service has confirmed the registration, 15 by default.
   */
  timeout?: number;
  wait?: number;
  hold?: number;
  route?: string;
  'authenticate-after-register'?: boolean;
  [extra: string]: unknown;
}

export interface PermissionParams {
  'device-jid': string;
  /**
   * A string, as it is sent as message text; the number 1234 is refused, not converted.
   */
  pin: string;
  'grant-subscription'?: boolean;
  /**
   * Seconds, 15 by default; a value of 5 sets a timer of 5000 ms.
   */
  timeout?: number;
  [extra: string]: unknown;
}

export const TEXT_NOT_OVER_TLS =
  'Registration has to be done with TLS enabled, otherwise the password would be sent in plain text.';
export const TEXT_REGISTER_CONNECTED = 'Cannot register account if there is already a connection.';
export const TEXT_REGISTER_TIMEOUT =
  'The connection attempt for registration timed out - the server is probably down.';
export const TEXT_REGISTER_NOT_SUPPORTED = 'The server does not support in band registration (XEP-0077).';
export const TEXT_REGISTER_CONFLICT = 'The requested JID is already in use.';
export const TEXT_REGISTER_NOT_ACCEPTABLE = 'The registration data was invalid or incomplete.';
export const TEXT_REGISTER_REFUSED_FOR_NOW =
  'The server refused the registration for now (too many registrations); try again later.';
/**
 * Shares its code with `TEXT_REGISTER_TIMEOUT`. This text follows a status from the connection,
 * the other one the limit that `register` starts itself.
 */
export const TEXT_REGISTER_NO_ANSWER = 'The server did not answer to the submitted registration form.';

export const TEXT_PERMISSION_NOT_CONNECTED = "Can't request device permission: Connection not established.";
export const TEXT_PERMISSION_NOT_TLS = "Can't request device permission: Connection is not TLS secured.";
export const TEXT_NO_ROSTER =
  "The roster is not (yet) available, so it can't be checked if a subscription already exists.";
export const TEXT_PERMISSION_NOT_A_MODULE =
  "Can't request device permission: The device JID is not a module ID at the device domain.";
export const TEXT_PERMISSION_TIMEOUT = 'The permission request did not complete within the given time.';
export const TEXT_PERMISSION_CONNECTION_ENDED =
  'The XMPP connection ended before the permission request completed.';

/** The module's answers to the PIN. */
export const ANSWER_SUCCESS = 'XMPP Authorisation successful!';
/**
 * Its meaning depends on when it arrives: as the first chat it asks for the PIN, as the second it
 * says that the PIN was not accepted.
 */
export const ANSWER_PROMPT = 'Welcome! Please enter XMPP Authorisation phrase:';
export const ANSWER_FULL = 'Sorry, XMPP-Buddylist full!';
/**
 * Both dots at the end belong to the text, since answers are compared exactly.
 */
export const ANSWER_BUSY = 'XMPP busy! Try again later..';

// A Map, not an object: the body is the module's text, and must not find an object's own members.
const PIN_OUTCOMES: ReadonlyMap<string, [code: number, text: string] | null> = new Map([
  [ANSWER_SUCCESS, null],
  [ANSWER_PROMPT, [errorCode.DEVICE_PERMISSION_WRONG_PIN, 'The pin sent to the device was wrong.']],
  [ANSWER_FULL, [errorCode.DEVICE_PERMISSION_BUDDYLIST_FULL, 'The devices buddylist is full.']],
  [ANSWER_BUSY, [errorCode.DEVICE_PERMISSION_BUSY, 'The device is busy, try again later.']],
]);
/**
 * Stands for any second chat whose body is not one of the four answers, including an empty or
 * absent body.
 */
const UNKNOWN_ANSWER: [number, string] = [
  errorCode.DEVICE_PERMISSION_UNKNOWN_MESSAGE,
  'The device sent an unknown message.',
];

/**
 * Statuses that are not listed have no outcome here, and `eventHandler` then does nothing beyond
 * the base's handling.
 */
const REGISTRATION_OUTCOMES: Partial<Record<XmppStatus, [code: number, text: string]>> = {
  'register-not-supported': [errorCode.REGISTRATION_NOT_SUPPORTED, TEXT_REGISTER_NOT_SUPPORTED],
  'register-conflict': [errorCode.REGISTRATION_CONFLICT, TEXT_REGISTER_CONFLICT],
  'register-not-acceptable': [errorCode.REGISTRATION_NOT_ACCEPTABLE, TEXT_REGISTER_NOT_ACCEPTABLE],
  'register-timeout': [errorCode.REGISTRATION_TIMEOUT, TEXT_REGISTER_NO_ANSWER],
  'register-refused': [errorCode.REGISTRATION_REFUSED_FOR_NOW, TEXT_REGISTER_REFUSED_FOR_NOW],
};

/** A refusal raised to the caller: logged with the stack, like the parameter checks. */
function refuse(text: string): never {
  // The return type `never` lets the compiler know that code after a refused condition cannot run,
  // so `this.connection` and `this._roster` count as non-null there.
  log.trace(text);
  throw new Error(text);
}

/**
 * The account backend: registers the app's account in-band, logs in with it, keeps its roster,
 * and asks modules for permission by the PIN dialogue.
 */
export class XMPP_Manager extends XMPP_AbstractBackend {
  /**
   * `declare` gives the fields a type without creating them. A plain field declaration could reset
   * to undefined what the base constructor has just stored, and would make the `'nickname' in
   * this` test below true at all times.
   */
  declare _roster: XMPP_Roster | null;
  declare 'registration-secret': string;
  /** What ends each permission request of the current connection when the connection ends. */
  declare _permissionRequests: Set<() => void>;
  /**
   * Stays undefined unless the constructor or `register` was given one.
   */
  declare nickname: string | undefined;
  declare 'authenticate-after-register': boolean;
  declare 'register-failed': FailureCallback;
  declare 'roster-available': () => void;
  declare 'roster-failed': FailureCallback;
  declare 'roster-changed': () => void;
  declare 'authenticated-to-device': () => void;
  declare 'authentication-to-device-failed': FailureCallback;

  constructor(...args: [record: BackendParams]) {
    super(...args);
    this._roster = null;
    this._registerConnectTimeout = null;
    this._permissionRequests = new Set();
    // Gives the nine events a callback that does nothing, so they can be called without a check
    // before the app installs its own.
    const empty: Record<string, () => void> = {};
    for (const name of MANAGER_EVENTS) empty[name] = noop;
    this.setCallbacks(empty);
  }

  /** The very checks of the base. */
  override constructor_ProcessParameters(...args: unknown[]): ParameterRecord {
    return super.constructor_ProcessParameters(...args);
  }

  /**
   * The whole record is checked before the first field is written, so one wrong callback leaves
   * the installed ones as they were. Names outside `MANAGER_EVENTS` are ignored.
   */
  override setCallbacks(...args: [record: ManagerCallbacks]): void {
    const record = this.setCallbacks_ProcessParameters(...args);
    const fields = this as Record<string, unknown>;
    for (const name of MANAGER_EVENTS) {
      if (name in record) fields[name] = record[name];
    }
  }

  override setCallbacks_ProcessParameters(...args: unknown[]): ParameterRecord {
    const record = mergeOverDefaults({}, checkForNamedParameters(args));
    for (const name of MANAGER_EVENTS) checkVariableTypeIfGiven(record, name, 'function');
    return record;
  }

  override eventHandler(status: XmppStatus, description?: string, pausedForS?: number): void {
    const connection = this.connection;
    if (!connection) return;
    super.eventHandler(status, description, pausedForS);
    switch (status) {
      case 'connected': {
        this._stopTimeLimit('_registerConnectTimeout');
        const roster = new XMPP_Roster({
          connection,
          jid: this['own-jid'],
          'roster-changed': this['roster-changed'],
        });
        this._roster = roster;
        roster.initRoster({
          complete: () => {
            if ('nickname' in this && this.nickname !== undefined)
              roster.setOwnNickname({ name: this.nickname });
            this['roster-available']();
          },
          error: (code: number, text: string) => this['roster-failed'](code, text),
        });
        break;
      }
      case 'register-form':
        log.info('registration form received; submitting it for', this['own-jid']);
        connection.submitRegistration(this._registrationFields(connection.registrationForm()));
        break;
      case 'registered':
        this._stopTimeLimit('_registerConnectTimeout');
        log.info('registered', this['own-jid']);
        if (this['authenticate-after-register']) {
          // The login on the same stream has the same limit as any other login.
          this._startConnectTimeLimit();
          connection.authenticate(this['own-jid'], this.password);
        } else {
          this._connecting = false;
        }
        break;
      default: {
        const outcome = REGISTRATION_OUTCOMES[status];
        if (outcome) this._registrationFailed(outcome[0], outcome[1]);
        break;
      }
    }
  }

  getRoster(): XMPP_Roster | null {
    // Null until the first `connected` status and again after the connection has ended, so callers
    // must not hold on to an earlier result.
    return this._roster;
  }

  register(...args: [record: RegisterParams]): void {
    log.inGroup('register', () => {
      const record = this.register_ProcessParameters(...args);
      // A registration or login under way: a second one would leave the first one running, and
      // its fields (secret, password) must stay those of the first.
      if (this._connecting) {
        this['register-failed'](errorCode.CONNECT_ALREADY_CONNECTED, TEXT_REGISTER_CONNECTED);
        return;
      }
      // From here on the record is the instance's state: the time limit, the connection options
      // and later the form read the values from the fields.
      Object.assign(this, record);
      if (!this['bosh-url'].startsWith('https://')) {
        this['register-failed'](errorCode.REGISTRATION_NOT_OVER_TLS, TEXT_NOT_OVER_TLS);
        return;
      }
      if (this._connectionEstablished) {
        this['register-failed'](errorCode.CONNECT_ALREADY_CONNECTED, TEXT_REGISTER_CONNECTED);
        return;
      }
      const connection = this._client.createConnection(this['bosh-url']);
      this.connection = connection;
      // Set before connecting, so a second call made while this one is running is turned away
      // above.
      this._connecting = true;
      this.setAllowedAuthenticationSchemes();
      // Runs on while the form is fetched and submitted. It is stopped by `registered`, by a
      // failure or by the end of the connection.
      this._startTimeLimit('_registerConnectTimeout', this.timeout, () =>
        this['register-failed'](errorCode.REGISTRATION_TIMEOUT, TEXT_REGISTER_TIMEOUT),
      );
      log.info('registering', this['own-jid'], 'over', this['bosh-url']);
      connection.connectForRegistration(
        domainOf(this['own-jid']),
        this._statusListener(connection),
        this._loginOptions(),
      );
    });
  }

  /**
   * Defaults are merged in first, so the nickname, the time limit and the login switch are present
   * when their types are checked. Existence is checked before type to give a missing secret its
   * own message.
   */
  register_ProcessParameters(...args: unknown[]): ParameterRecord {
    const record = mergeOverDefaults(
      { nickname: '', timeout: 15, wait: 60, hold: 1, 'authenticate-after-register': true },
      checkForNamedParameters(args),
    );
    checkVariableExistence(record, 'registration-secret');
    checkVariableType(record, 'registration-secret', 'string');
    checkVariableType(record, 'nickname', 'string');
    checkVariableType(record, 'timeout', 'number');
    checkVariableTypeIfGiven(record, 'wait', 'number');
    checkVariableTypeIfGiven(record, 'hold', 'number');
    checkVariableTypeIfGiven(record, 'route', 'string');
    checkVariableType(record, 'authenticate-after-register', 'boolean');
    return record;
  }

  requestDevicePermission(...args: [record: PermissionParams]): void {
    if (!this._connectionEstablished || !this.connection) refuse(TEXT_PERMISSION_NOT_CONNECTED);
    if (!this['bosh-url'].startsWith('https://')) refuse(TEXT_PERMISSION_NOT_TLS);
    const record = this.requestDevicePermission_ProcessParameters(...args);
    // The PIN goes to whatever this address names: only a module ID at the device domain will do.
    if (!isPlainJidAt(record['device-jid'] as string, DEVICE_DOMAIN)) refuse(TEXT_PERMISSION_NOT_A_MODULE);
    const deviceJid = normalizeJid(record['device-jid'] as string);
    record['device-jid'] = deviceJid;
    const device = deviceJid;
    const connection = this.connection;
    if (this.requestDevicePermission_ExistsSubscriptionToDevice(deviceJid)) {
      log.info('already subscribed to', device);
      // Subscribed but not mutual: the module's own request went unanswered (the connection
      // ended between its "subscribed" and its "subscribe"), and without "both" it is never
      // listed. Answering it now (or approving it ahead) completes the pairing.
      const item = this._roster?.items.find((i) => sameBareJid(i.jid, device));
      if (item?.subscription === 'to' && record['grant-subscription'] === true)
        connection.send(connection.build('presence', { to: device, type: 'subscribed' }).tree());
      this['authenticated-to-device']();
      return;
    }
    log.info('asking', device, 'for permission');

    // Per call: its own timer, handlers and first-message flag.
    let reported = false;
    let granted = false;
    let pinHandler: HandlerRef | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    /** Nothing more of the dialogue is waited for: the limit and the PIN handler go. */
    const stopWaiting = (): void => {
      if (timer) clearTimeout(timer);
      timer = null;
      if (pinHandler) connection.deleteHandler(pinHandler);
      pinHandler = null;
    };
    // Once permission has been reported, no failure follows for this request.
    const fail = (code: number, text: string): void => {
      stopWaiting();
      if (granted) return;
      reported = true;
      this['authentication-to-device-failed'](code, text);
    };
    timer = setTimeout(
      () => {
        timer = null;
        fail(errorCode.DEVICE_PERMISSION_TIMEOUT, TEXT_PERMISSION_TIMEOUT);
      },
      (record.timeout as number) * 1000,
    );

    const grantHandler = connection.addHandler(
      () => {
        log.info('permission granted by', device);
        stopWaiting();
        reported = true;
        granted = true;
        this['authenticated-to-device']();
        return false;
      },
      { name: 'presence', type: 'subscribed', from: device, matchBareFromJid: true },
    );

    const subscriptionHandler =
      this.requestDevicePermission_RegisterHandlerToAnswerDeviceSubscriptionRequest(record);

    let firstMessage = true;
    pinHandler = connection.addHandler(
      (message) => {
        if (firstMessage) {
          firstMessage = false;
          connection.send(
            connection
              .build('message', {
                from: this['own-jid'],
                to: message.getAttribute('from') ?? device,
                type: 'chat',
              })
              .c('body')
              .t(record.pin as string)
              .tree(),
          );
          return true;
        }
        const body = elementChildren(message).find((el) => el.tagName === 'body');
        const text = body?.textContent ?? '';
        const outcome = PIN_OUTCOMES.has(text) ? PIN_OUTCOMES.get(text) : UNKNOWN_ANSWER;
        // The handler ends itself by its answer; the reference must not be deleted twice.
        pinHandler = null;
        // Success is told by the "subscribed" that follows; until then the limit still runs, so
        // a module that never sends it ends in the time-out, not in a wait without end.
        if (outcome) fail(outcome[0], outcome[1]);
        return false;
      },
      { name: 'message', type: 'chat', from: device, matchBareFromJid: true },
    );

    // When the connection ends, nothing of this request may act later; one still waiting for
    // its outcome gets it now, so that whoever waits for it stops waiting.
    this._permissionRequests.add(() => {
      stopWaiting();
      for (const ref of [grantHandler, subscriptionHandler]) if (ref) connection.deleteHandler(ref);
      if (!reported) fail(errorCode.REQUEST_NOT_CONNECTED, TEXT_PERMISSION_CONNECTION_ENDED);
    });

    // A request still pending from an earlier attempt (a wrong PIN) keeps the service from
    // delivering a new one to the module: cancel it first.
    const stale = this._roster?.items.find((i) => sameBareJid(i.jid, device));
    if (stale && stale.ask === 'subscribe' && stale.subscription !== 'to' && stale.subscription !== 'both') {
      connection.send(
        connection
          .build('presence', { type: 'unsubscribe', to: device, from: bareJid(this['own-jid']) })
          .tree(),
      );
    }

    connection.send(
      connection
        .build('presence', {
          type: 'subscribe',
          id: connection.getUniqueId('subscription'),
          to: device,
          from: bareJid(this['own-jid']),
        })
        .tree(),
    );
  }

  requestDevicePermission_ProcessParameters(...args: unknown[]): ParameterRecord {
    const record = mergeOverDefaults(
      { 'grant-subscription': true, timeout: 15 },
      checkForNamedParameters(args),
    );
    checkVariableExistence(record, 'device-jid');
    checkVariableType(record, 'device-jid', 'string');
    checkVariableExistence(record, 'pin');
    checkVariableType(record, 'pin', 'string');
    checkVariableType(record, 'grant-subscription', 'boolean');
    checkVariableType(record, 'timeout', 'number');
    return record;
  }

  /**
   * `to` and `both` mean that the account receives the module's presence; `from` is the opposite
   * direction and does not count. An empty roster gives false, a missing one is refused, because
   * then the answer is not known.
   */
  requestDevicePermission_ExistsSubscriptionToDevice(jid: string): boolean {
    if (!this._roster) refuse(TEXT_NO_ROSTER);
    return this._roster.items.some(
      (i) => sameBareJid(i.jid, jid) && (i.subscription === 'to' || i.subscription === 'both'),
    );
  }

  requestDevicePermission_RegisterHandlerToAnswerDeviceSubscriptionRequest(
    parameters: ParameterRecord,
  ): HandlerRef | null {
    const connection = this.connection;
    if (!connection) return null;
    // Reduced and normalised here as well, so the method also works with a full address or
    // capitals when it is called on its own.
    const device = normalizeJid(bareJid(parameters['device-jid'] as string));
    const grant = parameters['grant-subscription'] === true;
    return connection.addHandler(
      (request) => {
        // An absent id becomes undefined and is left out of the answer. The type is `subscribed`
        // only if `grant-subscription` is exactly true; otherwise the module is told
        // `unsubscribed`.
        const attrs: Record<string, string | undefined> = {
          id: request.getAttribute('id') ?? undefined,
          to: device,
          type: grant ? 'subscribed' : 'unsubscribed',
        };
        connection.send(connection.build('presence', attrs).tree());
        return false;
      },
      { name: 'presence', type: 'subscribe', from: device, matchBareFromJid: true },
    );
  }

  /**
   * The values to submit, as the service's form asks for them: a data form (ours carries the
   * module ID field) gets every field; without one only the plain fields it offers are sent.
   */
  private _registrationFields(form: RegistrationForm | null): Record<string, string> {
    const all: Record<string, string> = {
      username: localPart(this['own-jid']),
      password: this.password,
      nick: this.nickname ?? '',
      'x-dev-id': this['registration-secret'],
    };
    // Without any form description the full set is sent, just as for a data form.
    if (!form || form.dataForm) return all;
    // A service offering `username` and `password` gets those two; with `nick` among its fields it
    // gets three. The secret has no plain field and is not sent.
    const plain: Record<string, string> = { username: all.username, password: all.password };
    if (form.fields.includes('nick')) plain.nick = all.nick;
    return plain;
  }

  private _registrationFailed(code: number, text: string): void {
    this._stopTimeLimit('_registerConnectTimeout');
    log.info('registration failed:', text);
    // Reported before closing, so `register-failed` comes ahead of `disconnected`. The callback
    // may have ended the connection itself, hence the check that follows.
    this['register-failed'](code, text);
    if (this.connection) this.disconnect({});
    this._roster = null;
  }

  /** Besides the base's: the registration limit, the permission requests and the roster go. */
  protected override _connectionEnded(): void {
    super._connectionEnded();
    this._stopTimeLimit('_registerConnectTimeout');
    // Copied and cleared before the first one runs, because their callbacks may start something
    // new or bring control back here. Each request is thus ended once, even if a close passes
    // through two statuses.
    const requests = [...this._permissionRequests];
    this._permissionRequests.clear();
    for (const end of requests) end();
    // Detached before the reference is dropped, as the app may still hold the object it got from
    // `getRoster`.
    this._roster?._detach();
    this._roster = null;
  }
}
