import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chown, mkdir, open, readdir, readFile, symlink, truncate, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { decodeTransferChunk, encodeTransferChunk } from '../../../desktop/remote/remote-transfer.js';
import { tempDir } from '../../support/temp-dir.js';
import { createPair, SESSION, settle, type Wire } from '../../support/transfer-pair.js';

const sha = (data: Uint8Array | string) => createHash('sha256').update(data).digest('hex');
const PEER_ID = '11111111-2222-4333-8444-555555555555';

async function fileOf(dir: string, name: string, bytes: Uint8Array): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

function patterned(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

/** A bound pair whose receiver saves into `dir` under `name`. */
async function filePair(dir: string, name = 'got.bin', overwriteConfirmed = false) {
  const pair = createPair();
  await pair.bind();
  pair.b.destination = () => ({ path: join(dir, name), overwriteConfirmed });
  return pair;
}

describe('transfer engine: sizes and contents', () => {
  test('files of 0 and 16,385 bytes arrive whole; the chunks are 16,384 and 1', async () => {
    const dir = await tempDir();
    const out = await tempDir();
    for (const size of [0, 16_385]) {
      const pair = await filePair(out, `got-${size}.bin`);
      const data = patterned(size);
      const { transferId } = await pair.a.engine.sendFile(await fileOf(dir, `src-${size}`, data));
      const done = await pair.b.event('completed');
      await pair.a.event('completed');
      assert.equal(done.received, size);
      assert.deepEqual(await readFile(join(out, `got-${size}.bin`)), Buffer.from(data));
      const chunks = pair.a.sent.filter((w) => w.kind === 'binary').map((w) => decodeTransferChunk(w.value));
      assert.deepEqual(
        chunks.map((c) => [c?.transferId, c?.sequence, c?.data.length]),
        size === 0
          ? []
          : [
              [transferId, 0, 16_384],
              [transferId, 1, 1],
            ],
      );
      const offer = pair.a.sent.find((w) => w.kind === 'message' && w.value.type === 'transferOffer');
      assert.equal((offer?.value as Record<string, unknown> | undefined)?.sha256, sha(data));
      assert.deepEqual(
        pair.b.asked.map((q) => q.dialog),
        ['confirm', 'destination'],
      );
      await pair.dispose();
    }
    assert.deepEqual((await readdir(out)).sort(), ['got-0.bin', 'got-16385.bin'], 'no temporary file is left');
  });

  test('exactly 100 MiB is sent; one byte more is too large', async () => {
    const dir = await tempDir();
    const path = join(dir, 'big.bin');
    await writeFile(path, '');
    await truncate(path, 104_857_600);
    const pair = await filePair(dir);
    await pair.a.engine.sendFile(path);
    await pair.b.event('completed');
    const got = await open(join(dir, 'got.bin'));
    assert.equal((await got.stat()).size, 104_857_600);
    await got.close();
    await truncate(path, 104_857_601);
    await assert.rejects(pair.a.engine.sendFile(path), {
      code: 'TRANSFER_TOO_LARGE',
      message: '文件最多 100 MiB，文字最多 64 KiB。',
    });
    await pair.dispose();
  });

  test('text of 65,536 bytes lands on the clipboard; 65,537 is too large; empty is invalid', async () => {
    const pair = createPair();
    await pair.bind();
    const text = `${'文'.repeat(21_845)}a`; // 3 × 21,845 + 1 = 65,536 bytes
    await pair.a.engine.sendText(text);
    await pair.b.event('completed');
    assert.deepEqual(pair.b.clipboard, [text]);
    assert.deepEqual(
      pair.b.asked.map((q) => q.dialog),
      ['confirm'],
      'a text asks for no place',
    );
    await assert.rejects(pair.a.engine.sendText(`${text}b`), { code: 'TRANSFER_TOO_LARGE' });
    await assert.rejects(pair.a.engine.sendText(''), { code: 'TRANSFER_INVALID' });
    await pair.dispose();
  });

  test('a received text that is not UTF-8, or an empty text offer, leaves the clipboard alone', async () => {
    const pair = createPair();
    await pair.bind();
    const bad = Uint8Array.from([0x61, 0xff, 0x62]);
    const peer = (value: Record<string, unknown>) =>
      pair.b.engine.handleMessage({ requestId: SESSION, transferId: PEER_ID, ...value });
    await peer({ type: 'transferOffer', kind: 'text', name: '剪贴板文字', size: 0, sha256: sha('') });
    await settle();
    assert.deepEqual(pair.b.asked, [], 'the empty offer is not even asked about');
    await peer({ type: 'transferOffer', kind: 'text', name: '剪贴板文字', size: 3, sha256: sha(bad) });
    await pair.b.event('accepted');
    assert.equal(await pair.b.engine.handleBinary(encodeTransferChunk(PEER_ID, 0, bad)), true);
    await peer({ type: 'transferComplete' });
    const end = await pair.b.event('cancelled');
    assert.equal(end.code, 'TRANSFER_FAILED');
    assert.deepEqual(pair.b.clipboard, []);
    await pair.dispose();
  });
});

describe('transfer engine: publishing safely', () => {
  type Case = {
    name: string;
    overwrite?: boolean;
    /** Runs when the sender's `transferComplete` passes by, before the receiver sees it. */
    meddle?: (target: string, dir: string) => Promise<void>;
    /** Changes a chunk on the way. */
    tamper?: boolean;
    before?: (target: string, dir: string) => Promise<void>;
    /** What the target holds at the end (null: nothing there). */
    expect: (data: Uint8Array) => string | null;
  };
  const cases: Case[] = [
    { name: 'digest mismatch', tamper: true, expect: () => null },
    {
      name: 'replaced file changed mid-transfer',
      overwrite: true,
      before: (target) => writeFile(target, 'old'),
      meddle: async (target) => {
        await writeFile(target, 'changed');
        await utimes(target, new Date(2001, 1, 1), new Date(2001, 1, 1));
      },
      expect: () => 'changed',
    },
    {
      name: 'target taken mid-transfer',
      meddle: (target) => writeFile(target, 'someone else'),
      expect: () => 'someone else',
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const dir = await tempDir();
      const out = await tempDir();
      const target = join(out, 'got.bin');
      await c.before?.(target, out);
      const pair = await filePair(out, 'got.bin', c.overwrite === true);
      const data = patterned(40_000);
      pair.a.hook = (wire: Wire) => {
        if (c.tamper && wire.kind === 'binary' && decodeTransferChunk(wire.value)?.sequence === 1) {
          const changed = Uint8Array.from(wire.value);
          changed[100] ^= 1;
          return [{ kind: 'binary', value: changed }];
        }
        if (c.meddle && wire.kind === 'message' && wire.value.type === 'transferComplete') {
          void c.meddle(target, out).then(() => pair.b.engine.handleMessage(wire.value));
          return [];
        }
        return [wire];
      };
      await pair.a.engine.sendFile(await fileOf(dir, 'src.bin', data));
      const [receiver, sender] = await Promise.all([pair.b.event('cancelled'), pair.a.event('cancelled')]);
      assert.deepEqual([receiver.code, sender.code], ['TRANSFER_FAILED', 'TRANSFER_CANCELLED']);
      const left = await readFile(target, 'utf8').catch(() => null);
      assert.equal(left, c.expect(data));
      assert.deepEqual(
        (await readdir(out)).filter((n) => n.endsWith('.tmp')),
        [],
        'the temporary file is gone',
      );
      await pair.dispose();
    });
  }

  test('a foreign file at the temporary name is neither used nor removed', async () => {
    const dir = await tempDir();
    const out = await tempDir();
    const pair = await filePair(out);
    pair.a.hook = (wire) => {
      if (wire.kind === 'message' && wire.value.type === 'transferOffer') {
        const name = `.dove-tide-transfer-${wire.value.transferId}.tmp`;
        void writeFile(join(out, name), 'foreign').then(() => pair.b.engine.handleMessage(wire.value));
        return [];
      }
      return [wire];
    };
    const { transferId } = await pair.a.engine.sendFile(await fileOf(dir, 'src.bin', patterned(10)));
    assert.equal((await pair.b.event('cancelled')).code, 'TRANSFER_FAILED');
    assert.equal(await readFile(join(out, `.dove-tide-transfer-${transferId}.tmp`), 'utf8'), 'foreign');
    assert.deepEqual(await readdir(out), [`.dove-tide-transfer-${transferId}.tmp`]);
    await pair.dispose();
  });

  test('links: a linked target is refused, a linked source too', async () => {
    const dir = await tempDir();
    const out = await tempDir();
    const real = await fileOf(out, 'real.txt', Buffer.from('keep'));
    await symlink(real, join(out, 'got.bin'));
    const pair = await filePair(out, 'got.bin', true);
    const source = await fileOf(dir, 'src.bin', patterned(10));
    await pair.a.engine.sendFile(source);
    assert.equal((await pair.b.event('cancelled')).code, 'TRANSFER_FAILED');
    assert.equal(await readFile(real, 'utf8'), 'keep');
    await symlink(source, join(dir, 'link.bin'));
    await assert.rejects(pair.a.engine.sendFile(join(dir, 'link.bin')), { code: 'TRANSFER_INVALID' });
    for (const path of ['relative.bin', join(dir, 'missing.bin'), dir, join(dir, 'CON')]) {
      await assert.rejects(pair.a.engine.sendFile(path), { code: 'TRANSFER_INVALID' }, path);
    }
    await pair.dispose();
  });

  test('a source that changes while it is hashed fails', async () => {
    const dir = await tempDir();
    const path = await fileOf(dir, 'src.bin', patterned(100_000));
    const pair = createPair();
    await pair.bind();
    const probe = await open(path);
    const proto = Object.getPrototypeOf(probe) as { read: (...args: unknown[]) => Promise<unknown> };
    await probe.close();
    const read = proto.read;
    let touched = false;
    proto.read = async function (this: unknown, ...args: unknown[]) {
      if (!touched && args[3] === 16_384) {
        touched = true;
        await utimes(path, new Date(2002, 2, 2), new Date(2002, 2, 2));
      }
      return read.apply(this, args);
    };
    try {
      await assert.rejects(pair.a.engine.sendFile(path), { code: 'TRANSFER_FAILED' });
    } finally {
      proto.read = read;
    }
    assert.ok(touched);
    assert.equal(pair.a.sent.length, 0, 'nothing was offered');
    await pair.dispose();
  });

  test('a volume without hard links: the file is published by an exclusive copy', async () => {
    const dir = await tempDir();
    const out = await tempDir();
    const failing = async () => {
      throw Object.assign(new Error('no links here'), { code: 'EPERM' });
    };
    const pair = createPair({ linkFile: failing });
    await pair.bind();
    pair.b.destination = () => ({ path: join(out, 'got.bin'), overwriteConfirmed: false });
    const data = patterned(50_000);
    await pair.a.engine.sendFile(await fileOf(dir, 'src.bin', data));
    await pair.b.event('completed');
    assert.deepEqual(await readFile(join(out, 'got.bin')), Buffer.from(data));
    assert.deepEqual(await readdir(out), ['got.bin']);
    await pair.dispose();
  });

  test("a received file replaces an existing one only on the user's exact yes", async () => {
    const dir = await tempDir();
    const source = await fileOf(dir, 'src.bin', Buffer.from('new'));
    const cases: [unknown, string][] = [
      [false, 'old'],
      [undefined, 'old'],
      ['yes', 'old'],
      [1, 'old'],
      [true, 'new'],
    ];
    for (const [overwriteConfirmed, left] of cases) {
      const out = await tempDir();
      await writeFile(join(out, 'got.bin'), 'old');
      const pair = createPair();
      await pair.bind();
      pair.b.destination = () => ({ path: join(out, 'got.bin'), overwriteConfirmed });
      await pair.a.engine.sendFile(source);
      if (left === 'old') assert.equal((await pair.b.event('cancelled')).code, 'TRANSFER_FAILED');
      else await pair.b.event('completed');
      assert.equal(await readFile(join(out, 'got.bin'), 'utf8'), left, String(overwriteConfirmed));
      assert.deepEqual(await readdir(out), ['got.bin'], 'no temporary file is left');
      await pair.dispose();
    }
  });
});

