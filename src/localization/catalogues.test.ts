import { readdirSync, readFileSync } from 'node:fs';
import { SaxesParser } from 'saxes';
import { describe, expect, it } from 'vitest';
import {
  existingLocalizations,
  parseCatalogue,
  RICH_TEXT_KEYS,
  type CatalogueTree,
} from './localizationManager.ts';
import { RICH_TAGS, richTextToPlain, sanitizeRichText } from './richText.ts';
import { DEFINE_XMPP_PW_LEN } from '../app/constants.ts';

/**
 * Checks every catalogue in this folder against the English one: the translations must carry the
 * same keys, the fixed patterns the screens rely on, the same placeholders and safe rich texts.
 */

const dir = new URL('./', import.meta.url);
const files = readdirSync(dir).filter((f) => /^labels_.*\.json$/.test(f));
/**
 * Cuts the fixed prefix and suffix, so 'labels_en.json' gives 'en'.
 */
const codeOf = (file: string): string => file.slice('labels_'.length, -'.json'.length);

/**
 * Joins nested keys with dots: { a: { b: 'x' } } becomes 'a.b' => 'x'. Null and arrays are kept as
 * leaf values instead of being descended into, so the test for non-empty texts can report them
 * under their key.
 */
function flatten(tree: CatalogueTree, prefix = ''): Map<string, unknown> {
  const out = new Map<string, unknown>();
  for (const [k, v] of Object.entries(tree)) {
    const key = prefix + k;
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
      for (const [kk, vv] of flatten(v, key + '.')) out.set(kk, vv);
    } else out.set(key, v);
  }
  return out;
}

function load(code: string): Map<string, unknown> {
  return flatten(parseCatalogue(readFileSync(new URL(`labels_${code}.json`, dir), 'utf8')));
}

const english = load('en');
/**
 * Sorted, so the comparisons ignore the order in which a catalogue lists its keys.
 */
const englishKeys = [...english.keys()].sort();

/** Texts every catalogue carries unchanged, because code parses or compares with them. */
const FIXED: Record<string, string> = {
  'error.dateFormat': 'DD.MM.YYYY',
  'error.timeFormat': 'HH:mm:ss',
  'error.codeE': 'F',
};

/** Fragments the legal texts must keep in every language, since they name what the app does. */
const REQUIRED_FRAGMENTS: Record<string, string[]> = {
  'agb.text': ['Tervalo', 'VXM-COM', 'XMPP'],
  'datasec.text': ['VXM-COM', 'XMPP', 'HTTPS', 'tv_'],
};

/**
 * Distinct and sorted, because a translation may reorder or repeat a placeholder: '[B] of [A],
 * [B]' gives ['[A]', '[B]']. Names with lower-case letters or digits don't match the pattern.
 */
const placeholders = (text: string): string[] => [...new Set(text.match(/\[[A-Z_]+\]/g) ?? [])].sort();

/**
 * Tags are listed in document order without the added root, repeats included; the tests rely on
 * this to find the first element and to count. Constructs that are neither elements nor text go
 * into `other`.
 */
interface MarkupReport {
  errors: string[];
  tags: string[];
  attributes: string[];
  other: string[];
  text: string;
}

/** Reads a rich text as XML (so it must be well-formed) and reports what it is made of. */
function readMarkup(markup: string): MarkupReport {
  const report: MarkupReport = { errors: [], tags: [], attributes: [], other: [], text: '' };
  const parser = new SaxesParser();
  // Collects the parser's errors instead of letting the first one throw, so a failing test can
  // show them together.
  parser.on('error', (e) => report.errors.push(e.message));
  parser.on('opentag', (t) => {
    if (t.name !== 'root') report.tags.push(t.name);
    report.attributes.push(...Object.keys(t.attributes));
  });
  parser.on('text', (t) => (report.text += t));
  parser.on('doctype', () => report.other.push('doctype'));
  parser.on('comment', () => report.other.push('comment'));
  parser.on('processinginstruction', () => report.other.push('processing instruction'));
  parser.on('cdata', () => report.other.push('cdata'));
  try {
    // XML allows a single top-level element, while a rich text has several side by side, hence the
    // wrapper.
    parser.write(`<root>${markup}</root>`).close();
  } catch (e) {
    report.errors.push(String(e));
  }
  return report;
}

