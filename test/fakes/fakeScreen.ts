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
} from '../../src/platform/ports.ts';

export interface FakeElement {
  text: string;
  className: string;
  value: string;
  visible: boolean;
  link: string;
  choices: Choice[];
  refreshed: number;
  /** Selection button or tick box state. */
  checked: boolean;
  /** Group and value of a selection button (set by `addChoice`, or declared by a test). */
  group: string;
  /** Screen the element sits on: `clearChecked` and the closing of popups on hide use it. */
  page: PageId | '';
  cursor: number;
  bounds: RangeBounds | null;
  /** Markup last given to `setRichText` (its text without tags goes to `text`). */
  richText: string;
  styles: Record<string, string>;
}

type Handlers = Map<string, Set<() => void>>;

function addHandler(map: Handlers, key: string, handler: () => void): Unsubscribe {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(handler);
  return () => set.delete(handler);
}

function run(map: Handlers, key: string): void {
  for (const h of [...(map.get(key) ?? [])]) h();
}

const words = (className: string): string[] => className.split(/\s+/).filter(Boolean);

/**
 * A recording fake of the screen framework with a tiny element model: only elements that a test
 * declared (or that code wrote to after `autoCreate`) exist, like ids in the real markup. Tests
 * drive it like a user (`tap`, `tick`, `choose`, `longPress`, `type`, `slide`, `pickTime`) and
 * read its state (`active`, `openPopups`, `loading`, `overlay`, `events`). A popup closes with
 * its screen when the test declared the screen it sits on (`add(id, { page })`).
 */
export class FakeScreen implements ScreenFramework {
  readonly elements = new Map<string, FakeElement>();
  /** Fired page and popup events in order, as "pageHome:show" or "XMPPServAdd:afteropen". */
  readonly events: string[] = [];
  readonly openPopups = new Map<string, PopupPlacement | null>();
  readonly lists = new Map<string, ListEntry[]>();
  readonly tables = new Map<string, TableRow[]>();
  readonly classTexts = new Map<string, string>();
  readonly classStyles = new Map<string, Record<string, string>>();
  readonly pickerTexts = new Map<string, TimePickerTexts>();
  /** The open time picker's request, null when none is open. */
  timePicker: TimePickerRequest | null = null;
  active: PageId | null = null;
  loading = false;
  overlay = false;
  focused: string | null = null;
  width = 360;
  height = 640;
  scrolledToTop = 0;

  private readonly initialised = new Set<PageId>();
  private readonly pageHandlers: Handlers = new Map();
  private readonly popupHandlers: Handlers = new Map();
  private readonly tapHandlers: Handlers = new Map();
  private readonly classTapHandlers: Handlers = new Map();
  private readonly longPressHandlers: Handlers = new Map();
  private readonly changeHandlers: Handlers = new Map();
  private readonly slideStopHandlers: Handlers = new Map();
  private readonly keyUpHandlers: Handlers = new Map();
  private readonly textInputHandlers: Handlers = new Map();

  constructor(
    ids: string[] = [],
    private readonly autoCreate = true,
  ) {
    for (const id of ids) this.add(id);
  }
  add(id: string, init: Partial<FakeElement> = {}): FakeElement {
    const el: FakeElement = {
      text: '',
      className: '',
      value: '',
      visible: true,
      link: '',
      choices: [],
      refreshed: 0,
      checked: false,
      group: '',
      page: '',
      cursor: 0,
      bounds: null,
      richText: '',
      styles: {},
      ...init,
    };
    this.elements.set(id, el);
    return el;
  }
  el(id: string): FakeElement | undefined {
    const found = this.elements.get(id);
    if (found || !this.autoCreate) return found;
    return this.add(id);
  }
  private read(id: string): FakeElement | undefined {
    return this.elements.get(id);
  }

