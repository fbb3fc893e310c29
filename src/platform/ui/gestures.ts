/**
 * Taps, long presses and the app's own links ("#page…", "#popup…", `data-close-popup`). A long
 * press swallows the click that ends it, so it is never a tap as well.
 */
import type { PageId, Unsubscribe } from '../ports.ts';
import { PAGE_IDS } from '../ports.ts';
import { listen, noop } from './dom.ts';
import type { Pages } from './pages.ts';
import type { PopupLayer } from './popups.ts';

/** How long a press must last to count as a long press, and how far it may wander. */
export const LONG_PRESS_MS = 650;
const LONG_PRESS_SLOP_PX = 10;

export class Gestures {
  /** Elements whose next click ends a long press and must not count as a tap. */
  private readonly swallowClick = new WeakSet<Element>();

  constructor(
    private readonly doc: Document,
    private readonly pages: Pages,
    private readonly popups: PopupLayer,
  ) {}

  /** Listens on the document: the capturing swallow first, then the links. */
  install(): void {
    this.doc.addEventListener('click', (ev) => this.swallowLongPressClick(ev), true);
    this.doc.addEventListener('click', (ev) => this.followLink(ev));
  }

  private tapListener(el: HTMLElement, handler: () => void): Unsubscribe {
    // A tick box reports the state after the tap; its click runs before the box has toggled.
    const type = el.tagName === 'ION-CHECKBOX' ? 'ionChange' : 'click';
    return listen(el, type, () => handler());
  }

  onTap(id: string, handler: () => void): Unsubscribe {
    const el = this.doc.getElementById(id);
    return el ? this.tapListener(el, handler) : noop;
  }

  onTapByClass(className: string, handler: () => void): Unsubscribe {
    const offs = Array.from(this.doc.getElementsByClassName(className)).map((el) =>
      this.tapListener(el as HTMLElement, handler),
    );
    return () => offs.forEach((off) => off());
  }

  onLongPress(id: string, handler: () => void): Unsubscribe {
    const el = this.doc.getElementById(id);
    if (!el) return noop;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let start: { x: number; y: number } | null = null;
    let firedAt = 0;
    // `pressing`: a finger or button is still down, and its release will click. A press may
    // report itself twice (the timer and the touch screen's menu request): once is enough.
    const fire = (pressing: boolean): void => {
      if (Date.now() - firedAt < 1000) return;
      if (pressing) {
        firedAt = Date.now();
        this.swallowClick.add(el);
      }
      handler();
    };
    const cancel = (): void => {
      clearTimeout(timer);
      timer = undefined;
      start = null;
    };
    const offs = [
      listen(el, 'pointerdown', (ev) => {
        const p = ev as PointerEvent;
        if (p.button > 0) return;
        cancel();
        start = { x: p.clientX, y: p.clientY };
        timer = setTimeout(() => {
          timer = undefined;
          fire(true);
        }, LONG_PRESS_MS);
      }),
      listen(el, 'pointermove', (ev) => {
        const p = ev as PointerEvent;
        if (start && Math.hypot(p.clientX - start.x, p.clientY - start.y) > LONG_PRESS_SLOP_PX) cancel();
      }),
      listen(el, 'pointerup', cancel),
      listen(el, 'pointercancel', cancel),
      listen(el, 'pointerleave', cancel),
      // Touch screens and mouse buttons report a long press as a context menu request; so do the
      // context-menu key and a menu button, which leave no click behind.
      listen(el, 'contextmenu', (ev) => {
        ev.preventDefault();
        const pressing = start !== null;
        cancel();
        fire(pressing);
      }),
    ];
    return () => {
      cancel();
      offs.forEach((off) => off());
    };
  }

  private swallowLongPressClick(ev: Event): void {
    for (let n = ev.target as Element | null; n; n = n.parentElement) {
      if (this.swallowClick.has(n)) {
        this.swallowClick.delete(n);
        ev.stopPropagation();
        ev.preventDefault();
        return;
      }
    }
  }

  private followLink(ev: MouseEvent): void {
    const target = ev.target as Element | null;
    const closer = target?.closest('[data-close-popup]');
    if (closer) {
      const popup = closer.closest('.tv-popup');
      if (popup) this.popups.closePopup(popup.id);
    }
    const link = target?.closest<HTMLElement>('a[href], [data-link]');
    if (!link) return;
    const href =
      link instanceof HTMLAnchorElement ? (link.getAttribute('href') ?? '') : (link.dataset.link ?? '');
    if (href === '' || !href.startsWith('#')) {
      // Links of the app lead to screens and popups only; other targets stay put.
      if (!/^(https?:|mailto:|tel:)/i.test(href)) ev.preventDefault();
      return;
    }
    ev.preventDefault();
    const id = href.slice(1);
    if (!id) return;
    if ((PAGE_IDS as readonly string[]).includes(id)) this.pages.showPage(id as PageId);
    else if (this.popups.isPopup(id)) this.popups.openPopup(id);
  }
}