describe('the set of catalogues', () => {
  it('has one file for each of the 15 codes and no other', () => {
    expect(files.map(codeOf).sort()).toEqual([...existingLocalizations].sort());
  });

  it('the English catalogue carries the named keys, its quirks included', () => {
    // The keys the app added to the original set of 156, for texts that set did not have.
    const added = [
      'home.roomTemperature.limited',
      'errortext.startfailed',
      'errortext.invalidid',
      'errortext.invalidpin',
      'errortext.invalidnick',
      'errortext.regtrylater',
      'errortext.loginpaused',
      // Adding a module that is in the device list already; a module away for minutes.
      'errortext.alreadylisted',
      'errortext.moduleaway',
      // The start screen's line while a start that could not connect tries again.
      'xmpp.retrying',
      // An answer the module gave that could not be read, told apart from no connection; what
      // became of a change of the user's, and why changes cannot be made now.
      'errortext.badanswer',
      ...['changenotapplied', 'changeapplied', 'changeheld', 'changeunknown'].map((k) => `errortext.${k}`),
      ...['nochangeoffline', 'nochangeconnection'].map((k) => `errortext.${k}`),
      // Accessible names and state texts of icon-only controls, and the yields' empty state.
      ...[
        'deviceList',
        'logo',
        'tabHome',
        'tabTime',
        'tabSolar',
        'tabConfig',
        'errorHistory',
        'errorNone',
        'errorPresent',
        'absent',
        'present',
        'infoAgb',
        'infoDatasec',
        'infoImprint',
        'timeProgram',
        'day',
        'start1',
        'end1',
        'start2',
        'end2',
        'start3',
        'end3',
        'noYieldData',
      ].map((k) => `a11y.${k}`),
      // The home screen's captions and last reading, and Retry on a data connection message.
      ...['outside', 'hotWater', 'room', 'lastReading', 'retry'].map((k) => `homeinfo.${k}`),
      'connection.lost',
      'connection.notapplied',
      'connection.unconfirmed',
      'connection.nonetwork',
      'connection.moduleoffline',
      // The progress of a yield Update, its Cancel, what a cancel or an interruption leaves, and
      // going on after one.
      ...['progress', 'cancel', 'cancelled', 'interrupted', 'continue'].map((k) => `yieldprogress.${k}`),
    ];
    expect(added.filter((k) => english.has(k))).toEqual(added);
    expect(english.size).toBe(156 + added.length);
    const trailing = englishKeys.filter((k) => /\s$/.test(String(english.get(k))));
    expect(trailing).toEqual([
      'config.version',
      'config.xmppid',
      'home.bqcoil.label',
      'home.tempout.label',
      'xmpp.otherclient',
      'xmpp.otherclientname',
    ]);
    expect(english.get('xmpp.reg_fail')).toBe('Error during  Registration');
    expect(english.has('dertrag.series.label1') && english.has('dertrag.series.label2')).toBe(true);
  });
});

