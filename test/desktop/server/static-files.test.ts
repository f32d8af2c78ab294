import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, rename, rm, symlink, truncate, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { PUBLIC_BASE } from '../../../common/build-config.js';
import { KIT } from '../../../desktop/server/kit.js';
import { startDesktopServer } from '../../../desktop/server/page-server.js';
import { CSP } from '../../../desktop/server/static-files.js';
import { tempDir } from '../../support/temp-dir.js';
import { codeOf, send } from './raw-http.js';

const LIMIT = 8_388_608;
const KIT_BYTES = Buffer.from('fathom kit release bytes\n'.repeat(40));
const kit = {
  path: '/downloads/fathom-kit-1.7.2.exe',
  fileName: 'fathom-kit-1.7.2.exe',
  size: KIT_BYTES.length,
  sha256: createHash('sha256').update(KIT_BYTES).digest('hex'),
};

// Set up before any test is declared: the runner starts declared tests at once, and the file's after hooks run
// when the tests so far have ended.
const outside = await tempDir('dovetide-outside-');
await writeFile(join(outside, 'secret.js'), 'secret');
const root = await tempDir('dovetide-root-');
await mkdir(join(root, 'sub'));
await mkdir(join(root, 'downloads'));
await writeFile(join(root, 'index.html'), '<!doctype html><title>main</title>');
await writeFile(join(root, 'viewer.html'), '<!doctype html><title>viewer</title>');
await writeFile(join(root, 'shell.js'), 'export {};');
await writeFile(join(root, 'Shell.CSS'), 'body{}');
await writeFile(join(root, 'data.json'), '{}');
await writeFile(join(root, 'notes.txt'), 'plain');
await writeFile(join(root, 'sub', 'icon.svg'), '<svg/>');
await writeFile(join(root, '.hidden.js'), 'hidden');
await writeFile(join(root, 'full.png'), '');
await truncate(join(root, 'full.png'), LIMIT);
await writeFile(join(root, 'over.png'), '');
await truncate(join(root, 'over.png'), LIMIT + 1);
await symlink(join(outside, 'secret.js'), join(root, 'escape.js'));
await symlink(join(root, 'shell.js'), join(root, 'alias.js'));
await symlink(join(root, 'shell.js'), join(root, 'script.txt'));
await symlink(join(root, 'notes.txt'), join(root, 'notes.css'));
await symlink(join(root, '.hidden.js'), join(root, 'peek.js'));
await symlink(outside, join(root, 'linked'));

const server = await startDesktopServer({
  publicRoot: root,
  port: 0,
  publicBase: 'https://service.example:8443/dove-tide/',
  kit,
});
after(() => server.close());

test("the build's kit is served under the path its own file name gives", () => {
  assert.equal(KIT.path, '/downloads/fathom-kit-1.7.2.exe');
  assert.equal(KIT.path, `/downloads/${KIT.fileName}`);
  assert.match(KIT.sha256, /^[0-9a-f]{64}$/);
});
// The page frames the build's own site, so a proxy pointed elsewhere does not move the frame-src.
const INDEX_CSP = `${CSP}; frame-src ${new URL(PUBLIC_BASE).origin}`;

describe('static files', () => {
  const cases: [string, string, number, string?, string?][] = [
    ['root is the index', '/', 200, 'text/html; charset=utf-8', INDEX_CSP],
    ['index by its name', '/index.html', 200, 'text/html; charset=utf-8', INDEX_CSP],
    ['viewer has no frame-src', '/viewer.html', 200, 'text/html; charset=utf-8', CSP],
    ['script module', '/shell.js', 200, 'text/javascript; charset=utf-8', CSP],
    ['extension in capitals', '/Shell.CSS', 200, 'text/css; charset=utf-8', CSP],
    ['JSON data', '/data.json', 200, 'application/json; charset=utf-8', CSP],
    ['file in a folder', '/sub/icon.svg', 200, 'image/svg+xml', CSP],
    ['link inside the root', '/alias.js', 200, 'text/javascript; charset=utf-8', CSP],
    ['link named as a style sheet', '/notes.css', 200, 'text/css; charset=utf-8', CSP],
    ['link named outside the table', '/script.txt', 404],
    ['exactly 8 MiB', '/full.png', 200, 'image/png', CSP],
    ['one byte over 8 MiB', '/over.png', 404],
    ['extension outside the table', '/notes.txt', 404],
    ['folder', '/sub', 404],
    ['folder with a slash', '/sub/', 404],
    ['missing file', '/none.js', 404],
    ['missing folder on the way', '/none/shell.js', 404],
    ['path through a file', '/shell.js/x.js', 404],
    ['link out of the root', '/escape.js', 404],
    ['folder link out of the root', '/linked/secret.js', 404],
    ['link to a hidden name', '/peek.js', 404],
  ];
  for (const [name, path, status, type, csp] of cases) {
    test(name, async () => {
      const answer = await send(server.url, { path });
      assert.equal(answer.status, status);
      assert.equal(answer.headers['cache-control'], 'no-store');
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
      if (status !== 200) {
        assert.deepEqual(answer.json, { error: { code: 'NOT_FOUND', message: '页面或接口不存在。' } });
        return;
      }
      assert.equal(answer.headers['content-type'], type);
      assert.equal(answer.headers['content-security-policy'], csp);
      assert.equal(Number(answer.headers['content-length']), answer.body.length);
    });
  }

  test('HEAD sends the headers and no body', async () => {
    const answer = await send(server.url, { method: 'HEAD', path: '/full.png' });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-length'], String(LIMIT));
    assert.equal(answer.body.length, 0);
  });
});

