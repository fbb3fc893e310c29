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
import { PAGE_IDS } from '../ports.ts';
import { sanitizeRichText } from '../../localization/richText.ts';
import { renderRichNodes } from '../web/richTextDom.ts';
import { TimePicker } from './timePicker.ts';
import { loadScreenComponents } from './ionic.ts';

/** How long a press must last to count as a long press, and how far it may wander. */
export const LONG_PRESS_MS = 650;
const LONG_PRESS_SLOP_PX = 10;

const words = (className: string): string[] => className.split(/\s+/).filter(Boolean);
const noop: Unsubscribe = () => {};

/** The parts of Ionic's hosts that the adapter uses, without Ionic's types. */
interface ValueHost extends HTMLElement {
  value?: unknown;
  checked?: boolean;
  setFocus?: () => Promise<void>;
}

/** A two-handle range control: two native range inputs in one track. */
interface DualRange {
  wrap: HTMLElement;
  lower: HTMLInputElement;
  upper: HTMLInputElement;
}

function listen(el: EventTarget, type: string, fn: (ev: Event) => void): Unsubscribe {
  el.addEventListener(type, fn);
  return () => el.removeEventListener(type, fn);
}

/**
 * The screen framework over the DOM and Ionic's components. The markup is the app's: screens are
 * `.tv-page` sections, popups `.tv-popup` elements (moved into one top layer at start, so they
 * show over every screen), lists, tables and selection groups are plain containers. Create it
 * before the components are registered, so that it sees the markup's own style names.
 */
export class DomScreen implements ScreenFramework {
  private active: PageId | null = null;
  private readonly initialised = new Set<PageId>();
  private readonly pageHandlers = new Map<string, Set<() => void>>();
  private readonly popupHandlers = new Map<string, Set<() => void>>();
  /** Screen each popup belongs to (where its markup was written). */
  private readonly popupPage = new Map<string, PageId>();
  private readonly backdrops = new Map<string, HTMLElement>();
  private readonly layer: HTMLElement;
  private zTop = 200;
  /** Elements whose next click ends a long press and must not count as a tap. */
  private readonly swallowClick = new WeakSet<Element>();
  private readonly picker: TimePicker;
  /** Resolves when Ionic's components are registered and the page's controls upgraded. */
  readonly upgraded: Promise<void>;

  constructor(private readonly doc: Document = document) {
    this.layer = doc.getElementById('tvPopupLayer') ?? this.makeLayer();
    // The app's style names of the toolkit's hosts, kept apart from the classes the toolkit adds
    // when it builds them (other elements carry only the app's own).
    for (const el of Array.from(doc.querySelectorAll<HTMLElement>('[id]'))) {
      if (el.localName.startsWith('ion-') && el.dataset.tvClass === undefined) {
        el.dataset.tvClass = el.getAttribute('class') ?? '';
      }
    }
    for (const popup of Array.from(doc.querySelectorAll<HTMLElement>('.tv-popup'))) {
      const page = popup.closest('.tv-page');
      if (page && (PAGE_IDS as readonly string[]).includes(page.id))
        this.popupPage.set(popup.id, page.id as PageId);
      popup.hidden = true;
      this.layer.appendChild(popup);
    }
    for (const wrap of Array.from(doc.querySelectorAll<HTMLElement>('.tv-range2'))) this.initDualRange(wrap);
    doc.addEventListener('click', (ev) => this.swallowLongPressClick(ev), true);
    doc.addEventListener('click', (ev) => this.followLink(ev));
    this.picker = new TimePicker(doc, this.layer);
    this.upgraded = loadScreenComponents();
  }

  /** A toolkit host that is not built yet keeps its state in attributes, which it reads when built. */
  private pending(el: Element | null): boolean {
    if (!el || !el.localName.startsWith('ion-')) return false;
    const built = customElements.get(el.localName);
    return !built || !(el instanceof built);
  }