  // --- ScreenElements ---
  setText(id: string, text: string): void {
    const e = this.el(id);
    if (e) e.text = text;
  }
  getText(id: string): string {
    return this.read(id)?.text ?? '';
  }
  setClass(id: string, styleName: string): void {
    const e = this.el(id);
    if (e) e.className = styleName;
  }
  getClass(id: string): string {
    return this.read(id)?.className ?? '';
  }
  setValue(id: string, value: string): void {
    const e = this.el(id);
    if (!e) return;
    e.value = e.bounds ? this.fit(value, e.bounds) : value;
    e.cursor = e.value.length;
  }
  getValue(id: string): string {
    return this.read(id)?.value ?? '';
  }
  setVisible(id: string, visible: boolean): void {
    const e = this.el(id);
    if (e) e.visible = visible;
  }
  isVisible(id: string): boolean {
    return this.read(id)?.visible ?? false;
  }
  setLink(id: string, target: string): void {
    const e = this.el(id);
    if (e) e.link = target;
  }
  getLink(id: string): string {
    return this.read(id)?.link ?? '';
  }
  clearChoices(containerId: string): void {
    const e = this.el(containerId);
    if (!e) return;
    for (const c of e.choices) this.elements.delete(c.name);
    e.choices = [];
  }
  addChoice(containerId: string, choice: Choice): void {
    const e = this.el(containerId);
    if (!e) return;
    e.choices.push({ ...choice });
    const button = this.elements.get(choice.name);
    if (button) Object.assign(button, { group: choice.group, value: choice.value, text: choice.label });
    else
      this.add(choice.name, { group: choice.group, value: choice.value, text: choice.label, page: e.page });
  }
  refreshChoices(containerId: string): void {
    const e = this.el(containerId);
    if (e) e.refreshed++;
  }

  // --- Screens ---
  onPage(page: PageId, event: PageEvent, handler: () => void): Unsubscribe {
    return addHandler(this.pageHandlers, `${page}:${event}`, handler);
  }
  private firePage(page: PageId, event: PageEvent): void {
    this.events.push(`${page}:${event}`);
    run(this.pageHandlers, `${page}:${event}`);
  }
  showPage(page: PageId): void {
    const old = this.active;
    if (old && old !== page) this.firePage(old, 'beforehide');
    if (!this.initialised.has(page)) {
      this.initialised.add(page);
      this.firePage(page, 'init');
    }
    this.firePage(page, 'beforeshow');
    this.active = page;
    if (old && old !== page) {
      for (const id of [...this.openPopups.keys()])
        if (this.read(id)?.page === old) this.openPopups.delete(id);
      this.firePage(old, 'hide');
    }
    this.firePage(page, 'show');
  }
  activePage(): PageId | null {
    return this.active;
  }

  // --- Popups ---
  openPopup(id: string, placement?: PopupPlacement): void {
    this.events.push(`${id}:beforeposition`);
    run(this.popupHandlers, `${id}:beforeposition`);
    this.openPopups.set(id, placement ?? null);
    this.events.push(`${id}:afteropen`);
    run(this.popupHandlers, `${id}:afteropen`);
  }
  closePopup(id: string): void {
    this.openPopups.delete(id);
  }
  isPopupOpen(id: string): boolean {
    return this.openPopups.has(id);
  }
  onPopup(id: string, event: PopupEvent, handler: () => void): Unsubscribe {
    return addHandler(this.popupHandlers, `${id}:${event}`, handler);
  }

  // --- Taps ---
  onTap(id: string, handler: () => void): Unsubscribe {
    return addHandler(this.tapHandlers, id, handler);
  }
  onTapByClass(className: string, handler: () => void): Unsubscribe {
    return addHandler(this.classTapHandlers, className, handler);
  }
  onLongPress(id: string, handler: () => void): Unsubscribe {
    return addHandler(this.longPressHandlers, id, handler);
  }

  // --- Lists ---
  clearList(listId: string): void {
    for (const entry of this.lists.get(listId) ?? []) {
      this.elements.delete(entry.id);
      this.tapHandlers.delete(entry.id);
      this.longPressHandlers.delete(entry.id);
    }
    this.lists.set(listId, []);
  }
  addListEntry(listId: string, entry: ListEntry): void {
    const list = this.lists.get(listId) ?? [];
    list.push({ ...entry });
    this.lists.set(listId, list);
    this.add(entry.id, { text: entry.title, className: entry.greyed ? 'greyed' : '' });
  }
  refreshList(listId: string): void {
    const e = this.el(listId);
    if (e) e.refreshed++;
  }

