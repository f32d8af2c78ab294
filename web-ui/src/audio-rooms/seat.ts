// The microphone seat as the service decides it: which snapshot wins, how long what it says holds on the page's
// monotonic clock, and the questions every media decision asks. Pure (no DOM, no clock of its own), so that the
// rules can be read and tested as tables; the page's authority module applies the results.
import {
  type AudioRoom,
  isRecord,
  keptMembers,
  keptQueue,
  MEMBER_LIMIT,
  type MicSeat,
  mediaCapacityOf,
  modeOf,
  type RoleInfo,
  type RoomCapabilities,
  type RoomMember,
  readCapabilities,
  readRole,
  readRoom,
  snapshotRoomId,
} from '../../../common/voice-rooms.js';

/** No seat or member deadline lies further ahead than this. */
export const LEASE_CAP_MS = 6000;

/** What the predicates read of the page state. */
export interface SeatFacts {
  readonly current: AudioRoom | null;
  readonly memberId: string | null;
  readonly mic: MicSeat | null;
  readonly members: readonly RoomMember[];
  readonly capabilities: RoomCapabilities;
  readonly authorityDeadline: number;
  readonly remoteDeadlines: ReadonlyMap<string, number>;
}

/** The held seat that a new snapshot is ordered against. */
export interface HeldSeat {
  readonly mic: MicSeat | null;
  readonly authorityServerTime: number;
  readonly authorityRequestStarted: number;
}

const own = (facts: SeatFacts) => facts.members.find((member) => member.id === facts.memberId);

export function authorityFresh(facts: SeatFacts, now: number): boolean {
  return facts.current !== null && facts.mic !== null && now < facts.authorityDeadline;
}

export function mediaRoomReady(facts: SeatFacts): boolean {
  const room = facts.current;
  if (!room || room.mediaPaused === true) return false;
  return facts.members.length <= mediaCapacityOf(room);
}

export function bypassesQueue(facts: SeatFacts): boolean {
  return facts.capabilities.canBypassQueue === true && own(facts)?.canBypassQueue === true;
}

export function holdsSeat(facts: SeatFacts): boolean {
  return facts.memberId !== null && facts.mic?.holderMemberId === facts.memberId;
}

export function hasMicAuthority(facts: SeatFacts, now: number): boolean {
  if (!authorityFresh(facts, now) || !mediaRoomReady(facts)) return false;
  const seatCounts = modeOf(facts.current) === 'free' || bypassesQueue(facts) || holdsSeat(facts);
  return seatCounts && own(facts)?.canSpeak === true;
}

export function canHear(facts: SeatFacts, id: string, now: number): boolean {
  if (!authorityFresh(facts, now) || !mediaRoomReady(facts)) return false;
  const member = facts.members.find((entry) => entry.id === id);
  if (!member) return false;
  const seatCounts =
    modeOf(facts.current) === 'free' || member.canBypassQueue === true || facts.mic?.holderMemberId === id;
  return seatCounts && now < (facts.remoteDeadlines.get(id) ?? 0) && member.canSpeak === true && member.muted === false;
}

/** Why a snapshot of the joined room is refused; null when it is valid. */
export function snapshotFault(snapshot: unknown): string | null {
  if (!isRecord(snapshot)) return 'not-a-record';
  const mic = snapshot.mic;
  if (!isRecord(mic)) return 'mic';
  if (!Number.isSafeInteger(mic.revision) || (mic.revision as number) < 0) return 'revision';
  if (mic.holderMemberId !== null && typeof mic.holderMemberId !== 'string') return 'holder';
  if (!Array.isArray(snapshot.members)) return 'members';
  if (typeof snapshot.serverTime !== 'number' || !Number.isFinite(snapshot.serverTime)) return 'server-time';
  const room = isRecord(snapshot.room) ? snapshot.room : {};
  if (room.mode === 'free' && typeof snapshot.mediaLeaseId !== 'string') return 'media-lease';
  return null;
}

/**
 * The staleness order: a lower revision loses; at equal revisions an earlier service time; at equal revision and
 * service time an earlier send. With no seat held nothing is stale.
 */
export function isStale(held: HeldSeat, revision: number, serverTime: number, sentAt: number): boolean {
  if (!held.mic) return false;
  if (revision !== held.mic.revision) return revision < held.mic.revision;
  if (serverTime !== held.authorityServerTime) return serverTime < held.authorityServerTime;
  return sentAt < held.authorityRequestStarted;
}

export type Verdict = 'foreign' | 'invalid' | 'stale' | 'apply';

export function judgeSnapshot(roomId: string | null, held: HeldSeat, snapshot: unknown, sentAt: number): Verdict {
  if (roomId === null || snapshotRoomId(snapshot) !== roomId) return 'foreign';
  if (snapshotFault(snapshot) !== null) return 'invalid';
  const record = snapshot as { mic: MicSeat; serverTime: number };
  return isStale(held, record.mic.revision, record.serverTime, sentAt) ? 'stale' : 'apply';
}

/** How long a service lease lasts on the page: capped, the request's time deducted, never negative. */
function remaining(durationMs: number, now: number, sentAt: number): number {
  return now + Math.max(0, durationMs - Math.max(0, now - sentAt));
}

