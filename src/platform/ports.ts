/**
 * The ports: the few interfaces the app's own code depends on. Each has one adapter over a real
 * library (wired in src/main.ts) and a fake for unit tests. Nothing behind these names touches
 * the DOM, the network or a phone API directly.
 */

/** Persistent key-value store of texts; synchronous because the app reads it in the middle of flows. */
export interface PersistentStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** One selection button of a choice group (circuit list, operating modes). */
export interface Choice {
  group: string;
  name: string;
  value: string;
  label: string;
}

/**
 * Screen elements addressed by id. Missing elements are not an error: writes have no effect and
 * reads give the empty text. Texts are always set as text, never parsed as markup.
 */
export interface ScreenElements {
  setText(id: string, text: string): void;
  getText(id: string): string;
  /** Replaces the whole style name (the class list) of an element. */
  setClass(id: string, styleName: string): void;
  getClass(id: string): string;
  /** Value of an input control: text field, slider, handle of a range control. */
  setValue(id: string, value: string): void;
  getValue(id: string): string;
  setVisible(id: string, visible: boolean): void;
  isVisible(id: string): boolean;
  /** Target of a link element ("#pageErtrag", "#popupBQC"; the empty text for none). */
  setLink(id: string, target: string): void;
  getLink(id: string): string;
  /** Selection buttons inside a container. */
  clearChoices(containerId: string): void;
  addChoice(containerId: string, choice: Choice): void;
  refreshChoices(containerId: string): void;
}

/** The app's screens, in the order of their popup index (start screen 0 … monthly yields 8). */
export const PAGE_IDS = [
  'pageIndex',
  'pageXMPP',
  'pageHome',
  'pageTime',
  'pageErtrag',
  'pageError',
  'pageConfig',
  'pageDErtrag',
  'pageMErtrag',
] as const;
export type PageId = (typeof PAGE_IDS)[number];

/**
 * Life-cycle events of a screen. `init` runs once, before the first `beforeshow`. On a change of
 * screen the order is: old `beforehide`, new `init` (first time only), new `beforeshow`, the
 * switch, old `hide`, new `show`.
 */
export type PageEvent = 'init' | 'beforeshow' | 'show' | 'beforehide' | 'hide';

/** `beforeposition` runs before a popup is placed and shown, `afteropen` once it is shown. */
export type PopupEvent = 'beforeposition' | 'afteropen';

/** Removes the handler it was returned for. */
export type Unsubscribe = () => void;

/** Where a popup is placed: centred on the screen by default, or with its top left corner here. */
export interface PopupPlacement {
  x: number;
  y: number;
}

/** One entry of a list view. Its texts are shown as text, never as markup. */
export interface ListEntry {
  /** Element id of the entry (unique on the page). */
  id: string;
  title: string;
  /** Second line in small type; none when empty or missing. */
  detail?: string;
  /** Greyed look; the entry stays an element that can carry handlers. */
  greyed?: boolean;
  /**
   * Name of a menu button beside the entry that asks for what a long press on the entry does
   * (as does the context-menu key on the entry); no such button without it.
   */
  menu?: string;
}

/** One cell of a table row; its text is shown as text. */
export interface TableCell {
  id: string;
  text: string;
  /** Right-aligned (the error code column). */
  alignEnd?: boolean;
}

/** One row of a table body, in a light or a darker background. */
export interface TableRow {
  cells: TableCell[];
  shade: 'light' | 'dark';
}

/** Bounds of a slider or of a two-handle range control. */
export interface RangeBounds {
  min: number;
  max: number;
  step: number;
}

/** The texts of the time picker for one language. */
export interface TimePickerTexts {
  /** Caption of the hour wheel. */
  hours: string;
  /** Caption of the minute wheel. */
  minutes: string;
  /** Button that takes the chosen time. */
  set: string;
  cancel: string;
}

