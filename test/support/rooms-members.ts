// Other members of a voice room, speaking to the simulator over HTTPS with their own session cookie, so that a
// page under test shares its room with real memberships.
import { request } from 'node:https';
import type { Sim } from './sim.js';

export interface Reply {
  readonly status: number;
  readonly json: Record<string, unknown>;
}

export function send(sim: Sim, method: string, path: string, body?: unknown, cookie?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (cookie) headers.Cookie = cookie;
    const req = request(`${sim.origin}${path}`, { method, headers, ca: sim.ca }, (res) => {
      let text = '';
      res.on('data', (c) => {
        text += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : {} }));
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

let phones = 0;

export interface RoomMemberClient {
  readonly user: { id: string; uid: string; name: string };
  get(path: string): Promise<Reply>;
  post(path: string, body?: unknown): Promise<Reply>;
}

/** The account `phone` made through the control API, with a client that sends its session cookie. */
export async function accountClient(sim: Sim, phone: string, name: string): Promise<RoomMemberClient> {
  const made = await send(sim, 'POST', '/__sim/rooms/accounts', { phone, name });
  const { user, token } = made.json as { user: RoomMemberClient['user']; token: string };
  const cookie = `vastrel_session=${encodeURIComponent(token)}`;
  return {
    user,
    get: (path) => send(sim, 'GET', `/dove-tide/api/auth/audio/${path}`, undefined, cookie),
    post: (path, body = {}) => send(sim, 'POST', `/dove-tide/api/auth/audio/${path}`, body, cookie),
  };
}

/** A new account of its own (its phone number counts up within the process). */
export function memberClient(sim: Sim, name: string): Promise<RoomMemberClient> {
  phones += 1;
  return accountClient(
    sim,
    `136${String(process.pid % 10_000).padStart(4, '0')}${String(phones).padStart(4, '0')}`,
    name,
  );
}

/** Joins `roomId` and answers the member id the service issued. */
export async function joinAs(member: RoomMemberClient, roomId: string): Promise<string> {
  const reply = await member.post(`rooms/${roomId}/join`);
  const id = reply.json.memberId;
  if (typeof id !== 'string') throw new Error(`join of ${roomId} refused: ${JSON.stringify(reply.json)}`);
  return id;
}
