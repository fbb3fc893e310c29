/** Text inputs: typing events, the cursor and the focus, on native inputs or inside Ionic's hosts. */
import type { Unsubscribe } from '../ports.ts';
import { listen, noop } from './dom.ts';

export class TextInputs {
  constructor(private readonly doc: Document) {}

  private textInput(id: string): HTMLInputElement | HTMLTextAreaElement | null {
    const el = this.doc.getElementById(id);
    if (!el) return null;
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return el;
    return el.querySelector('input, textarea');
  }

  onKeyUp(id: string, handler: () => void): Unsubscribe {
    const el = this.doc.getElementById(id);
    return el ? listen(el, 'keyup', () => handler()) : noop;
  }

  onTextInput(id: string, handler: () => void): Unsubscribe {
    const el = this.doc.getElementById(id);
    if (!el) return noop;
    // Mid-composition the text is the input method's draft: filtering it would break the
    // composition. Its end brings a compositionend (and in some browsers a last input event).
    const onInput = (ev: Event): void => {
      if (ev instanceof InputEvent && ev.isComposing) return;
      handler();
    };
    const offInput = listen(el, 'input', onInput);
    const offEnd = listen(el, 'compositionend', () => handler());
    return () => {
      offInput();
      offEnd();
    };
  }

  getCursor(id: string): number {
    const input = this.textInput(id);
    if (!input) return 0;
    return input.selectionStart ?? input.value.length;
  }

  setCursor(id: string, position: number): void {
    const input = this.textInput(id);
    if (!input) return;
    const at = Math.max(0, Math.min(position, input.value.length));
    try {
      input.setSelectionRange(at, at);
    } catch {
      // Input kinds without a text cursor.
    }
  }

  focus(id: string): void {
    const el = this.doc.getElementById(id);
    if (!el) return;
    const inner = this.textInput(id);
    if (inner) inner.focus();
    else el.focus();
  }

  blur(id: string): void {
    const el = this.doc.getElementById(id);
    if (!el) return;
    const inner = this.textInput(id);
    if (inner) inner.blur();
    el.blur();
  }
}
