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
