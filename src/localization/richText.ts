/**
 * The catalogues' rich texts (terms of use, privacy statement) are the only markup the app
 * renders. They are never handed to an HTML parser: this allowlist parser turns them into a
 * small tree of known elements without any attributes, so even a tampered catalogue cannot
 * bring in scripts, event handlers, styles or external resources.
 */

export const RICH_TAGS = [
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'p',
  'br',
  'ol',
  'ul',
  'li',
  'b',
  'strong',
  'em',
] as const;
export type RichTag = (typeof RICH_TAGS)[number];

export type RichNode =
  { kind: 'text'; text: string } | { kind: 'element'; tag: RichTag; children: RichNode[] };

const ALLOWED = new Set<string>(RICH_TAGS);
const VOID = new Set([
  'br',
  'hr',
  'img',
  'input',
  'meta',
  'link',
  'area',
  'base',
  'col',
  'embed',
  'source',
  'track',
  'wbr',
]);
/** Elements whose content is dropped together with them, not unwrapped. */
const DROP_WITH_CONTENT = new Set([
  'script',
  'style',
  'iframe',
  'object',
  'embed',
  'template',
  'svg',
  'math',
  'noscript',
  'textarea',
  'title',
  'head',
  'select',
]);
/** Their content is raw text up to the closing tag: a "<" inside does not open a tag. */
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'noscript', 'iframe']);

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, body: string) => {
    if (body[0] === '#') {
      const cp =
        body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return cp > 0 && cp <= 0x10ffff && !(cp >= 0xd800 && cp <= 0xdfff) ? String.fromCodePoint(cp) : whole;
    }
    return Object.hasOwn(NAMED_ENTITIES, body) ? NAMED_ENTITIES[body] : whole;
  });
}

/** End of a tag starting at `from` (the index after its name), honouring quoted attribute values. */
function tagEnd(s: string, from: number): number {
  let quote = '';
  for (let i = from; i < s.length; i++) {
    const c = s[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '>') return i;
  }
  return -1;
}

interface Open {
  tag: string;
  children: RichNode[];
}

export function sanitizeRichText(markup: string): RichNode[] {
  const root: RichNode[] = [];
  const stack: Open[] = [];
  const current = (): RichNode[] => (stack.length ? stack[stack.length - 1].children : root);
  const addText = (raw: string): void => {
    if (!raw) return;
    const text = decodeEntities(raw);
    const list = current();
    const last = list[list.length - 1];
    if (last && last.kind === 'text') last.text += text;
    else list.push({ kind: 'text', text });
  };

  let i = 0;
  while (i < markup.length) {
    const lt = markup.indexOf('<', i);
    if (lt < 0) {
      addText(markup.slice(i));
      break;
    }
    addText(markup.slice(i, lt));
    const rest = markup.slice(lt, lt + 4);
    if (rest === '<!--') {
      const end = markup.indexOf('-->', lt + 4);
      i = end < 0 ? markup.length : end + 3;
      continue;
    }
    if (rest[1] === '!' || rest[1] === '?') {
      const end = markup.indexOf('>', lt);
      i = end < 0 ? markup.length : end + 1;
      continue;
    }
    const m = /^<(\/?)([a-zA-Z][a-zA-Z0-9-]*)/.exec(markup.slice(lt));
    if (!m) {
      // A lone "<" is text.
      addText('<');
      i = lt + 1;
      continue;
    }
    const closing = m[1] === '/';
    const tag = m[2].toLowerCase();
    const end = tagEnd(markup, lt + m[0].length);
    if (end < 0) break; // unterminated tag: drop the rest
    const selfClosing = markup[end - 1] === '/';
    i = end + 1;

    if (closing) {
      const at = stack.map((o) => o.tag).lastIndexOf(tag);
      if (at >= 0) stack.length = at;
      continue;
    }
    if (DROP_WITH_CONTENT.has(tag)) {
      if (selfClosing || VOID.has(tag)) continue;
      if (RAW_TEXT.has(tag)) {
        const close = new RegExp(`</${tag}\\s*>`, 'i').exec(markup.slice(i));
        i = close ? i + close.index + close[0].length : markup.length;
      } else {
        i = skipElement(markup, i, tag);
      }
      continue;
    }
    if (!ALLOWED.has(tag)) continue; // unknown element: unwrapped, its text stays
    const node: RichNode = { kind: 'element', tag: tag as RichTag, children: [] };
    current().push(node);
    if (!selfClosing && !VOID.has(tag)) stack.push({ tag, children: node.children });
  }
  return root;
}

/** Index after the end tag that closes an element opened just before `from`, counting nesting. */
function skipElement(s: string, from: number, tag: string): number {
  const re = new RegExp(`<(/?)${tag}(?=[\\s/>])[^>]*>`, 'gi');
  re.lastIndex = from;
  let depth = 1;
  for (let m = re.exec(s); m; m = re.exec(s)) {
    if (m[1]) depth -= 1;
    else if (!m[0].endsWith('/>')) depth += 1;
    if (depth === 0) return re.lastIndex;
  }
  return s.length;
}

/** The plain text of rich text, for checks and logs. */
export function richTextToPlain(nodes: RichNode[]): string {
  return nodes.map((n) => (n.kind === 'text' ? n.text : richTextToPlain(n.children))).join('');
}
