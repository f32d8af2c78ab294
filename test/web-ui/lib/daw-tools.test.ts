// The scan-cache tools on real folder trees under the temp folder: discovery of the workstations' version folders
// and their cache files, the single-use plans, and the reset with its backup, rollback and undo.
import assert from 'node:assert/strict';
import { link, mkdir, readdir, readFile, stat, symlink, truncate, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import {
  applicationId,
  createDawTools,
  DAW_RULES,
  type DawFamily,
  type DawStatus,
  REASONS,
  RESET_MESSAGE,
} from '../../../web-ui/lib/daw-tools.js';
import { ToolError } from '../../../web-ui/lib/local-tools-tables.js';
import { tempDir } from '../../support/temp-dir.js';
import { serveTools } from './tools-server.js';

const START = Date.UTC(2026, 11, 30, 8, 15, 42, 123);

/** A roaming folder with the two workstation roots, built from a list of files (path → content). */
async function roaming(
  files: Record<string, string> = {},
): Promise<{ base: string; roots: Record<DawFamily, string> }> {
  const base = await tempDir('dovetide-daw-');
  for (const [path, content] of Object.entries(files)) {
    const full = join(base, path);
    await mkdir(dirname(full), { recursive: true });
    await writeFile(full, content);
  }
  return { base, roots: { 'studio-one': join(base, 'PreSonus'), cubase: join(base, 'Steinberg') } };
}

interface Tools {
  tools: ReturnType<typeof createDawTools>;
  clock: { now: number };
  closed: Record<DawFamily, boolean>;
  checks: () => number;
}

function toolsFor(roots: Record<DawFamily, string>, rename?: (from: string, to: string) => Promise<void>): Tools {
  const clock = { now: START };
  const closed = { 'studio-one': true, cubase: true };
  let checks = 0;
  const tools = createDawTools({
    roots,
    now: () => clock.now,
    running: async () => {
      checks += 1;
      return { 'studio-one': !closed['studio-one'], cubase: !closed.cubase };
    },
    ...(rename ? { rename } : {}),
  });
  return { tools, clock, closed, checks: () => checks };
}

const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'ok',
    (error: unknown) => (error instanceof ToolError ? error.code : String(error)),
  );

const row = (status: DawStatus, version: string) => {
  const found = status.applications.find((a) => a.version === version);
  assert.ok(found, `no row for ${version}`);
  return found;
};

const CUBASE_FILES = Object.fromEntries(
  (DAW_RULES['cubase:14']?.files ?? []).map((name, i) => [`Steinberg/Cubase 14_64/${name}`, `cubase cache ${i}`]),
);