describe('a file served before and changed since', () => {
  const page = join(root, 'page.js');
  const other = join(root, 'other.js');
  const link = join(root, 'link.js');
  // Each version gets a time of its own: two writes within one tick of the file system's clock share their times.
  let tick = 0;
  const write = async (path: string, text: string) => {
    await writeFile(path, text);
    tick += 1;
    await utimes(path, 1_700_000_000 + tick, 1_700_000_000 + tick);
  };
  const cases: [string, () => Promise<unknown>, string, number, string?][] = [
    ['first read', () => write(page, 'export const v = 1;'), '/page.js', 200, 'export const v = 1;'],
    ['same size, other bytes', () => write(page, 'export const v = 2;'), '/page.js', 200, 'export const v = 2;'],
    ['longer', () => write(page, 'export const v = 33;'), '/page.js', 200, 'export const v = 33;'],
    [
      'replaced by another file',
      async () => {
        await write(other, 'export const w = 4;');
        await rename(other, page);
      },
      '/page.js',
      200,
      'export const w = 4;',
    ],
    [
      'a link served, then pointed elsewhere',
      async () => {
        await write(other, 'export const x = 5;');
        await symlink(page, link);
      },
      '/link.js',
      200,
      'export const w = 4;',
    ],
    [
      'the link now',
      async () => {
        await rm(link);
        await symlink(other, link);
      },
      '/link.js',
      200,
      'export const x = 5;',
    ],
    [
      'replaced by a link out of the root',
      async () => {
        await rm(page);
        await symlink(join(outside, 'secret.js'), page);
      },
      '/page.js',
      404,
    ],
    ['removed', () => rm(other), '/link.js', 404],
  ];
  for (const [name, change, path, status, body] of cases) {
    test(name, async () => {
      await change();
      const answer = await send(server.url, { path });
      assert.equal(answer.status, status);
      if (body !== undefined) {
        assert.equal(answer.body.toString(), body);
        assert.equal(answer.headers['content-type'], 'text/javascript; charset=utf-8');
        assert.equal(answer.headers['content-security-policy'], CSP);
      }
      const head = await send(server.url, { method: 'HEAD', path });
      assert.equal(head.status, status);
      if (body !== undefined) {
        assert.equal(head.headers['content-length'], String(Buffer.byteLength(body)));
        assert.equal(head.body.length, 0);
      }
    });
  }
});

describe('kit download', () => {
  const file = join(root, 'downloads', 'fathom-kit-1.7.2.exe');
  const cases: [string, Buffer, number][] = [
    ['the release itself', KIT_BYTES, 200],
    ['same size, other bytes', Buffer.from(KIT_BYTES.toString().replace('kit', 'kid')), 404],
    ['one byte short', KIT_BYTES.subarray(1), 404],
    ['the release again after a change', KIT_BYTES, 200],
  ];
  // The digest is remembered per size and time of change; give each version a time of its own, since two writes
  // within one clock tick of the file system would otherwise share one.
  let version = 0;
  for (const [name, bytes, status] of cases) {
    test(name, async () => {
      await writeFile(file, bytes);
      version += 1;
      await utimes(file, 1_700_000_000 + version, 1_700_000_000 + version);
      const answer = await send(server.url, { path: kit.path });
      assert.equal(answer.status, status);
      if (status !== 200) {
        assert.equal(codeOf(answer), 'NOT_FOUND');
        return;
      }
      assert.equal(answer.headers['content-type'], 'application/octet-stream');
      assert.equal(answer.headers['content-disposition'], 'attachment; filename="fathom-kit-1.7.2.exe"');
      assert.equal(answer.headers['x-file-sha256'], kit.sha256);
      assert.deepEqual(answer.body, KIT_BYTES);
    });
  }

  test('another executable is never served', async () => {
    await writeFile(join(root, 'downloads', 'other.exe'), KIT_BYTES);
    assert.equal((await send(server.url, { path: '/downloads/other.exe' })).status, 404);
  });
});
