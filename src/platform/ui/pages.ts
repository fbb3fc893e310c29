/** The screens: `.tv-page` sections, one in view, with their page events. */
import type { PageEvent, PageId, Unsubscribe } from '../ports.ts';
import { HandlerSets } from './dom.ts';
import type { PopupLayer } from './popups.ts';

/**
 * Handlers are stored under `page:event` keys, and `showPage` fires them around the swap of the
 * visible section. The active screen recorded there decides which one is left next and what
 * `scrollToTop` resets.
 */
export class Pages {
  private active: PageId | null = null;
  private readonly initialised = new Set<PageId>();
  private readonly handlers = new HandlerSets();

  constructor(
    private readonly doc: Document,
    private readonly popups: PopupLayer,
  ) {}

  onPage(page: PageId, event: PageEvent, handler: () => void): Unsubscribe {
    return this.handlers.on(`${page}:${event}`, handler);
  }

  /**
   * First switch from A to B: A beforehide, B init, B beforeshow, swap, A hide, B show. Showing
   * the active screen again repeats only beforeshow and show.
   */
  showPage(page: PageId): void {
    const next = this.doc.getElementById(page);
    if (!next) return;
    const old = this.active;
    const leaving = old && old !== page ? old : null;
    if (leaving) this.handlers.fire(`${leaving}:beforehide`);
    if (!this.initialised.has(page)) {
      // Marked before firing, so an init handler that calls `showPage` for this screen cannot run
      // init twice.
      this.initialised.add(page);
      this.handlers.fire(`${page}:init`);
    }
    this.handlers.fire(`${page}:beforeshow`);
    for (const p of Array.from(this.doc.querySelectorAll<HTMLElement>('.tv-page'))) p.hidden = p !== next;
    // Until here `activePage` still names the old screen, so beforehide, init and beforeshow
    // handlers see that one.
    this.active = page;
    if (leaving) {
      // Popups sit in the shared layer, so hiding their screen's section would leave them open.
      for (const id of this.popups.popupsOf(leaving)) this.popups.closePopup(id);
      this.handlers.fire(`${leaving}:hide`);
    }
    this.handlers.fire(`${page}:show`);
  }

  activePage(): PageId | null {
    return this.active;
  }

  scrollToTop(): void {
    this.doc.defaultView?.scrollTo(0, 0);
    const page = this.active ? this.doc.getElementById(this.active) : null;
    for (const scroller of Array.from(page?.querySelectorAll<HTMLElement>('.tv-content') ?? []))
      scroller.scrollTop = 0;
  }
}