describe('scan caches: discovery', () => {
  test('no workstation roots: no rows, no warnings', async () => {
    const { roots } = await roaming();
    const status = await toolsFor(roots).tools.getStatus();
    assert.deepEqual(status, { applications: [], warnings: [], checkedAt: START });
  });

  test('each family, its versions and layouts', async () => {
    const { roots } = await roaming({
      'PreSonus/Studio One 6/x64/PluginBlacklist.settings': 'blocked',
      'PreSonus/Studio One 5/x64/Plugins-en.settings': 'five',
      'PreSonus/Studio One 7/x64/other.txt': 'not a cache file',
      'PreSonus/Studio One 6.5/x64/PluginBlacklist.settings': 'no rule',
      'PreSonus/Studio One Beta/x64/PluginBlacklist.settings': 'not a version folder',
      'Steinberg/Cubase 13_64/Vst2xBlacklist Cubase.xml': 'no rule',
      'Steinberg/Cubase 14/Vst2xBlacklist Cubase.xml': 'needs _64',
      ...CUBASE_FILES,
    });
    const status = await toolsFor(roots).tools.getStatus();
    const seen = status.applications.map((a) => [a.name, a.version, a.files.map((f) => f.name), a.canReset, a.reason]);
    assert.deepEqual(seen, [
      ['Studio One', '7', [], false, REASONS.noFile],
      ['Studio One', '6.5', [], false, REASONS.noRule],
      ['Studio One', '6', ['x64/PluginBlacklist.settings'], true, ''],
      ['Studio One', '5', ['x64/Plugins-en.settings'], true, ''],
      ['Cubase', '14', DAW_RULES['cubase:14']?.files, true, ''],
      ['Cubase', '14', [], false, REASONS.noRule],
      ['Cubase', '13', [], false, REASONS.noRule],
    ]);
    assert.deepEqual(status.warnings, []);
    const six = row(status, '6');
    assert.equal(six.id, applicationId('studio-one', join(roots['studio-one'], 'Studio One 6')));
    assert.match(six.id, /^studio-one-[0-9a-f]{24}$/);
    assert.match(six.planToken ?? '', /^[A-Za-z0-9_-]{43}$/);
    assert.equal(six.planExpiresAt, START + 300_000);
    assert.equal(six.source, DAW_RULES['studio-one:6']?.source);
    assert.deepEqual(six.files, [
      { name: 'x64/PluginBlacklist.settings', size: 7, modifiedAt: six.files[0]?.modifiedAt },
    ]);
    const noRule = row(status, '6.5');
    assert.deepEqual([noRule.planToken, noRule.planExpiresAt, noRule.source], [null, null, null]);
    assert.equal(
      row(status, '13').guidance,
      'Studio → VST Plug-in Manager → Rescan；被阻止的插件可在 Blocklist 中 Reactivate。',
    );
    // Nothing of the machine's paths or the files' hashes reaches the page.
    assert.doesNotMatch(JSON.stringify(status), /"(target|hash)"|dovetide-daw-/);
  });

  test('links, shared files and redirected roots are refused', async () => {
    const { base, roots } = await roaming({
      'PreSonus/Studio One 5/real.settings': 'target of a link',
      'PreSonus/Studio One 6/x64/PluginBlacklist.settings': 'hard linked',
      'PreSonus/Studio One 7/x64/PluginBlacklist.settings': 'big',
      'elsewhere/Cubase 14_64/Vst2xBlacklist Cubase.xml': 'redirected',
    });
    const s1 = roots['studio-one'];
    await mkdir(join(s1, 'Studio One 5', 'x64'));
    await symlink(join(s1, 'Studio One 5', 'real.settings'), join(s1, 'Studio One 5', 'x64', 'Plugins-en.settings'));
    await link(join(s1, 'Studio One 6/x64/PluginBlacklist.settings'), join(base, 'second-link'));
    await truncate(join(s1, 'Studio One 7/x64/PluginBlacklist.settings'), 32 * 1024 * 1024 + 1);
    // A cache folder that is a link, and a whole version folder that is one.
    await mkdir(join(base, 'x64-elsewhere'));
    await writeFile(join(base, 'x64-elsewhere', 'Plugins-en.settings'), 'x');
    await mkdir(join(s1, 'Studio One 4'));
    await symlink(join(base, 'x64-elsewhere'), join(s1, 'Studio One 4', 'x64'));
    await symlink(join(s1, 'Studio One 6'), join(s1, 'Studio One 8'));
    await symlink(join(base, 'elsewhere'), roots.cubase);

    const status = await toolsFor(roots).tools.getStatus();
    assert.deepEqual(status.warnings, ['Cubase 配置目录不可安全读取。']);
    assert.deepEqual(
      status.applications.map((a) => [a.version, a.canReset, a.reason, a.files.length, a.planToken]),
      [
        ['8', false, REASONS.unsafe, 0, null],
        ['7', false, REASONS.unsafe, 0, null],
        ['6', false, REASONS.unsafe, 0, null],
        ['5', false, REASONS.unsafe, 0, null],
        ['4', false, REASONS.unsafe, 0, null],
      ],
    );

    // A root below a linked folder is just as redirected as a linked root.
    const { base: other } = await roaming({ 'real/PreSonus/Studio One 6/x64/PluginBlacklist.settings': 'x' });
    await symlink(join(other, 'real'), join(other, 'via'));
    const redirected = await toolsFor({
      'studio-one': join(other, 'via', 'PreSonus'),
      cubase: join(other, 'none'),
    }).tools.getStatus();
    assert.deepEqual([redirected.applications, redirected.warnings], [[], ['Studio One 配置目录不可安全读取。']]);
  });

  test('a malformed root configuration fails the status', async () => {
    for (const roots of [
      { 'studio-one': 'relative/PreSonus', cubase: '/x' },
      { 'studio-one': '/x', logic: '/y' },
    ]) {
      const tools = createDawTools({
        roots: roots as never,
        now: () => START,
        running: async () => ({ 'studio-one': false, cubase: false }),
      });
      assert.equal(await codeOf(tools.getStatus()), 'TOOL_FAILED', JSON.stringify(roots));
    }
  });
});