describe('transfer engine: temporary files of others', () => {
  const MINUTE = 60_000;
  const LEFTOVER = '.dove-tide-transfer-99999999-8888-4777-8666-555555555555.tmp';
  const FOLDER = '.dove-tide-transfer-aaaaaaaa-8888-4777-8666-555555555555.tmp';

  // The engine's clock against the file's times: "ahead" makes a file written now look minutes old.
  const cases = [
    {
      name: 'a crash leftover (untouched for minutes, open nowhere) goes',
      aheadMs: 5 * MINUTE,
      open: false,
      gone: true,
    },
    { name: 'a file written a moment ago stays', aheadMs: 0, open: false, gone: false },
    { name: 'an old file some process holds open stays', aheadMs: 5 * MINUTE, open: true, gone: false },
    { name: 'an old file of another user stays', aheadMs: 5 * MINUTE, open: false, gone: false, owner: 4321 },
  ];
  for (const c of cases) {
    const root = process.getuid?.() === 0;
    test(c.name, { skip: c.owner !== undefined && !root && 'giving a file away needs root' }, async () => {
      const out = await tempDir();
      await writeFile(join(out, LEFTOVER), 'half');
      if (c.owner !== undefined) await chown(join(out, LEFTOVER), c.owner, c.owner);
      await mkdir(join(out, FOLDER));
      const held = c.open ? await open(join(out, LEFTOVER), 'r+') : null;
      try {
        const pair = await filePair(out);
        pair.clock.setSystemTime(Date.now() + c.aheadMs);
        await pair.a.engine.sendFile(await fileOf(await tempDir(), 'src.bin', patterned(5)));
        await pair.b.event('completed');
        const expected = [...(c.gone ? [] : [LEFTOVER]), FOLDER, 'got.bin'];
        assert.deepEqual((await readdir(out)).sort(), expected.sort());
        await pair.dispose();
      } finally {
        await held?.close();
      }
    });
  }

  test('two receives into one folder at once both arrive, each with its own temporary file', async () => {
    const dir = await tempDir();
    const out = await tempDir();
    const [first, second] = [await filePair(out, 'first.bin'), await filePair(out, 'second.bin')];
    // Their clocks run ahead: only the open file keeps the first receive's temporary file from the second's sweep.
    for (const pair of [first, second]) pair.clock.setSystemTime(Date.now() + 10 * MINUTE);
    let release: () => void = () => {};
    const waiting = new Promise<void>((resolve) => (release = resolve));
    first.a.hook = (wire) => {
      if (wire.kind === 'binary' && decodeTransferChunk(wire.value)?.sequence === 1) {
        void waiting.then(() => first.b.engine.handleBinary(wire.value));
        return [];
      }
      return [wire];
    };
    const [one, two] = [patterned(40_000), patterned(30_000).reverse()];
    await first.a.engine.sendFile(await fileOf(dir, 'one.bin', one));
    await first.b.event('progress');
    assert.equal((await readdir(out)).filter((n) => n.endsWith('.tmp')).length, 1, 'the first is under way');
    await second.a.engine.sendFile(await fileOf(dir, 'two.bin', two));
    await second.b.event('completed');
    release();
    await first.b.event('completed');
    assert.deepEqual(await readFile(join(out, 'first.bin')), Buffer.from(one));
    assert.deepEqual(await readFile(join(out, 'second.bin')), Buffer.from(two));
    assert.deepEqual((await readdir(out)).sort(), ['first.bin', 'second.bin']);
    await Promise.all([first.dispose(), second.dispose()]);
  });
});

