// Transfer throughput through the simulator's relay beside the protocol's own ceiling measured in the same run:
// one chunk in flight, so at most 16,384 bytes per (chunk and acknowledgement round trip + 75 ms pause). The
// round trip is measured first with bare chunk-sized packets and acknowledgements on the same two sockets.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { createRemoteTransfer, encodeTransferChunk, type RemoteTransfer } from '../desktop/remote/remote-transfer.js';
import { createAccountService } from '../sim/account.js';
import { ensureCertificates } from '../sim/certs.js';
import { createRelayService, RELAY_PATH } from '../sim/relay.js';
import { startSim } from '../sim/server.js';

/**
 * At 16,384 bytes a chunk this makes 128 chunks, so the pauses alone (128 x 75 ms) hold the timed
 * transfer to roughly 9.6 s.
 */
const FILE_SIZE = 2 * 1024 * 1024;
const ROUND_TRIPS = 60;
/**
 * Used twice: to space the probe packets and as a term of the ceiling. It is not passed to the
 * engines, so changing it here alters the computed ceiling but not the pace of the transfer. At 75
 * ms at most about 13 packets leave per second.
 */
const PAUSE_MS = 75;

const root = new URL('..', import.meta.url).pathname;
const certs = await ensureCertificates(join(root, 'build', 'sim'));

/**
 * Trusts the simulator's own certificate authority, so the TLS check passes without being turned
 * off. Compression is off, which keeps deflate time out of both the round trip and the transfer.
 */
function open(url: string, token: string): Promise<WebSocket> {
  const ws = new WebSocket(url, {
    ca: certs.ca,
    perMessageDeflate: false,
    maxPayload: 4 * 1024 * 1024,
    headers: { Authorization: `Bearer ${token}` },
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Takes whichever message comes next and keeps no queue: one that arrives while no call is waiting
 * is lost. Calls therefore have to follow the exact order of the handshake.
 */
function nextMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => ws.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()))));
}

const accounts = createAccountService();
/**
 * Port 0 lets the system choose a free port; the relay's address is then read from the running
 * simulator.
 */
const sim = await startSim({ port: 0, models: [accounts, createRelayService({ accounts })] });
const relayUrl = `${sim.wsOrigin}${RELAY_PATH}`;
const folder = await mkdtemp(join(tmpdir(), 'dovetide-bench-'));

try {
  // The host is the sharing side and the guest the viewer. They sign in with different accounts
  // and the host refuses same-account access, so the guest joins with the room and secret from the
  // registration reply.
  const host = await open(relayUrl, accounts.createSession('13500000011'));
  host.send(
    JSON.stringify({
      type: 'register',
      deviceId: randomUUID(),
      deviceKey: randomBytes(32).toString('hex'),
      name: 'BENCH',
      sameAccountAccess: false,
    }),
  );
  const { room, secret } = await nextMessage(host);
  const guest = await open(relayUrl, accounts.createSession('13500000012'));
  guest.send(JSON.stringify({ type: 'join', room, secret }));
  const { requestId } = (await nextMessage(guest)) as { requestId: string };
  await nextMessage(host);
  host.send(JSON.stringify({ type: 'accepted', requestId, allowControl: true }));
  // Both waits are set up in the same turn as the send above, so neither side's reply can slip
  // past while the other is awaited.
  await Promise.all([nextMessage(guest), nextMessage(host)]);

  // Baseline: a chunk from the viewer, its acknowledgement back, one at a time.
  const probe = randomUUID();
  // One packet serves each probe: its sequence stays 0, and the host's acknowledgement repeats the
  // same identifier and sequence. No engine is attached yet to track them.
  const packet = encodeTransferChunk(probe, 0, randomBytes(16_384));
  host.on('message', (_data, isBinary) => {
    if (isBinary) host.send(JSON.stringify({ type: 'transferAck', requestId, transferId: probe, sequence: 0 }));
  });
  // The listener goes on before the packet leaves, and the first message of whatever kind ends the
  // measurement. That holds only with one probe in flight, as in the loop below.
  const roundTrip = () =>
    new Promise<number>((resolve) => {
      const started = performance.now();
      guest.once('message', () => resolve(performance.now() - started));
      guest.send(packet);
    });
  let total = 0;
  // The rounds from -10 to -1 warm up the sockets and the code and are not counted, so 70 packets
  // are sent and 60 are averaged.
  for (let i = -10; i < ROUND_TRIPS; i++) {
    const took = await roundTrip();
    if (i >= 0) total += took;
    // Spaced as the engine spaces its chunks: the relay drops binary messages above 20 a second.
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
  }
  const rtt = total / ROUND_TRIPS;
  // Without this the probe's responder would go on answering the engines' chunks with
  // acknowledgements for the probe's transfer.
  host.removeAllListeners('message');
  guest.removeAllListeners('message');

  // Two engines on the same sockets.
  const path = join(folder, 'source.bin');
  await writeFile(path, randomBytes(FILE_SIZE));
  // The promise's executor runs at once and replaces this placeholder, so the engines' event
  // handler finds the real resolver.
  let done: () => void = () => {};
  const finished = new Promise<void>((resolve) => (done = resolve));
  const engine = (ws: WebSocket, receiving: boolean): RemoteTransfer => {
    const made = createRemoteTransfer({
      sendMessage: (message) => {
        ws.send(JSON.stringify(message));
        return true;
      },
      sendBinary: (data) => {
        ws.send(data);
        return true;
      },
      // Consent and destination are answered at once, so no waiting for a person enters the timed
      // span.
      confirmOffer: async () => true,
      chooseDestination: async () => ({ path: join(folder, 'received.bin'), overwriteConfirmed: false }),
      writeClipboard: () => true,
      onEvent: (event) => {
        // Both engines report events through this callback; only the receiving one may end the
        // wait, since the clock should stop when the file has arrived.
        if (receiving && event.type === 'completed') done();
      },
    });
    ws.on('message', (data: Buffer, isBinary) => {
      if (isBinary) void made.handleBinary(new Uint8Array(data));
      else void made.handleMessage(JSON.parse(data.toString()));
    });
    return made;
  };
  const sender = engine(guest, false);
  const receiver = engine(host, true);
  // Both engines get the accepted request's id before the clock starts and before the file is
  // offered.
  await Promise.all([sender.setSession({ requestId }), receiver.setSession({ requestId })]);
  // The span covers the whole transfer, offer and completion included, while the ceiling counts
  // only chunks, acknowledgements and pauses.
  const started = performance.now();
  await sender.sendFile(path);
  await finished;
  const elapsed = performance.now() - started;
  const size = (await stat(join(folder, 'received.bin'))).size;

  // With a round trip of 5 ms this gives 16,384 / 80 = 204.8 bytes per ms, printed as 200.0 KiB/s.
  const ceiling = 16_384 / (rtt + PAUSE_MS); // bytes per ms
  const measured = size / elapsed;
  console.log(`${FILE_SIZE / 1024 / 1024} MiB file from the viewer to the sharing side through the relay stand-in`);
  console.log(`chunk + acknowledgement round trip ${rtt.toFixed(2)} ms, pause ${PAUSE_MS} ms`);
  console.log(
    `ceiling ${((ceiling * 1000) / 1024).toFixed(1)} KiB/s  measured ${((measured * 1000) / 1024).toFixed(1)} KiB/s  ratio ${(measured / ceiling).toFixed(3)}`,
  );
  await Promise.all([sender.dispose(), receiver.dispose()]);
  host.terminate();
  guest.terminate();
} finally {
  await sim.close();
  await rm(folder, { recursive: true, force: true });
}
