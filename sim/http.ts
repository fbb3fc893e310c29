// HTTP over XMPP: the module's answer to one request, from the installation model, with the
// faults in effect and the hold of one account at a time.
import { xml } from '@xmpp/client-core';
import type { Element } from '@xmpp/xml';
import type { FaultInjector, FaultValues } from './faults.ts';
import type { Installation } from './model.ts';
import type { ModuleSettings } from './settings.ts';
import { bareOf, iqError } from './stanzas.ts';
import { handleTelegram } from './telegram.ts';

export const NS_HTTP = 'urn:xmpp:http';
const NS_SHIM = 'http://jabber.org/protocol/shim';
const HTTP_RESOURCE = '/parameter.json';

/** What a broken answer body looks like when the malformed-body fault is on. */
export const MALFORMED_BODY = '{"prot":"coco","telegramm":[[0,0,1,';

/**
 * Reason phrases for `statusMessage`; a code not listed here, which the status fault may set, goes
 * out as "Error".
 */
const STATUS_TEXT: Record<number, string> = {
  200: 'OK',
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  413: 'Payload Too Large',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

/** The parts of the module an answer depends on. */
export interface HttpPeer {
  jid: string;
  model: Installation;
  settings: ModuleSettings;
  injector: FaultInjector;
  isBuddy(bare: string): boolean;
  /**
   * Clock the hold is measured with; a test that passes its own clock can let a hold run out
   * without waiting.
   */
  now(): number;
}

export interface HttpRequest {
  iq: Element;
  from: string;
  method: string;
  resource: string;
  body: string;
}

/**
 * Runs when the answer is due, not when the request arrives: for a delayed or withheld answer the
 * model and the hold are used as they are at that later moment, while `f` was fixed on arrival.
 * With the drop-answer fault the caller runs it only for its effects on the model and the hold.
 */
export function answerHttp(peer: HttpPeer, req: HttpRequest, f: FaultValues): Element {
  const answer = answerOf(peer, req, f);
  if (f.wrongId) answer.attrs.id = `${String(answer.attrs.id)}-other`;
  return answer;
}

/**
 * The order of checks decides what a fault leaves untouched. The error, status and busy faults
 * return before the telegram is handled, so a write is not carried out; the malformed and two-body
 * faults come after it, so the write stands.
 */
function answerOf(peer: HttpPeer, req: HttpRequest, f: FaultValues): Element {
  const { iq, from, method, resource, body } = req;
  if (f.errorIq) return iqError(iq, 'cancel', 'internal-server-error');
  const bare = bareOf(from);
  const reply = (status: number, text: string, type = 'text/plain', texts = 1) =>
    httpResult(iq, peer.jid, status, text, type, texts);
  if (f.status !== null) return reply(f.status, STATUS_TEXT[f.status] ?? 'Error');
  if (!peer.isBuddy(bare)) return reply(403, 'Forbidden');
  if (resource !== HTTP_RESOURCE) return reply(404, 'Not Found');
  if (method !== 'POST') return reply(405, 'Method Not Allowed');
  const now = peer.now();
  if (f.busy) return reply(200, 'BUSY');
  const { settings } = peer;
  // With `holdMs` 60000, another account is told BUSY 59999 ms after the holder's last request and
  // takes over at 60000.
  if (settings.holder && settings.holder.bare !== bare && now - settings.holder.last < settings.holdMs)
    return reply(200, 'BUSY');
  // Set before the telegram is handled, so even a rejected telegram renews the hold; requests
  // turned away above do not.
  settings.holder = { bare, last: now };
  const answer = handleTelegram(body, peer.model, {
    acceptPointerWrite: () => peer.injector.acceptPointerWrite(),
  });
  if (answer.status !== 200) return reply(answer.status, answer.body);
  if (f.malformedBody) return reply(200, MALFORMED_BODY, 'application/json');
  return reply(200, answer.body, 'application/json', f.twoBodies ? 2 : 1);
}

function httpResult(
  iq: Element,
  from: string,
  status: number,
  body: string,
  type: string,
  texts: number,
): Element {
  // Repeats the same body `texts` times, while Content-Length counts the bytes of one.
  const data = Array.from({ length: texts }, () => xml('data', {}, xml('text', {}, body)));
  return xml(
    'iq',
    { type: 'result', id: iq.attrs.id, to: iq.attrs.from, from },
    xml(
      'resp',
      {
        xmlns: NS_HTTP,
        version: '1.1',
        statusCode: String(status),
        statusMessage: STATUS_TEXT[status] ?? 'Error',
      },
      xml(
        'headers',
        { xmlns: NS_SHIM },
        xml('header', { name: 'Content-Type' }, type),
        xml('header', { name: 'Content-Length' }, String(Buffer.byteLength(body))),
      ),
      ...data,
    ),
  );
}