describe('transfer engine: the clipboard write', () => {
  // A stalled engine leaves nothing for the event loop to do; a live timer lets the test fail by its own limit.
  let alive: ReturnType<typeof setInterval>;
  beforeEach(() => {
    alive = setInterval(() => {}, 1000);
  });
  afterEach(() => clearInterval(alive));

  test('a write that never settles fails its text after 10 s and holds up no later transfer', {
    timeout: 20_000,
  }, async () => {
    const out = await tempDir();
    const pair = await filePair(out);
    pair.b.writeClipboard = () => new Promise(() => {});
    await pair.a.engine.sendText('第一段');
    await pair.b.event('progress');
    await settle();
    await pair.clock.tickAsync(9_999);
    assert.equal(pair.b.events.filter((e) => e.type === 'cancelled').length, 0, 'still waiting');
    await pair.clock.tickAsync(1);
    assert.equal((await pair.b.event('cancelled')).code, 'TRANSFER_FAILED');
    assert.equal((await pair.a.event('cancelled')).code, 'TRANSFER_CANCELLED');
    pair.b.writeClipboard = (text) => void pair.b.clipboard.push(text);
    pair.a.events.length = 0;
    pair.b.events.length = 0;
    const data = patterned(20_000);
    await pair.a.engine.sendFile(await fileOf(await tempDir(), 'src.bin', data));
    await pair.b.event('completed');
    assert.deepEqual(await readFile(join(out, 'got.bin')), Buffer.from(data));
    pair.b.events.length = 0;
    await pair.a.engine.sendText('第二段');
    await pair.b.event('completed');
    assert.deepEqual(pair.b.clipboard, ['第二段']);
    await pair.dispose();
  });

  test('a step of an earlier session that never ends holds up nothing of the next session', {
    timeout: 20_000,
  }, async () => {
    const out = await tempDir();
    const pair = await filePair(out);
    const source = await fileOf(await tempDir(), 'src.bin', patterned(100));
    // A chunk write that hangs for good (a stalled disk, say): the packet chain of this session stops there.
    const probe = await open(join(out, 'probe'), 'w');
    const proto = Object.getPrototypeOf(probe) as { write: (...args: unknown[]) => Promise<unknown> };
    await probe.close();
    const write = proto.write;
    let stalled: () => void = () => {};
    const writing = new Promise<void>((resolve) => (stalled = resolve));
    proto.write = () => {
      stalled();
      return new Promise(() => {});
    };
    try {
      await pair.a.engine.sendFile(source);
      await writing;
      const next = '7a1d2c3b-4a59-4e68-9d7c-8b1a2f3e4d5c';
      await pair.bind(next);
      pair.a.events.length = 0;
      pair.b.events.length = 0;
      await pair.a.engine.sendText('新会话的文字');
      await pair.b.event('completed');
      assert.deepEqual(pair.b.clipboard, ['新会话的文字']);
    } finally {
      proto.write = write;
    }
    // The receiver's dispose would wait for that write for good.
    await pair.a.engine.dispose();
  });
});

