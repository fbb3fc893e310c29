import type { RichNode } from '../../localization/richText.ts';

/** Builds DOM nodes from sanitized rich text: elements without attributes and text nodes only. */
export function renderRichNodes(doc: Document, nodes: RichNode[]): Node[] {
  return nodes.map((n) => {
    if (n.kind === 'text') return doc.createTextNode(n.text);
    const el = doc.createElement(n.tag);
    el.append(...renderRichNodes(doc, n.children));
    return el;
  });
}
