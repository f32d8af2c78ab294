// The one element builder of the pages: a tag with its class, attributes and text. Outside text only ever enters
// as text content or attribute values, never as markup.

export type Attributes = Readonly<Record<string, string>>;

export function make<K extends keyof HTMLElementTagNameMap>(
  document: Document,
  tag: K,
  className = '',
  attributes: Attributes = {},
  text = '',
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  if (text) element.textContent = text;
  return element;
}

/** The builder bound to one document. */
export function elementMaker(document: Document) {
  return <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className = '',
    attributes: Attributes = {},
    text = '',
  ): HTMLElementTagNameMap[K] => make(document, tag, className, attributes, text);
}
