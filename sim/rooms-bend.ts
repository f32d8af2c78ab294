// Bent answers and held answers of the voice-room service, for tests that must see a client refuse a bad answer
// or act while one is still out.
import { isRecord } from '../common/voice-rooms.js';

/** Ways an outgoing answer can be bent, so that a client's checks can be seen refusing it. */
export const MUTATIONS = Object.freeze([
  /** The seat's revision becomes -1. */
  'invalid-seat',
  /** The seat's revision one below the real one. */
  'lower-revision',
  /** The seat's revision one above the real one, as if the seat changed on the way. */
  'higher-revision',
  /** `serverTime` a minute earlier. */
  'earlier-server-time',
  /** Every queue entry twice, and a holder and a stranger in the queue. */
  'duplicate-queue',
  /** 250 members (the real ones first). */
  'many-members',
  /** A join or reception session without `memberId`. */
  'missing-member-id',
  /** No `room` in the snapshot. */
  'missing-room',
  /** A free-mode snapshot without `mediaLeaseId`. */
  'missing-lease',
  /** The list's `rooms` is not a list. */
  'rooms-not-list',
  /** The state answer's event cursor one below the real one. */
  'lower-cursor',
  /** An empty member list, as if everyone had left. */
  'no-members',
] as const);
export type Mutation = (typeof MUTATIONS)[number];

/** A copy of an answer with one mutation applied. */
export function bendAnswer(answer: Record<string, unknown>, mutation: Mutation): Record<string, unknown> {
  const out = structuredClone(answer);
  const mic = out.mic as Record<string, number> | undefined;
  switch (mutation) {
    case 'invalid-seat':
      if (mic) mic.revision = -1;
      break;
    case 'lower-revision':
      if (mic) mic.revision -= 1;
      break;
    case 'higher-revision':
      if (mic) mic.revision += 1;
      break;
    case 'earlier-server-time':
      out.serverTime = (out.serverTime as number) - 60_000;
      break;
    case 'duplicate-queue': {
      const queue = (out.queue as unknown[]) ?? [];
      out.queue = [...queue, ...queue, mic?.holderMemberId ?? 'holder', 'mbr-stranger', 7];
      break;
    }
    case 'many-members': {
      const members = (out.members as unknown[]) ?? [];
      const extra = Array.from({ length: 250 - members.length }, (_, i) => ({
        id: `mbr-extra-${i}`,
        uid: String(30_000_000 + i),
        name: `成员${i}`,
        canSpeak: true,
        muted: true,
      }));
      out.members = [...members, ...extra];
      break;
    }
    case 'missing-member-id':
      delete out.memberId;
      if (isRecord(out.session)) delete out.session.memberId;
      break;
    case 'missing-room':
      delete out.room;
      break;
    case 'missing-lease':
      delete out.mediaLeaseId;
      break;
    case 'rooms-not-list':
      out.rooms = { not: 'a list' };
      break;
    case 'lower-cursor':
      if (typeof out.cursor === 'number') out.cursor -= 1;
      break;
    case 'no-members':
      out.members = [];
      break;
  }
  return out;
}

export interface AnswerHolds {
  /** Holds the answers of one route (a family when it ends in `/`) until released. */
  hold(route: string): void;
  /** Releases one held route, or all of them. */
  release(route?: string): void;
  /** What an answer of this route waits for, or null. */
  heldFor(route: string): Promise<void> | null;
}

export function createAnswerHolds(): AnswerHolds {
  const holds = new Map<string, { release: Promise<void>; open: () => void }>();
  return {
    hold(route) {
      if (holds.has(route)) return;
      let open = () => {};
      const release = new Promise<void>((resolve) => {
        open = resolve;
      });
      holds.set(route, { release, open });
    },
    release(route) {
      for (const [key, entry] of holds) {
        if (route === undefined || key === route) {
          entry.open();
          holds.delete(key);
        }
      }
    },
    heldFor(route) {
      for (const [prefix, hold] of holds) {
        if (route === prefix || (prefix.endsWith('/') && route.startsWith(prefix))) return hold.release;
      }
      return null;
    },
  };
}
