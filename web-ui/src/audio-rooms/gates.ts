// The join gates over one room record: pure, the clock and the page's facts passed in, so a table tests them.
import { type AudioRoom, capacityOf, isReceptionRoom, type RoomCapabilities } from '../../../common/voice-rooms.js';

/** Unset, null or 0 means no such time. */
function timeOf(value: number | null | undefined): number {
  return typeof value === 'number' && value !== 0 ? value : 0;
}

/** The room exists, is not closed and has not ended by the service clock `now`. */
export function roomAvailable(room: AudioRoom | null | undefined, now: number): boolean {
  if (!room || room.status === 'closed') return false;
  const endsAt = timeOf(room.endsAt);
  return endsAt === 0 || endsAt > now;
}

/** Available, already started, and with a free place. */
export function canJoin(room: AudioRoom | null | undefined, now: number): boolean {
  if (!room || !roomAvailable(room, now)) return false;
  const scheduledAt = timeOf(room.scheduledAt);
  if (scheduledAt !== 0 && scheduledAt > now) return false;
  const capacity = capacityOf(room);
  const members = typeof room.memberCount === 'number' ? room.memberCount : 0;
  return capacity === null || members < capacity;
}

/** The right to enter outside the reception queue; older answers lack the flag and imply it by a manager right. */
export function directJoinAllowed(capabilities: RoomCapabilities | null | undefined): boolean {
  if (!capabilities) return false;
  if (typeof capabilities.canDirectJoin === 'boolean') return capabilities.canDirectJoin;
  return (
    capabilities.canManageMic === true || capabilities.canEditRoom === true || capabilities.canManageRoles === true
  );
}

export interface NavigationFacts {
  /** The joined room's id, or null. */
  readonly currentId: string | null;
  readonly receptionEnabled: boolean;
  /** The account is reception staff. */
  readonly staff: boolean;
  /** The rights the page reads for this room (the latest snapshot's for the joined room). */
  readonly capabilities: RoomCapabilities | null | undefined;
}

export function roomNavigationAllowed(room: AudioRoom | null | undefined, facts: NavigationFacts): boolean {
  if (!room) return false;
  if (room.id === facts.currentId) return true;
  if (isReceptionRoom(room)) return !facts.receptionEnabled || facts.staff;
  return directJoinAllowed(facts.capabilities);
}

/** Whether the password panels stand between the user and the room, by the room's rights. */
export function passwordGate(
  room: AudioRoom,
  capabilities: RoomCapabilities | null | undefined,
  passwordGiven: boolean,
): 'unconfigured' | 'prompt' | null {
  const caps = capabilities ?? {};
  if (room.passwordRequired === true && room.passwordConfigured === false && caps.canEditRoom !== true) {
    return 'unconfigured';
  }
  if (room.hasPassword === true && !passwordGiven && caps.canEditRoom !== true && caps.canManageMic !== true) {
    return 'prompt';
  }
  return null;
}
