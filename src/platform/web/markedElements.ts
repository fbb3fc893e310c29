import type { MarkedElement, MarkedElements } from '../../localization/localizationPorts.ts';
import type { RichNode } from '../../localization/richText.ts';

/** Builds DOM nodes from sanitized rich text: elements without attributes and text nodes only. */
function render(doc: Document, nodes: RichNode[]): Node[] {
  return nodes.map((n) => {
    if (n.kind === 'text') return doc.createTextNode(n.text);
    const el = doc.createElement(n.tag);
    el.append(...render(doc, n.children));
    return el;
  });
}

/** The page's elements marked with `data-label="<key>"`. */
export class DomMarkedElements implements MarkedElements {
  constructor(private readonly root: ParentNode = document) {}

  collect(): MarkedElement[] {
    return Array.from(this.root.querySelectorAll<HTMLElement>('[data-label]')).map((el) => ({
      key: el.dataset.label ?? '',
      setText: (text: string) => {
        el.textContent = text;
      },
      setRichText: (nodes: RichNode[]) => {
        el.replaceChildren(...render(el.ownerDocument, nodes));
      },
    }));
  }
}
