import type { MarkedElement, MarkedElements } from '../../localization/localizationPorts.ts';
import type { RichNode } from '../../localization/richText.ts';
import { renderRichNodes } from './richTextDom.ts';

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
        el.replaceChildren(...renderRichNodes(el.ownerDocument, nodes));
      },
    }));
  }
}
