// File and text transfer between two managers through the real relay of the service stand-in: both directions at
// once on one session, and the sharing side's frame budget while chunks flow.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { TransferCallbacks } from '../../../desktop/remote/remote-types.js';
import { relaySimSessions } from '../../support/relay-sim-session.js';
import { eventually, type Setup } from '../../support/remote-setup.js';
import { startSim } from '../../support/sim.js';
import { tempDir } from '../../support/temp-dir.js';

const sim = await startSim();
const { session } = relaySimSessions(sim);

function receiving(folder: string, clipboard: string[]): TransferCallbacks {
  return {
    confirmOffer: async () => true,
    chooseDestination: async (offer) => ({
      path: join(folder, `got-${(offer as { name: string }).name}`),
      overwriteConfirmed: false,
    }),
    writeClipboard: async (text) => void clipboard.push(text),
  };
}

const done = (s: Setup, direction: string) =>
  s.events.some((e) => e.type === 'transfer' && e.event === 'completed' && e.direction === direction);

describe('transfer through the relay stand-in', { timeout: 60_000 }, () => {
  test('a file each way at once and clipboard text both ways, digests equal', async () => {
    const dir = await tempDir();
    const hostIn = await tempDir();
    const guestIn = await tempDir();
    const hostClipboard: string[] = [];
    const guestClipboard: string[] = [];
    const { host, guest } = await session({
      host: { transferCallbacks: receiving(hostIn, hostClipboard) },
      guest: { transferCallbacks: receiving(guestIn, guestClipboard) },
    });
    const up = randomBytes(100_000);
    const down = randomBytes(70_000);
    await writeFile(join(dir, 'up.bin'), up);
    await writeFile(join(dir, 'down.bin'), down);
    await Promise.all([guest.m.sendFile(join(dir, 'up.bin')), host.m.sendFile(join(dir, 'down.bin'))]);
    await eventually(() => done(host, 'incoming') && done(guest, 'incoming'), 'both files arrived');
    await eventually(() => done(host, 'outgoing') && done(guest, 'outgoing'), 'both senders heard the result');
    const digest = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');
    assert.equal(digest(await readFile(join(hostIn, 'got-up.bin'))), digest(up));
    assert.equal(digest(await readFile(join(guestIn, 'got-down.bin'))), digest(down));
    assert.deepEqual(await readdir(hostIn), ['got-up.bin']);

    await guest.m.sendText('从观看端发出');
    await eventually(() => hostClipboard.length === 1, 'text at the sharing side');
    await host.m.sendText('从共享端发出');
    await eventually(() => guestClipboard.length === 1, 'text at the viewing side');
    assert.deepEqual([hostClipboard, guestClipboard], [['从观看端发出'], ['从共享端发出']]);
    // The sharing side stamped its chunks for the frame budget.
    assert.ok(Number.isFinite(host.m._host?.lastTransferChunk));
  });
});
