/*
 * Checks how the localization manager picks a catalogue, looks up texts and fills screen elements,
 * using an in-memory store, literal phone settings and fake loaders. `handler` turns a phone
 * description into a fresh manager, and `setUp` adds marked elements and a recording loader on
 * top. The lookup cases put a catalogue in with `setCatalogue`, while the start-up cases let it
 * arrive through the loader. Those start-up cases run on fake timers, because the load limit is a
 * `setTimeout`.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../../test/fakes/memoryStore.ts';
import { setLogSink } from '../log.ts';
import {
  CATALOGUE_LOAD_LIMIT_MS,
  LocalizationHandler,
  NOT_LOADED,
  parseCatalogue,
  type CatalogueTree,
} from './localizationManager.ts';
import type {
  CatalogueLoader,
  LocaleSources,
  MarkedElement,
  TimePickerLocalizer,
  TimePickerTexts,
} from './localizationPorts.ts';
import type { RichNode } from './richText.ts';

// Runs once at module level, before the cases: missing keys, failed loads and the time limit all
// make the manager log.
setLogSink(null);

/**
 * A source left out here answers undefined, which the manager skips like null. For `stored`,
 * undefined means no entry at all, whereas an empty text is an entry that really sits in the
 * store.
 */
interface Phone {
  ident?: string | null;
  preferred?: string | null;
  ui?: string | null;
  stored?: string;
}

function sources(p: Phone): LocaleSources {
  return {
    identificationString: () => p.ident,
    preferredLanguageTag: () => p.preferred,
    userInterfaceLanguageTag: () => p.ui,
  };
}

/**
 * Only the sources are replaced. Elements and loader keep the manager's defaults, an empty list
 * and a loader that rejects, until a case installs its own.
 */
function handler(p: Phone = {}): { lm: LocalizationHandler; store: MemoryStore } {
  // Compares with undefined instead of testing truthiness, so that an empty stored locale reaches
  // the store and its row in the table tests something.
  const store = new MemoryStore(p.stored === undefined ? {} : { currentLocale: p.stored });
  const lm = new LocalizationHandler(store);
  lm.installAdapters({ sources: sources(p) });
  return { lm, store };
}

/**
 * The real English catalogue beside this test, so the `localize` cases depend on its exact
 * wording. The path is resolved from the module, not from the working directory.
 */
const enText = readFileSync(new URL('./labels_en.json', import.meta.url), 'utf8');

