/**
 * What the localization manager needs of the platform. The web adapters live in
 * src/platform/web/; unit tests pass small fakes.
 */
import type { RichNode } from './richText.ts';

/** The phone's language settings; each source may be missing (null or undefined). */
export interface LocaleSources {
  /** The platform identification string (a browser's user agent). */
  identificationString(): string | null | undefined;
  /** The preferred language tag, such as "de-DE". */
  preferredLanguageTag(): string | null | undefined;
  /** The user-interface language tag, a second setting that some platforms have. */
  userInterfaceLanguageTag(): string | null | undefined;
}

/** One screen element that carries a label key in the markup. */
export interface MarkedElement {
  readonly key: string;
  /** Replaces the element's content by the text, as text. */
  setText(text: string): void;
  /** Replaces the element's content by already sanitized rich text. */
  setRichText(nodes: RichNode[]): void;
}

export interface MarkedElements {
  collect(): MarkedElement[];
}

/** Reads the raw text of the catalogue of one code; rejects when it cannot. */
export interface CatalogueLoader {
  load(code: string, signal: AbortSignal): Promise<string>;
}

/** The texts the time picker gets for one language. */
export interface TimePickerTexts {
  cancel: string;
  set: string;
  hours: string;
  minutes: string;
  /** "HH:ii": two-digit hours 00-23, a colon, two-digit minutes. */
  timeFormat: string;
  /** "HHii": one wheel for the hours, one for the minutes. */
  wheels: string;
}

/**
 * The time-picker component. Registered by the screen that owns the pickers; an implementation
 * merges these texts into the settings it already has for that language and keeps the rest.
 */
export interface TimePickerLocalizer {
  setLanguageTexts(language: string, texts: TimePickerTexts): void;
}
