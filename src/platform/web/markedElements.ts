import type { MarkedElement, MarkedElements } from '../../localization/localizationPorts.ts';
import type { RichNode } from '../../localization/richText.ts';
import { renderRichNodes } from './richTextDom.ts';

/**
 * The page's elements marked with `data-label="<key>"` (their content) and with
 * `data-label-aria="<key>"` (their accessible name, for controls that show no text).
 */
export class DomMarkedElements implements MarkedElements {
  constructor(private readonly root: ParentNode = document) {}

  collect(): MarkedElement[] {
    const content = Array.from(this.root.querySelectorAll<HTMLElement>('[data-label]')).map((el) => ({
      key: el.dataset.label ?? '',
      setText: (text: string) => {
        el.textContent = text;
      },
      setRichText: (nodes: RichNode[]) => {
        el.replaceChildren(...renderRichNodes(el.ownerDocument, nodes));
      },
    }));
    const names = Array.from(this.root.querySelectorAll<HTMLElement>('[data-label-aria]')).map((el) => {
      const setName = (text: string) => el.setAttribute('aria-label', text);
      return {
        key: el.dataset.labelAria ?? '',
        setText: setName,
        // A name is plain text; a rich text would only ever be a mistake in the markup.
        setRichText: () => {},
      };
    });
    return [...content, ...names];
  }
}
