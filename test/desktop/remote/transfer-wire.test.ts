import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  decodeTransferChunk,
  encodeTransferChunk,
  TRANSFER_LIMITS,
  validName,
  validOffer,
} from '../../../desktop/remote/transfer-wire.js';

const ID = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

function packet(length: number, { magic = 'VXD3', id = ID, sequence = 7 } = {}): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set(Buffer.from(magic, 'latin1'), 0);
  bytes.set(Buffer.from(id, 'latin1').subarray(0, 36), 4);
  if (length >= 44) new DataView(bytes.buffer).setUint32(40, sequence, true);
  return bytes;
}

describe('transfer chunk codec', () => {
  test('limits', () => {
    assert.deepEqual({ ...TRANSFER_LIMITS }, { file: 104_857_600, text: 65_536, chunk: 16_384, header: 44 });
    assert.ok(Object.isFrozen(TRANSFER_LIMITS));
  });

  test('decoding: lengths, magic, id characters and case', () => {
    const cases: [string, unknown, boolean][] = [
      ['44 bytes: no data', packet(44), false],
      ['45 bytes', packet(45), true],
      ['16,428 bytes', packet(16_428), true],
      ['16,429 bytes', packet(16_429), false],
      ['another magic (a frame)', packet(100, { magic: 'VXC2' }), false],
      ['upper-case id', packet(100, { id: ID.toUpperCase() }), true],
      ['not a uuid', packet(100, { id: `${ID.slice(0, 35)}g` }), false],
      ['id without dashes', packet(100, { id: ID.replaceAll('-', '0') }), false],
      ['not bytes', 'VXD3', false],
    ];
    for (const [name, value, ok] of cases) {
      const decoded = decodeTransferChunk(value);
      assert.equal(decoded !== null, ok, name);
      if (decoded) assert.equal(decoded.transferId, ID, name);
    }
    const high = packet(100);
    high[10] = 0xc3;
    assert.equal(decodeTransferChunk(high), null, 'a byte above 127 in the id');
    const decoded = decodeTransferChunk(packet(60, { sequence: 0xffff_fffe }));
    assert.deepEqual([decoded?.sequence, decoded?.data.length], [0xffff_fffe, 16]);
  });

  test('encoding: round trip, bounds of sequence and data, lower-cased id', () => {
    const data = Uint8Array.from([1, 2, 3]);
    const made = encodeTransferChunk(ID.toUpperCase(), 4_294_967_295, data);
    assert.equal(made.length, 47);
    assert.equal(Buffer.from(made.subarray(0, 40)).toString('latin1'), `VXD3${ID}`);
    assert.deepEqual(decodeTransferChunk(made), { transferId: ID, sequence: 4_294_967_295, data });
    assert.equal(encodeTransferChunk(ID, 0, new Uint8Array(16_384)).length, 16_428);
    const bad: [string, unknown, unknown, unknown][] = [
      ['id', 'nope', 0, data],
      ['negative sequence', ID, -1, data],
      ['sequence above 32 bits', ID, 4_294_967_296, data],
      ['fractional sequence', ID, 1.5, data],
      ['empty data', ID, 0, new Uint8Array(0)],
      ['16,385 bytes', ID, 0, new Uint8Array(16_385)],
      ['not bytes', ID, 0, [1, 2]],
    ];
    for (const [name, id, sequence, payload] of bad) {
      assert.throws(() => encodeTransferChunk(id, sequence, payload), { code: 'TRANSFER_INVALID' }, name);
    }
  });
});

describe('names and offers', () => {
  test('the name rule', () => {
    const cases: [unknown, boolean][] = [
      ['报告.pdf', true],
      ['a'.repeat(180), true],
      ['a'.repeat(181), false],
      ['', false],
      ['.', false],
      ['..', false],
      ['.hidden', true],
      ['ends.', false],
      ['ends ', false],
      ['a/b', false],
      ['a\\b', false],
      ['c:x', false],
      ['a*?', false],
      ['tab\tname', false],
      ['del\u007F', false],
      ['fdp.\u202Eexe.txt', false],
      ['zero\u200Bwidth', false],
      ['bom\uFEFF', false],
      ['mark\u200E', false],
      ['lone\uD800', false],
      ['CON', false],
      ['nul.txt', false],
      ['Com1.tar.gz', false],
      ['LPT9', false],
      ['COM0', true],
      ['CONSOLE.txt', true],
      ['aux-notes', true],
      [42, false],
    ];
    for (const [name, ok] of cases) assert.equal(validName(name), ok, JSON.stringify(name));
  });

  test('offers: kinds, sizes, digests; an empty text is refused', () => {
    const sha256 = 'A'.repeat(64);
    const base = { transferId: ID.toUpperCase(), kind: 'file', name: 'a.bin', size: 0, sha256 };
    assert.deepEqual(validOffer(base), {
      transferId: ID,
      kind: 'file',
      name: 'a.bin',
      size: 0,
      sha256: 'a'.repeat(64),
    });
    const cases: [Record<string, unknown>, boolean][] = [
      [{ size: 104_857_600 }, true],
      [{ size: 104_857_601 }, false],
      [{ kind: 'text', size: 65_536 }, true],
      [{ kind: 'text', size: 65_537 }, false],
      [{ kind: 'text', size: 0 }, false],
      [{ size: -1 }, false],
      [{ size: 1.5 }, false],
      [{ kind: 'folder' }, false],
      [{ sha256: 'a'.repeat(63) }, false],
      [{ sha256: 'g'.repeat(64) }, false],
      [{ name: 'NUL' }, false],
      [{ transferId: 'x' }, false],
    ];
    for (const [change, ok] of cases)
      assert.equal(validOffer({ ...base, ...change }) !== null, ok, JSON.stringify(change));
  });
});
