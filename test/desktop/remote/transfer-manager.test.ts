// The manager's side of transfer with its real engine, against a fake relay socket that the test speaks for: the
// session that may transfer, the `transfer` events, and the ends brought by withdrawn control and a lost session.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { decodeTransferChunk, encodeTransferChunk } from '../../../desktop/remote/remote-transfer.js';
import { FakeRelaySocket } from '../../support/fake-relay-socket.js';
import { eventually, eventuallyAsync, REQUEST, type Setup, setup } from '../../support/remote-setup.js';
import { tempDir } from '../../support/temp-dir.js';

const PEER_ID = '11111111-2222-4333-8444-555555555555';
const sha = (data: Uint8Array | string) => createHash('sha256').update(data).digest('hex');

async function viewing(s: Setup, allowControl = true): Promise<FakeRelaySocket> {
  const joining = s.m.command({ action: 'connect', room: '223456789', secret: '' });
  await eventually(() => FakeRelaySocket.made.length === 1);
  const relay = FakeRelaySocket.made[0] as FakeRelaySocket;
  relay.open();
  await joining;
  relay.receive({ type: 'waiting', requestId: REQUEST });
  relay.receive({ type: 'accepted', requestId: REQUEST, allowControl });
  await eventually(() => s.m._snapshot().phase === 'viewing');
  return relay;
}

const transfers = (s: Setup) => s.events.filter((e) => e.type === 'transfer') as Record<string, unknown>[];
const binary = (relay: FakeRelaySocket, packet: Uint8Array) => relay.emit('message', Buffer.from(packet), true);

