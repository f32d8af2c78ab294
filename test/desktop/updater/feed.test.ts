import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { loadFeed } from '../../../desktop/updater/feed.js';
import { createOfficialOpener } from '../../../desktop/updater/official-opener.js';
import { FEED_FILE, type ScriptedAnswer, type UpdateService } from '../../../sim/updates.js';
import { startSim } from '../../support/sim.js';

const sim = await startSim();
const updates = sim.models.find((m) => m.name === 'updates') as UpdateService;
const open = createOfficialOpener({ ca: sim.ca });
const base = `${sim.origin}/assets/downloads/`;
const address = `${base}${FEED_FILE}`;
const feed = { version: '2026.12.20.1', bytes: 4096, sha256: 'c'.repeat(64) };
const json = JSON.stringify(feed);
const read = () => loadFeed({ open, address });

// A JSON text of exactly n bytes: the feed padded with blanks.
const sized = (n: number) => `${json.slice(0, -1)}${' '.repeat(n - Buffer.byteLength(json))}}`;

describe('the feed read against the service', () => {
  const ok: [string, ScriptedAnswer, unknown][] = [
    ['a feed', { body: json, contentType: 'application/json' }, feed],
    ['parameters after the type', { body: json, contentType: 'Application/JSON ; charset=utf-8' }, feed],
    [
      'a leading byte-order mark',
      {
        bodyBase64: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(json)]).toString('base64'),
        contentType: 'application/json',
      },
      feed,
    ],
    ['exactly 4,096 bytes', { body: sized(4096), contentType: 'application/json' }, feed],
    ['404: no release', { status: 404, body: '{}', contentType: 'application/json' }, null],
    ['410: no release', { status: 410, body: 'gone', contentType: 'text/plain' }, null],
  ];
  for (const [name, answer, expected] of ok) {
    test(name, async () => {
      updates.script(FEED_FILE, [answer]);
      assert.deepEqual(await read(), expected);
    });
  }

  const failing: [string, ScriptedAnswer][] = [
    ['500', { status: 500, body: json, contentType: 'application/json' }],
    ['a redirect, never followed', { status: 301, body: json, contentType: 'application/json' }],
    ['text/plain', { body: json, contentType: 'text/plain' }],
    ['application/json5', { body: json, contentType: 'application/json5' }],
    ['no type', { body: json, contentType: null }],
    ['4,097 bytes', { body: sized(4097), contentType: 'application/json' }],
    ['4,097 bytes without a length', { body: sized(4097), contentType: 'application/json', contentLength: null }],
    [
      'invalid UTF-8',
      {
        bodyBase64: Buffer.concat([Buffer.from(json.slice(0, -1)), Buffer.from(',"notes":"\xff"}', 'latin1')]).toString(
          'base64',
        ),
        contentType: 'application/json',
      },
    ],
    ['not JSON', { body: '{"version"', contentType: 'application/json' }],
    ['a feed of another shape', { body: JSON.stringify({ ...feed, extra: 1 }), contentType: 'application/json' }],
    ['a bad version', { body: JSON.stringify({ ...feed, version: '2026.2.1.1' }), contentType: 'application/json' }],
    ['a connection reset mid-body', { body: json, contentType: 'application/json', resetAfter: 10 }],
  ];
  for (const [name, answer] of failing) {
    test(`${name} cannot be read`, async () => {
      updates.script(FEED_FILE, [answer]);
      await assert.rejects(read(), (error: Error) => {
        assert.equal(error.message, '无法读取官网更新信息。请稍后重试。');
        assert.ok(error.cause, 'the finer reason travels as the cause');
        return true;
      });
    });
  }

  test('cancellation ends a stalled read', async () => {
    updates.script(FEED_FILE, [{ body: json, contentType: 'application/json', stallAfter: 5 }]);
    const controller = new AbortController();
    const reading = loadFeed({ open, address, signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    await assert.rejects(reading, { message: '无法读取官网更新信息。请稍后重试。' });
  });

  test('the request asks for JSON without compression', async () => {
    updates.script(FEED_FILE, [{ body: json, contentType: 'application/json' }]);
    await read();
    const faults = sim.models.find((m) => m.name === 'faults') as unknown as {
      seen: { path: string; headers: Record<string, string> }[];
    };
    const seen = faults.seen.filter((r) => r.path.endsWith(FEED_FILE)).at(-1);
    assert.equal(seen?.headers.accept, 'application/json');
    assert.equal(seen?.headers['accept-encoding'], 'identity');
  });
});