/**
 * The own seat's deadline on the monotonic clock, 0 for none. `seatCounts` says whether the snapshot's own seat
 * (free mode, queue bypass or holding the seat) bounds it; without a numeric lease end there is no deadline.
 */
export function ownDeadline(mic: MicSeat, serverTime: number, seatCounts: boolean, now: number, sentAt: number) {
  const leaseMs = typeof mic.leaseMs === 'number' && mic.leaseMs !== 0 ? mic.leaseMs : LEASE_CAP_MS;
  let seatLeft = LEASE_CAP_MS;
  if (seatCounts) {
    if (typeof mic.leaseExpiresAt !== 'number' || !Number.isFinite(mic.leaseExpiresAt)) return 0;
    seatLeft = mic.leaseExpiresAt - serverTime;
  }
  const duration = Math.max(0, Math.min(LEASE_CAP_MS, leaseMs, seatLeft));
  return remaining(duration, now, sentAt);
}

/** Until when each member may be heard; a member without a numeric lease end is left out. */
export function memberDeadlines(
  members: readonly RoomMember[],
  serverTime: number,
  now: number,
  sentAt: number,
): Map<string, number> {
  const out = new Map<string, number>();
  for (const member of members) {
    const end = member.leaseExpiresAt;
    if (typeof end !== 'number' || !Number.isFinite(end)) continue;
    out.set(member.id, remaining(Math.min(LEASE_CAP_MS, end - serverTime), now, sentAt));
  }
  return out;
}

/** What a valid snapshot replaces in the page state. */
export interface AdoptedSeat {
  readonly room: AudioRoom | null;
  readonly members: RoomMember[];
  readonly queue: string[];
  readonly mic: MicSeat;
  readonly capabilities: RoomCapabilities;
  readonly canManage: boolean;
  readonly mediaLeaseId: string | null;
  readonly selfRole: RoleInfo | undefined;
  readonly serverTime: number;
  /** The own member is listed by the service but not among the members kept. */
  readonly ownBeyondLimit: boolean;
}

function copySeat(mic: Record<string, unknown>): MicSeat {
  const seat: MicSeat = { revision: mic.revision as number, holderMemberId: mic.holderMemberId as string | null };
  if (typeof mic.leaseMs === 'number') seat.leaseMs = mic.leaseMs;
  if (typeof mic.leaseExpiresAt === 'number') seat.leaseExpiresAt = mic.leaseExpiresAt;
  return seat;
}

/** The adopted form of a valid snapshot (see `snapshotFault`). */
export function adoptSeat(snapshot: Record<string, unknown>, memberId: string | null): AdoptedSeat {
  const mic = copySeat(snapshot.mic as Record<string, unknown>);
  const raw = snapshot.members as unknown[];
  const members = keptMembers(raw);
  const capabilities = readCapabilities(snapshot.capabilities);
  const listed = raw.some((entry) => isRecord(entry) && entry.id === memberId);
  return {
    room: readRoom(snapshot.room),
    members,
    queue: keptQueue(snapshot.queue, members, mic.holderMemberId),
    mic,
    capabilities: capabilities ?? {},
    canManage: capabilities ? capabilities.canManageMic === true : snapshot.canManage === true,
    mediaLeaseId: typeof snapshot.mediaLeaseId === 'string' ? snapshot.mediaLeaseId : null,
    selfRole: readRole(snapshot.selfRole),
    serverTime: snapshot.serverTime as number,
    ownBeyondLimit: listed && raw.length > MEMBER_LIMIT && !members.some((member) => member.id === memberId),
  };
}

// ---- queue, seat and mode requests ------------------------------------------------------------------------------

export type SeatControl = 'queue' | 'down' | 'remove' | 'next' | 'up' | 'down-row' | 'remove-row' | 'mode';

export interface SeatRequest {
  readonly action: string;
  readonly body: Record<string, unknown>;
  readonly releaseOwnMic: boolean;
}

/** The request of each seat control; `target` is the row's member, or the chosen mode for `mode`. */
export function seatRequest(
  control: SeatControl,
  facts: SeatFacts,
  queue: readonly string[],
  target = '',
): SeatRequest {
  switch (control) {
    case 'queue':
      return {
        action: facts.memberId !== null && queue.includes(facts.memberId) ? 'queue/leave' : 'queue/join',
        body: {},
        releaseOwnMic: false,
      };
    case 'down':
      return { action: 'mic/down', body: {}, releaseOwnMic: true };
    case 'remove':
      return { action: 'mic/remove', body: { memberId: facts.mic?.holderMemberId ?? null }, releaseOwnMic: true };
    case 'next':
      return { action: 'queue/next', body: {}, releaseOwnMic: true };
    case 'up':
      return { action: 'queue/move', body: { memberId: target, direction: 'up' }, releaseOwnMic: false };
    case 'down-row':
      return { action: 'queue/move', body: { memberId: target, direction: 'down' }, releaseOwnMic: false };
    case 'remove-row':
      return { action: 'queue/remove', body: { memberId: target }, releaseOwnMic: false };
    case 'mode':
      return { action: 'mode', body: { mode: target === 'free' ? 'free' : 'queue' }, releaseOwnMic: false };
  }
}

export const SEAT_TOASTS: Readonly<Record<string, string>> = Object.freeze({
  'queue/join': '已加入等候，请留意麦位状态。',
  'mic/down': '已下麦，本机麦克风已关闭。',
});
