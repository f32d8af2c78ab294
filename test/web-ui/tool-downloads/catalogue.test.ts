// The downloads page's catalogue: every row names something the page can do, and the reference order wins over
// the order rows are declared in.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TARGETS } from '../../../web-ui/lib/local-tools-tables.js';
import { actionKind, GROUPS, LINKS, ordered, REFERENCE_ORDER } from '../../../web-ui/src/tool-downloads/catalogue.js';

test('every row is an HTTPS page, a target of the service or a workspace, in groups of the fixed sizes', () => {
  const kinds = GROUPS.map((group) => [group.id, group.rows.map((row) => actionKind(row.action).kind)] as const);
  const count = (list: readonly string[], kind: string) => list.filter((k) => k === kind).length;
  assert.deepEqual(
    kinds.map(([id, list]) => [id, count(list, 'web'), count(list, 'setting'), count(list, 'workspace')]),
    [
      ['debug', 8, 0, 0],
      ['video-debug', 8, 0, 0],
      ['light-debug', 8, 0, 0],
      ['plugins', 0, 0, 5],
      ['system', 0, 8, 5],
      ['helpers', 4, 3, 1],
      ['links', 0, 0, 0],
    ],
  );
  for (const row of GROUPS.flatMap((group) => group.rows)) {
    const kind = actionKind(row.action);
    if (kind.kind === 'setting') assert.ok((TARGETS as readonly string[]).includes(kind.target), row.title);
    if (kind.kind === 'web') assert.equal(new URL(kind.url).protocol, 'https:', row.title);
  }
  assert.equal(LINKS.length, 16);
  assert.ok(LINKS.every((link) => new URL(link.url).protocol === 'https:'));
  for (const id of Object.keys(REFERENCE_ORDER)) {
    const group = GROUPS.find((g) => g.id === id);
    assert.deepEqual(
      group?.rows.map((row) => row.title),
      REFERENCE_ORDER[id],
      id,
    );
  }
});

test('sorting by the reference order is stable, and a title it does not name comes first', () => {
  const rows = ['设置优先级', '插件扫描重置', '未列出', '插件残留清理', '修复扫描失败'].map((title) => ({
    title,
    action: title,
  }));
  const [plugins] = ordered([{ id: 'plugins', name: '机架插件', rows }]);
  assert.deepEqual(
    plugins?.rows.map((row) => row.title),
    ['未列出', '插件残留清理', '插件扫描重置', '设置优先级', '修复扫描失败'],
  );
  const links = [{ id: 'debug', name: 'x', rows: [...rows].reverse() }];
  assert.deepEqual(ordered(links)[0]?.rows, links[0]?.rows, 'groups without an order keep theirs');
});

test('an action of none of the three kinds does nothing', () => {
  for (const action of ['web:http://example.com/', 'web:javascript:alert(1)', 'unknown', '']) {
    assert.deepEqual(actionKind(action), { kind: 'none' }, action);
  }
});