/** One opening of the modal time-of-day picker (24 h, hours and minutes wheels, 15-minute step). */
export interface TimePickerRequest {
  /** Language whose texts the picker shows (see `setTimePickerTexts`). */
  language: string;
  /** Preset of the wheels; minutes are rounded down to the 15-minute step. */
  hours: number;
  minutes: number;
  /** Size of one wheel row in pixels. */
  wheelWidth?: number;
  wheelHeight?: number;
  /** The chosen time as two-digit hours, a colon and two-digit minutes ("07:45"). */
  onSet(time: string): void;
  onCancel?(): void;
}

/**
 * The screen framework: screens, popups, lists, selection buttons, sliders, range controls,
 * buttons, text inputs, the busy indication and time pickers, all addressed by element id (or
 * class name where the screens share one element kind). It extends `ScreenElements`, whose
 * members keep their meaning. As there: a missing element is not an error, and every text from
 * the network or the user goes in as text; only `setRichText` renders markup, and only for the
 * catalogue's own texts.
 */
export interface ScreenFramework extends ScreenElements {
  // Screens.
  onPage(page: PageId, event: PageEvent, handler: () => void): Unsubscribe;
  /** Goes to `page`. On the screen in view it runs `beforeshow` and `show` again (no hide events). */
  showPage(page: PageId): void;
  /** The screen in view; null before the first `showPage`. */
  activePage(): PageId | null;

  // Popups. Popups of a screen close when the screen is hidden. Opening an open popup does nothing.
  openPopup(id: string, placement?: PopupPlacement): void;
  closePopup(id: string): void;
  isPopupOpen(id: string): boolean;
  onPopup(id: string, event: PopupEvent, handler: () => void): Unsubscribe;

  // Taps and long presses on any element (buttons, links, list entries, pictures), bound to the
  // elements present at the call. Handlers of an element run before a link it carries ("#page…"
  // or "#popup…") is followed. A long press is not followed by a tap. A tick box reports its tap
  // after it has toggled.
  onTap(id: string, handler: () => void): Unsubscribe;
  /** Taps on every element of a class (the list icon `clbars` in the headers). */
  onTapByClass(className: string, handler: () => void): Unsubscribe;
  onLongPress(id: string, handler: () => void): Unsubscribe;

  // List views. Entries and their handlers go away with `clearList`.
  clearList(listId: string): void;
  addListEntry(listId: string, entry: ListEntry): void;
  /** Redraws a list view after changes (a no-op where the framework draws at once). */
  refreshList(listId: string): void;

  // Tables (the error history).
  clearTable(bodyId: string): void;
  addTableRow(bodyId: string, row: TableRow): void;

  // Selection buttons (radio buttons, named by their element id) and tick boxes.
  setChecked(id: string, checked: boolean): void;
  isChecked(id: string): boolean;
  /** Value of the checked button of a group (`Choice.group`); the empty text when none is. */
  getSelectedValue(group: string): string;
  /** Clears every selection button of a screen. */
  clearChecked(page: PageId): void;

  // Sliders, range-control handles (by handle id, e.g. `range-1a`), selectors and inputs.
  setBounds(id: string, bounds: RangeBounds): void;
  /** Value changed: while a slider or handle is dragged, on a selector change, on typing. */
  onChange(id: string, handler: () => void): Unsubscribe;
  /** The user released a slider or range-control handle. */
  onSlideStop(id: string, handler: () => void): Unsubscribe;
  /** Redraws a control after its value or bounds were set (a no-op where drawn at once). */
  refresh(id: string): void;

  // Text inputs.
  onKeyUp(id: string, handler: () => void): Unsubscribe;
  /**
   * The user changed the text: typing, paste, drop, autofill, deletion. While an input method
   * composes a text it is not reported; its end is, once.
   */
  onTextInput(id: string, handler: () => void): Unsubscribe;
  getCursor(id: string): number;
  setCursor(id: string, position: number): void;
  focus(id: string): void;
  /** Takes the focus away (closes the on-screen keyboard). */
  blur(id: string): void;

