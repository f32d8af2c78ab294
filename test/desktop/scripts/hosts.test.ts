// The hosts-file actions of the shipped script on a fake Windows: reading with the file's encoding and version,
// the text rules of a save, the version checked before writing and again before the replace, the backup beside the
// file, and the refusals of a path that is a link or a file that is too large.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdir, rm } from 'node:fs/promises';
import { describe, test } from 'node:test';
import { HOSTS, type WindowsState } from '../../support/powershell/windows-machine.js';
import { type FakeWindows, fakeWindows, outcome } from './windows.js';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const ETC = 'C:\\Windows\\System32\\drivers\\etc';

/** GBK bytes of a text, found by decoding every double-byte code (the test's own reference, not the script's). */
function encodeGbk(text: string): Buffer {
  const decoder = new TextDecoder('gbk');
  const parts: Buffer[] = [];
  for (const ch of text) {
    if (ch.charCodeAt(0) < 0x80) {
      parts.push(Buffer.from(ch));
      continue;
    }
    let found: Buffer | null = null;
    for (let lead = 0x81; lead <= 0xfe && !found; lead++) {
      for (let trail = 0x40; trail <= 0xfe && !found; trail++) {
        const pair = Buffer.from([lead, trail]);
        if (decoder.decode(pair) === ch) found = pair;
      }
    }
    parts.push(found as Buffer);
  }
  return Buffer.concat(parts);
}

async function hostsFolder(windows: FakeWindows): Promise<string[]> {
  return (await readdir(windows.path(ETC))).sort();
}

/** A save of new text onto the file as it is now. */
async function save(windows: FakeWindows, content: string) {
  const version = sha256(await windows.read(HOSTS));
  return windows.act('save-hosts', { content, version });
}

describe('reading the hosts file', () => {
  const cases: [string, Buffer, string, string, number?][] = [
    ['UTF-8 with its mark', Buffer.from('\ufeff127.0.0.1 a # 中文\r\n', 'utf8'), 'utf-8', '127.0.0.1 a # 中文\r\n'],
    ['UTF-8 without a mark', Buffer.from('127.0.0.1 a # 中文\n', 'utf8'), 'utf-8', '127.0.0.1 a # 中文\n'],
    [
      'UTF-16 LE',
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('::1 b\r\n', 'utf16le')]),
      'utf-16le',
      '::1 b\r\n',
    ],
    [
      'UTF-16 BE',
      Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from('::1 b\r\n', 'utf16le').swap16()]),
      'utf-16be',
      '::1 b\r\n',
    ],
    ['the Western ANSI code page', Buffer.from('# caf\xe9\r\n', 'latin1'), 'ansi', '# café\r\n'],
    [
      'the Chinese ANSI code page',
      Buffer.concat([Buffer.from('# '), encodeGbk('中文'), Buffer.from('\r\n')]),
      'ansi',
      '# 中文\r\n',
      936,
    ],
  ];
  for (const [name, bytes, encoding, content, codePage = 1252] of cases) {
    test(`in ${name}`, async () => {
      const windows = await fakeWindows((s) => {
        s.ansiCodePage = codePage;
      });
      await windows.write(HOSTS, bytes);
      const reply = await windows.act('read-hosts');
      assert.deepEqual(reply.data, {
        content,
        version: sha256(bytes),
        encoding,
        canSave: false,
        backupPolicy: 'same-directory',
      });
    });
  }

  test('bytes that are neither UTF-8 nor of the ANSI code page make the file unavailable', async () => {
    const windows = await fakeWindows((s) => {
      s.ansiCodePage = 936;
    });
    // A lead byte of GBK followed by a byte that cannot end the pair.
    await windows.write(HOSTS, Buffer.from([0x23, 0x20, 0x81, 0x20, 0x0a]));
    assert.equal(outcome(await windows.act('read-hosts')), 'HOSTS_UNAVAILABLE');
  });

  test('a file of 65,536 bytes is read, one byte more is too large, also for the status', async () => {
    const windows = await fakeWindows();
    const line = '# '.padEnd(1023, 'x');
    await windows.write(HOSTS, `${`${line}\n`.repeat(64)}`);
    assert.equal(outcome(await windows.act('read-hosts')), 'ok');
    assert.equal((await windows.act('status')).data?.hostsAvailable, true);
    await windows.write(HOSTS, `${`${line}\n`.repeat(64)}x`);
    assert.equal(outcome(await windows.act('read-hosts')), 'HOSTS_TOO_LARGE');
    assert.equal((await windows.act('status')).data?.hostsAvailable, false);
  });

  test('a link anywhere on the way, or a missing file, makes it unavailable for reading and saving', async () => {
    const arrangements: [string, (w: FakeWindows) => Promise<void>][] = [
      [
        'drivers\\etc a junction',
        async (w) => {
          await w.write('C:\\Elsewhere\\hosts', '127.0.0.1 a\n');
          await rm(w.path(ETC), { recursive: true });
          await w.junction(ETC, 'C:\\Elsewhere');
        },
      ],
      [
        'the file itself a link',
        async (w) => {
          await w.write('C:\\Elsewhere\\hosts', '127.0.0.1 a\n');
          await rm(w.path(HOSTS));
          await w.junction(HOSTS, 'C:\\Elsewhere\\hosts');
        },
      ],
      ['the file missing', async (w) => rm(w.path(HOSTS))],
    ];
    for (const [name, arrange] of arrangements) {
      const windows = await fakeWindows((s) => {
        s.administrator = true;
      });
      await arrange(windows);
      assert.equal(outcome(await windows.act('read-hosts')), 'HOSTS_UNAVAILABLE', name);
      const saved = await windows.act('save-hosts', { content: '', version: '0'.repeat(64) });
      assert.equal(outcome(saved), 'HOSTS_UNAVAILABLE', name);
      assert.equal((await windows.act('status')).data?.hostsAvailable, false, name);
    }
  });
});

