import { log } from '../log.ts';
import { platform } from '../platform/context.ts';
import type { PersistentStore } from '../platform/ports.ts';
import type {
  CatalogueLoader,
  LocaleSources,
  MarkedElement,
  MarkedElements,
  TimePickerLocalizer,
} from './localizationPorts.ts';
import { sanitizeRichText } from './richText.ts';

/** One tree of groups and texts, as a label catalogue holds it. */
export interface CatalogueTree {
  [key: string]: string | CatalogueTree;
}

export const NOT_LOADED = 'Localization data not yet loaded';

/** Time limit for loading the catalogue at start-up. */
export const CATALOGUE_LOAD_LIMIT_MS = 5000;

/** The codes for which a catalogue `labels_<code>.json` exists. */
export const existingLocalizations: readonly string[] = [
  'en',
  'de',
  'da',
  'es',
  'hr',
  'hu',
  'it',
  'nl',
  'pl',
  'ru',
  'sl',
  'cz',
  'fr',
  'no',
  'se',
];

/** Further codes and the catalogue they use; "default" is the last resort. */
const fallbackLocalizations: Readonly<Record<string, string>> = {
  nb: 'no',
  cs: 'cz',
  // A Swedish phone says sv; the catalogue's own code se is kept for what already stores it.
  sv: 'se',
  default: 'en',
};

/** The only texts rendered as markup (after sanitizing); every other text is set as text. */
export const RICH_TEXT_KEYS: ReadonlySet<string> = new Set(['agb.text', 'datasec.text']);

const CURRENT_LOCALE = 'currentLocale';

/** Identification-string rule: "android", later a group such as "de-de" between non-word characters. */
const ANDROID_LOCALE = /android.*\W(\w\w-\w\w)\W/i;

function isCode(code: string): boolean {
  return existingLocalizations.includes(code);
}

function fallbackOf(code: string): string | undefined {
  return Object.hasOwn(fallbackLocalizations, code) ? fallbackLocalizations[code] : undefined;
}

/** A catalogue code for a language tag: the whole tag first, then its part before the first hyphen. */
function codeOfTag(tag: string): string | undefined {
  if (isCode(tag)) return tag;
  const whole = fallbackOf(tag);
  if (whole !== undefined) return whole;
  const hyphen = tag.indexOf('-');
  const first = hyphen < 0 ? tag : tag.slice(0, hyphen);
  if (isCode(first)) return first;
  return fallbackOf(first);
}

/** Parses a catalogue file's text; a leading byte-order mark is accepted. */
export function parseCatalogue(text: string): CatalogueTree {
  const json = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const tree: unknown = JSON.parse(json);
  if (typeof tree !== 'object' || tree === null || Array.isArray(tree)) {
    throw new Error('label catalogue is not a JSON object');
  }
  return tree as CatalogueTree;
}

const noSources: LocaleSources = {
  identificationString: () => null,
  preferredLanguageTag: () => null,
  userInterfaceLanguageTag: () => null,
};
const noElements: MarkedElements = { collect: () => [] };
const noLoader: CatalogueLoader = { load: () => Promise.reject(new Error('no catalogue loader installed')) };

/** What the manager uses of the platform; installed once by the composition root. */
export interface LocalizationAdapters {
  sources: LocaleSources;
  elements: MarkedElements;
  loader: CatalogueLoader;
}

export class LocalizationHandler {
  readonly existingLocalizations = existingLocalizations;
  readonly fallbackLocalizations = fallbackLocalizations;
  private catalogue: CatalogueTree | null = null;
  private catalogueCode: string | null = null;
  private adapters: LocalizationAdapters = { sources: noSources, elements: noElements, loader: noLoader };
  private timePicker: TimePickerLocalizer | null = null;

  /** Without a store of its own the manager uses the app's persistent store. */
  constructor(private readonly ownStorage?: PersistentStore) {}

  /** The persistent store; read at each use, so a store installed after start-up counts. */
  get storage(): PersistentStore {
    return this.ownStorage ?? platform.store;
  }

  installAdapters(parts: Partial<LocalizationAdapters>): void {
    this.adapters = { ...this.adapters, ...parts };
  }

  /**
   * Registers (or with null removes) the time-picker component. A picker registered after the
   * catalogue has arrived gets its texts at once.
   */
  setTimePicker(picker: TimePickerLocalizer | null): void {
    this.timePicker = picker;
    if (picker && this.catalogue) this.preparePickerLocalization();
  }

  /** Installs a parsed catalogue; every later `localize` reads it. */
  setCatalogue(tree: CatalogueTree): void {
    this.catalogue = tree;
  }