describe('remote manager: transfers through its engine', () => {
  test('a text out: offer, chunk, acks and result on the session socket; events for the pages', async () => {
    const s = await setup();
    const relay = await viewing(s);
    const { transferId } = await s.m.sendText('你好');
    const [offer] = relay.sentOf('transferOffer');
    assert.deepEqual(offer, {
      type: 'transferOffer',
      requestId: REQUEST,
      transferId,
      kind: 'text',
      name: '剪贴板文字',
      size: 6,
      sha256: sha('你好'),
    });
    relay.receive({ type: 'transferAccept', requestId: REQUEST, transferId });
    await eventually(() => relay.sent.some((m) => m instanceof Uint8Array), 'a chunk');
    const chunk = decodeTransferChunk(relay.sent.find((m) => m instanceof Uint8Array));
    assert.deepEqual(Buffer.from(chunk?.data ?? []).toString(), '你好');
    relay.receive({ type: 'transferAck', requestId: REQUEST, transferId, sequence: 0 });
    await eventually(() => relay.sentOf('transferComplete').length === 1, 'complete');
    relay.receive({ type: 'transferResult', requestId: REQUEST, transferId, success: true });
    await eventually(() => transfers(s).some((e) => e.event === 'completed'));
    assert.deepEqual(
      transfers(s).map((e) => [e.event, e.received]),
      [
        ['offered', 0],
        ['progress', 6],
        ['completed', 6],
      ],
    );
    assert.deepEqual(transfers(s)[0], {
      type: 'transfer',
      requestId: REQUEST,
      event: 'offered',
      transferId,
      kind: 'text',
      name: '剪贴板文字',
      size: 6,
      received: 0,
      direction: 'outgoing',
    });
  });

  test('a file in through the callbacks; withdrawn control cancels it, the session goes on, a new one starts', async () => {
    const out = await tempDir();
    const asked: unknown[] = [];
    const s = await setup({
      transferCallbacks: {
        confirmOffer: async (offer) => {
          asked.push(offer);
          return true;
        },
        chooseDestination: async () => ({ path: join(out, 'got.bin'), overwriteConfirmed: false }),
      },
    });
    const relay = await viewing(s, true);
    const data = Buffer.alloc(20_000, 7);
    const offer = { requestId: REQUEST, transferId: PEER_ID, kind: 'file', name: 'a.bin', size: data.length };
    relay.receive({ type: 'transferOffer', ...offer, sha256: sha(data) });
    await eventually(() => relay.sentOf('transferAccept').length === 1, 'accepted');
    assert.deepEqual(asked, [{ transferId: PEER_ID, kind: 'file', name: 'a.bin', size: 20_000 }]);
    binary(relay, encodeTransferChunk(PEER_ID, 0, data.subarray(0, 16_384)));
    await eventually(() => relay.sentOf('transferAck').length === 1, 'ack');
    assert.equal((await readdir(out)).length, 1, 'the temporary file');
    // The sharing user withdraws control: the transfer ends, the pages hear it, the session stays.
    relay.receive({ type: 'accepted', requestId: REQUEST, allowControl: false });
    await eventually(() => transfers(s).some((e) => e.event === 'cancelled'), 'cancelled');
    assert.equal(transfers(s).at(-1)?.code, 'TRANSFER_CANCELLED');
    assert.deepEqual(relay.sentOf('transferCancel'), [
      { type: 'transferCancel', requestId: REQUEST, transferId: PEER_ID },
    ]);
    await eventually(() => asked.length === 1);
    assert.deepEqual(await readdir(out), []);
    assert.equal(s.m._snapshot().phase, 'viewing');
    const again = '22222222-2222-4333-8444-555555555555';
    relay.receive({ type: 'transferOffer', ...offer, transferId: again, size: 3, sha256: sha('abc') });
    await eventually(() => relay.sentOf('transferAccept').length === 2, 'a new one is taken');
    binary(relay, encodeTransferChunk(again, 0, Buffer.from('abc')));
    await eventually(() => relay.sentOf('transferAck').length === 2);
    relay.receive({ type: 'transferComplete', requestId: REQUEST, transferId: again });
    await eventually(() => relay.sentOf('transferResult').length === 1, 'result');
    assert.equal(await readFile(join(out, 'got.bin'), 'utf8'), 'abc');
  });

  test('the session ends mid-transfer: the peer is told first, the temporary file goes, no event reaches the pages', async () => {
    const out = await tempDir();
    const s = await setup({
      transferCallbacks: {
        confirmOffer: async () => true,
        chooseDestination: async () => ({ path: join(out, 'got.bin'), overwriteConfirmed: false }),
      },
    });
    const relay = await viewing(s);
    relay.receive({
      type: 'transferOffer',
      requestId: REQUEST,
      transferId: PEER_ID,
      kind: 'file',
      name: 'a.bin',
      size: 20_000,
      sha256: sha('x'),
    });
    await eventually(() => relay.sentOf('transferAccept').length === 1);
    const before = transfers(s).length;
    await s.m.command({ action: 'disconnect' });
    const order = relay.sent.map((m) => (m as { type?: string }).type);
    assert.ok(order.indexOf('transferCancel') < order.indexOf('stop'), `told before the stop: ${order}`);
    await eventuallyAsync(async () => (await readdir(out)).length === 0, 'the temporary file removed');
    assert.equal(transfers(s).length, before);
    await assert.rejects(s.m.sendText('late'), { code: 'SESSION_INACTIVE' });
  });

  test('messages of another session, or under an upper-case id, are not the engine’s', async () => {
    const s = await setup({ transferCallbacks: { confirmOffer: async () => true } });
    const relay = await viewing(s);
    const other = '99999999-2222-4333-8444-555555555555';
    relay.receive({
      type: 'transferOffer',
      requestId: other,
      transferId: PEER_ID,
      kind: 'text',
      name: 't',
      size: 1,
      sha256: sha('a'),
    });
    relay.receive({
      type: 'transferOffer',
      requestId: REQUEST.toUpperCase(),
      transferId: PEER_ID,
      kind: 'text',
      name: 't',
      size: 1,
      sha256: sha('a'),
    });
    const mine = '33333333-2222-4333-8444-555555555555';
    relay.receive({
      type: 'transferOffer',
      requestId: REQUEST,
      transferId: mine,
      kind: 'text',
      name: 't',
      size: 1,
      sha256: sha('a'),
    });
    await eventually(() => relay.sentOf('transferAccept').length > 0);
    assert.deepEqual(relay.sentOf('transferAccept'), [
      { type: 'transferAccept', requestId: REQUEST, transferId: mine },
    ]);
  });

  test('engine events: only the current session’s known types reach the pages, with their fields cleaned', async () => {
    const s = await setup();
    await viewing(s);
    const base = {
      type: 'progress',
      requestId: REQUEST,
      transferId: PEER_ID,
      kind: 'file',
      name: 'a.bin',
      size: 10,
      received: 5,
      direction: 'incoming',
    };
    s.m._transferEvent({ ...base, requestId: '99999999-2222-4333-8444-555555555555' });
    s.m._transferEvent({ ...base, type: 'bogus' });
    s.m._transferEvent(null);
    s.m._transferEvent({ ...base, name: 'x'.repeat(181), size: -1, received: 1.5, code: 'WEIRD' });
    s.m._transferEvent({ ...base, type: 'cancelled', code: 'TRANSFER_FAILED' });
    assert.deepEqual(
      transfers(s).map(({ event, name, size, received, code }) => ({ event, name, size, received, code })),
      [
        { event: 'progress', name: '', size: 0, received: 0, code: undefined },
        { event: 'cancelled', name: 'a.bin', size: 10, received: 5, code: 'TRANSFER_FAILED' },
      ],
    );
  });
});
