import { log } from '../log.ts';
import {
  bareJid,
  elementChildren,
  namespaceOf,
  type HandlerRef,
  normalizeJid,
  sameJid,
  type XmppConnection,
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

export const NS_ROSTER = 'jabber:iq:roster';
export const NS_VCARD = 'vcard-temp';

export type Subscription = 'none' | 'both' | 'to' | 'from' | 'remove';
const SUBSCRIPTIONS: readonly string[] = ['none', 'both', 'to', 'from', 'remove'];

export interface RosterItem {
  jid: string;
  name: string;
  approved: boolean;
  ask: 'subscribe' | null;
  subscription: Subscription;
}

/** The copies the app gets: with the contact's online state. */
export interface RosterItemCopy extends RosterItem {
  online: boolean;
}

export interface RosterParams {
  connection: XmppConnection;
  'roster-changed': () => void;
  jid: string;
  [extra: string]: unknown;
}

export interface InitRosterParams {
  timeout?: number;
  complete?: () => void;
  error?: (code: number, text: string) => void;
  [extra: string]: unknown;
}

export const TEXT_ROSTER_INIT_FAILED = 'The initial query of the roster failed. The error was: ';
export const TEXT_ROSTER_INIT_TIMED_OUT = 'The initial query of the roster was not answered in time.';

const noop = (): void => {};

/**
 * The account's roster: contacts (modules) with names, subscriptions and online state, kept in
 * step with the service's pushes, the contacts' presence and their vCard names.
 */
export class XMPP_Roster {
  connection: XmppConnection;
  jid: string;
  'roster-changed': () => void;
  items: RosterItem[] = [];
  presence: Map<string, boolean> = new Map();
  /** The push and presence handlers, while installed. */
  private _handlers: HandlerRef[] = [];
  /** Set when the connection has ended: nothing of this roster acts any more. */
  private _detached = false;
  /**
   * Contacts the service reported as unreachable on the device channel while their last presence
   * said online: a node of a cluster that dies takes the module's session with it and sends no
   * unavailable presence. They count as offline until their next presence or answer.
   */
  _unreachable: Set<string> = new Set();

  constructor(...args: [record: RosterParams]) {
    const given = checkForNamedParameters(args);
    const record = mergeOverDefaults({}, given);
    checkVariableExistence(record, 'connection');
    checkVariableType(record, 'connection', 'object');
    checkVariableExistence(record, 'roster-changed');
    checkVariableType(record, 'roster-changed', 'function');
    checkVariableExistence(record, 'jid');
    checkVariableType(record, 'jid', 'string');
    this.connection = record.connection as XmppConnection;
    this['roster-changed'] = record['roster-changed'] as () => void;
    this.jid = record.jid as string;
    this.connection.addNamespace('USER_PROFILE', NS_VCARD);
  }

  initRoster(...args: [record: InitRosterParams]): void {
    const record = this.initRoster_ProcessParameters(...args);
    const complete = record.complete as () => void;
    const error = record.error as (code: number, text: string) => void;
    const connection = this.connection;
    this._handlers.push(
      connection.addHandler((iq) => this._rosterPushHandler(iq), { name: 'iq', type: 'set', ns: NS_ROSTER }),
      connection.addHandler((p) => this._presenceHandler(p), { name: 'presence' }),
    );
    const query = connection
      .build('iq', { type: 'get', from: this.jid, id: connection.getUniqueId('roster_init') })
      .c('query', { xmlns: NS_ROSTER })
      .tree();
    connection.sendIQ(
      query,
      (answer) => {
        if (this._detached) return;
        for (const item of Array.from(answer.getElementsByTagName('item'))) this._addOrUpdateItem(item);
        this.updateNicknames();
        complete();
      },
      (answer) => {
        if (this._detached) return;
        if (answer) {
          const condition = answer.getElementsByTagName('error')[0];
          const name = condition ? (elementChildren(condition)[0]?.tagName ?? '') : '';
          error(errorCode.ROSTER_INIT_FAILED, `${TEXT_ROSTER_INIT_FAILED}${name}.`);
        } else {
          error(errorCode.ROSTER_INIT_TIMED_OUT, TEXT_ROSTER_INIT_TIMED_OUT);
        }
        complete();
      },
      (record.timeout as number) * 1000,
    );
    connection.send(connection.build('presence').tree());
  }

  initRoster_ProcessParameters(...args: unknown[]): ParameterRecord {
    const record = mergeOverDefaults(
      { timeout: 120, complete: noop, error: noop },
      checkForNamedParameters(args),
    );
    checkVariableType(record, 'timeout', 'number');
    checkVariableType(record, 'complete', 'function');
    checkVariableType(record, 'error', 'function');
    return record;
  }

  /** Asks every contact with a mutual subscription for its vCard name. */
  updateNicknames(): void {
    for (const item of this.items) {
      if (item.subscription === 'both') this._requestNickname(item.jid);
    }
  }

  setOwnNickname(...args: [record: { name: string; [extra: string]: unknown }]): void {
    const record = mergeOverDefaults({}, checkForNamedParameters(args));
    checkVariableExistence(record, 'name');
    checkVariableType(record, 'name', 'string');
    const connection = this.connection;
    connection.send(
      connection
        .build('iq', { type: 'set', from: bareJid(this.jid), id: connection.getUniqueId('update_nick') })
        .c('vCard', { xmlns: NS_VCARD })
        .c('FN')
        .t(record.name as string)
        .tree(),
    );
  }

  getItems(): RosterItemCopy[] {
    return this.items.map((item) => ({
      jid: item.jid,
      name: item.name,
      approved: item.approved,
      ask: item.ask,
      subscription: item.subscription,
      online: this.presence.get(item.jid) ?? false,
    }));
  }

  addOrUpdateItem(...args: [record: { jid: string; name?: string; [extra: string]: unknown }]): void {
    const record = mergeOverDefaults({ name: '' }, checkForNamedParameters(args));
    checkVariableExistence(record, 'jid');
    checkVariableType(record, 'jid', 'string');
    checkVariableTypeIfGiven(record, 'name', 'string');
    const connection = this.connection;
    connection.send(
      connection
        .build('iq', { type: 'set', id: connection.getUniqueId('roster_add'), from: this.jid })
        .c('query', { xmlns: NS_ROSTER })
        .c('item', { jid: bareJid(record.jid as string), name: record.name as string })
        .tree(),
    );
  }

  deleteItem(...args: [record: { jid: string; [extra: string]: unknown }]): void {
    const record = mergeOverDefaults({}, checkForNamedParameters(args));
    checkVariableExistence(record, 'jid');
    checkVariableType(record, 'jid', 'string');
    const connection = this.connection;
    connection.send(
      connection
        .build('iq', { type: 'set', id: connection.getUniqueId('roster_delete'), from: this.jid })
        .c('query', { xmlns: NS_ROSTER })
        .c('item', { jid: bareJid(record.jid as string), subscription: 'remove' })
        .tree(),
    );
  }

  /**
   * The connection has ended: the handlers go, and answers that still come (a late roster or
   * vCard answer) change nothing and call nothing.
   */
  _detach(): void {
    this._detached = true;
    for (const ref of this._handlers.splice(0)) this.connection.deleteHandler(ref);
  }

  _rosterPushHandler(iq: Element): boolean {
    const from = iq.getAttribute('from');
    // Only the account itself (or the server on its behalf, without `from`) may push.
    if (from === null || sameJid(from, bareJid(this.jid))) {
      const query = elementChildren(iq).find((el) => el.tagName === 'query' && namespaceOf(el) === NS_ROSTER);
      const item = query ? elementChildren(query).find((el) => el.tagName === 'item') : undefined;
      if (item) {
        const index = this._hasItem(item);
        const before = index === null ? null : this.items[index].subscription;
        if (this._getSubscriptionFromItem(item) === 'remove') {
          this._deleteItem(item);
        } else {
          this._addOrUpdateItem(item);
          // A module that just became mutual is asked for its name at once: its "subscribed"
          // (and with it the start-up's name update) comes before this push.
          if (this._getSubscriptionFromItem(item) === 'both' && before !== 'both') {
            this._requestNickname(this._getJidFromItem(item));
          }
        }
        this['roster-changed']();
      }
    } else {
      log.warn('roster push from a foreign sender ignored:', from);
    }
    const connection = this.connection;
    const answer: Record<string, string> = { type: 'result', from: this.jid };
    const id = iq.getAttribute('id');
    if (id !== null) answer.id = id;
    connection.send(connection.build('iq', answer).tree());
    return true;
  }

  /**
   * What the device channel learnt of a contact: unreachable (the service answered for it that it
   * is not there) marks it offline; reachable (it answered) undoes only such a mark.
   */
  setReachability(...args: [record: { jid: string; reachable: boolean; [extra: string]: unknown }]): void {
    const record = mergeOverDefaults({}, checkForNamedParameters(args));
    checkVariableExistence(record, 'jid');
    checkVariableType(record, 'jid', 'string');
    checkVariableExistence(record, 'reachable');
    checkVariableType(record, 'reachable', 'boolean');
    const bare = normalizeJid(bareJid(record.jid as string));
    if (record.reachable === true) {
      if (!this._unreachable.delete(bare)) return;
      this.presence.set(bare, true);
    } else {
      if (this.presence.get(bare) !== true) return;
      this._unreachable.add(bare);
      this.presence.set(bare, false);
    }
    if (this._hasJid(bare)) this['roster-changed']();
  }

  _presenceHandler(presence: Element): boolean {
    // Kept under the address as XMPP compares it, like the items.
    const from = normalizeJid(bareJid(presence.getAttribute('from') ?? ''));
    this._unreachable.delete(from);
    this.presence.set(from, this._getOnlineStatusFromPresence(presence));
    if (this._hasJid(from)) this['roster-changed']();
    return true;
  }

  _vcardHandler(answer: Element): boolean {
    const from = normalizeJid(bareJid(answer.getAttribute('from') ?? ''));
    const vcard = elementChildren(answer).find((el) => el.tagName === 'vCard');
    const fn = vcard ? elementChildren(vcard).find((el) => el.tagName === 'FN') : undefined;
    const name = (fn?.textContent ?? '').trim();
    const item = this.items.find((i) => i.jid === from);
    if (item && item.name !== name) this.addOrUpdateItem({ jid: from, name });
    return false;
  }

  _requestNickname(jid: string): void {
    const connection = this.connection;
    const request = connection
      .build('iq', {
        type: 'get',
        from: this.jid,
        to: jid,
        id: connection.getUniqueId('profile_request'),
      })
      .c('vCard', { xmlns: NS_VCARD })
      .tree();
    // Only the contact's own answer may name it; an answer from elsewhere with a guessed id is
    // dropped by the client.
    connection.sendIQ(
      request,
      (answer) => {
        if (!this._detached) this._vcardHandler(answer);
      },
      () => {},
      undefined,
      { from: jid },
    );
  }

  _addOrUpdateItem(item: Element): void {
    this._deleteItem(item);
    this.items.push({
      jid: this._getJidFromItem(item),
      name: this._getNameFromItem(item),
      approved: this._getApprovedFromItem(item),
      ask: this._getAskFromItem(item),
      subscription: this._getSubscriptionFromItem(item),
    });
  }

  _deleteItem(item: Element): void {
    const index = this._hasItem(item);
    if (index !== null) this.items.splice(index, 1);
  }

  /** Index of the item with the bare JID of the element's `jid`, or null. */
  _hasItem(item: Element): number | null {
    const jid = this._getJidFromItem(item);
    const index = this.items.findIndex((i) => i.jid === jid);
    return index < 0 ? null : index;
  }

  _hasJid(jid: string): boolean {
    const bare = normalizeJid(bareJid(jid));
    return this.items.some((i) => i.jid === bare);
  }

  /** The item's bare JID as XMPP compares it (local part and domain in lower case). */
  _getJidFromItem(item: Element): string {
    return normalizeJid(bareJid(item.getAttribute('jid') ?? ''));
  }

  _getNameFromItem(item: Element): string {
    return item.getAttribute('name') ?? '';
  }

  _getApprovedFromItem(item: Element): boolean {
    return item.getAttribute('approved') === 'true';
  }

  _getAskFromItem(item: Element): 'subscribe' | null {
    return item.getAttribute('ask') === 'subscribe' ? 'subscribe' : null;
  }

  _getSubscriptionFromItem(item: Element): Subscription {
    const value = item.getAttribute('subscription') ?? 'none';
    return (SUBSCRIPTIONS.includes(value) ? value : 'none') as Subscription;
  }

  _getOnlineStatusFromPresence(presence: Element): boolean {
    return !presence.hasAttribute('type');
  }
}
