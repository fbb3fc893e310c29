/**
 * Renders the catalogue's rich texts (the legal texts, message texts) from a small set of
 * formatting tags. Anything else is dropped or reduced to its text, so even a damaged catalogue
 * cannot bring scripts, styles, frames or event attributes into the page.
 */
const KEEP = new Set([
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'P',
  'BR',
  'HR',
  'UL',
  'OL',
  'LI',
  'B',
  'STRONG',
  'I',
  'EM',
  'U',
  'SMALL',
  'SPAN',
  'DIV',
  'A',
]);
/** Elements whose content is never shown. */
const DROP = new Set([
  'SCRIPT',
  'STYLE',
  'IFRAME',
  'OBJECT',
  'EMBED',
  'TEMPLATE',
  'NOSCRIPT',
  'SVG',
  'MATH',
  'LINK',
  'META',
]);
const SAFE_LINK = /^(https?:|mailto:|tel:)/i;

function copyInto(target: Node, source: Node, doc: Document): void {
  for (const child of Array.from(source.childNodes)) {
    if (child.nodeType === Node.TEXT_NODE) {
      target.appendChild(doc.createTextNode(child.textContent ?? ''));
      continue;
    }
    if (child.nodeType !== Node.ELEMENT_NODE) continue;
    const el = child as Element;
    const tag = el.tagName.toUpperCase();
    if (DROP.has(tag)) continue;
    if (!KEEP.has(tag)) {
      copyInto(target, el, doc);
      continue;
    }
    const clean = doc.createElement(tag.toLowerCase());
    if (tag === 'A') {
      const href = (el.getAttribute('href') ?? '').trim();
      if (SAFE_LINK.test(href)) {
        clean.setAttribute('href', href);
        clean.setAttribute('target', '_blank');
        clean.setAttribute('rel', 'noopener noreferrer');
      }
    }
    copyInto(clean, el, doc);
    target.appendChild(clean);
  }
}

/** Replaces the content of `el` by the rendered, cleaned `markup`. */
export function renderRichText(el: Element, markup: string): void {
  const doc = el.ownerDocument;
  // A parsed, inert document: nothing in it runs or loads while it is walked.
  const parsed = new DOMParser().parseFromString(`<!doctype html><body>${markup}`, 'text/html');
  const frag = doc.createDocumentFragment();
  copyInto(frag, parsed.body, doc);
  el.replaceChildren(frag);
}
