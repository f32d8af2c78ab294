// A client of the simulator's voice-room service over HTTPS, for tests that speak to it as the page's proxy would:
// accounts made through the control API, each with a client that sends its session cookie.
import { request } from 'node:https';
import type { Sim } from './sim.js';

export interface Reply {
  status: number;
  json: Record<string, unknown>;
}

export interface SimMember {
  readonly user: { id: string; uid: string; name: string };
  get(path: string): Promise<Reply>;
  post(path: string, body?: unknown): Promise<Reply>;
}

export const code = (reply: Reply) => (reply.json.error as { code?: string } | undefined)?.code;

/** `phonePrefix` keeps the accounts of two test files apart (3 digits, the rest counts up). */
export function simClient(sim: Sim, phonePrefix = '137') {
  function send(method: string, path: string, body?: unknown, cookie?: string): Promise<Reply> {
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
  async function member(name: string): Promise<SimMember> {
    phones += 1;
    const made = await send('POST', '/__sim/rooms/accounts', {
      phone: `${phonePrefix}000000${String(phones).padStart(2, '0')}`,
      name,
    });
    const { user, token } = made.json as { user: SimMember['user']; token: string };
    const cookie = `vastrel_session=${encodeURIComponent(token)}`;
    return {
      user,
      get: (path) => send('GET', `/dove-tide/api/auth/audio/${path}`, undefined, cookie),
      post: (path, body = {}) => send('POST', `/dove-tide/api/auth/audio/${path}`, body, cookie),
    };
  }

  return { send, member };
}
