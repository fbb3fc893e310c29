/*
 * Shows a modal dialog with two wheels and hands the chosen time to the request's `onSet` as text
 * such as "07:15". Opening builds the dialog from scratch and puts it on the popup layer; both
 * buttons close it before they call back. The request, box and backdrop are the shared state:
 * closing empties them, and a request that is set means the picker is open. Captions are looked up
 * at opening, so a language's texts must be set before that.
 */
import type { TimePickerRequest, TimePickerTexts } from '../ports.ts';
import { loadPickerComponents } from './ionic.ts';
import type { PopupLayer } from './popups.ts';

/** Built-in texts (German, like every built-in text of the screens) until a language sets its own. */
const BUILT_IN: TimePickerTexts = { hours: 'Stunden', minutes: 'Minuten', set: 'OK', cancel: 'Abbrechen' };
/**
 * Must stay ascending and start with 0, since `open` takes the last entry that is not above the
 * requested minute.
 */
const MINUTES = [0, 15, 30, 45];
const two = (n: number): string => String(n).padStart(2, '0');

interface Column extends HTMLElement {
  value?: unknown;
}

/**
 * The modal time-of-day picker: an hours wheel (00 to 23) and a minutes wheel (00, 15, 30, 45) in
 * a popup with the language's captions and buttons. Ionic's wheel is loaded on the first opening.
 */
export class TimePicker {
  private readonly texts = new Map<string, TimePickerTexts>();
  private box: HTMLElement | null = null;
  private backdrop: HTMLElement | null = null;
  private request: TimePickerRequest | null = null;

  constructor(
    private readonly doc: Document,
    private readonly popups: PopupLayer,
  ) {}

  /**
   * Merges into what the language already has, or into the built-in texts the first time, so a
   * partial set leaves the other captions as they were.
   */
  setTexts(language: string, texts: Partial<TimePickerTexts>): void {
    this.texts.set(language, { ...(this.texts.get(language) ?? BUILT_IN), ...texts });
  }

  isOpen(): boolean {
    return this.request !== null;
  }

  /**
   * A picker that is still open is closed first, without a call to its `onCancel`.
   */
  open(request: TimePickerRequest): void {
    this.close();
    const z = this.popups.nextZ();
    this.request = request;
    const t = this.texts.get(request.language) ?? BUILT_IN;
    // Whole hours from 0 to 23: 7.8 becomes 7, 24 becomes 23 and -1 becomes 0.
    const hours = Math.min(23, Math.max(0, Math.floor(request.hours)));
    // Other minutes go down to the quarter before: 29 leaves 0 and 15, so 15 is taken, and 50
    // gives 45. A negative number leaves no candidate and gives 0.
    const minutes = MINUTES.includes(request.minutes)
      ? request.minutes
      : (MINUTES.filter((m) => m <= request.minutes).pop() ?? 0);

    const backdrop = this.doc.createElement('div');
    backdrop.className = 'tv-backdrop';
    backdrop.style.zIndex = String(z);
    const box = this.doc.createElement('div');
    box.id = 'tvTimePicker';
    box.className = 'tv-popup tv-timepicker';
    box.setAttribute('role', 'dialog');
    box.style.zIndex = String(z + 1);
    const width = request.wheelWidth ?? 80;
    const height = request.wheelHeight ?? 30;
    box.style.setProperty('--tv-wheel-width', `${width}px`);
    // The font is 55 % of the wheel height but at least 16 px: a height of 40 gives 22 px, a
    // height of 20 would give 11 and is raised to 16.
    box.style.setProperty('--tv-wheel-font', `${Math.round(Math.max(16, height * 0.55))}px`);

    const captions = this.doc.createElement('div');
    captions.className = 'tv-timepicker__captions';
    // Named by its wheels' captions: it has no heading of its own.
    captions.id = 'tvPickerCaptions';
    box.setAttribute('aria-labelledby', captions.id);
    for (const text of [t.hours, t.minutes]) {
      const c = this.doc.createElement('span');
      c.textContent = text;
      captions.appendChild(c);
    }
    const picker = this.doc.createElement('ion-picker');
    picker.appendChild(
      this.column(
        'tvPickerHours',
        Array.from({ length: 24 }, (_, i) => i),
        hours,
        t.hours,
      ),
    );
    picker.appendChild(this.column('tvPickerMinutes', MINUTES, minutes, t.minutes));

    const buttons = this.doc.createElement('div');
    buttons.className = 'tv-popup__buttons';
    const cancel = this.button('tvPickerCancel', t.cancel, 'tv-btn tv-btn--outline');
    const set = this.button('tvPickerSet', t.set, 'tv-btn');
    cancel.addEventListener('click', () => {
      // Taken before `close`, which sets the field to null; the callback then runs with the picker
      // already closed and may open another.
      const req = this.request;
      this.close();
      req?.onCancel?.();
    });
    set.addEventListener('click', () => {
      const req = this.request;
      // The wheels are read before `close`, because they are looked up by id in the document and
      // closing hands them over for removal.
      const time = `${two(this.read('tvPickerHours', hours))}:${two(this.read('tvPickerMinutes', minutes))}`;
      this.close();
      req?.onSet(time);
    });
    buttons.append(cancel, set);
    box.append(captions, picker, buttons);
    this.popups.layer.append(backdrop, box);
    this.box = box;
    this.backdrop = backdrop;
    // Dismissal by the popup layer goes through the cancel button, so it closes the picker and
    // calls `onCancel` in the same way.
    this.popups.pushModal(box, () => cancel.click());
    void loadPickerComponents();
  }

  /**
   * The fields are emptied at once, while the elements go in the callback given to `popModal`.
   * That callback uses the local copies, so it cannot remove a picker opened in the meantime.
   * Without an open picker this does nothing.
   */
  close(): void {
    this.request = null;
    const { box, backdrop } = this;
    this.box = null;
    this.backdrop = null;
    if (box)
      this.popups.popModal(box, () => {
        box.remove();
        backdrop?.remove();
      });
  }

  private column(id: string, values: number[], selected: number, name: string): HTMLElement {
    const col = this.doc.createElement('ion-picker-column') as Column;
    col.id = id;
    // The wheel passes its name on to the list it builds; without one it says "Select a value".
    col.setAttribute('aria-label', name);
    // Attributes, not properties: the wheel may be upgraded only after it is in the page.
    col.setAttribute('value', String(selected));
    for (const v of values) {
      const opt = this.doc.createElement('ion-picker-column-option');
      opt.setAttribute('value', String(v));
      opt.textContent = two(v);
      col.appendChild(opt);
    }
    return col;
  }

  /**
   * A missing wheel, or one whose value is still undefined, yields NaN; the number preselected at
   * opening is then used.
   */
  private read(id: string, fallback: number): number {
    const col = this.doc.getElementById(id) as Column | null;
    const v = Number(col?.value);
    return Number.isFinite(v) ? v : fallback;
  }

  private button(id: string, text: string, look: string): HTMLElement {
    const b = this.doc.createElement('button');
    b.type = 'button';
    b.id = id;
    b.className = look;
    b.textContent = text;
    return b;
  }
}