describe('the text rules of a save', () => {
  const long = (n: number) => 'a'.repeat(n);
  const rules: [string, string, boolean][] = [
    ['an address alone', '10.0.0.1\r\n', false],
    ['a comment alone', '# nothing but a note\r\n', true],
    ['an address, two names and a comment', '10.0.0.1 a.lan b.lan # two\r\n', true],
    ['a name before the address', 'a.lan 10.0.0.1\r\n', false],
    ['blank lines and tabs', '\r\n\t\r\n127.0.0.1\tlocalhost\n', true],
    ['an IPv6 address', '::1 localhost\n', true],
    ['an address out of range', '999.0.0.1 a\n', false],
    ['a host name of 253 characters', `10.0.0.1 ${long(253)}\n`, true],
    ['a host name of 254 characters', `10.0.0.1 ${long(254)}\n`, false],
    ['a host name beginning with a dash', '10.0.0.1 -lead\n', false],
    ['a host name beginning with a dot', '10.0.0.1 .lead\n', false],
    ['a host name beginning with an underscore', '10.0.0.1 _dmarc.example\n', true],
    ['a host name that is not ASCII', '10.0.0.1 中文.lan\n', false],
    ['a vertical tab', '10.0.0.1 a\u000b\n', false],
    ['DEL', '10.0.0.1 a\u007f\n', false],
    ['more than 65,536 bytes', `# ${long(65_536)}\n`, false],
  ];
  test('each line is blank, a comment, or an address followed by host names', async () => {
    const windows = await fakeWindows((s) => {
      s.administrator = true;
    });
    for (const [name, content, passes] of rules) {
      assert.equal(outcome(await save(windows, content)), passes ? 'ok' : 'INVALID_ARGUMENT', name);
    }
  });

  test('the text is checked before the rights: a standard user gets INVALID_ARGUMENT, then PERMISSION_REQUIRED', async () => {
    const windows = await fakeWindows();
    assert.equal(outcome(await save(windows, '10.0.0.1\n')), 'INVALID_ARGUMENT');
    assert.equal(outcome(await save(windows, '10.0.0.1 a\n')), 'PERMISSION_REQUIRED');
    assert.deepEqual(await hostsFolder(windows), ['hosts']);
  });

  test('the payload holds exactly a text and a version of 64 hexadecimal digits', async () => {
    const windows = await fakeWindows((s) => {
      s.administrator = true;
    });
    for (const payload of [
      { content: 'x' },
      { content: '', version: 'g'.repeat(64) },
      { content: 1, version: '0'.repeat(64) },
      { content: '', version: '0'.repeat(64), more: 1 },
    ]) {
      assert.equal(outcome(await windows.act('save-hosts', payload)), 'INVALID_ARGUMENT', JSON.stringify(payload));
    }
  });
});

