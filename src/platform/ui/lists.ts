/** List views (the device list) and tables (the error history), drawn as they are filled. */
import type { ListEntry, TableRow } from '../ports.ts';

/** Asks `el` for its menu as a long press or a right click does. */
function askMenu(el: HTMLElement): void {
  el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
}

export class Lists {
  constructor(private readonly doc: Document) {}

  clearList(listId: string): void {
    this.doc.getElementById(listId)?.replaceChildren();
  }

  /**
   * An entry is a list item holding a button (it carries the entry's id, so taps, long presses
   * and the context-menu key land on it) and, with `menu`, a menu button that asks for the same
   * as a long press.
   */
  addListEntry(listId: string, entry: ListEntry): void {
    const list = this.doc.getElementById(listId);
    if (!list) return;
    const item = this.doc.createElement('li');
    item.className = 'tv-entry__item';
    const open = this.doc.createElement('button');
    open.type = 'button';
    open.id = entry.id;
    open.className = entry.greyed ? 'tv-entry tv-entry--off' : 'tv-entry';
    open.dataset.tvClass = open.className;
    const title = this.doc.createElement('span');
    title.className = 'tv-entry__title';
    title.id = `${entry.id}_title`;
    title.textContent = entry.title;
    open.appendChild(title);
    if (entry.detail) {
      const detail = this.doc.createElement('span');
      detail.className = 'tv-entry__detail';
      detail.textContent = entry.detail;
      open.appendChild(detail);
    }
    // A keyboard's menu request, where the browser does not turn it into one by itself.
    open.addEventListener('keydown', (ev) => {
      if (ev.key === 'ContextMenu' || (ev.key === 'F10' && ev.shiftKey)) {
        ev.preventDefault();
        askMenu(open);
      }
    });
    item.appendChild(open);
    if (entry.menu) {
      const menu = this.doc.createElement('button');
      menu.type = 'button';
      menu.id = `${entry.id}_menu`;
      menu.className = 'tv-entry__menu';
      menu.setAttribute('aria-haspopup', 'dialog');
      const label = this.doc.createElement('span');
      label.className = 'tv-visually-hidden';
      label.id = `${menu.id}_label`;
      label.textContent = entry.menu;
      menu.appendChild(label);
      menu.setAttribute('aria-labelledby', `${label.id} ${title.id}`);
      menu.addEventListener('click', () => askMenu(open));
      item.appendChild(menu);
    }
    list.appendChild(item);
  }

  clearTable(bodyId: string): void {
    this.doc.getElementById(bodyId)?.replaceChildren();
  }

  addTableRow(bodyId: string, row: TableRow): void {
    const body = this.doc.getElementById(bodyId);
    if (!body) return;
    const tr = this.doc.createElement('tr');
    tr.className = row.shade === 'light' ? 'tv-row-light' : 'tv-row-dark';
    for (const cell of row.cells) {
      const td = this.doc.createElement('td');
      td.id = cell.id;
      td.textContent = cell.text;
      if (cell.alignEnd) td.className = 'tv-cell-end';
      tr.appendChild(td);
    }
    body.appendChild(tr);
  }
}
