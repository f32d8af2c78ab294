import assert from 'node:assert/strict';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { after, describe, test } from 'node:test';
import {
  createPushStreamHub,
  encodeRecord,
  MAX_BUFFERED_BYTES,
  PUSH_STREAM_PATH,
  type PushStream,
} from '../../../desktop/platform/chromium/push-stream.js';
import { startSite } from '../../fixtures/platform/pages.js';

const hub = createPushStreamHub();
const site = await startSite({}, hub);
after(() => site.close());

const pageHeaders = { origin: site.origin, 'sec-fetch-site': 'same-origin' };

/** Opens a stream as a page would; the response is left unread (paused) until the caller reads it. */
function open(ticket: string, headers: Record<string, string> = pageHeaders, method = 'POST') {
  return new Promise<IncomingMessage>((resolve, reject) => {
    const request = httpRequest(`${site.origin}${PUSH_STREAM_PATH}`, {
      method,
      headers: { ...headers, 'x-engine-ticket': ticket },
    });
    request.on('response', resolve).on('error', reject).end();
  });
}

async function statusOf(ticket: string, headers?: Record<string, string>, method?: string) {
  const response = await open(ticket, headers, method);
  response.resume();
  return response.statusCode;
}

function issue(): { ticket: string; stream: Promise<PushStream> } {
  let opened: (stream: PushStream) => void = () => {};
  const stream = new Promise<PushStream>((resolve) => {
    opened = resolve;
  });
  return { ticket: hub.issue(opened, true, site.origin), stream };
}

describe('push stream', () => {
  test('a ticket opens one stream, once, only from its own origin', async () => {
    // Another secret with the ticket's id; and the ticket's own secret spelt with other unused low bits.
    const forged = issue().ticket.replace(/\.(.)/, (_, c) => (c === 'A' ? '.B' : '.A'));
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    const respelt = issue().ticket.replace(/.$/, (c) => alphabet[alphabet.indexOf(c) + 1]);
    const cases: [string, () => Promise<number | undefined>][] = [
      ['no ticket', () => statusOf('')],
      ['a forged secret', () => statusOf(forged)],
      ['a respelt secret', () => statusOf(respelt)],
      [
        'another origin',
        () => statusOf(issue().ticket, { origin: 'http://127.0.0.1:1', 'sec-fetch-site': 'cross-site' }),
      ],
      ['no origin (another local process)', () => statusOf(issue().ticket, {})],
      [
        'a child frame of another site',
        () => statusOf(issue().ticket, { ...pageHeaders, 'sec-fetch-site': 'cross-site' }),
      ],
      ['a GET', () => statusOf(issue().ticket, pageHeaders, 'GET')],
    ];
    for (const [name, attempt] of cases) assert.equal(await attempt(), 403, name);

    const good = issue();
    const response = await open(good.ticket);
    assert.equal(response.statusCode, 200);
    const stream = await good.stream;
    assert.equal(stream.write({ n: 1, c: 'x', p: { a: 1 } }), 'sent');
    assert.equal(await statusOf(good.ticket), 403, 'the ticket was spent');
    // A failed attempt spends the ticket too: it cannot be tried again with another guess.
    const tried = issue();
    await statusOf(tried.ticket, {});
    assert.equal(await statusOf(tried.ticket), 403);
    const revoked = issue();
    hub.revoke(revoked.ticket);
    assert.equal(await statusOf(revoked.ticket), 403);
    response.destroy();
  });

  test('a ticket not used within its 30 s is refused', async () => {
    let clock = 0;
    const timed = createPushStreamHub(() => clock);
    const timedSite = await startSite({}, timed);
    try {
      const ticket = timed.issue(() => assert.fail('an expired ticket opens nothing'), true, timedSite.origin);
      clock = 30_001;
      const response = await new Promise<IncomingMessage>((resolve, reject) => {
        httpRequest(`${timedSite.origin}${PUSH_STREAM_PATH}`, {
          method: 'POST',
          headers: { origin: timedSite.origin, 'sec-fetch-site': 'same-origin', 'x-engine-ticket': ticket },
        })
          .on('response', resolve)
          .on('error', reject)
          .end();
      });
      response.resume();
      assert.equal(response.statusCode, 403);
    } finally {
      await timedSite.close();
    }
  });

  test('a page that does not read gets no more than the bound buffered, then its stream says full', async () => {
    const { ticket, stream: opened } = issue();
    const response = await open(ticket);
    response.pause();
    const stream = await opened;
    const record = (n: number) => ({ n, c: 'frames', p: 'A'.repeat(1 << 20) });
    let sent = 0;
    let last = 'sent';
    // Bounded: past the stream's own bound only the sockets' buffers (a few MiB on loopback) take anything.
    for (let n = 1; n <= 200 && last === 'sent'; n++) {
      last = stream.write(record(n));
      if (last === 'sent') sent++;
    }
    assert.equal(last, 'full');
    assert.ok(sent * encodeRecord(record(1)).length < MAX_BUFFERED_BYTES + (16 << 20), `${sent} records taken`);
    response.destroy();
    for (let i = 0; i < 200 && stream.open; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(stream.write({ n: 999, c: 'frames', p: 1 }), 'closed');
  });
});
