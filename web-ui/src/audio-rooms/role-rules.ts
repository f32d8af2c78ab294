// The role manager's rules, without the DOM: the roles answer read field by field, what an actor may assign and to
// whom, the top-administrator limits, the rooms a scoped role can be bound to and the preview line. The service
// checks the same rules again; these only decide what the page offers.

import type { RoleInfo, RoomCapabilities } from '../../../common/voice-rooms.js';
import { type AudioRoom, isRecord, isTopLevel, readCapabilities, readRole } from '../../../common/voice-rooms.js';
import { ROLE_LABEL, ROLE_RANK } from './roles.js';

export const TOP_ROLE = 'yellow_super';
/** Most top administrators the centre may have. */
export const TOP_ROLE_LIMIT = 3;

export const ROLE_TEXTS = Object.freeze({
  loading: '正在读取服务器马甲与权限…',
  lostRight: '你已没有马甲管理权限。',
  uidLabel: '用户 UID',
  uidPlaceholder: '6 或 8 位 UID',
  uidName: '分配马甲的用户 UID',
  roleLabel: '马甲类型',
  roleName: '分配马甲类型',
  roomLabel: '生效房间',
  roomName: '马甲生效房间',
  assign: '确认分配',
  close: '关闭',
  assigned: '已分配马甲',
  revoke: '撤销',
  revokeLocked: '此项马甲不可由当前账号撤销',
  revokeOpen: '撤销此项服务器马甲分配',
  someone: '用户',
  previewEmpty: '目标用户需先登录并进入一次房间登记。最高管理员最多 3 位，至少保留 1 位。',
  previewInvalid: '请输入 6 位或 8 位 UID。',
  previewSelf: '不能修改自己的马甲。',
  previewRank: '不能修改同级或更高级管理者的马甲。',
  previewLimit: '最高管理员名额已满，最多为 3 人。',
  previewUnknown: '。请确认对方已登录进入房间，登记情况将由服务器验证。',
  pickRoom: '请选择房间',
  global: '全局',
});

export const title = (name: string) => `马甲管理 · ${name}`;
export const ownRoleLine = (roleTitle: string) =>
  `我的马甲：${roleTitle}。黄马最高管理员最多 3 位。新增分配保留已有马甲，降级请先撤销对应马甲。`;

export interface Assignment {
  /** The holder's UID as text; empty when the service gave none. */
  readonly uid: string;
  readonly name: string;
  readonly key: string;
  readonly label: string;
  readonly scopeRoomId: string | null;
}

export interface OfferedRole {
  readonly key: string;
  /** As the role list shows it: the service's label, else the built-in one. */
  readonly label: string;
  readonly scope: 'room' | 'subroom' | 'global';
}

export interface KnownUser {
  readonly uid: string;
  readonly name: string;
}

export interface RolesView {
  readonly capabilities: RoomCapabilities;
  readonly selfRole: RoleInfo | null;
  readonly roles: readonly Assignment[];
  readonly knownUsers: readonly KnownUser[];
  readonly availableRoles: readonly OfferedRole[];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/** A UID compared in its text form: the service may send it as a number. */
const uidText = (value: unknown): string =>
  typeof value === 'string' ? value : Number.isSafeInteger(value) ? String(value) : '';
const list = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);

export const isKnownRole = (key: unknown): key is string => typeof key === 'string' && Object.hasOwn(ROLE_RANK, key);
export const rankOf = (key: unknown): number => (isKnownRole(key) ? (ROLE_RANK[key] as number) : 0);

/** The roles answer copied field by field; missing lists are empty. */
export function readRolesAnswer(answer: unknown): RolesView {
  const record = isRecord(answer) ? answer : {};
  return {
    capabilities: readCapabilities(record.capabilities) ?? {},
    selfRole: readRole(record.selfRole) ?? null,
    roles: list(record.roles).map((entry) => ({
      uid: uidText(entry.uid),
      name: text(entry.name),
      key: text(entry.key),
      label: text(entry.label),
      scopeRoomId: typeof entry.scopeRoomId === 'string' && entry.scopeRoomId !== '' ? entry.scopeRoomId : null,
    })),
    knownUsers: list(record.knownUsers)
      .map((entry) => ({ uid: uidText(entry.uid), name: text(entry.name) }))
      .filter((user) => user.uid !== ''),
    availableRoles: list(record.availableRoles)
      .filter((entry) => isKnownRole(entry.key))
      .map((entry) => {
        const key = entry.key as string;
        const label = text(entry.label);
        const scope = entry.scope === 'room' || entry.scope === 'subroom' ? entry.scope : 'global';
        return { key, label: label !== '' ? label : (ROLE_LABEL[key] as string), scope };
      }),
  };
}

