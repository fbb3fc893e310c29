/**
 * Popups and their backdrops: every `.tv-popup` moves into one top layer at start, so it shows
 * over every screen, and remembers the screen whose markup it came from.
 *
 * An open popup is a modal dialog: it is named by its heading, takes the focus, keeps Tab inside
 * (everything behind it is inert), answers Escape as its Cancel button would, and hands the focus
 * back to the element it was opened from when it closes. The time picker joins the same stack.
 */
import type { PageId, PopupEvent, PopupPlacement, Unsubscribe } from '../ports.ts';
import { PAGE_IDS } from '../ports.ts';
import { HandlerSets } from './dom.ts';

const FOCUSABLE = [
  'button',
  'a[href]',
  'input',
  'select',
  'textarea',
  '[tabindex]',
  'ion-radio',
  'ion-checkbox',
].join(',');

/** One modal thing on the stack: a popup or the time picker. */
interface Modal {
  box: HTMLElement;
  /** What Escape does (the popup's Cancel). */
  escape: () => void;
  /** Where the focus was when it opened. */
  opener: Element | null;
}

export class PopupLayer {
  readonly layer: HTMLElement;
  private readonly handlers = new HandlerSets();
  /** Screen each popup belongs to (where its markup was written). */
  private readonly popupPage = new Map<string, PageId>();
  private readonly backdrops = new Map<string, HTMLElement>();
  private readonly stack: Modal[] = [];
  /** Elements made inert behind the top modal (and only those: others keep their own state). */
  private readonly madeInert = new Set<HTMLElement>();
  /** The element of a box that had the focus when the box last closed. */
  private readonly lastFocus = new WeakMap<HTMLElement, HTMLElement>();
  private zTop = 200;
  /** Set while a closing modal drops its focus. */
  private closing = false;

  constructor(private readonly doc: Document) {
    this.layer = doc.getElementById('tvPopupLayer') ?? this.makeLayer();
    doc.addEventListener('keydown', (ev) => this.onKey(ev));
    // Focus that lands behind the top modal (a click on the page, a script) goes back in.
    doc.addEventListener('focusin', (ev) => {
      const top = this.top();
      if (top && ev.target instanceof Node && !top.box.contains(ev.target)) this.focusInto(top.box);
    });
    // A control of the top modal that lets go of the focus (the app blurs fields so that a phone
    // keeps its keyboard down) leaves it on the modal itself, where Tab goes on from.
    doc.addEventListener('focusout', (ev) => {
      const top = this.top();
      const left = ev.target;
      if (!top || this.closing || ev.relatedTarget !== null) return;
      if (left instanceof Node && left !== top.box && top.box.contains(left)) top.box.focus();
    });
  }

  /** Moves the popups under `root` into the layer, hidden, each named by its heading. */
  adoptPopups(root: ParentNode = this.doc): void {
    for (const popup of Array.from(root.querySelectorAll<HTMLElement>('.tv-popup'))) {
      const page = popup.closest('.tv-page');
      if (page && (PAGE_IDS as readonly string[]).includes(page.id))
        this.popupPage.set(popup.id, page.id as PageId);
      popup.hidden = true;
      this.name(popup);
      this.layer.appendChild(popup);
    }
  }

  private name(popup: HTMLElement): void {
    const heading = popup.querySelector<HTMLElement>('.tv-popup__title, h1, h2, h3');
    if (!heading || popup.hasAttribute('aria-labelledby')) return;
    if (!heading.id) heading.id = `${popup.id}_title`;
    popup.setAttribute('aria-labelledby', heading.id);
  }

  private makeLayer(): HTMLElement {
    const layer = this.doc.createElement('div');
    layer.id = 'tvPopupLayer';
    this.doc.body.appendChild(layer);
    return layer;
  }

  /** The stacking order for the next thing shown on top. */
  nextZ(): number {
    return ++this.zTop;
  }

  /** Ids of the popups written in the markup of `page`. */
  popupsOf(page: PageId): string[] {
    return [...this.popupPage].filter(([, owner]) => owner === page).map(([id]) => id);
  }

  isPopup(id: string): boolean {
    return !!this.doc.getElementById(id)?.classList.contains('tv-popup');
  }

  openPopup(id: string, placement?: PopupPlacement): void {
    const popup = this.doc.getElementById(id);
    if (!popup || this.isPopupOpen(id)) return;
    this.handlers.fire(`${id}:beforeposition`);
    const backdrop = this.doc.createElement('div');
    backdrop.className = 'tv-backdrop';
    backdrop.style.zIndex = String(this.nextZ());
    if (popup.hasAttribute('data-dismissible')) backdrop.addEventListener('click', () => this.closePopup(id));
    this.backdrops.set(id, backdrop);
    this.layer.insertBefore(backdrop, popup);
    popup.style.zIndex = String(this.nextZ());
    popup.classList.toggle('tv-popup--placed', !!placement);
    popup.style.left = placement ? `${placement.x}px` : '';
    popup.style.top = placement ? `${placement.y}px` : '';
    popup.hidden = false;
    this.pushModal(popup, () => this.cancel(popup));
    this.handlers.fire(`${id}:afteropen`);
  }

  closePopup(id: string): void {
    const popup = this.doc.getElementById(id);
    if (!popup || popup.hidden) return;
    this.popModal(popup, () => {
      popup.hidden = true;
      this.backdrops.get(id)?.remove();
      this.backdrops.delete(id);
    });
  }

  isPopupOpen(id: string): boolean {
    const popup = this.doc.getElementById(id);
    return !!popup && popup.classList.contains('tv-popup') && !popup.hidden;
  }

