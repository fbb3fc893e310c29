import type {
  Choice,
  ListEntry,
  PageEvent,
  PageId,
  PopupEvent,
  PopupPlacement,
  RangeBounds,
  ScreenFramework,
  TableRow,
  TimePickerRequest,
  TimePickerTexts,
  Unsubscribe,
} from '../ports.ts';
import { sanitizeRichText } from '../../localization/richText.ts';
import { renderRichNodes } from '../web/richTextDom.ts';
import { TimePicker } from './timePicker.ts';
import { loadScreenComponents } from './ionic.ts';
import { pending, words, type ValueHost } from './dom.ts';
import { Gestures } from './gestures.ts';
import { Lists } from './lists.ts';
import { Pages } from './pages.ts';
import { PopupLayer } from './popups.ts';
import { Ranges } from './ranges.ts';
import { Selection } from './selection.ts';
import { TextInputs } from './textInputs.ts';

export { LONG_PRESS_MS } from './gestures.ts';

/**
 * The screen framework over the DOM and Ionic's components. The markup is the app's: screens are
 * `.tv-page` sections, popups `.tv-popup` elements (moved into one top layer at start, so they
 * show over every screen), lists, tables and selection groups are plain containers. Create it
 * before the components are registered, so that it sees the markup's own style names. Element
 * texts, values and style names are here; each other concern has a part of its own.
 */
export class DomScreen implements ScreenFramework {
  private readonly popups: PopupLayer;
  private readonly pages: Pages;
  private readonly gestures: Gestures;
  private readonly lists: Lists;
  private readonly selection: Selection;
  private readonly ranges: Ranges;
  private readonly inputs: TextInputs;
  private readonly picker: TimePicker;
  /** Resolves when Ionic's components are registered and the page's controls upgraded. */
  readonly upgraded: Promise<void>;

  constructor(private readonly doc: Document = document) {
    this.popups = new PopupLayer(doc);
    this.pages = new Pages(doc, this.popups);
    this.ranges = new Ranges(doc);
    this.adopt(doc);
    this.gestures = new Gestures(doc, this.pages, this.popups);
    this.gestures.install();
    this.lists = new Lists(doc);
    this.selection = new Selection(doc, this.popups);
    this.inputs = new TextInputs(doc);
    this.picker = new TimePicker(doc, this.popups);
    this.upgraded = loadScreenComponents();
  }