describe('scan caches: plans', () => {
  test('a plan is handed out again while nothing changes, and serves once', async () => {
    const { roots } = await roaming(CUBASE_FILES);
    const { tools, clock } = toolsFor(roots);
    const first = row(await tools.getStatus(), '14');
    clock.now += 1000;
    const second = row(await tools.getStatus(), '14');
    assert.deepEqual([second.planToken, second.planExpiresAt], [first.planToken, first.planExpiresAt]);
    const plan = { id: first.id, planToken: first.planToken as string };

    // Another row's id does not redeem the token, and does not use it up either.
    assert.equal(await codeOf(tools.reset({ ...plan, id: `cubase-${'0'.repeat(24)}` })), 'SCAN_PLAN_EXPIRED');
    assert.equal(await codeOf(tools.reset(plan)), 'ok');
    assert.equal(await codeOf(tools.reset(plan)), 'SCAN_PLAN_EXPIRED', 'used');
    assert.equal(await codeOf(tools.reset({ id: first.id, planToken: 'A'.repeat(43) })), 'SCAN_PLAN_EXPIRED');
  });

  test('a plan expires 300 s after it was issued', async () => {
    const { roots } = await roaming({ 'PreSonus/Studio One 6/x64/PluginScanner.log': 'log' });
    for (const [after, code] of [
      [299_999, 'ok'],
      [300_000, 'SCAN_PLAN_EXPIRED'],
    ] as const) {
      const { tools, clock } = toolsFor(roots);
      const app = row(await tools.getStatus(), '6');
      clock.now += after;
      assert.equal(await codeOf(tools.reset({ id: app.id, planToken: app.planToken as string })), code, String(after));
      if (code === 'ok') await writeFile(join(roots['studio-one'], 'Studio One 6/x64/PluginScanner.log'), 'log');
    }
  });

  test('a changed cache file gets a new plan; the older one then fails and moves nothing', async () => {
    const { roots } = await roaming({ 'PreSonus/Studio One 6/x64/PluginBlacklist.settings': 'one' });
    const { tools } = toolsFor(roots);
    const old = row(await tools.getStatus(), '6');
    const file = join(roots['studio-one'], 'Studio One 6/x64/PluginBlacklist.settings');
    await writeFile(file, 'two');
    const fresh = row(await tools.getStatus(), '6');
    assert.notEqual(fresh.planToken, old.planToken);
    assert.equal(await codeOf(tools.reset({ id: old.id, planToken: old.planToken as string })), 'SCAN_PLAN_CHANGED');
    assert.deepEqual(await readdir(join(roots['studio-one'], 'Studio One 6')), ['x64'], 'no backup folder');
    assert.equal(await readFile(file, 'utf8'), 'two');

    // Only the content's fingerprint counts: the same bytes with another time are a change too.
    await utimes(file, new Date(START), new Date(START - 60_000));
    const touched = row(await tools.getStatus(), '6');
    assert.notEqual(touched.planToken, fresh.planToken);
  });

  test('a running workstation: shown on its row, and a reset with an earlier plan is refused and used up', async () => {
    const { roots } = await roaming({ 'PreSonus/Studio One 6/x64/PluginBlacklist.settings': 'one', ...CUBASE_FILES });
    const { tools, closed } = toolsFor(roots);
    const before = row(await tools.getStatus(), '6');
    closed['studio-one'] = false;
    const status = await tools.getStatus();
    const shown = row(status, '6');
    assert.deepEqual(
      [shown.running, shown.canReset, shown.reason, shown.planToken],
      [true, false, REASONS.running, null],
    );
    assert.equal(row(status, '14').canReset, true, 'the other workstation is not held up');
    const plan = { id: before.id, planToken: before.planToken as string };
    assert.equal(await codeOf(tools.reset(plan)), 'DAW_RUNNING');
    closed['studio-one'] = true;
    assert.equal(await codeOf(tools.reset(plan)), 'SCAN_PLAN_EXPIRED');
  });

  test('at most 100 plans: the earliest goes first', async () => {
    const { roots } = await roaming({ 'PreSonus/Studio One 6/x64/PluginBlacklist.settings': 'x' });
    const { tools } = toolsFor(roots);
    const path = join(roots['studio-one'], 'Studio One 6/x64/PluginBlacklist.settings');
    const tokens: string[] = [];
    for (let i = 0; i < 101; i++) {
      await writeFile(path, `version ${i}`);
      tokens.push(row(await tools.getStatus(), '6').planToken as string);
    }
    assert.equal(new Set(tokens).size, 101);
    const id = row(await tools.getStatus(), '6').id;
    assert.equal(await codeOf(tools.reset({ id, planToken: tokens[0] as string })), 'SCAN_PLAN_EXPIRED');
    // The second-earliest is still held; it fails on the changed files, not on the plan.
    assert.equal(await codeOf(tools.reset({ id, planToken: tokens[1] as string })), 'SCAN_PLAN_CHANGED');
  });
});

