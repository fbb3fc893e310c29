/**
 * The app's side of telling what became of the user's changes: the message on the screen in view
 * (held back while the connection line tells the state, and shown once it is quiet again), and the
 * read of a change not confirmed, on the current device channel with the request handler of the
 * screen in view, as soon as the module can be asked.
 */
import { nbxRequest } from '../json/nbxRequest.ts';
import { log } from '../log.ts';
import {
  APPL_TIME,
  PARA_ELEM,
  PARA_JsonReq,
  checkChanges,
  registerWriteHooks,
  screenHooks,
  tellWaitingChanges,
  type AnswerRow,
  type ChangeValue,
  type ExtraAttr,
  type ParaHandler,
  type ParaValue,
  type RetryReason,
} from '../protocol/index.ts';
import { localizationManager } from '../localization/localizationManager.ts';
import { platform } from '../platform/context.ts';
import { sameBareJid } from '../platform/xmpp.ts';
import { app, hideBusy, onNewRequestHandler } from './globals.ts';
import { showErrorPopup } from './messagePopup.ts';
import { changesRefusedBecause, healingChangesChanged, healingQuiet, whenQuietAgain } from './healing.ts';

/**
 * While the module is offline or the connection is being restored, a control takes no change: it
 * says why instead, closing `popup` if it opened one. True then.
 */
export function refuseChange(popup?: string): boolean {
  const reason = changesRefusedBecause();
  if (reason === null) return false;
  if (popup) platform.screen.closePopup(popup);
  showErrorPopup(localizationManager.localize(reason), false);
  return true;
}

/** Takes the value of one element as the module holds it, unclamped. */
class ValueTaker implements ParaHandler {
  readonly id = '';
  readonly unit = '';
  readonly extraattr1: ExtraAttr = undefined;
  readonly extraattr3: ExtraAttr = undefined;
  value: ChangeValue | undefined = undefined;

  constructor(readonly extraattr2: ExtraAttr) {}

  handleGet(value: ParaValue | AnswerRow, low?: number): void {
    if (Array.isArray(value)) return;
    const v = value as ParaValue;
    this.value = this.extraattr2 === APPL_TIME && typeof v === 'number' && low !== undefined ? [v, low] : v;
  }
  handleSet(): undefined {
    return undefined;
  }
  handleGetRdy(): void {}
  handleSetRdy(): void {}
}

/** The read of a change's values: ends once, with the values or with null. */
class ChangeRead extends PARA_JsonReq {
  sent = false;
  private ended = false;

  constructor(
    private readonly takers: readonly ValueTaker[],
    elements: readonly PARA_ELEM[],
    private readonly done: (values: readonly ChangeValue[] | null | undefined) => void,
  ) {
    super(
      elements.map(
        (e, i) =>
          new PARA_ELEM(
            e.modultyp,
            e.buskennung,
            e.infonummer,
            e.index,
            e.protocol,
            undefined,
            undefined,
            e.mul,
            undefined,
            takers[i],
          ),
      ),
    );
  }

  override prepareGet(): string {
    this.sent = true;
    return super.prepareGet();
  }

  /** Its failure is the change's, told with it; nothing of its own. */
  protected override tell(_key: string, _retry: RetryReason): void {}

  override handleResult(text: string): void {
    super.handleResult(text);
    const values = this.takers.map((t) => t.value);
    this.end(values.every((v) => v !== undefined) ? (values as ChangeValue[]) : null);
  }

  override handleError(p1: string, p2: string, errorText: string, code: number): void {
    super.handleError(p1, p2, errorText, code);
    this.end(null);
  }

  /** Ends it; undefined: it never went out. */
  end(values: readonly ChangeValue[] | null | undefined): void {
    if (this.ended) return;
    this.ended = true;
    this.done(values);
  }
}

/** The change read that waits to go out; a screen shown before it went takes it over. */
let waiting: ChangeRead | null = null;

/** Whether the module can be asked now: connected, nothing healing, and the module there. */
function canAsk(): boolean {
  return !!app.globalNbx_DEV_XMPPBackend?.isConnected() && healingQuiet() && changesRefusedBecause() === null;
}

function ask(read: ChangeRead): boolean {
  const channel = app.globalNbx_DEV_XMPPBackend;
  if (!channel || !canAsk()) return false;
  const request = new nbxRequest({ communicationBackend: channel, parameters: read });
  app.globalNbxRequestHandler.register(request);
  request.get();
  return true;
}

/** The connections are back, or a screen is shown: what waited is told, and the module asked. */
function quietAgain(): void {
  tellWaitingChanges();
  if (waiting && !waiting.sent && !ask(waiting)) waiting.end(undefined);
  checkChanges();
}

let listening = false;

export function registerChangeReports(): void {
  registerWriteHooks({
    tell: (text) => {
      if (!healingQuiet()) {
        // What the message's OK would have ended: the screen stays usable.
        hideBusy();
        return false;
      }
      screenHooks.showErrorPopup(text, false);
      return true;
    },
    module: () => app.globalNbx_DEV_XMPPBackend?.['device-jid'] ?? null,
    read: (module, elements, done) => {
      // Another module since: it cannot tell what became of this one's change.
      const channel = app.globalNbx_DEV_XMPPBackend;
      if (module === null || !channel || !sameBareJid(channel['device-jid'], module)) return false;
      if ((waiting && !waiting.sent) || !canAsk()) return false;
      const takers = elements.map((e) => new ValueTaker(e.handlefct.extraattr2));
      const read = new ChangeRead(takers, elements, (values) => {
        if (waiting === read) waiting = null;
        done(values);
      });
      waiting = read;
      log.info('reading back a change not confirmed');
      // Asked once the telegram that failed has completed: it goes out at once then.
      setTimeout(() => {
        if (waiting === read && !read.sent && !ask(read)) read.end(undefined);
      }, 0);
      return true;
    },
    changed: healingChangesChanged,
  });
  whenQuietAgain(quietAgain);
  if (!listening) onNewRequestHandler(() => quietAgain());
  listening = true;
}

/** Forgets the read waiting to go out (tests). */
export function resetChangeReports(): void {
  waiting = null;
}