  onPopup(id: string, event: PopupEvent, handler: () => void): Unsubscribe {
    return this.handlers.on(`${id}:${event}`, handler);
  }

  /** Makes `box` (already shown) the top modal: focus moves in, the rest turns inert. */
  pushModal(box: HTMLElement, escape: () => void): void {
    const opener = this.doc.activeElement;
    box.setAttribute('aria-modal', 'true');
    if (!box.hasAttribute('tabindex')) box.tabIndex = -1;
    const fromNowhere = !opener || opener === this.doc.body;
    this.stack.push({ box, escape, opener: fromNowhere ? null : opener });
    this.updateInert();
    // Opened by the app with the focus nowhere (it closed this box for another one and opens
    // it again): the focus goes back to where it was in the box.
    const resume = fromNowhere ? this.lastFocus.get(box) : undefined;
    if (resume && this.focusables(box).includes(resume)) resume.focus();
    else this.focusInto(box);
  }

  /**
   * Takes `box` off the stack; `hide` hides it. The focus goes back to where it was opened from
   * when it was inside the box (or nowhere), never away from a place the user has moved it to.
   */
  popModal(box: HTMLElement, hide: () => void): void {
    const at = this.stack.findIndex((m) => m.box === box);
    const focused = this.doc.activeElement;
    const hadFocus = !focused || focused === this.doc.body || box.contains(focused);
    if (focused instanceof HTMLElement && box.contains(focused)) {
      this.lastFocus.set(box, focused);
      this.closing = true;
      try {
        focused.blur();
      } finally {
        this.closing = false;
      }
    }
    hide();
    if (at < 0) return;
    const [modal] = this.stack.splice(at, 1);
    // A modal opened from this one, still open, returns the focus to this one's opener instead.
    const above = this.stack[at];
    if (above && modal && above.opener && box.contains(above.opener)) above.opener = modal.opener;
    this.updateInert();
    if (!hadFocus || !modal) return;
    const top = this.top();
    const back = modal.opener;
    if (back instanceof HTMLElement && back.isConnected && (!top || top.box.contains(back))) back.focus();
    else if (top) this.focusInto(top.box);
  }

  private top(): Modal | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Everything but the top modal is inert: the screens, the busy overlay, lower popups. */
  private updateInert(): void {
    const top = this.top();
    const behind = new Set<HTMLElement>();
    if (top) {
      for (const child of Array.from(this.doc.body.children)) {
        if (child instanceof HTMLElement && child !== this.layer) behind.add(child);
      }
      for (const child of Array.from(this.layer.children)) {
        // Backdrops hold nothing to reach, and the top one's takes the tap that dismisses.
        if (
          child instanceof HTMLElement &&
          child !== top.box &&
          !child.hidden &&
          !child.classList.contains('tv-backdrop')
        )
          behind.add(child);
      }
    }
    for (const el of this.madeInert) {
      if (!behind.has(el)) {
        el.inert = false;
        this.madeInert.delete(el);
      }
    }
    for (const el of behind) {
      if (el.inert && !this.madeInert.has(el)) continue;
      el.inert = true;
      this.madeInert.add(el);
    }
  }

  /** The controls of `box` that take the focus by Tab, in the markup's order. */
  private focusables(box: HTMLElement): HTMLElement[] {
    return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
      (el) =>
        el.tabIndex >= 0 &&
        !(el as HTMLButtonElement).disabled &&
        el.closest('[hidden], [inert]') === null &&
        el.getClientRects().length > 0,
    );
  }

  /** Focuses the first control of `box`, or the box itself when it has none. */
  private focusInto(box: HTMLElement): void {
    const first = this.focusables(box)[0];
    (first ?? box).focus();
    if (!box.contains(this.doc.activeElement)) box.focus();
  }

  private onKey(ev: KeyboardEvent): void {
    const top = this.top();
    if (!top || ev.defaultPrevented) return;
    if (ev.key === 'Escape') {
      ev.preventDefault();
      top.escape();
    } else if (ev.key === 'Tab') {
      this.wrapTab(top.box, ev);
    }
  }

  /**
   * Behind the top modal everything is inert, so Tab walks only its controls; past its last one
   * (or before its first) the browser would leave the page, so the walk turns round instead.
   */
  private wrapTab(box: HTMLElement, ev: KeyboardEvent): void {
    const stops = this.focusables(box);
    const first = stops[0];
    const last = stops[stops.length - 1];
    const focused = this.doc.activeElement;
    const inside = focused instanceof Node && box.contains(focused) && focused !== box;
    let next: HTMLElement | undefined;
    if (!first || !last) next = box;
    else if (!inside) next = ev.shiftKey ? last : first;
    else if (ev.shiftKey && first.contains(focused)) next = last;
    else if (!ev.shiftKey && last.contains(focused)) next = first;
    if (!next) return;
    ev.preventDefault();
    next.focus();
  }

  /** Escape on a popup: its Cancel button (or the only button it has), else a dismissible close. */
  private cancel(popup: HTMLElement): void {
    const buttons = Array.from(
      popup.querySelectorAll<HTMLButtonElement>(
        '.tv-popup__buttons button, .tv-popup__buttons [role="button"]',
      ),
    ).filter((b) => !b.disabled && b.closest('[hidden]') === null);
    const cancel =
      buttons.find((b) => b.hasAttribute('data-cancel')) ??
      buttons.find((b) => b.classList.contains('tv-btn--outline') || b.hasAttribute('data-close-popup')) ??
      (buttons.length === 1 ? buttons[0] : undefined);
    if (cancel) cancel.click();
    else if (popup.hasAttribute('data-dismissible')) this.closePopup(popup.id);
  }
}
