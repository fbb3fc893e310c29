/** List views (the device list) and tables (the error history), drawn as they are filled. */
import type { ListEntry, TableRow } from '../ports.ts';

export class Lists {
  constructor(private readonly doc: Document) {}

  clearList(listId: string): void {
    this.doc.getElementById(listId)?.replaceChildren();
  }

  addListEntry(listId: string, entry: ListEntry): void {
    const list = this.doc.getElementById(listId);
    if (!list) return;
    const item = this.doc.createElement('div');
    item.id = entry.id;
    item.className = entry.greyed ? 'tv-entry tv-entry--off' : 'tv-entry';
    item.dataset.tvClass = item.className;
    item.setAttribute('role', 'button');
    const title = this.doc.createElement('div');
    title.className = 'tv-entry__title';
    title.textContent = entry.title;
    item.appendChild(title);
    if (entry.detail) {
      const detail = this.doc.createElement('div');
      detail.className = 'tv-entry__detail';
      detail.textContent = entry.detail;
      item.appendChild(detail);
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
