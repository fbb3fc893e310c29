/*
 * Keeps screen elements as plain records in a map by id, so a test can read back what code wrote.
 * Setters go through `el`, which may create a missing element; getters go through `read`, which
 * never does. With `autoCreate` off, writes to undeclared ids are dropped.
 */
import type { Choice, ScreenElements } from '../ports.ts';

export interface FakeElement {
  text: string;
  className: string;
  value: string;
  visible: boolean;
  link: string;
  choices: Choice[];
  refreshed: number;
}

/**
 * A recording fake of the screen port with a tiny element model: only elements that a test
 * declared (or that code wrote to after `autoCreate`) exist, like ids in the real markup.
 */
export class FakeScreen implements ScreenElements {
  readonly elements = new Map<string, FakeElement>();
  constructor(
    ids: string[] = [],
    private readonly autoCreate = true,
  ) {
    for (const id of ids) this.add(id);
  }
  /**
   * Adding an id again replaces its record; a reference from an earlier call no longer sees
   * writes.
   */
  add(id: string, init: Partial<FakeElement> = {}): FakeElement {
    const el: FakeElement = {
      text: '',
      className: '',
      value: '',
      visible: true,
      link: '',
      choices: [],
      refreshed: 0,
      ...init,
    };
    this.elements.set(id, el);
    return el;
  }
  /**
   * With `autoCreate` on, merely looking up an unknown id here creates it.
   */
  el(id: string): FakeElement | undefined {
    const found = this.elements.get(id);
    if (found || !this.autoCreate) return found;
    return this.add(id);
  }
  private read(id: string): FakeElement | undefined {
    return this.elements.get(id);
  }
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
    if (e) e.value = value;
  }
  getValue(id: string): string {
    return this.read(id)?.value ?? '';
  }
  setVisible(id: string, visible: boolean): void {
    const e = this.el(id);
    if (e) e.visible = visible;
  }
  /**
   * An unknown id counts as hidden, but a created element starts visible: with `autoCreate` on,
   * `setText('a', 'x')` turns `isVisible('a')` from false to true.
   */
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
  /**
   * Assigns a new array, so a list taken earlier keeps its entries.
   */
  clearChoices(containerId: string): void {
    const e = this.el(containerId);
    if (e) e.choices = [];
  }
  addChoice(containerId: string, choice: Choice): void {
    // The copy keeps later changes to the caller's object out of the record.
    this.el(containerId)?.choices.push({ ...choice });
  }
  refreshChoices(containerId: string): void {
    const e = this.el(containerId);
    if (e) e.refreshed++;
  }
}
