// The module's buddy list: the app accounts on its roster that it shares its presence with, and
// those approved by PIN whose roster entry has not caught up yet.
import type { Element } from '@xmpp/xml';
import { bareOf } from './stanzas.ts';

type Subscription = 'none' | 'to' | 'from' | 'both';

export class BuddyList {
  private readonly roster = new Map<string, Subscription>();
  /** Contacts approved by PIN whose roster entry has not caught up yet. */
  private readonly approvedLocally = new Set<string>();

  /** Forgets the roster (a new session fetches it whole). */
  clearRoster(): void {
    this.roster.clear();
  }

  /** One roster item, fetched or pushed. */
  takeRosterItem(item: Element): void {
    const jid = item.attrs.jid;
    if (!jid) return;
    const bare = bareOf(jid);
    const sub = item.attrs.subscription;
    if (sub === 'remove') {
      this.roster.delete(bare);
      this.approvedLocally.delete(bare);
      return;
    }
    const s: Subscription = sub === 'to' || sub === 'from' || sub === 'both' ? sub : 'none';
    this.roster.set(bare, s);
    if (s === 'from' || s === 'both') this.approvedLocally.delete(bare);
  }

  /** Approves an account (by PIN, or without the dialogue). */
  approve(bare: string): void {
    this.approvedLocally.add(bareOf(bare));
  }

  /** An account that unsubscribed loses a local approval. */
  withdraw(bare: string): void {
    this.approvedLocally.delete(bare);
  }

  /** Bare JIDs of the app accounts that were granted permission. */
  buddies(): string[] {
    const out = new Set<string>(this.approvedLocally);
    for (const [jid, sub] of this.roster) if (sub === 'from' || sub === 'both') out.add(jid);
    return [...out].sort();
  }

  isBuddy(bare: string): boolean {
    return this.buddies().includes(bareOf(bare));
  }
}