  // Style names and texts.
  /** Adds or removes one style name, keeping the others (`clButtonActive`). */
  toggleClass(id: string, className: string, on: boolean): void;
  setTextByClass(className: string, text: string): void;
  getTextByClass(className: string): string;
  setStyleByClass(className: string, property: string, value: string): void;
  /** Renders a catalogue text with its markup (headings, paragraphs, line breaks, lists, bold). */
  setRichText(id: string, markup: string): void;

  // Busy indication.
  showLoading(): void;
  hideLoading(): void;
  isLoadingShown(): boolean;
  /** The input-blocking overlay `overlay_page`. */
  showOverlay(): void;
  hideOverlay(): void;
  isOverlayShown(): boolean;

  // Time pickers.
  /** Sets the texts for one language; texts not given keep their value. */
  setTimePickerTexts(language: string, texts: Partial<TimePickerTexts>): void;
  openTimePicker(request: TimePickerRequest): void;
  /** Closes an open picker without a choice (its `onCancel` is not called). */
  closeTimePicker(): void;
  isTimePickerOpen(): boolean;

  // Screen.
  screenWidth(): number;
  screenHeight(): number;
  scrollToTop(): void;
}

/** The account's credentials as kept in the protected credential storage. */
export interface Credentials {
  ownJid: string | null;
  ownPassword: string | null;
}

/** Protected credential storage for `ownJid` and `ownPassword`; never plain text at rest. */
export interface CredentialStorage {
  /** Reads both entries (at app load); an entry that is absent or unreadable is null. */
  load(): Promise<Credentials>;
  save(credentials: { ownJid: string; ownPassword: string }): Promise<void>;
  clear(): Promise<void>;
}

/** `networkchange`: still online, over another kind of network (Wi-Fi to mobile and back). */
export type PhoneEvent =
  'ready' | 'resume' | 'pause' | 'backbutton' | 'menubutton' | 'online' | 'offline' | 'networkchange';

/** Network connection type; "none" when offline. */
export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export type PhonePlatformName = 'android' | 'ios' | 'web';

/** The phone's life cycle, network, identity and a few system services. */
export interface PhoneServices {
  /**
   * `ready` is sticky: a handler added after the phone became ready still runs, once, from a
   * zero-delay timer. The other events run their handlers every time they happen.
   */
  on(event: PhoneEvent, handler: () => void): Unsubscribe;
  /** Current connection type; null when the phone offers no network information at all. */
  connectionType(): ConnectionType | null;
  /** Leaves the app. */
  exitApp(): void;
  /** Keeps the screen on (true) or lets it sleep again (false). */
  keepScreenOn(on: boolean): void;
  platform(): PhonePlatformName;
  /** The platform identification string (the webview's user agent). */
  identification(): string;
  /** The phone's preferred language tag (such as "de-DE"), null when unknown. */
  preferredLanguageTag(): string | null;
  /** The user-interface language tag, null when the platform has none. */
  uiLanguageTag(): string | null;
}

/** One bar chart: one series of bars from zero over category labels. */
export interface BarChartRequest {
  /** Element id of the chart area (`dchart1`, `mchart1`). */
  containerId: string;
  /** Category labels in order; null marks a missing label (drawn as no text). */
  labels: (string | null)[];
  /** One value per category; null is a missing value (no bar), never drawn as a number. */
  values: (number | null)[];
  /** Rotation of the category labels in degrees (−90 vertical, −45). */
  labelRotation: number;
  /** Label font size in pixels. */
  fontSize: number;
  /** Bar width in pixels; the chart's own choice when missing. */
  barWidth?: number;
  /** Size to draw at, in pixels. */
  width: number;
  height: number;
}

/**
 * Draws bar charts (the chart library loads on first use). Each drawing replaces the chart of its
 * area, with the y axis from 0 fitted to the values; no legend, no tap or hover display. When
 * drawings of one area overlap, the last one asked for is what stays.
 */
export interface BarChart {
  draw(request: BarChartRequest): Promise<void>;
  /** Width of the y axis of the chart last drawn in `containerId` (0 before the first drawing). */
  yAxisWidth(containerId: string): number;
  /** Current width of the chart area in pixels (0 when it is not on the screen). */
  areaWidth(containerId: string): number;
}