describe('choosing the catalogue from the phone language', () => {
  // Columns: name, phone, expected `getLocale`, expected catalogue code. The last two differ only
  // where a stored locale comes back as written, such as nb-NO, which is cut to nb and mapped to
  // no. For sv-FI the whole tag matches nothing, so its first part sv is mapped to se. In the
  // identification string the greedy `.*` runs as far as it can, which is why it-it wins over the
  // earlier de-de.
  it.each<[string, Phone, string, string]>([
    ['en-US', { preferred: 'en-US' }, 'en', 'en'],
    ['de-AT', { preferred: 'de-AT' }, 'de', 'de'],
    ['nb-NO maps to Norwegian', { preferred: 'nb-NO' }, 'no', 'no'],
    ['cs-CZ maps to Czech', { preferred: 'cs-CZ' }, 'cz', 'cz'],
    ['pt-BR has no catalogue', { preferred: 'pt-BR' }, 'en', 'en'],
    ['sv-SE maps to Swedish', { preferred: 'sv-SE' }, 'se', 'se'],
    ['sv-FI maps to Swedish through its first part', { preferred: 'sv-FI' }, 'se', 'se'],
    ['a bare sv is Swedish', { preferred: 'sv' }, 'se', 'se'],
    ['a bare se is Swedish', { preferred: 'se' }, 'se', 'se'],
    ['SV-se finds nothing: the mapping keeps letter case', { preferred: 'SV-se' }, 'en', 'en'],
    [
      'the identification string: sv-se is Swedish',
      { ident: 'Linux; Android 9; sv-se; Pixel', preferred: 'de-DE' },
      'se',
      'se',
    ],
    ['DE-de finds nothing: comparisons keep letter case', { preferred: 'DE-de' }, 'en', 'en'],
    ['nothing offered', {}, 'en', 'en'],
    [
      'the user-interface tag when the preferred one finds nothing',
      { preferred: 'pt-BR', ui: 'it-IT' },
      'it',
      'it',
    ],
    ['the preferred tag before the user-interface tag', { preferred: 'fr-CA', ui: 'de-DE' }, 'fr', 'fr'],
    ['a stored locale is returned unchanged', { stored: 'nb-NO', preferred: 'de-DE' }, 'nb-NO', 'no'],
    ['a stored unknown locale falls back to English', { stored: 'xx', preferred: 'de-DE' }, 'xx', 'en'],
    ['a stored empty locale counts as none', { stored: '', preferred: 'de-DE' }, 'de', 'de'],
    [
      'the identification string is asked first',
      { ident: 'Mozilla/5.0 (Linux; U; Android 4.1.2; fr-fr; GT-I9100 Build/JZO54K)', preferred: 'de-DE' },
      'fr',
      'fr',
    ],
    [
      'the identification string: the last group after "android" counts',
      {
        ident: 'Mozilla/5.0 (Linux; U; Android 4.0.3; de-de; HTC-One Build/IML74K) it-it;',
        preferred: 'en-US',
      },
      'it',
      'it',
    ],
    [
      'the identification string: "android" in any letter case, nb mapped',
      { ident: 'ANDROID 2.3.6; nb-no; Build', preferred: 'de-DE' },
      'no',
      'no',
    ],
    [
      'the identification string: an unknown language falls through to the tags',
      { ident: 'Linux; Android 4.4.2; pt-br; Nexus', preferred: 'de-DE' },
      'de',
      'de',
    ],
    [
      'the identification string: the language as written, so DE-de is not German',
      { ident: 'Linux; Android 4.4.2; DE-de; Nexus', preferred: 'es-ES' },
      'es',
      'es',
    ],
    [
      'the identification string: no group without "android" before it',
      { ident: 'Mozilla/5.0 (X11; fr-fr; Linux x86_64)', preferred: 'de-DE' },
      'de',
      'de',
    ],
  ])('%s', (_name, phone, locale, code) => {
    const { lm } = handler(phone);
    expect(lm.getLocale()).toBe(locale);
    expect(lm.getLanguageCodeOfLocale()).toBe(code);
  });

  // A hyphen at index 0 does not split, so "-de" stays whole, matches no code and ends at English,
  // while "de-" is cut to "de". "default" gets English as a key of the fallback table itself.
  it.each([
    ['de-', 'de'],
    ['-de', 'en'],
    ['nb', 'no'],
    ['cs-CZ', 'cz'],
    ['sv-SE', 'se'],
    ['se-SE', 'se'],
    ['default', 'en'],
  ])('a stored locale %s gives catalogue %s', (stored, code) => {
    expect(handler({ stored }).lm.getLanguageCodeOfLocale()).toBe(code);
  });
});

describe('the stored locale', () => {
  it('setLocale stores a non-empty text and ignores anything else', () => {
    const { lm, store } = handler({ preferred: 'de-DE' });
    for (const bad of ['', 42, null, undefined, { locale: 'fr' }]) lm.setLocale(bad);
    expect(store.getItem('currentLocale')).toBeNull();
    lm.setLocale('fr-FR');
    expect(store.getItem('currentLocale')).toBe('fr-FR');
    expect(lm.getLanguageCodeOfLocale()).toBe('fr');
    lm.clearLocale();
    expect(store.getItem('currentLocale')).toBeNull();
    // The phone's language counts again at once, since `getLocale` never writes its own choice to
    // the store.
    expect(lm.getLocale()).toBe('de');
    lm.clearLocale(); // nothing stored: still harmless
    expect(store.data.size).toBe(0);
  });
});

describe('localize', () => {
  it('answers the fixed text until a catalogue is loaded', () => {
    const { lm } = handler();
    expect(lm.localize('general.ok')).toBe(NOT_LOADED);
    expect(NOT_LOADED).toBe('Localization data not yet loaded');
  });

  // Texts come back exactly as the catalogue holds them: the trailing space after "Version:" and
  // the double space in the registration error must survive.
  it('walks the English catalogue by dotted keys', () => {
    const { lm } = handler();
    lm.setCatalogue(parseCatalogue(enText));
    expect(lm.localize('general.ok')).toBe('OK');
    expect(lm.localize('home.operationMode.normal')).toBe('Normal');
    expect(lm.localize('config.version')).toBe('Version: ');
    expect(lm.localize('xmpp.reg_fail')).toBe('Error during  Registration');
  });

  // The walk can fail in several ways: a missing entry, a key that stops at a group, a key that
  // goes on past a text, and names such as `toString` that every object inherits. Only own
  // properties count, so the inherited ones give no text either.
  it.each(['general.nothing', 'general', 'general.ok.more', 'toString', 'general.constructor', ''])(
    'a key without a text (%s) gives the key itself',
    (key) => {
      const { lm } = handler();
      lm.setCatalogue(parseCatalogue(enText));
      expect(lm.localize(key)).toBe(key);
    },
  );
});

