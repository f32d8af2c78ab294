// A client of the simulator's voice-room service over HTTPS, for tests that speak to it as the page's proxy would:
// accounts made through the control API, each with a client that sends its session cookie.
import { accountClient, type Reply, type RoomMemberClient, send as sendTo } from './rooms-members.js';
import type { Sim } from './sim.js';

export type { Reply };
export type SimMember = RoomMemberClient;

export const code = (reply: Reply) => (reply.json.error as { code?: string } | undefined)?.code;

/** `phonePrefix` keeps the accounts of two test files apart (3 digits, the rest counts up). */
export function simClient(sim: Sim, phonePrefix = '137') {
  const send = (method: string, path: string, body?: unknown, cookie?: string): Promise<Reply> =>
    sendTo(sim, method, path, body, cookie);
  let phones = 0;
  const member = (name: string): Promise<SimMember> => {
    phones += 1;
    return accountClient(sim, `${phonePrefix}000000${String(phones).padStart(2, '0')}`, name);
  };
  return { send, member };
}
