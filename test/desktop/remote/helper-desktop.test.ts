// The manager's helper channel with the real desktop helper on a virtual display: consent through the test
// surface, the display's real pictures as relay frames, viewer input on the real pointer and keyboard, held keys let
// go when the viewer goes away, a helper that dies, and the stop for good. The relay is a fake socket.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import sharp from 'sharp';
import { parseFrame } from '../../../common/screen-frames.js';
import { type RemoteEvent, RemoteManager } from '../../../desktop/remote/remote-manager.js';
import { FakeRelaySocket } from '../../support/fake-relay-socket.js';
import { ALICE, REQUEST } from '../../support/remote-setup.js';
import { tempDir } from '../../support/temp-dir.js';
import { startXvfb } from '../../support/xvfb.js';
import { HELPER, setAnswers } from '../native/helper-driver.js';

const screen = await startXvfb(1280, 720);

async function until<T>(read: () => Promise<T | null> | T | null, what: string, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value !== null && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

async function sharingManager(answers: Record<string, string>) {
  const userData = await tempDir('dovetide-helper-');
  await setAnswers(userData, answers);
  const children: ReturnType<typeof spawn>[] = [];
  const events: RemoteEvent[] = [];
  const m = new RemoteManager({
    getAuth: async () => ({ ...ALICE }),
    userData,
    helperPath: HELPER,
    onEvent: (event) => events.push(event),
    WebSocket: FakeRelaySocket as never,
    relayUrl: 'ws://127.0.0.1:9/dove-tide/remote/ws',
    // The real spawn; only the environment names this test's display and its test surface.
    spawnProcess: ((file: string, args: string[], options: object) => {
      const child = spawn(file, args, {
        ...options,
        env: { ...screen.env, DOVE_TIDE_TEST_HIDDEN: '1', DOVE_TIDE_USER_DATA: userData },
      });
      children.push(child);
      return child;
    }) as never,
  });
  const enabling = m.command({ action: 'enable', enabled: true });
  const relay = await until(() => FakeRelaySocket.made.at(-1) ?? null, 'host socket');
  relay.open();
  await enabling;
  relay.receive({ type: 'registered', room: '123456789', secret: '654321' });
  await until(() => m._snapshot().phase === 'idle', 'registered');
  const errors = () => events.filter((e) => e.type === 'error').map((e) => (e as { code: string }).code);
  return { m, relay, children, events, errors, userData };
}

async function accepted(answers: Record<string, string> = { 远程协助请求: '仅允许查看' }) {
  const run = await sharingManager(answers);
  run.relay.receive({ type: 'request', requestId: REQUEST, name: '小王', uid: '12345678', authMode: 'approval' });
  const approval = await until(() => run.relay.sentOf('accepted')[0] ?? null, 'the helper started the session');
  assert.deepEqual(approval, { type: 'accepted', requestId: REQUEST, allowControl: false });
  run.relay.receive({ type: 'accepted', requestId: REQUEST, allowControl: true });
  await until(() => run.relay.sentOf('screens').length === 1, 'screens published');
  return run;
}

const frames = (relay: FakeRelaySocket) => relay.sent.filter((m): m is Uint8Array => m instanceof Uint8Array);

describe('the helper channel with the desktop helper', () => {
  test('consent, the real screen as frames, control, and held keys let go when the viewer leaves', async () => {
    const painter = screen.open('ffplay', [
      ...['-loglevel', 'quiet', '-f', 'lavfi', '-i', 'color=c=0x20a060:s=1280x720:r=5'],
      ...['-noborder', '-left', '0', '-top', '0', '-window_title', 'painted'],
    ]);
    await until(
      () =>
        screen
          .run('xdotool', ['search', '--onlyvisible', '--name', 'painted'])
          .then((out) => out.trim() !== '')
          .catch(() => false),
      'the painted window',
    );
    const { m, relay, userData } = await accepted();
    try {
      const asked = await import('node:fs/promises').then((fs) =>
        fs.readFile(`${userData}/test-platform/dialogs.jsonl`, 'utf8'),
      );
      assert.match(asked, /远程协助请求/);
      assert.deepEqual(relay.sentOf('screens')[0], {
        type: 'screens',
        requestId: REQUEST,
        screens: [{ id: 0, name: 'screen', width: 1280, height: 720, isPrimary: true }],
        screenId: 0,
        screenRevision: 1,
      });
      assert.deepEqual(
        relay.sentOf('requestStatus').map((s) => s.stage),
        ['received', 'prompting', 'starting'],
      );

      await until(() => frames(relay).length >= 3, 'frames on the relay socket');
      const frame = parseFrame(frames(relay).at(-1));
      assert.ok(frame);
      assert.deepEqual([frame.screenId, frame.screenRevision, frame.width, frame.height], [0, 1, 1280, 720]);
      const { data, info } = await sharp(Buffer.from(frame.jpeg)).raw().toBuffer({ resolveWithObject: true });
      const at = (360 * info.width + 900) * info.channels;
      const pixel = [...data.subarray(at, at + 3)];
      for (const [got, want] of pixel.map((v, i) => [v, [0x20, 0xa0, 0x60][i]])) {
        assert.ok(Math.abs(got - want) <= 24, `pixel ${pixel} shows the painted colour`);
      }
      painter.kill();

      // The local user grants control through the manager; the viewer's input then lands on the display.
      await m.command({ action: 'control', allowed: true });
      await until(() => relay.sentOf('accepted').length === 2, 'control granted');
      const xev = screen.open('xev', ['-name', 'key-target', '-geometry', '400x300+0+0', '-event', 'keyboard']);
      let log = '';
      xev.stdout?.setEncoding('utf8');
      xev.stdout?.on('data', (chunk: string) => (log += chunk));
      const id = await until(
        () =>
          screen
            .run('xdotool', ['search', '--name', 'key-target'])
            .then((out) => out.trim().split('\n')[0] || null)
            .catch(() => null),
        'the key window',
      );
      await screen.run('xdotool', ['windowfocus', '--sync', id]);
      const input = (fields: Record<string, unknown>) =>
        relay.receive({ type: 'input', requestId: REQUEST, screenId: 0, screenRevision: 1, ...fields });
      input({ input: 'move', x: 0.5, y: 0.25 });
      await until(async () => {
        const p = await screen.pointer();
        return p.x === 640 && p.y === 180;
      }, 'the pointer at 640, 180');
      input({ input: 'keyDown', key: 162 });
      const saw = (kind: string, detail: string) =>
        log.split('\n\n').some((block) => block.trimStart().startsWith(`${kind} event`) && block.includes(detail));
      await until(() => saw('KeyPress', 'Control_L'), 'the key pressed');
      assert.equal(saw('KeyRelease', 'Control_L'), false);
      // The viewer's socket is lost: the relay says it left, and the held key goes up on this display.
      relay.receive({ type: 'peer_left', requestId: REQUEST });
      await until(() => saw('KeyRelease', 'Control_L'), 'the held key released');
      assert.equal(m._hostSession, null);
      xev.kill();
    } finally {
      painter.kill();
      const stopping = Date.now();
      await m.shutdown();
      assert.ok(Date.now() - stopping < 1600, 'the helper is gone within its 1.5 s');
      FakeRelaySocket.made = [];
    }
  });

  test('a refusal ends the request with SHARE_REJECTED; a helper that dies fails the session it carried', async () => {
    const refused = await sharingManager({ 远程协助请求: '拒绝' });
    refused.relay.receive({ type: 'request', requestId: REQUEST, name: '小王', authMode: 'approval' });
    await until(() => refused.relay.sentOf('rejected').length === 1, 'the rejection');
    assert.deepEqual(refused.relay.sentOf('rejected')[0], {
      type: 'rejected',
      requestId: REQUEST,
      code: 'SHARE_REJECTED',
    });
    assert.deepEqual(refused.errors(), ['SHARE_REJECTED']);
    assert.equal(refused.children.length, 1);
    await refused.m.shutdown();
    FakeRelaySocket.made = [];

    const run = await accepted();
    try {
      run.children[0]?.kill('SIGKILL');
      await until(() => run.m._hostSession === null, 'the session ended');
      assert.equal(run.relay.sentOf('endSession').length, 1);
      assert.deepEqual(run.errors(), ['HELPER_FAILED']);
      // The next request starts a new helper.
      run.relay.receive({ type: 'request', requestId: REQUEST, name: '小王', authMode: 'approval' });
      await until(() => run.relay.sentOf('accepted').length === 2, 'a new helper started the session');
      assert.equal(run.children.length, 2);
    } finally {
      await run.m.shutdown();
      FakeRelaySocket.made = [];
    }
  });
});
