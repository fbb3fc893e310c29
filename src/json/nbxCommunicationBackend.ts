/*
 * Puts the backend classes and the error codes in one readonly object and also exports them by
 * name, along with the accessors of the XMPP client setting.
 */
import { AbstractBackend } from './AbstractBackend.ts';
import { errorCode } from './errorCode.ts';
import { XMPP_AbstractBackend } from './XMPP_AbstractBackend.ts';
import { XMPP_Backend } from './XMPP_Backend.ts';
import { XMPP_Manager } from './XMPP_Manager.ts';
import { XMPP_Roster } from './XMPP_Roster.ts';

/** The one place that holds the communication backends and their error codes. */
export const nbxCommunicationBackend = {
  AbstractBackend,
  XMPP_AbstractBackend,
  XMPP_Backend,
  XMPP_Manager,
  XMPP_Roster,
  errorCode,
} as const;

/**
 * Both ways of access give the identical classes, so `instanceof` agrees between them.
 */
export { AbstractBackend, XMPP_AbstractBackend, XMPP_Backend, XMPP_Manager, XMPP_Roster, errorCode };
export { setXmppClient, getXmppClient } from './xmppClientSetting.ts';
