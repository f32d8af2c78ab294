// Element helpers of the audio rooms page. Outside text only ever enters as text content or attributes.

export function node<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: unknown,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = String(text);
  return element;
}

export function button(text: string, className = '', action?: () => void): HTMLButtonElement {
  const element = node('button', `ar-button ${className}`.trim(), text);
  element.type = 'button';
  if (action) element.addEventListener('click', action);
  return element;
}

export function input(type: string, placeholder?: string, label?: string): HTMLInputElement {
  const element = node('input', 'ar-input');
  element.type = type;
  if (placeholder !== undefined) element.placeholder = placeholder;
  if (label !== undefined) element.setAttribute('aria-label', label);
  return element;
}

export function field(label: string, control: HTMLElement): HTMLLabelElement {
  const element = node('label', 'ar-field');
  element.append(node('span', '', label), control);
  return element;
}

const TIME_FORMAT = new Intl.DateTimeFormat('zh-CN', {
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** A chat time in the zh-CN style, "—" for anything that is no time. */
export function timeText(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? '—' : TIME_FORMAT.format(date);
}

const SVG = 'http://www.w3.org/2000/svg';

function svgNode(tag: string, attributes: Record<string, string>): SVGElement {
  const element = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  return element;
}

function audioIcon(kind: string): SVGSVGElement {
  const svg = svgNode('svg', { viewBox: '0 0 24 24', class: 'ar-audio-icon', 'aria-hidden': 'true' }) as SVGSVGElement;
  const shapes =
    kind === 'speaker'
      ? [
          svgNode('path', { d: 'M4 9.5h3.5L12 5.5v13l-4.5-4H4z', class: 'ar-icon-body' }),
          svgNode('path', { d: 'M15 9.2a4 4 0 0 1 0 5.6', class: 'ar-icon-line' }),
          svgNode('path', { d: 'M17.6 6.8a7.4 7.4 0 0 1 0 10.4', class: 'ar-icon-line' }),
        ]
      : [
          svgNode('rect', { x: '9', y: '3.5', width: '6', height: '11', rx: '3', class: 'ar-icon-body' }),
          svgNode('path', { d: 'M6.5 11.5a5.5 5.5 0 0 0 11 0', class: 'ar-icon-line' }),
          svgNode('path', { d: 'M12 17v3.5M8.5 20.5h7', class: 'ar-icon-line' }),
        ];
  const ban = svgNode('g', { class: 'ar-icon-ban' });
  ban.append(svgNode('circle', { cx: '18.5', cy: '5.5', r: '4' }), svgNode('path', { d: 'M15.7 8.3l5.6-5.6' }));
  svg.append(...shapes, ban);
  return svg;
}

/** Makes a control an icon button of `kind` (`speaker`, else a microphone); the ban mark shows while muted. */
export function setAudioButton(control: HTMLElement, kind: string, label: string, muted: boolean): void {
  if (!control.querySelector(':scope > .ar-audio-icon')) {
    control.classList.add('ar-audio-button');
    control.dataset.audioKind = kind;
    control.replaceChildren(audioIcon(kind));
  }
  control.setAttribute('aria-label', label);
  control.title = label;
  control.classList.toggle('is-muted', muted);
}
