// Role vests (马甲), their titles and the gender marker, as the member list and the waiting order show them.
import { type AudioRoom, ROLE_LABEL, ROLE_RANK, type RoleInfo } from '../../../common/voice-rooms.js';

/**
 * Passed on so that the role rules can take labels and ranks from this module.
 */
export { ROLE_LABEL, ROLE_RANK };

/**
 * Needs an entry for each key of `ROLE_RANK`: `vest` looks a known key up with a cast, so a
 * missing one would give an undefined fill rather than the unknown colour.
 */
const VEST_COLOUR: Readonly<Record<string, string>> = Object.freeze({
  yellow_super: '#efba20',
  purple_admin: '#9b62d3',
  red_room_admin: '#dc565e',
  pink_sub_admin: '#e585b4',
  premium_member: '#2563b0',
  blue_member: '#4a91db',
  green_guest: '#53aa7d',
  white_member: '#f7f9fc',
});
const UNKNOWN_COLOUR = '#bac4d0';

/**
 * `Object.hasOwn` keeps inherited names such as "toString" from passing as roles.
 */
const knownKey = (role: RoleInfo | null | undefined): string | null =>
  typeof role?.key === 'string' && Object.hasOwn(ROLE_RANK, role.key) ? role.key : null;

/**
 * An empty label falls back to the built-in one. An empty or missing `scopeRoomId` reads as "全局",
 * while an id not found in `rooms` reads as "指定房间", so a scoped role is never shown as global.
 */
export function roleTitle(role: RoleInfo | null | undefined, rooms: readonly AudioRoom[]): string {
  const key = knownKey(role);
  if (!role || key === null) return '角色信息待更新';
  const label = typeof role.label === 'string' && role.label !== '' ? role.label : ROLE_LABEL[key];
  const scopeId = role.scopeRoomId;
  const scope =
    typeof scopeId !== 'string' || scopeId === ''
      ? '全局'
      : (rooms.find((room) => room.id === scopeId)?.name ?? '指定房间');
  return `${label} · 范围：${scope}`;
}

const SVG = 'http://www.w3.org/2000/svg';

/**
 * Accepts a missing or unknown role and still returns an element: grey, with `data-role` "unknown"
 * and the pending title.
 */
export function vest(role: RoleInfo | null | undefined, rooms: readonly AudioRoom[]): HTMLElement {
  const key = knownKey(role);
  const title = roleTitle(role, rooms);
  const element = document.createElement('span');
  element.className = 'ar-vest';
  element.title = title;
  // The span is announced as one image with the title as its name; the drawing inside is hidden
  // from assistive technology.
  element.setAttribute('role', 'img');
  element.setAttribute('aria-label', title);
  element.dataset.role = key ?? 'unknown';
  // SVG elements need their namespace; plain `createElement` would make unknown HTML elements that
  // draw nothing.
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('aria-hidden', 'true');
  const colour = key === null ? UNKNOWN_COLOUR : (VEST_COLOUR[key] as string);
  const body = document.createElementNS(SVG, 'path');
  body.setAttribute('d', 'M5 2 L8 4.5 L11 2 L14 4.5 L12.5 7 L12.5 14 L3.5 14 L3.5 7 L2 4.5 Z');
  body.setAttribute('fill', colour);
  // The near-white vest gets a solid grey outline, as the faint default would hardly set it off
  // from a light background.
  body.setAttribute('stroke', key === 'white_member' ? '#a1adbc' : 'rgba(0,0,0,0.18)');
  const seam = document.createElementNS(SVG, 'path');
  seam.setAttribute('d', 'M5 2 L8 6 L11 2 M8 6 V14');
  seam.setAttribute('fill', 'none');
  seam.setAttribute('stroke', 'rgba(0,0,0,0.25)');
  svg.append(body, seam);
  for (const y of [8, 10, 12]) {
    const dot = document.createElementNS(SVG, 'circle');
    dot.setAttribute('cx', '8.9');
    dot.setAttribute('cy', String(y));
    dot.setAttribute('r', '0.6');
    dot.setAttribute('fill', 'rgba(0,0,0,0.35)');
    svg.append(dot);
  }
  // Appended last so that the star is painted over the vest's shoulder.
  if (key === 'premium_member') {
    const star = document.createElementNS(SVG, 'path');
    star.setAttribute(
      'd',
      'M13 0.5 L13.7 2.1 L15.4 2.2 L14.1 3.3 L14.5 5 L13 4.1 L11.5 5 L11.9 3.3 L10.6 2.2 L12.3 2.1 Z',
    );
    star.setAttribute('fill', '#f2bf45');
    svg.append(star);
  }
  element.append(svg);
  return element;
}

/**
 * Null for any other value, so callers must test the result before appending it.
 */
export function genderMarker(gender: unknown): HTMLElement | null {
  if (gender !== 'male' && gender !== 'female') return null;
  const element = document.createElement('span');
  element.className = `ar-gender is-${gender}`;
  element.textContent = gender === 'male' ? '♂' : '♀';
  const name = gender === 'male' ? '男' : '女';
  element.setAttribute('role', 'img');
  element.setAttribute('aria-label', name);
  element.title = name;
  return element;
}
