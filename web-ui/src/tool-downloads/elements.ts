// Building blocks of the downloads page and its workspaces. Text from the service only ever enters as text.
import { make } from '../shared/elements.js';

export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  text = '',
): HTMLElementTagNameMap[K] {
  return make(document, tag, className, {}, text);
}

/** One line of explanatory text. */
export function message(text: string): HTMLParagraphElement {
  return element('p', 'tools-message', text);
}

/** A button that never submits a form. */
export function button(text: string, onClick: (button: HTMLButtonElement) => void, className = 'tools-button') {
  const node = element('button', className, text);
  node.type = 'button';
  node.addEventListener('click', () => onClick(node));
  return node;
}

/** The same, drawn as plain text. */
export function textButton(text: string, onClick: (button: HTMLButtonElement) => void): HTMLButtonElement {
  return button(text, onClick, 'tools-text-button');
}

/** A link to an outside page: a new window without opener or referrer, which the host hands to the browser. */
export function outsideLink(text: string, url: string, className = 'tools-link'): HTMLAnchorElement {
  const link = element('a', className, text);
  link.href = url;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.referrerPolicy = 'no-referrer';
  return link;
}

/** A scrolling table whose heading row stays in view; a cell shows a page element as it is, else its text. */
export function buildTable(headings: readonly string[], rows: readonly (readonly unknown[])[]): HTMLElement {
  const frame = element('div', 'tools-table-frame');
  const table = element('table', 'tools-table');
  const head = element('thead');
  const headRow = element('tr');
  for (const heading of headings) headRow.append(element('th', '', heading));
  head.append(headRow);
  const body = element('tbody');
  for (const row of rows) {
    const line = element('tr');
    for (let i = 0; i < headings.length; i++) {
      const value = row[i];
      const cell = element('td');
      if (value instanceof Node) cell.append(value);
      else cell.textContent = value === undefined || value === null ? '—' : String(value);
      line.append(cell);
    }
    body.append(line);
  }
  table.append(head, body);
  frame.append(table);
  return frame;
}