describe('saving the hosts file', () => {
  const suffix = 'c0ffee00c0ffee00c0ffee00c0ffee00';
  const admin =
    (codePage = 1252) =>
    (s: WindowsState) => {
      s.administrator = true;
      s.ansiCodePage = codePage;
      s.guids = [suffix];
    };

  test('writes the text, answers the version of the bytes written and leaves the old file as a named backup', async () => {
    const windows = await fakeWindows(admin());
    const before = await windows.read(HOSTS);
    const reply = await save(windows, '127.0.0.1 localhost\r\n10.0.0.7 nas.lan\r\n');
    const after = await windows.read(HOSTS);
    const backup = `hosts.vastrel-20270101-083000-${suffix}.bak`;
    assert.deepEqual(reply.data, { saved: true, version: sha256(after), backup });
    assert.equal(after.toString('utf8'), '127.0.0.1 localhost\r\n10.0.0.7 nas.lan\r\n');
    assert.deepEqual(await windows.read(`${ETC}\\${backup}`), before);
    assert.deepEqual(await hostsFolder(windows), [backup, 'hosts'].sort());
    assert.equal((await windows.act('read-hosts')).data?.version, reply.data?.version);
  });

  const kept: [string, Buffer, string, (text: string) => Buffer, number?][] = [
    ['UTF-8 with its mark', Buffer.from('\ufeff# a\n', 'utf8'), '# b\n', (t) => Buffer.from(`\ufeff${t}`, 'utf8')],
    [
      'UTF-16 LE',
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('# a\n', 'utf16le')]),
      '# b\n',
      (t) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(t, 'utf16le')]),
    ],
    ['the ANSI code page', Buffer.from('# caf\xe9\n', 'latin1'), '# th\xe9\n', (t) => Buffer.from(t, 'latin1')],
  ];
  for (const [name, original, content, expected, codePage] of kept) {
    test(`keeps a file in ${name} in its encoding, also for the unchanged text`, async () => {
      const windows = await fakeWindows(admin(codePage));
      await windows.write(HOSTS, original);
      const read = await windows.act('read-hosts');
      windows.state.guids = ['1'.repeat(32)];
      const same = await windows.act('save-hosts', { content: read.data?.content, version: read.data?.version });
      assert.deepEqual([same.data?.version, await windows.read(HOSTS)], [read.data?.version, original]);
      const changed = await save(windows, content);
      assert.deepEqual(await windows.read(HOSTS), expected(content));
      assert.equal(changed.data?.version, sha256(expected(content)));
      assert.equal((await hostsFolder(windows)).filter((f) => f.endsWith('.bak')).length, 2, 'a backup for each save');
    });
  }

  test('a character the file encoding cannot hold refuses the save and writes nothing', async () => {
    const windows = await fakeWindows(admin());
    await windows.write(HOSTS, Buffer.from('# caf\xe9\n', 'latin1'));
    assert.equal(outcome(await save(windows, '# 中文\n')), 'HOSTS_ENCODING_UNSUPPORTED');
    assert.deepEqual(
      [await hostsFolder(windows), await windows.read(HOSTS)],
      [['hosts'], Buffer.from('# caf\xe9\n', 'latin1')],
    );
  });

  test('new bytes over 65,536 after encoding are too large', async () => {
    const windows = await fakeWindows(admin());
    await windows.write(HOSTS, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('# a\n', 'utf16le')]));
    assert.equal(outcome(await save(windows, `# ${'x'.repeat(40_000)}\n`)), 'HOSTS_TOO_LARGE');
    assert.deepEqual(await hostsFolder(windows), ['hosts']);
  });

  test('a version that is no longer the file, before writing or just before the replace, saves nothing', async () => {
    const stale = await fakeWindows(admin());
    const answer = await stale.act('save-hosts', { content: '# x\n', version: sha256(Buffer.from('other')) });
    assert.equal(outcome(answer), 'HOSTS_CONFLICT');
    assert.deepEqual(await hostsFolder(stale), ['hosts']);

    // Another program writes the file between the script's first and second read of it.
    const raced = await fakeWindows(admin());
    raced.state.rewrites.push({ path: HOSTS, onRead: 2, content: '10.9.9.9 theirs\n' });
    assert.equal(outcome(await save(raced, '# mine\n')), 'HOSTS_CONFLICT');
    assert.deepEqual(await hostsFolder(raced), ['hosts'], 'no backup and no temporary file');
    assert.equal((await raced.read(HOSTS)).toString(), '10.9.9.9 theirs\n');
  });

  test('a replace that Windows refuses, or that fails, leaves the file and no temporary file', async () => {
    for (const [fault, code] of [
      ['denied', 'PERMISSION_REQUIRED'],
      ['failed', 'TOOL_FAILED'],
    ] as const) {
      const windows = await fakeWindows(admin());
      windows.state.replaceFails = fault;
      const before = await windows.read(HOSTS);
      assert.equal(outcome(await save(windows, '# x\n')), code, fault);
      assert.deepEqual([await hostsFolder(windows), await windows.read(HOSTS)], [['hosts'], before], fault);
    }
  });
});
