// Element builders of the studio pages, and the one id counter both page kinds draw from, so that every id they
// generate is unique in the main document. Outside text only ever enters as text or attribute values.

import { type Attributes, make } from '../shared/elements.js';

export { make };

const SVG = 'http://www.w3.org/2000/svg';

let control = 0;

/** The next number of the module's id counter: raised before each use, never reset. */
export function nextControl(): number {
  control += 1;
  return control;
}

/** A button that never submits a form. */
export function button(document: Document, text: string, className = 'studio-button', attributes: Attributes = {}) {
  return make(document, 'button', className, { type: 'button', ...attributes }, text);
}

/** A one-line text input: at most 120 characters unless told otherwise. */
export function smallInput(document: Document, attributes: Attributes = {}): HTMLInputElement {
  return make(document, 'input', 'studio-input', {
    type: 'text',
    maxlength: '120',
    autocomplete: 'off',
    ...attributes,
  });
}

/** A multi-line text: at most 10,000 characters and 4 rows unless told otherwise. */
export function textArea(document: Document, attributes: Attributes = {}): HTMLTextAreaElement {
  return make(document, 'textarea', 'studio-textarea', { maxlength: '10000', rows: '4', ...attributes });
}

/** A label holding its caption and its control, pointing to the control's id (one is given when it has none). */
export function field(document: Document, caption: string, controlElement: HTMLElement): HTMLLabelElement {
  if (!controlElement.id) controlElement.id = `studio-field-${nextControl()}`;
  const label = make(document, 'label', 'studio-field');
  label.htmlFor = controlElement.id;
  label.append(make(document, 'span', 'studio-field-caption', {}, caption), controlElement);
  return label;
}

/** A card heading: the title, an optional caption line and an optional badge. */
export function heading(document: Document, title: string, caption?: string, badge?: string): HTMLElement {
  const head = make(document, 'header', 'studio-card-head');
  const text = make(document, 'div', 'studio-card-heading');
  text.append(make(document, 'h3', 'studio-card-title', {}, title));
  if (caption) text.append(make(document, 'p', 'studio-card-caption', {}, caption));
  head.append(text);
  if (badge) head.append(make(document, 'span', 'studio-badge', {}, badge));
  return head;
}

/** A link that opens its address in a new window, with neither opener nor referrer. */
export function externalLink(
  document: Document,
  text: string,
  href: string | null,
  className = 'studio-link',
  attributes: Attributes = {},
): HTMLAnchorElement {
  const link = make(document, 'a', className, { target: '_blank', rel: 'noopener noreferrer', ...attributes }, text);
  if (href !== null) link.href = href;
  return link;
}

/** A decorative symbol on the 24-unit grid, drawn from its shapes: each a tag and its attributes. */
export function svgSymbol(
  document: Document,
  className: string,
  shapes: readonly (readonly [string, Attributes])[],
): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', className);
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  for (const [tag, attributes] of shapes) {
    const shape = document.createElementNS(SVG, tag);
    for (const [name, value] of Object.entries(attributes)) shape.setAttribute(name, value);
    svg.append(shape);
  }
  return svg;
}
