// The shop's categories, its catalogue (empty in this release) and the filter. Pure, so the tables of cases run in
// Node as well as in the page.

export const CATEGORIES: readonly string[] = Object.freeze([
  '全部',
  '美妆',
  '服装',
  '灯光',
  '相机',
  '手机配件',
  '声卡',
  '麦克风',
]);
export const ALL = '全部';

export interface ShopProduct {
  readonly category: string;
  readonly name: string;
  readonly description?: string;
  readonly price: number;
  readonly url: string;
}

export const CATALOG: readonly ShopProduct[] = Object.freeze([]);

/** The products shown for a category and a search text, in catalogue order. */
export function filterProducts(
  catalog: readonly ShopProduct[],
  category: string,
  search: string,
  locale?: string,
): ShopProduct[] {
  const query = search.trim().toLocaleLowerCase(locale);
  return catalog.filter(
    (product) =>
      (category === ALL || product.category === category) &&
      String(product.name).toLocaleLowerCase(locale).includes(query),
  );
}

/** The heading and line of an empty result. */
export function emptyTexts(category: string, search: string): { heading: string; line: string | null } {
  if (search.trim() !== '') return { heading: '没有找到相关商品', line: '换个名称或分类试试。' };
  return { heading: category === ALL ? '暂无上架商品' : `暂无${category}商品`, line: null };
}

/** A product page's address when it is HTTPS without user name and password, normalised; else null. */
export function productLink(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') return null;
  return parsed.href;
}

export function priceText(price: unknown): string | null {
  return typeof price === 'number' && Number.isFinite(price) ? `¥ ${price.toFixed(2)}` : null;
}
