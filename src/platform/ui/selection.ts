/** Selection buttons (Ionic radio buttons in groups, named by their element id) and tick boxes. */
import type { Choice, PageId } from '../ports.ts';
import { pending, type ValueHost } from './dom.ts';
import type { PopupLayer } from './popups.ts';

/**
 * A radio's state lives in the value of its group, a tick box's in its own checked state. While
 * `pending` holds for an element, reads and writes go to its attributes, otherwise to its
 * properties; a reader and its writer must keep the same split, or a value set early would not be
 * read back.
 */
export class Selection {
  constructor(
    private readonly doc: Document,
    private readonly popups: PopupLayer,
  ) {}

  clearChoices(containerId: string): void {
    this.doc.getElementById(containerId)?.replaceChildren();
  }

  /**
   * Appends one radio row and creates the group on its first choice in this container: choices of
   * groups a, a, b leave two groups with two rows and one. The radio's id is the choice's name,
   * which is what setChecked and isChecked look up. Nothing happens when the container is absent.
   */
  addChoice(containerId: string, choice: Choice): void {
    const box = this.doc.getElementById(containerId);
    if (!box) return;
    let group = Array.from(box.querySelectorAll<HTMLElement>('ion-radio-group')).find(
      (g) => g.dataset.group === choice.group,
    );
    if (!group) {
      group = this.doc.createElement('ion-radio-group');
      group.dataset.group = choice.group;
      group.setAttribute('allow-empty-selection', 'true');
      box.appendChild(group);
    }
    const row = this.doc.createElement('div');
    row.className = 'tv-choice';
    const radio = this.doc.createElement('ion-radio');
    radio.id = choice.name;
    radio.dataset.tvClass = '';
    radio.setAttribute('value', choice.value);
    radio.setAttribute('label-placement', 'end');
    radio.setAttribute('justify', 'start');
    radio.textContent = choice.label;
    row.appendChild(radio);
    group.appendChild(row);
  }

  private groupOf(radio: HTMLElement): ValueHost | null {
    return radio.closest('ion-radio-group');
  }

  private groupValue(group: ValueHost): string {
    if (pending(group)) return group.getAttribute('value') ?? '';
    return group.value == null ? '' : String(group.value);
  }

  private setGroupValue(group: ValueHost, value: string | undefined): void {
    if (pending(group)) {
      if (value === undefined) group.removeAttribute('value');
      else group.setAttribute('value', value);
      return;
    }
    group.value = value;
  }

  setChecked(id: string, checked: boolean): void {
    const el = this.doc.getElementById(id) as ValueHost | null;
    if (!el) return;
    if (el.tagName === 'ION-RADIO') {
      const group = this.groupOf(el);
      const value = el.getAttribute('value') ?? '';
      if (!group) return;
      if (checked) this.setGroupValue(group, value);
      else if (this.groupValue(group) === value) this.setGroupValue(group, undefined);
      return;
    }
    if (pending(el)) el.toggleAttribute('checked', checked);
    else if ('checked' in el) el.checked = checked;
  }

  isChecked(id: string): boolean {
    const el = this.doc.getElementById(id) as ValueHost | null;
    if (!el) return false;
    if (el.tagName === 'ION-RADIO') {
      const group = this.groupOf(el);
      // An empty group value stands for no selection, so a radio whose own value is empty never
      // counts as checked.
      return (
        !!group &&
        this.groupValue(group) !== '' &&
        this.groupValue(group) === (el.getAttribute('value') ?? '')
      );
    }
    if (pending(el)) return el.hasAttribute('checked');
    return !!el.checked;
  }

  getSelectedValue(group: string): string {
    const g = Array.from(this.doc.querySelectorAll<ValueHost>('ion-radio-group')).find(
      (el) => el.dataset.group === group,
    );
    return g ? this.groupValue(g) : '';
  }

  /**
   * Empties the radio groups of the page and its popups; tick boxes keep their state. An id that
   * is not found widens the scope to the whole document.
   */
  clearChecked(page: PageId): void {
    const scope: ParentNode[] = [this.doc.getElementById(page) ?? this.doc];
    for (const id of this.popups.popupsOf(page)) scope.push(this.doc.getElementById(id) ?? this.doc);
    for (const root of scope)
      for (const g of Array.from(root.querySelectorAll<ValueHost>('ion-radio-group')))
        this.setGroupValue(g, undefined);
  }
}