describe('scan caches: reset', () => {
  test('moves every cache file into a private backup folder named from the clock', async () => {
    const { roots } = await roaming(CUBASE_FILES);
    const { tools, clock, checks } = toolsFor(roots);
    const app = row(await tools.getStatus(), '14');
    clock.now = Date.UTC(2026, 11, 30, 8, 15, 44, 34);
    const before = checks();
    const result = await tools.reset({ id: app.id, planToken: app.planToken as string });
    const names = DAW_RULES['cubase:14']?.files ?? [];
    assert.match(result.backup, /^Vastrel-scan-backup-20261230081544034-[0-9a-f]{16}$/);
    assert.deepEqual(result, {
      reset: true,
      id: app.id,
      files: names.map((name, i) => ({ name, size: `cubase cache ${i}`.length })),
      backup: result.backup,
      message: RESET_MESSAGE,
    });
    assert.equal(checks() - before, 2 + names.length, 'a running check before the folder and before each move');
    const version = join(roots.cubase, 'Cubase 14_64');
    const backup = join(version, result.backup);
    for (const [i, name] of names.entries()) {
      assert.equal(await readFile(join(backup, name), 'utf8'), `cubase cache ${i}`);
    }
    for (const folder of [backup, join(backup, 'Cubase Pro VST3 Cache')]) {
      assert.equal((await stat(folder)).mode & 0o777, 0o700, folder);
    }
    assert.deepEqual((await readdir(version)).sort(), ['Cubase Pro VST3 Cache', result.backup].sort());
    assert.deepEqual(await readdir(join(version, 'Cubase Pro VST3 Cache')), []);
    const after = row(await tools.getStatus(), '14');
    assert.deepEqual([after.canReset, after.reason], [false, REASONS.noFile]);
  });

  test('a move failing midway puts the moved files back', async () => {
    const { roots } = await roaming(CUBASE_FILES);
    let moves = 0;
    const { tools } = toolsFor(roots, async (from, to) => {
      moves += 1;
      if (moves === 2) throw new Error('the disk refused');
      const { rename } = await import('node:fs/promises');
      await rename(from, to);
    });
    const app = row(await tools.getStatus(), '14');
    assert.equal(await codeOf(tools.reset({ id: app.id, planToken: app.planToken as string })), 'SCAN_RESET_FAILED');
    const again = row(await tools.getStatus(), '14');
    assert.deepEqual(
      again.files.map((f) => f.name),
      DAW_RULES['cubase:14']?.files,
    );
    // The backup folder stays, holding only the folders made for the moves.
    const version = join(roots.cubase, 'Cubase 14_64');
    const backups = (await readdir(version)).filter((n) => n.startsWith('Vastrel-scan-backup-'));
    assert.equal(backups.length, 1);
    assert.deepEqual(await readdir(join(version, backups[0] as string)), []);
    assert.match(again.planToken ?? '', /^[A-Za-z0-9_-]{43}$/, 'a fresh status offers a new plan');
  });

  test('undo never replaces a file the workstation wrote meanwhile', async () => {
    const { roots } = await roaming(CUBASE_FILES);
    const first = join(roots.cubase, 'Cubase 14_64', DAW_RULES['cubase:14']?.files[0] as string);
    let moves = 0;
    const { tools } = toolsFor(roots, async (from, to) => {
      moves += 1;
      if (moves === 2) {
        await writeFile(first, 'written by the workstation');
        throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      }
      const { rename } = await import('node:fs/promises');
      await rename(from, to);
    });
    const app = row(await tools.getStatus(), '14');
    assert.equal(await codeOf(tools.reset({ id: app.id, planToken: app.planToken as string })), 'SCAN_RESET_PARTIAL');
    assert.equal(await readFile(first, 'utf8'), 'written by the workstation');
    const version = join(roots.cubase, 'Cubase 14_64');
    const backup = (await readdir(version)).find((n) => n.startsWith('Vastrel-scan-backup-')) as string;
    assert.equal(
      await readFile(join(version, backup, DAW_RULES['cubase:14']?.files[0] as string), 'utf8'),
      'cubase cache 0',
    );
  });

  test('each row keeps how its last reset ended, named by the plan that reset it', async () => {
    const { roots } = await roaming({ ...CUBASE_FILES, 'PreSonus/Studio One 6/x64/PluginBlacklist.settings': 'b' });
    let fail = false;
    const { tools } = toolsFor(roots, async (from, to) => {
      if (fail) throw new Error('the disk refused');
      const { rename } = await import('node:fs/promises');
      await rename(from, to);
    });
    const before = await tools.getStatus();
    assert.deepEqual([row(before, '14').lastReset, row(before, '6').lastReset], [null, null]);
    const cubase = row(before, '14');
    const done = await tools.reset({ id: cubase.id, planToken: cubase.planToken as string });
    const after = await tools.getStatus();
    assert.deepEqual(row(after, '14').lastReset, { planToken: cubase.planToken, backup: done.backup, error: null });
    assert.equal(row(after, '6').lastReset, null, 'another row keeps its own');

    fail = true;
    const studio = row(after, '6');
    await codeOf(tools.reset({ id: studio.id, planToken: studio.planToken as string }));
    assert.deepEqual(row(await tools.getStatus(), '6').lastReset, {
      planToken: studio.planToken,
      backup: null,
      error: { code: 'SCAN_RESET_FAILED', message: '扫描重置未完成，已移动文件已还原。' },
    });
    assert.equal(await codeOf(tools.reset({ id: studio.id, planToken: 'x'.repeat(43) })), 'SCAN_PLAN_EXPIRED');
    assert.equal(
      row(await tools.getStatus(), '6').lastReset?.planToken,
      studio.planToken,
      'a refused plan ran nothing',
    );
  });

  test('a workstation starting during the reset: refused, and what moved goes back', async () => {
    const { roots } = await roaming(CUBASE_FILES);
    const tools = toolsFor(roots, async (from, to) => {
      const { rename } = await import('node:fs/promises');
      await rename(from, to);
      tools.closed.cubase = false;
    });
    const app = row(await tools.tools.getStatus(), '14');
    assert.equal(await codeOf(tools.tools.reset({ id: app.id, planToken: app.planToken as string })), 'DAW_RUNNING');
    tools.closed.cubase = true;
    assert.equal(row(await tools.tools.getStatus(), '14').files.length, 5);
  });

  test('one reset at a time; a status waits for none and is refused meanwhile', async () => {
    const { roots } = await roaming({ 'PreSonus/Studio One 6/x64/PluginBlacklist.settings': 'x' });
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let entered = () => {};
    const moving = new Promise<void>((resolve) => {
      entered = resolve;
    });
    const { tools } = toolsFor(roots, async (from, to) => {
      entered();
      await held;
      const { rename } = await import('node:fs/promises');
      await rename(from, to);
    });
    const app = row(await tools.getStatus(), '6');
    const running = tools.reset({ id: app.id, planToken: app.planToken as string });
    await moving;
    assert.equal(await codeOf(tools.getStatus()), 'TOOL_BUSY');
    assert.equal(await codeOf(tools.reset({ id: app.id, planToken: app.planToken as string })), 'TOOL_BUSY');
    release();
    assert.equal(await codeOf(running), 'ok');
    assert.equal(await codeOf(tools.getStatus()), 'ok');
  });
});

