/**
 * Popups and their backdrops: every `.tv-popup` moves into one top layer at start, so it shows
 * over every screen, and remembers the screen whose markup it came from.
 */
import type { PageId, PopupEvent, PopupPlacement, Unsubscribe } from '../ports.ts';
import { PAGE_IDS } from '../ports.ts';
import { HandlerSets } from './dom.ts';

export class PopupLayer {
  readonly layer: HTMLElement;
  private readonly handlers = new HandlerSets();
  /** Screen each popup belongs to (where its markup was written). */
  private readonly popupPage = new Map<string, PageId>();
  private readonly backdrops = new Map<string, HTMLElement>();
  private zTop = 200;

  constructor(private readonly doc: Document) {
    this.layer = doc.getElementById('tvPopupLayer') ?? this.makeLayer();
  }

  /** Moves the markup's popups into the layer, hidden. */
  adoptPopups(): void {
    for (const popup of Array.from(this.doc.querySelectorAll<HTMLElement>('.tv-popup'))) {
      const page = popup.closest('.tv-page');
      if (page && (PAGE_IDS as readonly string[]).includes(page.id))
        this.popupPage.set(popup.id, page.id as PageId);
      popup.hidden = true;
      this.layer.appendChild(popup);
    }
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
    this.handlers.fire(`${id}:afteropen`);
  }

  closePopup(id: string): void {
    const popup = this.doc.getElementById(id);
    if (!popup || popup.hidden) return;
    const focused = this.doc.activeElement;
    if (focused instanceof HTMLElement && popup.contains(focused)) focused.blur();
    popup.hidden = true;
    this.backdrops.get(id)?.remove();
    this.backdrops.delete(id);
  }

  isPopupOpen(id: string): boolean {
    const popup = this.doc.getElementById(id);
    return !!popup && popup.classList.contains('tv-popup') && !popup.hidden;
  }

  onPopup(id: string, event: PopupEvent, handler: () => void): Unsubscribe {
    return this.handlers.on(`${id}:${event}`, handler);
  }
}
