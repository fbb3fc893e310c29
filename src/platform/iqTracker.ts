import { awakeTimeout } from './awakeTimeout.ts';
import { fromMatches, type IqOptions } from './xmpp.ts';

/** What a client gives the tracker: its own way of watching for a stanza id and of sending. */
export interface IqChannel<H> {
  /** Installs a handler for iq stanzas with this id; it stays while it returns true. */
  watch(id: string, onIq: (iq: Element) => boolean): H;
  unwatch(handle: H): void;
  send(stanza: Element): void;
}

interface PendingIq<H> {
  handle: H | null;
  /** Cancels the time limit. */
  stopLimit: (() => void) | null;
}

/**
 * IQ requests waiting for their answer: each ends once, with its answer, its time limit
 * (`onError(null)`), or silently when the stream ends. One implementation for every client, so
 * the fake behaves as the real one does. A limit counts the time the page ran (`awakeTimeout`):
 * after a sleep the answer gets its full time again instead of being judged missing at the wake.
 */
export class IqTracker<H> {
  private readonly pending = new Set<PendingIq<H>>();

  constructor(
    private readonly channel: IqChannel<H>,
    private readonly uniqueId: (tag: string) => string,
  ) {}

  get size(): number {
    return this.pending.size;
  }

  send(
    stanza: Element,
    onResult: (stanza: Element) => void,
    onError: (stanza: Element | null) => void,
    timeoutMs?: number,
    opts?: IqOptions,
  ): string {
    let id = stanza.getAttribute('id');
    if (!id) {
      id = this.uniqueId('sendIQ');
      stanza.setAttribute('id', id);
    }
    const entry: PendingIq<H> = { handle: null, stopLimit: null };
    const finish = (): boolean => {
      if (!this.pending.delete(entry)) return false;
      entry.stopLimit?.();
      entry.stopLimit = null;
      return true;
    };
    const wanted = opts?.from;
    entry.handle = this.channel.watch(id, (answer) => {
      const type = answer.getAttribute('type');
      if (type !== 'result' && type !== 'error') return true;
      // Senders compare as addresses: an answer from "vxm0042@…" counts for "VXM0042@…".
      if (wanted && !fromMatches(answer, wanted, false)) return true;
      if (!finish()) return false;
      if (type === 'result') onResult(answer);
      else onError(answer);
      return false;
    });
    if (timeoutMs) {
      entry.stopLimit = awakeTimeout(() => {
        entry.stopLimit = null;
        if (!finish()) return;
        if (entry.handle !== null) this.channel.unwatch(entry.handle);
        onError(null);
      }, timeoutMs);
    }
    this.pending.add(entry);
    this.channel.send(stanza);
    return id;
  }

  /** The stream ended: no answer comes, so every timer stops and every handler goes. */
  dropAll(): void {
    for (const p of this.pending) {
      p.stopLimit?.();
      if (p.handle !== null) this.channel.unwatch(p.handle);
    }
    this.pending.clear();
  }
}