describe.each(files.map(codeOf))('catalogue %s', (code) => {
  // Read without an encoding, because the byte-order mark and the validity of the UTF-8 can only
  // be checked on the bytes.
  const raw = readFileSync(new URL(`labels_${code}.json`, dir));
  const texts = load(code);

  it('is UTF-8 beginning with a byte-order mark, then one JSON object', () => {
    expect([...raw.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // With `fatal` the decoder throws on an invalid sequence instead of substituting a replacement
    // character. It also drops the byte-order mark, so a file holding nothing else has length 0
    // and fails.
    expect(new TextDecoder('utf-8', { fatal: true }).decode(raw).length).toBeGreaterThan(0);
    expect(() => parseCatalogue(raw.toString('utf8'))).not.toThrow();
  });

  it('has exactly the English keys, each a non-empty text', () => {
    expect([...texts.keys()].sort()).toEqual(englishKeys);
    const bad = [...texts].filter(([, v]) => typeof v !== 'string' || v.trim() === '').map(([k]) => k);
    expect(bad).toEqual([]);
  });

  it('keeps the fixed patterns, trailing blanks and placeholders of the English texts', () => {
    for (const [key, value] of Object.entries(FIXED)) expect(texts.get(key), key).toBe(value);
    for (const key of englishKeys) {
      const en = String(english.get(key));
      const text = String(texts.get(key));
      // Compares whether there is a trailing blank, not how many.
      expect(/\s$/.test(text), `trailing blank of ${key}`).toBe(/\s$/.test(en));
      expect(/^\s/.test(text), `leading blank of ${key}`).toBe(false);
      expect(placeholders(text), `placeholders of ${key}`).toEqual(placeholders(en));
    }
  });

  it('translates the accessible names instead of copying the English ones', () => {
    // English compared with itself would report every one of these keys as copied.
    if (code === 'en') return;
    const copied = englishKeys.filter((k) => k.startsWith('a11y.') && texts.get(k) === english.get(k));
    expect(copied).toEqual([]);
  });

  it('has markup only in the two legal texts', () => {
    // Looks for the start of a tag or an entity: '<b>' and '&amp;' are reported, while 'a < b'
    // passes.
    const marked = [...texts]
      .filter(([k, v]) => !RICH_TEXT_KEYS.has(k) && /<[a-zA-Z/!?]|&#?\w+;/.test(String(v)))
      .map(([k]) => k);
    expect(marked).toEqual([]);
  });

  describe.each([...RICH_TEXT_KEYS])('%s', (key) => {
    const markup = String(texts.get(key));
    const report = readMarkup(markup);

    it('is well-formed markup of allowed elements without attributes, scripts or resources', () => {
      expect(report.errors).toEqual([]);
      expect(report.other).toEqual([]);
      expect(report.attributes).toEqual([]);
      // The cast lets `includes` take any string, where the list's own type may accept just its
      // members.
      expect(report.tags.filter((t) => !(RICH_TAGS as readonly string[]).includes(t))).toEqual([]);
      expect(markup).not.toMatch(/javascript:|https?:\/\/|url\(/i);
      // What the app renders is exactly what the markup says: the sanitizer drops nothing here.
      expect(richTextToPlain(sanitizeRichText(markup))).toBe(report.text);
    });

    it('has a heading, the numbered sections of the English text and paragraphs', () => {
      const en = readMarkup(String(english.get(key)));
      const count = (r: MarkupReport, tag: string) => r.tags.filter((t) => t === tag).length;
      expect(report.tags[0]).toBe('h2');
      expect(count(report, 'h2')).toBe(1);
      for (const tag of ['h3', 'p', 'ul', 'li', 'b']) expect(count(report, tag), tag).toBe(count(en, tag));
      const sections = [...markup.matchAll(/<h3>(\d+)\. /g)].map((m) => Number(m[1]));
      // With three h3 elements in English the numbers must read 1, 2, 3; a gap, a swap or a
      // heading without its number fails.
      expect(sections).toEqual(Array.from({ length: count(en, 'h3') }, (_, i) => i + 1));
      for (const fragment of REQUIRED_FRAGMENTS[key]) expect(markup, fragment).toContain(fragment);
    });
  });

  it('the privacy statement gives the password length the app generates, beside the account name’s prefix', () => {
    const markup = String(texts.get('datasec.text'));
    // The parenthesis that names the account name's prefix also names the password's length.
    const account = /\(([^()]*tv_[^()]*)\)/.exec(markup)?.[1] ?? '';
    // Character references (a French non-breaking space) are no figures of the text.
    expect(account.replace(/&#?\w+;/g, ' ').match(/\d+/g)).toEqual([String(DEFINE_XMPP_PW_LEN)]);
  });

  it('the privacy statement has bulleted lists whose items open with a bold lead-in', () => {
    const markup = String(texts.get('datasec.text'));
    const items = [...markup.matchAll(/<li>(.*?)<\/li>/g)].map((m) => m[1]);
    expect(items.length).toBeGreaterThan(0);
    // '<b>Name</b> text' passes; an item with nothing after the bold part, or with a tag nested
    // inside it, is reported.
    expect(items.filter((item) => !/^<b>[^<]+<\/b> \S/.test(item))).toEqual([]);
  });
});