describe('parseCatalogue', () => {
  it('accepts a byte-order mark and text without one', () => {
    expect(parseCatalogue('\uFEFF{"a":{"b":"x"}}')).toEqual({ a: { b: 'x' } });
    expect(parseCatalogue('{"a":"y"}')).toEqual({ a: 'y' });
  });
  // The first three are valid JSON and are refused by the check for a plain object; the last
  // already fails in `JSON.parse`.
  it.each(['[]', '"text"', 'null', '{broken'])('refuses %s', (text) => {
    expect(() => parseCatalogue(text)).toThrow();
  });
});

/**
 * The type of `content` shows which setter ran: a string from `setText`, a node list from
 * `setRichText`.
 */
interface FakeElement extends MarkedElement {
  content: string | RichNode[];
}

function marked(key: string, builtIn: string): FakeElement {
  const el: FakeElement = {
    key,
    content: builtIn,
    setText: (t) => {
      el.content = t;
    },
    setRichText: (nodes) => {
      el.content = nodes;
    },
  };
  return el;
}

/**
 * `errortext.nowlan` looks like markup but is not a rich-text key, while `agb.text` carries an
 * attribute and a script that must not reach the element.
 */
const catalogue: CatalogueTree = {
  general: { ok: 'OK', cancel: 'Cancel' },
  dateTime: { time: { hours: 'Hours', minutes: 'Minutes' } },
  xmpp: { connecting: 'Connect to server' },
  agb: { text: '<h2>Terms</h2><p onclick="x()">One<br/>two</p><script>alert(1)</script>' },
  datasec: { text: '<b>Fine</b>' },
  errortext: { nowlan: '<b>not markup</b>' },
};

