// The fake Windows machine answers in the shapes of the actions script's golden replies, so that page tests driven
// through it and the script's own tests speak of one reply format.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { fakeWindows } from './fake-windows.js';
import { sameShape, shape } from './reply-shape.js';

const REPLIES = join(import.meta.dirname, '..', 'fixtures', 'local-tools', 'replies');
const golden = (name: string): unknown => JSON.parse(readFileSync(join(REPLIES, `${name}.json`), 'utf8'));

test('every answer of the fake machine has the shape of the script golden reply', async () => {
  const windows = fakeWindows();
  const obs = windows.processes.find((p) => p.canSetPriority);
  assert.ok(obs);
  const cases: [string, Record<string, unknown>, string][] = [
    ['status', {}, 'status'],
    ['open-setting', { target: 'audio-devices' }, 'open-setting'],
    ['list-plugins', {}, 'list-plugins'],
    ['list-processes', {}, 'list-processes'],
    ['set-priority', { pid: obs.pid, priority: 'BelowNormal', startTicks: obs.startTicks }, 'set-priority'],
    ['power-plans', {}, 'power-plans'],
    ['set-power-plan', { id: '8c5e7fda-e8bf-4a96-9a85-a6e23a8c635c' }, 'set-power-plan'],
    ['diagnostics', {}, 'diagnostics'],
    ['restart-explorer', {}, 'restart-explorer'],
    ['daw-running', {}, 'daw-running'],
    ['read-hosts', {}, 'read-hosts'],
  ];
  for (const [action, payload, name] of cases) {
    sameShape(shape(await windows.runScript({ action, payload })), shape(golden(name)), action);
  }
  const read = (await windows.runScript({ action: 'read-hosts', payload: {} })) as { data: { version: string } };
  const saved = await windows.runScript({
    action: 'save-hosts',
    payload: { content: 'x\n', version: read.data.version },
  });
  sameShape(shape(saved), shape(golden('save-hosts')), 'save-hosts');
  const refused = await windows.runScript({
    action: 'set-power-plan',
    payload: { id: '00000000-0000-0000-0000-000000000000' },
  });
  sameShape(shape(refused), shape(golden('failure-plan-not-found')), 'a failure');
});

test('a priority change reaches only a listed process that is still the same one', async () => {
  const windows = fakeWindows();
  const [protectedOne] = windows.processes.filter((p) => !p.canSetPriority);
  const obs = windows.processes.find((p) => p.canSetPriority);
  assert.ok(obs && protectedOne);
  const set = (pid: number, startTicks: string) =>
    windows.runScript({ action: 'set-priority', payload: { pid, priority: 'Idle', startTicks } });
  assert.deepEqual(
    await set(obs.pid, '1'.repeat(18)),
    { error: { code: 'PROCESS_CHANGED', message: 'Local operation did not complete.' } },
    'the id now belongs to another process',
  );
  assert.equal(
    ((await set(protectedOne.pid, protectedOne.startTicks)) as { error: { code: string } }).error.code,
    'PROCESS_PROTECTED',
  );
  assert.deepEqual(await set(obs.pid, obs.startTicks), { ok: true, data: { pid: obs.pid, priority: 'Idle' } });
});