  private makeLayer(): HTMLElement {
    const layer = this.doc.createElement('div');
    layer.id = 'tvPopupLayer';
    this.doc.body.appendChild(layer);
    return layer;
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
      if (this.pending(el)) {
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
      if (el instanceof HTMLInputElement && el.type === 'range') this.paintRange(el);
      return;
    }
    el.dataset.value = value;
  }
  getValue(id: string): string {
    const el = this.get(id) as ValueHost | null;
    if (!el) return '';
    if (el.tagName === 'ION-INPUT') {
      if (this.pending(el)) return el.getAttribute('value') ?? '';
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
  clearChoices(containerId: string): void {
    this.get(containerId)?.replaceChildren();
  }
  addChoice(containerId: string, choice: Choice): void {
    const box = this.get(containerId);
    if (!box) return;
    let group = Array.from(box.querySelectorAll<HTMLElement>('ion-radio-group')).find(
      (g) => g.dataset.group === choice.group,
    );
    if (!group) {
      group = this.doc.createElement('ion-radio-group');
      group.dataset.group = choice.group;
      group.setAttribute('allow-empty-selection', 'true');
      box.appendChild(group);
    }
    const row = this.doc.createElement('div');
    row.className = 'tv-choice';
    const radio = this.doc.createElement('ion-radio');
    radio.id = choice.name;
    radio.dataset.tvClass = '';
    radio.setAttribute('value', choice.value);
    radio.setAttribute('label-placement', 'end');
    radio.setAttribute('justify', 'start');
    radio.textContent = choice.label;
    row.appendChild(radio);
    group.appendChild(row);
  }
  refreshChoices(_containerId: string): void {
    // Ionic redraws selection buttons by itself.
  }

  // --- Screens ---
  private on(map: Map<string, Set<() => void>>, key: string, handler: () => void): Unsubscribe {
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }
  private fire(map: Map<string, Set<() => void>>, key: string): void {
    for (const h of [...(map.get(key) ?? [])]) h();
  }
  onPage(page: PageId, event: PageEvent, handler: () => void): Unsubscribe {
    return this.on(this.pageHandlers, `${page}:${event}`, handler);
  }
  showPage(page: PageId): void {
    const next = this.get(page);
    if (!next) return;
    const old = this.active;
    const leaving = old && old !== page ? old : null;
    if (leaving) this.fire(this.pageHandlers, `${leaving}:beforehide`);
    if (!this.initialised.has(page)) {
      this.initialised.add(page);
      this.fire(this.pageHandlers, `${page}:init`);
    }
    this.fire(this.pageHandlers, `${page}:beforeshow`);
    for (const p of Array.from(this.doc.querySelectorAll<HTMLElement>('.tv-page'))) p.hidden = p !== next;
    this.active = page;
    if (leaving) {
      for (const [id, owner] of this.popupPage) if (owner === leaving) this.closePopup(id);
      this.fire(this.pageHandlers, `${leaving}:hide`);
    }
    this.fire(this.pageHandlers, `${page}:show`);
  }
  activePage(): PageId | null {
    return this.active;
  }

  // --- Popups ---
  openPopup(id: string, placement?: PopupPlacement): void {
    const popup = this.get(id);
    if (!popup || this.isPopupOpen(id)) return;
    this.fire(this.popupHandlers, `${id}:beforeposition`);
    const backdrop = this.doc.createElement('div');
    backdrop.className = 'tv-backdrop';
    backdrop.style.zIndex = String(++this.zTop);
    if (popup.hasAttribute('data-dismissible')) backdrop.addEventListener('click', () => this.closePopup(id));
    this.backdrops.set(id, backdrop);
    this.layer.insertBefore(backdrop, popup);
    popup.style.zIndex = String(++this.zTop);
    popup.classList.toggle('tv-popup--placed', !!placement);
    popup.style.left = placement ? `${placement.x}px` : '';
    popup.style.top = placement ? `${placement.y}px` : '';
    popup.hidden = false;
    this.fire(this.popupHandlers, `${id}:afteropen`);
  }
  closePopup(id: string): void {
    const popup = this.get(id);
    if (!popup || popup.hidden) return;
    const focused = this.doc.activeElement;
    if (focused instanceof HTMLElement && popup.contains(focused)) focused.blur();
    popup.hidden = true;
    this.backdrops.get(id)?.remove();
    this.backdrops.delete(id);
  }
  isPopupOpen(id: string): boolean {
    const popup = this.get(id);
    return !!popup && popup.classList.contains('tv-popup') && !popup.hidden;
  }
  onPopup(id: string, event: PopupEvent, handler: () => void): Unsubscribe {
    return this.on(this.popupHandlers, `${id}:${event}`, handler);
  }

  // --- Taps ---
  private tapListener(el: HTMLElement, handler: () => void): Unsubscribe {
    // A tick box reports the state after the tap; its click runs before the box has toggled.
    const type = el.tagName === 'ION-CHECKBOX' ? 'ionChange' : 'click';
    return listen(el, type, () => handler());
  }
  onTap(id: string, handler: () => void): Unsubscribe {
    const el = this.get(id);
    return el ? this.tapListener(el, handler) : noop;
  }
  onTapByClass(className: string, handler: () => void): Unsubscribe {
    const offs = Array.from(this.doc.getElementsByClassName(className)).map((el) =>
      this.tapListener(el as HTMLElement, handler),
    );
    return () => offs.forEach((off) => off());
  }
  onLongPress(id: string, handler: () => void): Unsubscribe {
    const el = this.get(id);
    if (!el) return noop;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let start: { x: number; y: number } | null = null;
    let firedAt = 0;
    const fire = (): void => {
      if (Date.now() - firedAt < 1000) return;
      firedAt = Date.now();
      this.swallowClick.add(el);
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
          fire();
        }, LONG_PRESS_MS);
      }),
      listen(el, 'pointermove', (ev) => {
        const p = ev as PointerEvent;
        if (start && Math.hypot(p.clientX - start.x, p.clientY - start.y) > LONG_PRESS_SLOP_PX) cancel();
      }),
      listen(el, 'pointerup', cancel),
      listen(el, 'pointercancel', cancel),
      listen(el, 'pointerleave', cancel),
      // Touch screens and mouse buttons report a long press as a context menu request.
      listen(el, 'contextmenu', (ev) => {
        ev.preventDefault();
        cancel();
        fire();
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
      if (popup) this.closePopup(popup.id);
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
    if ((PAGE_IDS as readonly string[]).includes(id)) this.showPage(id as PageId);
    else if (this.get(id)?.classList.contains('tv-popup')) this.openPopup(id);
  }

  // --- Lists ---
  clearList(listId: string): void {
    this.get(listId)?.replaceChildren();
  }
  addListEntry(listId: string, entry: ListEntry): void {
    const list = this.get(listId);
    if (!list) return;
    const item = this.doc.createElement('div');
    item.id = entry.id;
    item.className = entry.greyed ? 'tv-entry tv-entry--off' : 'tv-entry';
    item.dataset.tvClass = item.className;
    item.setAttribute('role', 'button');
    const title = this.doc.createElement('div');
    title.className = 'tv-entry__title';
    title.textContent = entry.title;
    item.appendChild(title);
    if (entry.detail) {
      const detail = this.doc.createElement('div');
      detail.className = 'tv-entry__detail';
      detail.textContent = entry.detail;
      item.appendChild(detail);
    }
    list.appendChild(item);
  }
  refreshList(_listId: string): void {
    // Entries are drawn as they are added.
  }

  // --- Tables ---
  clearTable(bodyId: string): void {
    this.get(bodyId)?.replaceChildren();
  }
  addTableRow(bodyId: string, row: TableRow): void {
    const body = this.get(bodyId);
    if (!body) return;
    const tr = this.doc.createElement('tr');
    tr.className = row.shade === 'light' ? 'tv-row-light' : 'tv-row-dark';
    for (const cell of row.cells) {
      const td = this.doc.createElement('td');
      td.id = cell.id;
      td.textContent = cell.text;
      if (cell.alignEnd) td.className = 'tv-cell-end';
      tr.appendChild(td);
    }
    body.appendChild(tr);
  }

  // --- Selection buttons ---
  private groupOf(radio: HTMLElement): ValueHost | null {
    return radio.closest('ion-radio-group');
  }
  private groupValue(group: ValueHost): string {
    if (this.pending(group)) return group.getAttribute('value') ?? '';
    return group.value == null ? '' : String(group.value);
  }
  private setGroupValue(group: ValueHost, value: string | undefined): void {
    if (this.pending(group)) {
      if (value === undefined) group.removeAttribute('value');
      else group.setAttribute('value', value);
      return;
    }
    group.value = value;
  }
  setChecked(id: string, checked: boolean): void {
    const el = this.get(id) as ValueHost | null;
    if (!el) return;
    if (el.tagName === 'ION-RADIO') {
      const group = this.groupOf(el);
      const value = el.getAttribute('value') ?? '';
      if (!group) return;
      if (checked) this.setGroupValue(group, value);
      else if (this.groupValue(group) === value) this.setGroupValue(group, undefined);
      return;
    }
    if (this.pending(el)) el.toggleAttribute('checked', checked);
    else if ('checked' in el) el.checked = checked;
  }
  isChecked(id: string): boolean {
    const el = this.get(id) as ValueHost | null;
    if (!el) return false;
    if (el.tagName === 'ION-RADIO') {
      const group = this.groupOf(el);
      return (
        !!group &&
        this.groupValue(group) !== '' &&
        this.groupValue(group) === (el.getAttribute('value') ?? '')
      );
    }
    if (this.pending(el)) return el.hasAttribute('checked');
    return !!el.checked;
  }
  getSelectedValue(group: string): string {
    const g = Array.from(this.doc.querySelectorAll<ValueHost>('ion-radio-group')).find(
      (el) => el.dataset.group === group,
    );
    return g ? this.groupValue(g) : '';
  }
  clearChecked(page: PageId): void {
    const scope: ParentNode[] = [this.get(page) ?? this.doc];
    for (const [id, owner] of this.popupPage) if (owner === page) scope.push(this.get(id) ?? this.doc);
    for (const root of scope)
      for (const g of Array.from(root.querySelectorAll<ValueHost>('ion-radio-group')))
        this.setGroupValue(g, undefined);
  }

  // --- Sliders, handles, selectors ---
  setBounds(id: string, { min, max, step }: RangeBounds): void {
    const el = this.get(id);
    if (!(el instanceof HTMLInputElement)) return;
    const targets = el.closest('.tv-range2')
      ? Array.from(el.closest('.tv-range2')!.querySelectorAll('input'))
      : [el];
    for (const input of targets) {
      input.min = String(min);
      input.max = String(max);
      input.step = String(step);
      this.paintRange(input);
    }
  }
  onChange(id: string, handler: () => void): Unsubscribe {
    const el = this.get(id);
    if (!el) return noop;
    const type =
      el.tagName === 'ION-INPUT'
        ? 'ionInput'
        : el.tagName === 'ION-CHECKBOX' || el.tagName === 'ION-RADIO-GROUP'
          ? 'ionChange'
          : el instanceof HTMLSelectElement
            ? 'change'
            : 'input';
    return listen(el, type, () => handler());
  }
  onSlideStop(id: string, handler: () => void): Unsubscribe {
    const el = this.get(id);
    if (!(el instanceof HTMLInputElement)) return noop;
    return listen(el, 'change', () => handler());
  }
  refresh(id: string): void {
    const el = this.get(id);
    if (el instanceof HTMLInputElement && el.type === 'range') this.paintRange(el);
  }

  private initDualRange(wrap: HTMLElement): void {
    const [lower, upper] = Array.from(wrap.querySelectorAll('input[type="range"]')) as HTMLInputElement[];
    if (!lower || !upper) return;
    const pair: DualRange = { wrap, lower, upper };
    // While dragging, a handle pushes the other one along, so the start never passes the end and
    // handles that sit on each other can always be moved apart.
    lower.addEventListener('input', () => {
      if (Number(lower.value) > Number(upper.value)) upper.value = lower.value;
      this.paintPair(pair);
    });
    upper.addEventListener('input', () => {
      if (Number(upper.value) < Number(lower.value)) lower.value = upper.value;
      this.paintPair(pair);
    });
    this.paintPair(pair);
  }
  private paintRange(input: HTMLInputElement): void {
    const wrap = input.closest<HTMLElement>('.tv-range2');
    if (wrap) {
      const [lower, upper] = Array.from(wrap.querySelectorAll('input[type="range"]')) as HTMLInputElement[];
      if (lower && upper) this.paintPair({ wrap, lower, upper });
      return;
    }
    input.style.setProperty('--tv-fill', `${this.percent(input, Number(input.value))}%`);
  }
  private percent(input: HTMLInputElement, v: number): number {
    const min = Number(input.min || 0);
    const max = Number(input.max || 100);
    return max > min ? ((v - min) / (max - min)) * 100 : 0;
  }
  private paintPair({ wrap, lower, upper }: DualRange): void {
    const a = Number(lower.value);
    const b = Number(upper.value);
    wrap.style.setProperty('--tv-lo', `${this.percent(lower, Math.min(a, b))}%`);
    wrap.style.setProperty('--tv-hi', `${this.percent(lower, Math.max(a, b))}%`);
  }

  // --- Text inputs ---
  private textInput(id: string): HTMLInputElement | HTMLTextAreaElement | null {
    const el = this.get(id);
    if (!el) return null;
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return el;
    return el.querySelector('input, textarea');
  }
  onKeyUp(id: string, handler: () => void): Unsubscribe {
    const el = this.get(id);
    return el ? listen(el, 'keyup', () => handler()) : noop;
  }
  onTextInput(id: string, handler: () => void): Unsubscribe {
    const el = this.get(id);
    if (!el) return noop;
    // Mid-composition the text is the input method's draft: filtering it would break the
    // composition. Its end brings a compositionend (and in some browsers a last input event).
    const onInput = (ev: Event): void => {
      if (ev instanceof InputEvent && ev.isComposing) return;
      handler();
    };
    const offInput = listen(el, 'input', onInput);
    const offEnd = listen(el, 'compositionend', () => handler());
    return () => {
      offInput();
      offEnd();
    };
  }
  getCursor(id: string): number {
    const input = this.textInput(id);
    if (!input) return 0;
    return input.selectionStart ?? input.value.length;
  }
  setCursor(id: string, position: number): void {
    const input = this.textInput(id);
    if (!input) return;
    const at = Math.max(0, Math.min(position, input.value.length));
    try {
      input.setSelectionRange(at, at);
    } catch {
      // Input kinds without a text cursor.
    }
  }
  focus(id: string): void {
    const el = this.get(id) as ValueHost | null;
    if (!el) return;
    const inner = this.textInput(id);
    if (inner) inner.focus();
    else el.focus();
  }
  blur(id: string): void {
    const el = this.get(id);
    if (!el) return;
    const inner = this.textInput(id);
    if (inner) inner.blur();
    el.blur();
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
    this.picker.open(request, ++this.zTop);
  }
  closeTimePicker(): void {
    this.picker.close();
  }
  isTimePickerOpen(): boolean {
    return this.picker.isOpen();
  }

  // --- Screen ---
  screenWidth(): number {
    return this.doc.defaultView?.innerWidth ?? 0;
  }
  screenHeight(): number {
    return this.doc.defaultView?.innerHeight ?? 0;
  }
  scrollToTop(): void {
    this.doc.defaultView?.scrollTo(0, 0);
    const page = this.active ? this.get(this.active) : null;
    for (const scroller of Array.from(page?.querySelectorAll<HTMLElement>('.tv-content') ?? []))
      scroller.scrollTop = 0;
  }
}