/** Exactly 6 or 8 digits, the first one not 0. */
export const validUid = (value: string): boolean => /^[1-9](?:[0-9]{5}|[0-9]{7})$/.test(value);

/** What one opening of the manager derives from the answer and the signed-in account. */
export interface RoleRules {
  readonly ownUid: string;
  readonly actorKey: string;
  readonly actorRank: number;
  readonly catalogue: readonly OfferedRole[];
  readonly topCount: number;
  highestRank(uid: string): number;
  canTarget(uid: string): boolean;
  /** The top-administrator limit, for assigning `key` to `uid`. */
  limitReached(key: string | undefined, uid: string): boolean;
  /** Whether a row's "撤销" is offered. */
  canRevoke(assignment: Assignment): boolean;
}

export function deriveRules(view: RolesView, ownUid: string): RoleRules {
  const actorKey = text(view.selfRole?.key);
  const actorRank = rankOf(actorKey);
  const top = actorKey === TOP_ROLE;
  const catalogue = view.availableRoles.filter((role) => top || rankOf(role.key) < actorRank);
  const topHolders = view.roles.filter((role) => role.key === TOP_ROLE);
  const highestRank = (uid: string) =>
    view.roles.reduce((highest, role) => (role.uid === uid ? Math.max(highest, rankOf(role.key)) : highest), 0);
  const canTarget = (uid: string) => uid !== '' && uid !== ownUid && (top || highestRank(uid) < actorRank);
  return {
    ownUid,
    actorKey,
    actorRank,
    catalogue,
    topCount: topHolders.length,
    highestRank,
    canTarget,
    limitReached: (key, uid) =>
      key === TOP_ROLE && topHolders.length >= TOP_ROLE_LIMIT && !topHolders.some((role) => role.uid === uid),
    canRevoke: (assignment) => canTarget(assignment.uid) && !(assignment.key === TOP_ROLE && topHolders.length <= 1),
  };
}

/** The rooms a role can be bound to: none for a global role, child rooms for a child-room role. */
export function roomChoices(role: OfferedRole | undefined, rooms: readonly AudioRoom[]): AudioRoom[] {
  if (!role || role.scope === 'global') return [];
  return role.scope === 'subroom' ? rooms.filter((room) => !isTopLevel(room)) : [...rooms];
}

/** The previous choice while still offered, else the managed room, else the first; null without rooms. */
export function keptChoice(choices: readonly AudioRoom[], previous: string, managed: string): string | null {
  for (const id of [previous, managed]) if (choices.some((room) => room.id === id)) return id;
  return choices[0]?.id ?? null;
}

export interface PreviewInput {
  readonly uid: string;
  readonly role: OfferedRole | undefined;
  /** The chosen room, for a scoped role. */
  readonly room: AudioRoom | undefined;
  readonly known: readonly KnownUser[];
  readonly busy: boolean;
}

export interface Preview {
  readonly line: string;
  readonly blocked: boolean;
}

export function preview(rules: RoleRules, input: PreviewInput): Preview {
  const { uid, role, room } = input;
  const scoped = role !== undefined && role.scope !== 'global';
  const valid = validUid(uid);
  const limit = rules.limitReached(role?.key, uid);
  const blocked = input.busy || !role || !valid || !rules.canTarget(uid) || limit || (scoped && room === undefined);
  let line: string;
  if (uid === '') line = ROLE_TEXTS.previewEmpty;
  else if (!valid) line = ROLE_TEXTS.previewInvalid;
  else if (uid === rules.ownUid) line = ROLE_TEXTS.previewSelf;
  else if (!rules.canTarget(uid)) line = ROLE_TEXTS.previewRank;
  else if (limit) line = ROLE_TEXTS.previewLimit;
  else {
    const named = input.known.find((user) => user.uid === uid);
    const scope = scoped ? (room?.name ?? ROLE_TEXTS.pickRoom) : ROLE_TEXTS.global;
    line = `${named?.name || ROLE_TEXTS.someone} · UID ${uid} → ${role?.label ?? '—'} · ${scope}`;
    if (!named) line += ROLE_TEXTS.previewUnknown;
  }
  return { line, blocked };
}
