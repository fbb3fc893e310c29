// The module's side of the permission dialogue: a subscription request is answered with the chat
// prompt, the next chat message is the PIN. Only the right PIN ever grants a subscription.

export const TEXT_PROMPT = 'Welcome! Please enter XMPP Authorisation phrase:';
export const TEXT_SUCCESS = 'XMPP Authorisation successful!';
export const TEXT_FULL = 'Sorry, XMPP-Buddylist full!';
export const TEXT_BUSY = 'XMPP busy! Try again later..';

export type DialogueAction =
  | { kind: 'chat'; to: string; body: string }
  | { kind: 'presence'; to: string; type: 'subscribed' | 'subscribe' | 'unsubscribed' }
  | { kind: 'approve'; jid: string };

export interface DialoguePolicy {
  pin(): string;
  busyMode(): boolean;
  /** Whether approving one more contact would go past the buddy list's capacity. */
  full(bareJid: string): boolean;
  isBuddy(bareJid: string): boolean;
}

export class PermissionDialogue {
  /** Contacts (bare JIDs) whose next chat message is taken as the PIN. */
  private readonly awaiting = new Set<string>();

  constructor(private readonly policy: DialoguePolicy) {}

  pending(): string[] {
    return [...this.awaiting];
  }

  /** A presence "subscribe" from a contact: a fresh dialogue. */
  onSubscribe(bare: string): DialogueAction[] {
    if (this.policy.isBuddy(bare)) {
      // Already approved (its roster entry was lost on its side): confirm without a new PIN.
      this.awaiting.delete(bare);
      return [{ kind: 'presence', to: bare, type: 'subscribed' }];
    }
    this.awaiting.add(bare);
    return [{ kind: 'chat', to: bare, body: TEXT_PROMPT }];
  }

  /** A chat message from a contact; `from` is its full JID, the answer goes there. */
  onChat(from: string, bare: string, body: string): DialogueAction[] {
    if (!this.awaiting.has(bare)) return [];
    if (this.policy.busyMode()) {
      this.awaiting.delete(bare);
      return [
        { kind: 'chat', to: from, body: TEXT_BUSY },
        { kind: 'presence', to: bare, type: 'unsubscribed' },
      ];
    }
    if (this.policy.full(bare)) {
      this.awaiting.delete(bare);
      return [
        { kind: 'chat', to: from, body: TEXT_FULL },
        { kind: 'presence', to: bare, type: 'unsubscribed' },
      ];
    }
    if (body !== this.policy.pin()) return [{ kind: 'chat', to: from, body: TEXT_PROMPT }];
    this.awaiting.delete(bare);
    return [
      { kind: 'chat', to: from, body: TEXT_SUCCESS },
      { kind: 'approve', jid: bare },
      { kind: 'presence', to: bare, type: 'subscribed' },
      { kind: 'presence', to: bare, type: 'subscribe' },
    ];
  }

  /** "unsubscribe" or "unsubscribed" from a contact: whatever was under way is over. */
  onUnsubscribe(bare: string): void {
    this.awaiting.delete(bare);
  }

  reset(): void {
    this.awaiting.clear();
  }
}
