// The reception queue of the voice-room service: customers wait in line, staff of the reception room see the line
// and serve at most `customerLimit` customers at once, and a call puts the next customer into the reception room,
// whose session the customer's next reception answer carries.
import type { AccountUser } from './account.js';
import type { Member, Room } from './rooms-model.js';

interface Waiting {
  accountId: string;
  needsResume: boolean;
}

export type ReceptionRefusal =
  | 'RECEPTION_CLOSED'
  | 'RECEPTION_QUEUE_FULL'
  | 'RECEPTION_QUEUE_NOT_WAITING'
  | 'RECEPTION_ACTIVITY_FORBIDDEN'
  | 'RECEPTION_MANAGER_REQUIRED'
  | 'RECEPTION_TARGET_NOT_ASSIGNED';

/** What the desk uses of the room model. */
export interface ReceptionDeps {
  receptionRoom(): Room | null;
  isStaff(user: AccountUser): boolean;
  expire(room: Room): void;
  addMember(room: Room, user: AccountUser): Member;
  removeMember(room: Room, id: string): void;
  membershipOf(accountId: string): { room: Room; member: Member } | null;
  joinAnswer(room: Room, user: AccountUser, member: Member): Record<string, unknown>;
  iceServersFor(member: Member): unknown[];
  accountOf(accountId: string): AccountUser | null;
  limits(): { customerLimit: number; managerOnline: boolean };
  refuse(code: ReceptionRefusal): never;
}

const QUEUE_LIMIT = 200;

export function createReceptionDesk(deps: ReceptionDeps) {
  const waiting: Waiting[] = [];
  const assigned = new Set<string>();
  const completed = new Set<string>();
  /** Customers staff let go whose page has not heard it yet: their place ends with their next reception answer. */
  const releasing = new Set<string>();
  const { refuse } = deps;

  const openRoom = () => deps.receptionRoom() ?? refuse('RECEPTION_CLOSED');
  const own = (room: Room, accountId: string) => [...room.members.values()].find((m) => m.accountId === accountId);

  function answer(user: AccountUser): Record<string, unknown> {
    const room = openRoom();
    deps.expire(room);
    if (releasing.delete(user.id)) {
      const place = own(room, user.id);
      if (place) deps.removeMember(room, place.id);
    }
    const staff = deps.isStaff(user);
    const position = waiting.findIndex((w) => w.accountId === user.id);
    let status = 'idle';
    if (staff) status = 'staff';
    else if (assigned.has(user.id)) status = 'assigned';
    else if (position >= 0) status = 'waiting';
    else if (completed.has(user.id)) status = 'completed';
    const { customerLimit, managerOnline } = deps.limits();
    const out: Record<string, unknown> = {
      status,
      waitingCount: waiting.length,
      activeCustomerCount: assigned.size,
      customerLimit,
      managerOnline,
      canManageReception: staff,
      needsResume: position >= 0 && (waiting[position] as Waiting).needsResume,
    };
    if (position >= 0) out.position = position + 1;
    if (staff) {
      out.waitingList = waiting.map((w, i) => {
        const found = deps.membershipOf(w.accountId)?.member;
        return {
          position: i + 1,
          name: found?.name ?? '客户',
          gender: found?.gender ?? '',
          needsResume: w.needsResume,
        };
      });
      out.activeCustomers = [...assigned]
        .map((id) => own(room, id))
        .filter((m): m is Member => m !== undefined)
        .map((m) => ({ uid: m.uid, name: m.name, gender: m.gender }));
    }
    const inRoom = own(room, user.id);
    if ((status === 'staff' || status === 'assigned') && inRoom) {
      out.session = { ...deps.joinAnswer(room, user, inRoom), iceServers: deps.iceServersFor(inRoom) };
    }
    return out;
  }

  /** Staff and called customers take their place in the room; anyone else only learns their state. */
  function enter(user: AccountUser): void {
    const room = openRoom();
    if ((deps.isStaff(user) || assigned.has(user.id)) && !own(room, user.id)) deps.addMember(room, user);
  }

  function enqueue(user: AccountUser): void {
    if (deps.isStaff(user) || assigned.has(user.id)) {
      enter(user);
      return;
    }
    if (waiting.length >= QUEUE_LIMIT) refuse('RECEPTION_QUEUE_FULL');
    completed.delete(user.id);
    if (!waiting.some((w) => w.accountId === user.id)) waiting.push({ accountId: user.id, needsResume: false });
  }

  function cancel(user: AccountUser): void {
    const index = waiting.findIndex((w) => w.accountId === user.id);
    if (index >= 0) waiting.splice(index, 1);
    assigned.delete(user.id);
    completed.delete(user.id);
    const room = deps.receptionRoom();
    const inRoom = room ? own(room, user.id) : undefined;
    if (room && inRoom && !deps.isStaff(user)) deps.removeMember(room, inRoom.id);
  }

  /** Serves one customer from the other side of the desk. */
  function serve(user: AccountUser, uid: unknown, requeue: boolean): void {
    if (!deps.isStaff(user)) refuse('RECEPTION_MANAGER_REQUIRED');
    const room = openRoom();
    const customer =
      [...room.members.values()].find((m) => m.uid === uid && assigned.has(m.accountId)) ??
      refuse('RECEPTION_TARGET_NOT_ASSIGNED');
    assigned.delete(customer.accountId);
    releasing.add(customer.accountId);
    // Sent back to the head of the line, where the customer must confirm before being called again.
    if (requeue) waiting.unshift({ accountId: customer.accountId, needsResume: true });
    else completed.add(customer.accountId);
  }

  return {
    /** One reception route for the signed-in account; the answer is its reception state. */
    route(operation: string, user: AccountUser, body: Record<string, unknown>): Record<string, unknown> {
      switch (operation) {
        case 'state':
          break;
        case 'enqueue':
          enqueue(user);
          break;
        case 'enter':
          enter(user);
          break;
        case 'cancel':
          cancel(user);
          break;
        case 'resume': {
          const entry = waiting.find((w) => w.accountId === user.id) ?? refuse('RECEPTION_QUEUE_NOT_WAITING');
          entry.needsResume = false;
          break;
        }
        case 'activity':
          if (!assigned.has(user.id) && !deps.isStaff(user)) refuse('RECEPTION_ACTIVITY_FORBIDDEN');
          return { ok: true };
        case 'complete':
        case 'requeue':
          serve(user, body.uid, operation === 'requeue');
          break;
      }
      return answer(user);
    },
    /** Calls the first waiting customer who needs no resume; false when nobody can be called. */
    callNext(): boolean {
      const room = deps.receptionRoom();
      const index = waiting.findIndex((w) => !w.needsResume);
      if (!room || index < 0 || assigned.size >= deps.limits().customerLimit) return false;
      const user = deps.accountOf((waiting[index] as Waiting).accountId);
      if (!user) return false;
      waiting.splice(index, 1);
      assigned.add(user.id);
      deps.addMember(room, user);
      return true;
    },
    /** The account left the reception room by itself. */
    released(accountId: string): void {
      assigned.delete(accountId);
    },
    reset(): void {
      waiting.length = 0;
      assigned.clear();
      completed.clear();
      releasing.clear();
    },
  };
}