describe('transfer engine: protocol robustness', () => {
  test('a wrong-sequence ack is ignored; without the right one the sender fails after 15 s and tells the peer', async () => {
    const pair = createPair();
    await pair.bind();
    pair.a.hook = (wire) => (wire.kind === 'message' && wire.value.type === 'transferAck' ? [] : [wire]);
    pair.b.hook = (wire) => (wire.kind === 'message' && wire.value.type === 'transferAck' ? [] : [wire]);
    const { transferId } = await pair.a.engine.sendText('hello');
    await pair.b.event('progress');
    await pair.a.engine.handleMessage({ type: 'transferAck', requestId: SESSION, transferId, sequence: 1 });
    await pair.clock.tickAsync(14_999);
    assert.equal(pair.a.events.filter((e) => e.type === 'cancelled').length, 0);
    await pair.clock.tickAsync(1);
    assert.equal((await pair.a.event('cancelled')).code, 'TRANSFER_FAILED');
    assert.equal((await pair.b.event('cancelled')).code, 'TRANSFER_CANCELLED');
    await pair.dispose();
  });

  test('a gap in the sequence cancels with TRANSFER_INVALID; a third queued packet is dropped', async () => {
    const out = await tempDir();
    const pair = await filePair(out);
    const peer = (value: Record<string, unknown>) =>
      pair.b.engine.handleMessage({ requestId: SESSION, transferId: PEER_ID, ...value });
    await peer({ type: 'transferOffer', kind: 'file', name: 'x.bin', size: 60_000, sha256: sha('x') });
    await pair.b.event('accepted');
    const chunk = (sequence: number) => encodeTransferChunk(PEER_ID, sequence, new Uint8Array(16_384));
    const three = [
      pair.b.engine.handleBinary(chunk(0)),
      pair.b.engine.handleBinary(chunk(1)),
      pair.b.engine.handleBinary(chunk(2)),
    ];
    assert.deepEqual(await Promise.all(three), [true, true, false]);
    assert.equal(await pair.b.engine.handleBinary(chunk(3)), false);
    assert.equal((await pair.b.event('cancelled')).code, 'TRANSFER_INVALID');
    const sent = pair.b.sent.map((w) => (w.kind === 'message' ? w.value.type : 'binary'));
    assert.deepEqual(sent, ['transferAccept', 'transferAck', 'transferAck', 'transferCancel']);
    assert.deepEqual(await readdir(out), []);
    await pair.dispose();
  });

  test('repeated ids, the 129th offer and a second incoming offer get no answer', async () => {
    const pair = createPair();
    await pair.bind();
    pair.b.consent = () => false;
    const offer = (transferId: string) =>
      pair.b.engine.handleMessage({
        type: 'transferOffer',
        requestId: SESSION,
        transferId,
        kind: 'text',
        name: 't',
        size: 1,
        sha256: sha('a'),
      });
    const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
    for (let n = 0; n < 128; n++) {
      await offer(id(n));
      await settle();
    }
    assert.equal(pair.b.asked.length, 128);
    await offer(id(0));
    await offer(id(500));
    await settle();
    assert.equal(pair.b.asked.length, 128, 'neither a repeat nor the 129th is asked about');
    // Unbinding forgets them.
    await pair.b.engine.setSession({ requestId: null });
    await pair.b.engine.setSession({ requestId: SESSION });
    pair.b.consent = () => new Promise(() => {});
    await offer(id(0));
    await offer(id(1));
    await settle();
    assert.equal(pair.b.asked.length, 129, 'only one incoming transfer at a time');
    await pair.dispose();
  });

  test('consent after 61 s: cancelled meanwhile, the answer is dropped and no place is asked', async () => {
    const pair = createPair();
    await pair.bind();
    let answer: (value: unknown) => void = () => {};
    pair.b.consent = () => new Promise((resolve) => (answer = resolve));
    await pair.a.engine.sendFile(await fileOf(await tempDir(), 'src.bin', patterned(3)));
    await settle();
    await pair.clock.tickAsync(61_000);
    assert.equal((await pair.b.event('cancelled')).code, 'TRANSFER_CANCELLED');
    assert.equal((await pair.a.event('cancelled')).code, 'TRANSFER_CANCELLED');
    answer(true);
    await settle();
    assert.deepEqual(
      pair.b.asked.map((q) => q.dialog),
      ['confirm'],
    );
    await pair.dispose();
  });

  test('a declined offer and a peer cancel end both sides with TRANSFER_CANCELLED', async () => {
    const pair = createPair();
    await pair.bind();
    pair.b.consent = () => 'yes';
    await pair.a.engine.sendText('hi');
    assert.equal((await pair.a.event('cancelled')).code, 'TRANSFER_CANCELLED');
    assert.equal((await pair.b.event('cancelled')).code, 'TRANSFER_CANCELLED');
    await pair.dispose();
  });

  test('unbinding mid-transfer tells the peer and removes the temporary file', async () => {
    const out = await tempDir();
    const pair = await filePair(out);
    pair.a.hook = (wire) => (wire.kind === 'message' && wire.value.type === 'transferAck' ? [] : [wire]);
    pair.b.hook = (wire) => (wire.kind === 'message' && wire.value.type === 'transferAck' ? [] : [wire]);
    await pair.a.engine.sendFile(await fileOf(await tempDir(), 'src.bin', patterned(40_000)));
    await pair.b.event('progress');
    assert.equal((await readdir(out)).length, 1);
    await pair.b.engine.cancelAll();
    assert.equal((await pair.a.event('cancelled')).code, 'TRANSFER_CANCELLED');
    assert.deepEqual(await readdir(out), []);
    assert.deepEqual(pair.b.sent.at(-1), {
      kind: 'message',
      value: { type: 'transferCancel', requestId: SESSION, transferId: pair.b.events[0]?.transferId },
    });
    await pair.dispose();
  });
});

