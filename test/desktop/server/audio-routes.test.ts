// Every request the audio rooms page sends passes the loopback gate with its method, and only with it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AUDIO_API, roomPath } from '../../../common/voice-rooms.js';
import { audioMethods } from '../../../desktop/server/routes.js';

const ID = 'Room_id-9';
const PAGE_REQUESTS: [string, string][] = [
  ['GET', '/rooms'],
  ...['join', 'leave', 'signal', 'presence', 'chat', 'settings', 'children', 'mode'].map((action): [string, string] => [
    'POST',
    roomPath(ID, action),
  ]),
  ...['queue/join', 'queue/leave', 'queue/next', 'queue/move', 'queue/remove', 'mic/down', 'mic/remove'].map(
    (action): [string, string] => ['POST', roomPath(ID, action)],
  ),
  ['GET', roomPath(ID, 'state')],
  ['GET', roomPath(ID, 'settings')],
  ['GET', '/roles'],
  ['POST', '/roles/assign'],
  ['POST', '/roles/revoke'],
  ['GET', '/reception/state'],
  ...['enter', 'enqueue', 'cancel', 'resume', 'complete', 'requeue', 'activity'].map((operation): [string, string] => [
    'POST',
    `/reception/${operation}`,
  ]),
];

test('the page and the gate agree on every voice-room route', () => {
  for (const [method, path] of PAGE_REQUESTS) {
    const allowed = audioMethods(`${AUDIO_API}${path}`);
    assert.ok(allowed?.includes(method), `${method} ${path}`);
    if (!path.endsWith('/settings') && path !== '/rooms') assert.equal(allowed?.length, 1, `${method} ${path}`);
  }
  // An id the gate cannot take never reaches the service.
  for (const id of ['a.b', 'x'.repeat(129), 'a b', '']) {
    assert.equal(audioMethods(`${AUDIO_API}/rooms/${id}/join`), null, id);
  }
});