  /**
   * Takes over the markup under `root`: its popups, its range controls and the style names of its
   * toolkit hosts. For markup added later, before it enters the page (its hosts are built then).
   */
  adopt(root: ParentNode): void {
    // The app's style names of the toolkit's hosts, kept apart from the classes the toolkit adds
    // when it builds them (other elements carry only the app's own).
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('[id]'))) {
      if (el.localName.startsWith('ion-') && el.dataset.tvClass === undefined) {
        el.dataset.tvClass = el.getAttribute('class') ?? '';
      }
    }
    this.popups.adoptPopups(root);
    this.ranges.initDualRanges(root);
  }

  private get(id: string): HTMLElement | null {
    return this.doc.getElementById(id);
  }

  // --- ScreenElements ---
  setText(id: string, text: string): void {
    const el = this.get(id);
    if (el) el.textContent = text;
  }
  getText(id: string): string {
    return this.get(id)?.textContent ?? '';
  }
  setClass(id: string, styleName: string): void {
    const el = this.get(id);
    if (!el) return;
    const old = words(el.dataset.tvClass ?? el.className);
    if (old.length) el.classList.remove(...old);
    const next = words(styleName);
    if (next.length) el.classList.add(...next);
    el.dataset.tvClass = next.join(' ');
  }
  getClass(id: string): string {
    const el = this.get(id);
    if (!el) return '';
    return el.dataset.tvClass ?? el.getAttribute('class') ?? '';
  }
  setValue(id: string, value: string): void {
    const el = this.get(id) as ValueHost | null;
    if (!el) return;
    if (el.tagName === 'ION-INPUT') {
      if (pending(el)) {
        el.setAttribute('value', value);
        return;
      }
      el.value = value;
      // Ionic copies the host's value into its inner input on its next render; doing it now keeps
      // the cursor where the caller puts it right after.
      const inner = el.querySelector('input');
      if (inner && inner.value !== value) inner.value = value;
      return;
    }
    if (
      el instanceof HTMLInputElement ||
      el instanceof HTMLSelectElement ||
      el instanceof HTMLTextAreaElement
    ) {
      el.value = value;
      if (el instanceof HTMLInputElement && el.type === 'range') this.ranges.paintRange(el);
      return;
    }
    el.dataset.value = value;
  }
  getValue(id: string): string {
    const el = this.get(id) as ValueHost | null;
    if (!el) return '';
    if (el.tagName === 'ION-INPUT') {
      if (pending(el)) return el.getAttribute('value') ?? '';
      return el.value == null ? '' : String(el.value);
    }
    if (
      el instanceof HTMLInputElement ||
      el instanceof HTMLSelectElement ||
      el instanceof HTMLTextAreaElement
    ) {
      return el.value;
    }
    return el.dataset.value ?? '';
  }
  setVisible(id: string, visible: boolean): void {
    const el = this.get(id);
    if (el) el.hidden = !visible;
  }
  isVisible(id: string): boolean {
    const el = this.get(id);
    return !!el && !el.hidden;
  }
  setLink(id: string, target: string): void {
    const el = this.get(id);
    if (!el) return;
    if (el instanceof HTMLAnchorElement) el.setAttribute('href', target);
    else el.dataset.link = target;
  }
  getLink(id: string): string {
    const el = this.get(id);
    if (!el) return '';
    return (el instanceof HTMLAnchorElement ? el.getAttribute('href') : el.dataset.link) ?? '';
  }

  // --- Style names and texts ---
  toggleClass(id: string, className: string, on: boolean): void {
    const el = this.get(id);
    if (!el) return;
    const list = words(el.dataset.tvClass ?? el.className).filter((w) => w !== className);
    if (on) list.push(className);
    el.classList.toggle(className, on);
    el.dataset.tvClass = list.join(' ');
  }
  setTextByClass(className: string, text: string): void {
    for (const el of Array.from(this.doc.getElementsByClassName(className))) el.textContent = text;
  }
  getTextByClass(className: string): string {
    return this.doc.getElementsByClassName(className)[0]?.textContent ?? '';
  }
  setStyleByClass(className: string, property: string, value: string): void {
    for (const el of Array.from(this.doc.getElementsByClassName(className))) {
      (el as HTMLElement).style.setProperty(property, value);
    }
  }
  setRichText(id: string, markup: string): void {
    const el = this.get(id);
    // The one allow-list the catalogue's texts go through, wherever they are shown.
    if (el) el.replaceChildren(...renderRichNodes(this.doc, sanitizeRichText(markup)));
  }

  // --- Busy indication ---
  showLoading(): void {
    this.setVisible('tvLoading', true);
  }
  hideLoading(): void {
    this.setVisible('tvLoading', false);
  }
  isLoadingShown(): boolean {
    return this.isVisible('tvLoading');
  }
  showOverlay(): void {
    this.setVisible('overlay_page', true);
  }
  hideOverlay(): void {
    this.setVisible('overlay_page', false);
  }
  isOverlayShown(): boolean {
    return this.isVisible('overlay_page');
  }

  // --- Time pickers ---
  setTimePickerTexts(language: string, texts: Partial<TimePickerTexts>): void {
    this.picker.setTexts(language, texts);
  }
  openTimePicker(request: TimePickerRequest): void {
    this.picker.open(request);
  }
  closeTimePicker(): void {
    this.picker.close();
  }
  isTimePickerOpen(): boolean {
    return this.picker.isOpen();
  }

  // --- Selection buttons and tick boxes ---
  clearChoices(containerId: string): void {
    this.selection.clearChoices(containerId);
  }
  addChoice(containerId: string, choice: Choice): void {
    this.selection.addChoice(containerId, choice);
  }
  refreshChoices(_containerId: string): void {
    // Ionic redraws selection buttons by itself.
  }
  setChecked(id: string, checked: boolean): void {
    this.selection.setChecked(id, checked);
  }
  isChecked(id: string): boolean {
    return this.selection.isChecked(id);
  }
  getSelectedValue(group: string): string {
    return this.selection.getSelectedValue(group);
  }
  clearChecked(page: PageId): void {
    this.selection.clearChecked(page);
  }

  // --- Screens ---
  onPage(page: PageId, event: PageEvent, handler: () => void): Unsubscribe {
    return this.pages.onPage(page, event, handler);
  }
  showPage(page: PageId): void {
    this.pages.showPage(page);
  }
  activePage(): PageId | null {
    return this.pages.activePage();
  }
  scrollToTop(): void {
    this.pages.scrollToTop();
  }

  // --- Popups ---
  openPopup(id: string, placement?: PopupPlacement): void {
    this.popups.openPopup(id, placement);
  }
  closePopup(id: string): void {
    this.popups.closePopup(id);
  }
  isPopupOpen(id: string): boolean {
    return this.popups.isPopupOpen(id);
  }
  onPopup(id: string, event: PopupEvent, handler: () => void): Unsubscribe {
    return this.popups.onPopup(id, event, handler);
  }

  // --- Taps ---
  onTap(id: string, handler: () => void): Unsubscribe {
    return this.gestures.onTap(id, handler);
  }
  onTapByClass(className: string, handler: () => void): Unsubscribe {
    return this.gestures.onTapByClass(className, handler);
  }
  onLongPress(id: string, handler: () => void): Unsubscribe {
    return this.gestures.onLongPress(id, handler);
  }

  // --- Lists and tables ---
  clearList(listId: string): void {
    this.lists.clearList(listId);
  }
  addListEntry(listId: string, entry: ListEntry): void {
    this.lists.addListEntry(listId, entry);
  }
  refreshList(_listId: string): void {
    // Entries are drawn as they are added.
  }
  clearTable(bodyId: string): void {
    this.lists.clearTable(bodyId);
  }
  addTableRow(bodyId: string, row: TableRow): void {
    this.lists.addTableRow(bodyId, row);
  }

  // --- Sliders, handles, selectors ---
  setBounds(id: string, bounds: RangeBounds): void {
    this.ranges.setBounds(id, bounds);
  }
  onChange(id: string, handler: () => void): Unsubscribe {
    return this.ranges.onChange(id, handler);
  }
  onSlideStop(id: string, handler: () => void): Unsubscribe {
    return this.ranges.onSlideStop(id, handler);
  }
  refresh(id: string): void {
    this.ranges.refresh(id);
  }

  // --- Text inputs ---
  onKeyUp(id: string, handler: () => void): Unsubscribe {
    return this.inputs.onKeyUp(id, handler);
  }
  onTextInput(id: string, handler: () => void): Unsubscribe {
    return this.inputs.onTextInput(id, handler);
  }
  getCursor(id: string): number {
    return this.inputs.getCursor(id);
  }
  setCursor(id: string, position: number): void {
    this.inputs.setCursor(id, position);
  }
  focus(id: string): void {
    this.inputs.focus(id);
  }
  blur(id: string): void {
    this.inputs.blur(id);
  }

  // --- Screen ---
  screenWidth(): number {
    return this.doc.defaultView?.innerWidth ?? 0;
  }
  screenHeight(): number {
    return this.doc.defaultView?.innerHeight ?? 0;
  }
}