describe('doLocalization', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The built-in texts differ from the catalogue's, so an untouched element can be told from a
  // filled one. The loader is wrapped to record the requested codes, and the signal is passed on
  // unchanged because the time-limit case watches it.
  function setUp(loader: CatalogueLoader, phone: Phone = { preferred: 'de-DE' }) {
    const { lm } = handler(phone);
    const elements = [
      marked('xmpp.connecting', 'Verbindung zum Server'),
      marked('errortext.nowlan', 'Keine Verbindung'),
      marked('agb.text', 'AGB'),
      marked('no.such.key', 'eingebaut'),
    ];
    const requested: string[] = [];
    lm.installAdapters({
      elements: { collect: () => elements },
      loader: {
        load: (code, signal) => {
          requested.push(code);
          return loader.load(code, signal);
        },
      },
    });
    return { lm, elements, requested };
  }

  it('loads the chosen catalogue and fills the marked elements', async () => {
    const { lm, elements, requested } = setUp({ load: async () => '\uFEFF' + JSON.stringify(catalogue) });
    await lm.doLocalization();
    expect(requested).toEqual(['de']);
    expect(elements.map((e) => e.content)).toEqual([
      'Connect to server',
      '<b>not markup</b>', // short texts go in as text, even when they look like markup
      [
        { kind: 'element', tag: 'h2', children: [{ kind: 'text', text: 'Terms' }] },
        {
          kind: 'element',
          tag: 'p',
          children: [
            { kind: 'text', text: 'One' },
            { kind: 'element', tag: 'br', children: [] },
            { kind: 'text', text: 'two' },
          ],
        },
      ],
      'eingebaut', // no text for its key: keeps the built-in content
    ]);
    expect(lm.localize('general.ok')).toBe('OK');
    expect(lm.loadedCatalogue()).toBe('de');
  });

  it('keeps the built-in texts when the catalogue cannot be loaded or read', async () => {
    // Two separate failure paths: a rejected load, and a load that succeeds with text the parser
    // refuses. Both end in a null tree, so `doLocalization` still resolves and no catalogue is
    // installed.
    for (const loader of [
      { load: () => Promise.reject(new Error('404')) },
      { load: async () => 'not json' },
    ] as CatalogueLoader[]) {
      const { lm, elements } = setUp(loader);
      await lm.doLocalization();
      expect(elements.map((e) => e.content)).toEqual([
        'Verbindung zum Server',
        'Keine Verbindung',
        'AGB',
        'eingebaut',
      ]);
      expect(lm.localize('general.ok')).toBe(NOT_LOADED);
      expect(lm.loadedCatalogue()).toBe(null);
    }
  });

  it('gives up after the load limit and aborts the load; a late answer changes nothing', async () => {
    let answer: (text: string) => void = () => {};
    let aborted: AbortSignal | undefined;
    const { lm, elements } = setUp({
      load: (_code, signal) => {
        aborted = signal;
        return new Promise<string>((resolve) => {
          answer = resolve;
        });
      },
    });
    let done = false;
    // Not awaited, because the promise settles only when the fake clock moves. The load has
    // already begun when this call returns, so `aborted` and `answer` are set by then.
    void lm.doLocalization().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(CATALOGUE_LOAD_LIMIT_MS - 1);
    expect(done).toBe(false);
    expect(aborted?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(aborted?.aborted).toBe(true);
    // The late text is still parsed, but its `resolve` comes after the limit already settled the
    // promise with null. Advancing by 0 ms lets those pending callbacks run before the checks.
    answer(JSON.stringify(catalogue));
    await vi.advanceTimersByTimeAsync(0);
    expect(elements[0].content).toBe('Verbindung zum Server');
    expect(lm.localize('general.ok')).toBe(NOT_LOADED);
    expect(lm.loadedCatalogue()).toBe(null);
    expect(CATALOGUE_LOAD_LIMIT_MS).toBe(5000);
  });

  it('an answer just inside the limit counts', async () => {
    const { lm, elements } = setUp({
      load: () => new Promise((resolve) => setTimeout(() => resolve(JSON.stringify(catalogue)), 4999)),
    });
    // Started first and awaited later: awaiting it before the clock advances would hang, since the
    // loader's own answer waits on a fake timer.
    const run = lm.doLocalization();
    await vi.advanceTimersByTimeAsync(4999);
    await run;
    expect(elements[0].content).toBe('Connect to server');
    expect(vi.getTimerCount()).toBe(0); // the limit timer is cancelled
  });
});

describe('preparePickerLocalization', () => {
  function picker(): TimePickerLocalizer & { calls: [string, TimePickerTexts][] } {
    const calls: [string, TimePickerTexts][] = [];
    return { calls, setLanguageTexts: (lang, texts) => calls.push([lang, texts]) };
  }

  it('does nothing without a picker', () => {
    const { lm } = handler();
    // With a catalogue present, the missing picker is the only reason left to do nothing.
    lm.setCatalogue(catalogue);
    expect(() => lm.preparePickerLocalization()).not.toThrow();
  });

  it('hands the picker the texts for the catalogue language', async () => {
    const { lm } = handler({ preferred: 'nb-NO' });
    const p = picker();
    lm.setTimePicker(p);
    expect(p.calls).toEqual([]); // nothing before a catalogue is there
    lm.installAdapters({ loader: { load: async () => JSON.stringify(catalogue) } });
    await lm.doLocalization();
    // Exactly one call, made at the end of `doLocalization`. The button text `set` comes from
    // `general.ok`; `timeFormat` and `wheels` are fixed values, not catalogue texts.
    expect(p.calls).toEqual([
      [
        'no',
        {
          cancel: 'Cancel',
          set: 'OK',
          hours: 'Hours',
          minutes: 'Minutes',
          timeFormat: 'HH:ii',
          wheels: 'HHii',
        },
      ],
    ]);
  });

  it('a picker registered after the start-up localization gets its texts at once', () => {
    const { lm } = handler({ preferred: 'de-DE' });
    // The language handed over comes from the phone settings, not from the catalogue, hence "de"
    // next to an English "OK".
    lm.setCatalogue(catalogue);
    const p = picker();
    lm.setTimePicker(p);
    expect(p.calls.map(([lang, t]) => [lang, t.set])).toEqual([['de', 'OK']]);
  });
});