  // --- Tables ---
  clearTable(bodyId: string): void {
    for (const row of this.tables.get(bodyId) ?? []) for (const c of row.cells) this.elements.delete(c.id);
    this.tables.set(bodyId, []);
  }
  addTableRow(bodyId: string, row: TableRow): void {
    const rows = this.tables.get(bodyId) ?? [];
    rows.push({ shade: row.shade, cells: row.cells.map((c) => ({ ...c })) });
    this.tables.set(bodyId, rows);
    for (const c of row.cells) this.add(c.id, { text: c.text });
  }

  // --- Selection buttons ---
  setChecked(id: string, checked: boolean): void {
    const e = this.el(id);
    if (!e) return;
    if (checked && e.group)
      for (const other of this.elements.values()) if (other.group === e.group) other.checked = false;
    e.checked = checked;
  }
  isChecked(id: string): boolean {
    return this.read(id)?.checked ?? false;
  }
  getSelectedValue(group: string): string {
    for (const e of this.elements.values()) if (e.group === group && e.checked) return e.value;
    return '';
  }
  clearChecked(page: PageId): void {
    this.events.push(`${page}:clearChecked`);
    for (const e of this.elements.values())
      if (e.group && (e.page === page || e.page === '')) e.checked = false;
  }

  // --- Sliders, handles, selectors ---
  setBounds(id: string, bounds: RangeBounds): void {
    const e = this.el(id);
    if (!e) return;
    e.bounds = { ...bounds };
    if (e.value !== '') e.value = this.fit(e.value, bounds);
  }
  private fit(value: string, { min, max, step }: RangeBounds): string {
    const n = Number(value);
    if (value.trim() === '' || Number.isNaN(n)) return String(min);
    const clamped = Math.min(max, Math.max(min, n));
    const stepped = step > 0 ? min + Math.round((clamped - min) / step) * step : clamped;
    return String(Math.min(max, Number(stepped.toFixed(6))));
  }
  onChange(id: string, handler: () => void): Unsubscribe {
    return addHandler(this.changeHandlers, id, handler);
  }
  onSlideStop(id: string, handler: () => void): Unsubscribe {
    return addHandler(this.slideStopHandlers, id, handler);
  }
  refresh(id: string): void {
    const e = this.el(id);
    if (e) e.refreshed++;
  }

  // --- Text inputs ---
  onKeyUp(id: string, handler: () => void): Unsubscribe {
    return addHandler(this.keyUpHandlers, id, handler);
  }
  onTextInput(id: string, handler: () => void): Unsubscribe {
    return addHandler(this.textInputHandlers, id, handler);
  }
  getCursor(id: string): number {
    return this.read(id)?.cursor ?? 0;
  }
  setCursor(id: string, position: number): void {
    const e = this.el(id);
    if (e) e.cursor = Math.max(0, Math.min(position, e.value.length));
  }
  focus(id: string): void {
    this.focused = id;
  }
  blur(id: string): void {
    if (this.focused === id) this.focused = null;
  }

  // --- Style names and texts ---
  toggleClass(id: string, className: string, on: boolean): void {
    const e = this.el(id);
    if (!e) return;
    const list = words(e.className).filter((w) => w !== className);
    if (on) list.push(className);
    e.className = list.join(' ');
  }
  setTextByClass(className: string, text: string): void {
    this.classTexts.set(className, text);
    for (const e of this.elements.values()) if (words(e.className).includes(className)) e.text = text;
  }
  getTextByClass(className: string): string {
    return this.classTexts.get(className) ?? '';
  }
  setStyleByClass(className: string, property: string, value: string): void {
    this.classStyles.set(className, { ...this.classStyles.get(className), [property]: value });
  }
  setRichText(id: string, markup: string): void {
    const e = this.el(id);
    if (!e) return;
    e.richText = markup;
    e.text = markup.replace(/<[^>]*>/g, '');
  }