  /** The code of the catalogue the start-up localization loaded; null while none has arrived. */
  loadedCatalogue(): string | null {
    return this.catalogueCode;
  }

  setLocale(newLocale: unknown): void {
    if (typeof newLocale !== 'string' || newLocale === '') return;
    this.storage.setItem(CURRENT_LOCALE, newLocale);
  }

  clearLocale(): void {
    if (this.storage.getItem(CURRENT_LOCALE) !== null) this.storage.removeItem(CURRENT_LOCALE);
  }

  getLocale(): string {
    const stored = this.storage.getItem(CURRENT_LOCALE);
    if (stored) return stored;

    const { sources } = this.adapters;
    const ident = sources.identificationString();
    if (ident) {
      const m = ANDROID_LOCALE.exec(ident);
      if (m) {
        const language = m[1].slice(0, 2);
        const code = isCode(language) ? language : fallbackOf(language);
        if (code !== undefined) return code;
      }
    }
    for (const tag of [sources.preferredLanguageTag(), sources.userInterfaceLanguageTag()]) {
      if (!tag) continue;
      const code = codeOfTag(tag);
      if (code !== undefined) return code;
    }
    return fallbackLocalizations.default;
  }

  getLanguageCodeOfLocale(): string {
    const locale = this.getLocale();
    const hyphen = locale.indexOf('-');
    const part = hyphen <= 0 ? locale : locale.slice(0, hyphen);
    if (isCode(part)) return part;
    return fallbackOf(part) ?? 'en';
  }

  /** The catalogue text of a key; a key the catalogue lacks gives the key itself. */
  localize(label: string): string {
    if (!this.catalogue) return NOT_LOADED;
    const text = this.lookup(label);
    if (text === undefined) {
      log.warn('localize: no text for', label);
      return label;
    }
    return text;
  }

  preparePickerLocalization(): void {
    if (!this.timePicker) return;
    this.timePicker.setLanguageTexts(this.getLanguageCodeOfLocale(), {
      cancel: this.localize('general.cancel'),
      set: this.localize('general.ok'),
      hours: this.localize('dateTime.time.hours'),
      minutes: this.localize('dateTime.time.minutes'),
      timeFormat: 'HH:ii',
      wheels: 'HHii',
    });
  }

  /**
   * Loads the catalogue of the phone's language and fills every marked element. Resolves when
   * that is done, or once the load limit has passed (then the elements keep their built-in texts).
   */
  async doLocalization(): Promise<void> {
    const elements = this.adapters.elements.collect();
    const code = this.getLanguageCodeOfLocale();
    log.info('doLocalization: catalogue', code, 'for', elements.length, 'marked elements');
    const tree = await this.loadCatalogue(code);
    if (tree) {
      this.setCatalogue(tree);
      this.catalogueCode = code;
      for (const element of elements) this.fill(element);
    }
    this.preparePickerLocalization();
  }

  /**
   * Fills marked elements that came after the start (markup loaded later) from the catalogue in
   * use; without one they keep their built-in texts.
   */
  localizeMarked(elements: MarkedElements): void {
    if (!this.catalogue) return;
    for (const element of elements.collect()) this.fill(element);
  }

  private loadCatalogue(code: string): Promise<CatalogueTree | null> {
    const abort = new AbortController();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        log.warn('doLocalization: catalogue', code, 'not loaded within', CATALOGUE_LOAD_LIMIT_MS, 'ms');
        abort.abort();
        resolve(null);
      }, CATALOGUE_LOAD_LIMIT_MS);
      this.adapters.loader.load(code, abort.signal).then(
        (text) => {
          clearTimeout(timer);
          try {
            resolve(parseCatalogue(text));
          } catch (err) {
            log.error('doLocalization: catalogue', code, 'unreadable:', String(err));
            resolve(null);
          }
        },
        (err: unknown) => {
          clearTimeout(timer);
          log.error('doLocalization: catalogue', code, 'not loadable:', String(err));
          resolve(null);
        },
      );
    });
  }

  private fill(element: MarkedElement): void {
    const text = this.lookup(element.key);
    if (text === undefined) return; // keeps its built-in content
    if (RICH_TEXT_KEYS.has(element.key)) element.setRichText(sanitizeRichText(text));
    else element.setText(text);
  }

  private lookup(label: string): string | undefined {
    let node: string | CatalogueTree | undefined = this.catalogue ?? undefined;
    for (const part of label.split('.')) {
      if (typeof node !== 'object' || !Object.hasOwn(node, part)) return undefined;
      node = node[part];
    }
    return typeof node === 'string' ? node : undefined;
  }
}

export const localizationManager = new LocalizationHandler();