describe('transfer engine: the send slot', () => {
  test('busy while preparing or sending; an incoming transfer never blocks; inactive unbound; cancelled by unbinding', async () => {
    const dir = await tempDir();
    const pair = createPair();
    await assert.rejects(pair.a.engine.sendText('x'), { code: 'TRANSFER_INACTIVE' });
    await pair.bind();
    const big = await fileOf(dir, 'big.bin', patterned(2_000_000));
    const preparing = pair.a.engine.sendFile(big);
    await assert.rejects(pair.a.engine.sendText('x'), { code: 'TRANSFER_BUSY' });
    pair.b.consent = () => new Promise(() => {});
    await preparing;
    await assert.rejects(pair.a.engine.sendText('x'), { code: 'TRANSFER_BUSY' }, 'an outgoing item exists');
    // The peer's offer to us does not stop the peer's own send.
    await pair.b.engine.sendText('back');
    await pair.a.engine.cancel(pair.a.events[0]?.transferId);
    await pair.a.engine.sendText('again');
    await pair.a.engine.setSession({ requestId: null });
    await pair.a.engine.setSession({ requestId: SESSION });
    // Unbound while hashing.
    const hashing = pair.a.engine.sendFile(big);
    await pair.a.engine.cancelAll();
    await assert.rejects(hashing, { code: 'TRANSFER_CANCELLED' });
    await pair.a.engine.setSession({ requestId: SESSION });
    await pair.a.engine.sendText('free again');
    await pair.dispose();
    await assert.rejects(pair.a.engine.sendText('x'), { code: 'TRANSFER_INACTIVE' });
  });

  test('an upper-case session id binds lower-cased, and messages must match it exactly', async () => {
    const pair = createPair();
    await pair.a.engine.setSession({ requestId: SESSION.toUpperCase() });
    const offer = { type: 'transferOffer', transferId: PEER_ID, kind: 'text', name: 't', size: 1, sha256: sha('a') };
    assert.equal(await pair.a.engine.handleMessage({ ...offer, requestId: SESSION.toUpperCase() }), false);
    assert.equal(await pair.a.engine.handleMessage({ ...offer, requestId: SESSION }), true);
    await pair.dispose();
  });
});