  // --- Busy indication ---
  showLoading(): void {
    this.loading = true;
  }
  hideLoading(): void {
    this.loading = false;
  }
  isLoadingShown(): boolean {
    return this.loading;
  }
  showOverlay(): void {
    this.overlay = true;
  }
  hideOverlay(): void {
    this.overlay = false;
  }
  isOverlayShown(): boolean {
    return this.overlay;
  }

  // --- Time pickers ---
  setTimePickerTexts(language: string, texts: Partial<TimePickerTexts>): void {
    const old = this.pickerTexts.get(language) ?? { hours: '', minutes: '', set: '', cancel: '' };
    this.pickerTexts.set(language, { ...old, ...texts });
  }
  openTimePicker(request: TimePickerRequest): void {
    this.timePicker = request;
  }
  closeTimePicker(): void {
    this.timePicker = null;
  }
  isTimePickerOpen(): boolean {
    return this.timePicker !== null;
  }

  // --- Screen ---
  screenWidth(): number {
    return this.width;
  }
  screenHeight(): number {
    return this.height;
  }
  scrollToTop(): void {
    this.scrolledToTop++;
  }

  // --- What a user does (test helpers) ---
  /** A tap: the element's handlers, its class handlers, then the link it carries. */
  tap(id: string): void {
    run(this.tapHandlers, id);
    const e = this.read(id);
    if (!e) return;
    for (const c of words(e.className)) run(this.classTapHandlers, c);
    this.follow(e.link);
  }
  /** A tap on an element that only has a class (the `clbars` icon of a header). */
  tapClass(className: string, link = ''): void {
    run(this.classTapHandlers, className);
    this.follow(link);
  }
  private follow(link: string): void {
    if (!link.startsWith('#') || link.length < 2) return;
    const target = link.slice(1);
    if (target.startsWith('page')) this.showPage(target as PageId);
    else this.openPopup(target);
  }
  /** A tap on a tick box: it toggles, then its tap handlers run (as in the real framework). */
  tick(id: string): void {
    this.setChecked(id, !this.isChecked(id));
    run(this.tapHandlers, id);
  }
  /** The user picks a selection button: it becomes the checked one of its group. */
  choose(id: string): void {
    this.setChecked(id, true);
    run(this.changeHandlers, id);
  }
  longPress(id: string): void {
    run(this.longPressHandlers, id);
  }
  /** Types `text` at the cursor, one character per key release. */
  type(id: string, text: string): void {
    const e = this.el(id);
    if (!e) return;
    for (const ch of Array.from(text)) {
      const chars = Array.from(e.value);
      chars.splice(e.cursor, 0, ch);
      e.value = chars.join('');
      e.cursor += 1;
      run(this.textInputHandlers, id);
      run(this.changeHandlers, id);
      run(this.keyUpHandlers, id);
    }
  }
  /** Pastes (or drops, or autofills) `text` at the cursor: one text change, no key release. */
  paste(id: string, text: string): void {
    const e = this.el(id);
    if (!e) return;
    const chars = Array.from(e.value);
    chars.splice(e.cursor, 0, ...Array.from(text));
    e.value = chars.join('');
    e.cursor += Array.from(text).length;
    run(this.textInputHandlers, id);
    run(this.changeHandlers, id);
  }
  keyUp(id: string): void {
    run(this.keyUpHandlers, id);
  }
  /** Sets a value as the user would (selector choice) and reports the change. */
  change(id: string, value: string): void {
    this.setValue(id, value);
    run(this.changeHandlers, id);
  }
  /** Drags a slider or handle to `value` and releases it. */
  slide(id: string, value: string): void {
    this.change(id, value);
    run(this.slideStopHandlers, id);
  }
  /** Chooses a time in the open picker ("HH:MM"). */
  pickTime(time: string): void {
    const req = this.timePicker;
    if (!req) throw new Error('no time picker open');
    this.timePicker = null;
    req.onSet(time);
  }
  cancelTimePicker(): void {
    const req = this.timePicker;
    if (!req) throw new Error('no time picker open');
    this.timePicker = null;
    req.onCancel?.();
  }
  /** Entries of a list view as built. */
  entries(listId: string): ListEntry[] {
    return this.lists.get(listId) ?? [];
  }
}
