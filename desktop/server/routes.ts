// The account and voice-room paths the server forwards, each with the methods it allows.

/** Account routes: `/api/auth/<key>`, exactly one method each. */
export const AUTH: Readonly<Record<string, 'GET' | 'POST'>> = Object.freeze({
  status: 'GET',
  session: 'GET',
  code: 'POST',
  login: 'POST',
  'login/password': 'POST',
  'password/set': 'POST',
  logout: 'POST',
  profile: 'POST',
  connections: 'GET',
});

const GET = Object.freeze(['GET']);
const POST = Object.freeze(['POST']);
const GET_POST = Object.freeze(['GET', 'POST']);

const AUDIO_FIXED: Readonly<Record<string, readonly string[]>> = Object.freeze({
  rooms: GET_POST,
  join: POST,
  roles: GET,
  'roles/assign': POST,
  'roles/revoke': POST,
  'reception/state': GET,
  'reception/enter': POST,
  'reception/enqueue': POST,
  'reception/cancel': POST,
  'reception/resume': POST,
  'reception/activity': POST,
  'reception/complete': POST,
  'reception/requeue': POST,
});

const ROOM_ACTIONS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  state: GET,
  settings: GET_POST,
  join: POST,
  leave: POST,
  close: POST,
  signal: POST,
  chat: POST,
  presence: POST,
  mode: POST,
  children: POST,
  'queue/join': POST,
  'queue/leave': POST,
  'queue/next': POST,
  'queue/remove': POST,
  'queue/move': POST,
  'mic/down': POST,
  'mic/remove': POST,
});

const AUTH_PATH = /^\/api\/auth\/([a-z-]+(?:\/[a-z-]+)?)$/;
const ROOM_PATH = /^\/api\/auth\/audio\/rooms\/([A-Za-z0-9_-]{1,128})\/(.+)$/;
const AUDIO_PREFIX = '/api/auth/audio/';

function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The voice-room methods of a decoded path, or null when it is not a voice-room route. */
export function audioMethods(path: string): readonly string[] | null {
  if (!path.startsWith(AUDIO_PREFIX)) return null;
  const fixed = own(AUDIO_FIXED, path.slice(AUDIO_PREFIX.length));
  if (fixed) return fixed;
  const room = ROOM_PATH.exec(path);
  return (room && own(ROOM_ACTIONS, room[2] as string)) ?? null;
}

/** The methods an allow-listed path takes (account routes first), or null when it is not forwarded. */
export function publicMethods(path: string): readonly string[] | null {
  const key = AUTH_PATH.exec(path)?.[1];
  const method = key === undefined ? undefined : own(AUTH, key);
  if (method) return method === 'GET' ? GET : POST;
  return audioMethods(path);
}
