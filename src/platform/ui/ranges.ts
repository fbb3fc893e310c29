/**
 * Sliders, the two-handle range controls (`.tv-range2`: two native range inputs in one track)
 * and the change events of every control. The filled part of a track is painted through CSS
 * custom properties.
 */
import type { RangeBounds, Unsubscribe } from '../ports.ts';
import { listen, noop } from './dom.ts';

/** A two-handle range control: two native range inputs in one track. */
interface DualRange {
  wrap: HTMLElement;
  lower: HTMLInputElement;
  upper: HTMLInputElement;
}

export class Ranges {
  constructor(private readonly doc: Document) {}

  /** Binds the markup's two-handle range controls. */
  initDualRanges(root: ParentNode = this.doc): void {
    for (const wrap of Array.from(root.querySelectorAll<HTMLElement>('.tv-range2'))) this.initDualRange(wrap);
  }

  setBounds(id: string, { min, max, step }: RangeBounds): void {
    const el = this.doc.getElementById(id);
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
    const el = this.doc.getElementById(id);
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
    const el = this.doc.getElementById(id);
    if (!(el instanceof HTMLInputElement)) return noop;
    return listen(el, 'change', () => handler());
  }

  refresh(id: string): void {
    const el = this.doc.getElementById(id);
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

  /** Repaints a slider's fill, or both handles of the range control it belongs to. */
  paintRange(input: HTMLInputElement): void {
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
}
