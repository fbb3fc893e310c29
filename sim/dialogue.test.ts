/*
 * Drives the permission dialogue with a made-up policy and no network, comparing the lists of
 * actions it returns. Each dialogue keeps its waiting contacts in its own instance, so the cases
 * build fresh ones. A chat message counts as a PIN only after a subscription request from the same
 * bare JID, which is why most cases begin with `onSubscribe`.
 */
import { describe, expect, it } from 'vitest';
import {
  PermissionDialogue,
  TEXT_BUSY,
  TEXT_FULL,
  TEXT_PROMPT,
  TEXT_SUCCESS,
  type DialogueAction,
} from './dialogue.ts';

const APP = 'tv_abc@app.localhost';
/**
 * Waiting contacts are kept by bare JID, while answers to a chat go to the full JID that wrote it.
 */
const APP_FULL = `${APP}/srv`;

function dialogue(over: { pin?: string; busy?: boolean; full?: boolean; buddies?: string[] } = {}) {
  // Fixed for the whole test: the dialogue only returns an `approve` action, so granting does not
  // add a buddy here.
  const buddies = new Set(over.buddies ?? []);
  const d = new PermissionDialogue({
    pin: () => over.pin ?? '1234',
    busyMode: () => over.busy ?? false,
    full: () => over.full ?? false,
    isBuddy: (b) => buddies.has(b),
  });
  return d;
}

const chats = (actions: DialogueAction[]) => actions.filter((a) => a.kind === 'chat').map((a) => a.body);
/**
 * Either action alone would let the contact in, so both count; "subscribe" and "unsubscribed" do
 * not.
 */
const grants = (actions: DialogueAction[]) =>
  actions.filter((a) => a.kind === 'approve' || (a.kind === 'presence' && a.type === 'subscribed'));

describe('permission dialogue', () => {
  it('prompts on a subscription request and grants on the right PIN', () => {
    const d = dialogue();
    expect(d.onSubscribe(APP)).toEqual([{ kind: 'chat', to: APP, body: TEXT_PROMPT }]);
    // The comparison covers the order as well: the success text, the approval, then the two
    // presences.
    expect(d.onChat(APP_FULL, APP, '1234')).toEqual([
      { kind: 'chat', to: APP_FULL, body: TEXT_SUCCESS },
      { kind: 'approve', jid: APP },
      { kind: 'presence', to: APP, type: 'subscribed' },
      { kind: 'presence', to: APP, type: 'subscribe' },
    ]);
    // The dialogue is over: a further message is not taken as a PIN.
    expect(d.onChat(APP_FULL, APP, '1234')).toEqual([]);
  });

  // The full and busy rows send the right PIN, so the refusal must come from the policy, which is
  // asked before the PIN is compared. The row with a blank shows that input is not trimmed.
  it.each([
    ['a wrong PIN', {}, '9999', TEXT_PROMPT],
    ['a PIN with a blank', {}, '1234 ', TEXT_PROMPT],
    ['an empty message', {}, '', TEXT_PROMPT],
    ['a full buddy list', { full: true }, '1234', TEXT_FULL],
    ['busy mode', { busy: true }, '1234', TEXT_BUSY],
  ])('never grants on %s', (_label, over, body, answer) => {
    const d = dialogue(over);
    d.onSubscribe(APP);
    const actions = d.onChat(APP_FULL, APP, body);
    expect(chats(actions)).toEqual([answer]);
    expect(grants(actions)).toEqual([]);
  });

  it('declines the pending subscription when full or busy, so a later request reaches it again', () => {
    for (const over of [{ full: true }, { busy: true }]) {
      const d = dialogue(over);
      d.onSubscribe(APP);
      expect(d.onChat(APP_FULL, APP, '1234')).toContainEqual({
        kind: 'presence',
        to: APP,
        type: 'unsubscribed',
      });
      // Unlike after a wrong PIN, the contact is no longer waiting.
      expect(d.pending()).toEqual([]);
    }
  });

  it('keeps asking after a wrong PIN until the right one comes', () => {
    const d = dialogue();
    d.onSubscribe(APP);
    // No second `onSubscribe` is needed, because a wrong PIN leaves the contact waiting.
    expect(chats(d.onChat(APP_FULL, APP, '1111'))).toEqual([TEXT_PROMPT]);
    expect(chats(d.onChat(APP_FULL, APP, '1234'))).toEqual([TEXT_SUCCESS]);
  });

  it('forgets a dialogue on unsubscribe; the next request starts afresh', () => {
    const d = dialogue();
    d.onSubscribe(APP);
    d.onChat(APP_FULL, APP, '0000');
    d.onUnsubscribe(APP);
    // Even the right PIN gets no answer, since the unsubscribe removed the waiting entry.
    expect(d.onChat(APP_FULL, APP, '1234')).toEqual([]);
    expect(chats(d.onSubscribe(APP))).toEqual([TEXT_PROMPT]);
    expect(chats(d.onChat(APP_FULL, APP, '1234'))).toEqual([TEXT_SUCCESS]);
  });

  it('ignores chat from contacts without a dialogue and keeps contacts apart', () => {
    const other = 'tv_other@app.localhost';
    const d = dialogue();
    expect(d.onChat(`${other}/srv`, other, '1234')).toEqual([]);
    d.onSubscribe(APP);
    // Another contact's open dialogue must not make this PIN count.
    expect(d.onChat(`${other}/srv`, other, '1234')).toEqual([]);
    expect(d.pending()).toEqual([APP]);
  });

  it('confirms an already approved contact without a new PIN', () => {
    const d = dialogue({ buddies: [APP] });
    // No prompt is among the actions, only the confirmation.
    expect(d.onSubscribe(APP)).toEqual([{ kind: 'presence', to: APP, type: 'subscribed' }]);
  });
});
