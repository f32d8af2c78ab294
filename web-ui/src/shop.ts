// The shop page: products by category with a search. Its catalogue is empty in this release, so it shows its empty
// state; product pages open only as HTTPS links in the system browser. Loaded by the shell on its first visit.
import { make as makeElement } from './shared/elements.js';
import {
  ALL,
  CATALOG,
  CATEGORIES,
  emptyTexts,
  filterProducts,
  priceText,
  productLink,
  type ShopProduct,
} from './studio/shop-catalog.js';

export { CATALOG, CATEGORIES, type ShopProduct } from './studio/shop-catalog.js';

export interface ShopOptions {
  element?: unknown;
  /** The products listed; the build's catalogue unless a test gives another. */
  catalog?: readonly ShopProduct[];
}

export function createShopUI(options: ShopOptions): { enter(): void } {
  const container = options.element as HTMLElement;
  const document = container.ownerDocument;
  const catalog = options.catalog ?? CATALOG;
  let category = ALL;

  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text = '') =>
    makeElement(document, tag, className, {}, text);

  const root = make('section', 'shop');
  root.setAttribute('aria-label', '主播商城');
  const head = make('header', 'shop-head');
  const titles = make('div', 'shop-titles');
  titles.append(make('h2', 'shop-title', '主播商城'), make('p', 'shop-line', '直播设备 · 穿搭 · 美妆'));
  const search = make('input', 'shop-search');
  search.type = 'search';
  search.placeholder = '搜索商品';
  search.autocomplete = 'off';
  search.setAttribute('aria-label', '搜索商城商品');
  head.append(titles, search);

  const group = make('div', 'shop-categories');
  group.setAttribute('role', 'group');
  group.setAttribute('aria-label', '商品分类');
  const buttons = CATEGORIES.map((name) => {
    const toggle = make('button', 'shop-category', name);
    toggle.type = 'button';
    toggle.addEventListener('click', () => {
      category = name;
      paint();
    });
    group.append(toggle);
    return toggle;
  });

  const list = make('div', 'shop-products');
  list.setAttribute('aria-live', 'polite');
  root.append(head, group, list);
  container.replaceChildren(root);

  function productCard(product: ShopProduct): HTMLElement {
    const card = make('article', 'shop-card');
    card.append(
      make('span', 'shop-card-category', String(product.category)),
      make('h3', 'shop-card-name', String(product.name)),
    );
    if (typeof product.description === 'string' && product.description !== '') {
      card.append(make('p', 'shop-card-description', product.description));
    }
    const price = priceText(product.price);
    if (price !== null) card.append(make('p', 'shop-card-price', price));
    const href = productLink(product.url);
    if (href !== null) {
      const link = make('a', 'shop-card-link', '查看商品');
      link.href = href;
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      card.append(link);
    }
    return card;
  }

  function paint(): void {
    for (const [index, toggle] of buttons.entries()) {
      toggle.setAttribute('aria-pressed', String(CATEGORIES[index] === category));
    }
    const shown = filterProducts(catalog, category, search.value, document.documentElement.lang || undefined);
    if (shown.length > 0) {
      list.replaceChildren(...shown.map(productCard));
      return;
    }
    const texts = emptyTexts(category, search.value);
    const empty = make('div', 'shop-empty');
    empty.append(make('span', 'shop-empty-symbol', '◇'), make('h3', 'shop-empty-title', texts.heading));
    if (texts.line) empty.append(make('p', 'shop-empty-line', texts.line));
    list.replaceChildren(empty);
  }

  search.addEventListener('input', paint);
  paint();
  return Object.freeze({ enter(): void {} });
}