describe('scan caches: through the local-tools service', () => {
  test('its roots, its move and the script running check, on the routes of the page', async () => {
    const { roots } = await roaming({ 'PreSonus/Studio One 7/x64/PluginBlacklist.settings': 'seven' });
    const moved: string[] = [];
    const scripts: string[] = [];
    const tools = await serveTools({
      platform: 'win32',
      dawRoots: roots,
      dawFileOps: {
        rename: async (from, to) => {
          moved.push(from);
          const { rename } = await import('node:fs/promises');
          await rename(from, to);
        },
      },
      runScript: async ({ action }) => {
        scripts.push(action);
        return { ok: true, data: { 'studio-one': false, cubase: false } };
      },
    });
    const status = (await tools.call('GET', 'daw-status')).json as { data: DawStatus };
    const app = row(status.data, '7');
    const reset = await tools.call('POST', 'reset-scan', {
      body: JSON.stringify({ id: app.id, planToken: app.planToken }),
    });
    assert.equal(reset.status, 200, reset.text);
    assert.deepEqual(moved, [join(roots['studio-one'], 'Studio One 7', 'x64', 'PluginBlacklist.settings')]);
    assert.deepEqual(scripts, ['daw-running', 'daw-running', 'daw-running', 'daw-running']);
    const again = await tools.call('POST', 'reset-scan', {
      body: JSON.stringify({ id: app.id, planToken: app.planToken }),
    });
    assert.deepEqual(again.json, { error: { code: 'SCAN_PLAN_EXPIRED', message: '扫描重置计划已失效，请重新检测。' } });
  });
});
