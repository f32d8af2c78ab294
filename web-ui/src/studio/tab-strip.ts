// The tab strip of a studio page: one tab and one panel per key, with ids from the page's one counter; the page
// keeps which tab is selected, the strip paints that choice and turns clicks and the arrow, Home and End keys
// (with wrap-around) into requests for a tab.
import { make, nextControl } from './elements.js';

export interface TabStripOptions<K extends string> {
  readonly document: Document;
  readonly keys: readonly K[];
  readonly labels: Readonly<Record<K, string>>;
  /** The strip's accessible name. */
  readonly label: string;
  /** What the tab and panel ids start with. */
  readonly idPrefix: string;
  selected(): K;
  /** A tab asked for: by a click (without focus) or by a key (with it). */
  show(key: K, focus: boolean): void;
}

export interface TabStrip<K extends string> {
  readonly list: HTMLElement;
  readonly tabs: Readonly<Record<K, HTMLButtonElement>>;
  readonly panels: Readonly<Record<K, HTMLElement>>;
  /** Marks the selected tab and shows its panel alone. */
  paint(): void;
}

export function tabStrip<K extends string>(options: TabStripOptions<K>): TabStrip<K> {
  const { document, keys, idPrefix } = options;
  const list = make(document, 'div', 'studio-tabs', { role: 'tablist', 'aria-label': options.label });
  const tabs = {} as Record<K, HTMLButtonElement>;
  const panels = {} as Record<K, HTMLElement>;
  for (const key of keys) {
    const n = nextControl();
    const tab = make(
      document,
      'button',
      'studio-tab',
      { type: 'button', role: 'tab', id: `${idPrefix}-tab-${n}`, 'aria-controls': `${idPrefix}-panel-${n}` },
      options.labels[key],
    );
    const panel = make(document, 'div', `studio-panel studio-panel-${key}`, {
      role: 'tabpanel',
      id: `${idPrefix}-panel-${n}`,
      'aria-labelledby': `${idPrefix}-tab-${n}`,
    });
    tab.addEventListener('click', () => options.show(key, false));
    tabs[key] = tab;
    panels[key] = panel;
    list.append(tab);
  }

  list.addEventListener('keydown', (event) => {
    const at = keys.indexOf(options.selected());
    const last = keys.length - 1;
    const target =
      event.key === 'ArrowRight'
        ? at === last
          ? 0
          : at + 1
        : event.key === 'ArrowLeft'
          ? at === 0
            ? last
            : at - 1
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : null;
    if (target === null) return;
    event.preventDefault();
    options.show(keys[target] as K, true);
  });

  function paint(): void {
    const selected = options.selected();
    for (const key of keys) {
      const isSelected = key === selected;
      tabs[key].setAttribute('aria-selected', String(isSelected));
      tabs[key].tabIndex = isSelected ? 0 : -1;
      panels[key].hidden = !isSelected;
    }
  }

  return Object.freeze({ list, tabs, panels, paint });
}
