// The studio pages factory's own rules, in Node: its argument checks and the account scope it derives.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createStudioPagesUI, scopeOf } from '../../../web-ui/src/studio-pages.js';

test('a missing element or an unknown kind is refused at once', () => {
  for (const options of [{ kind: 'beauty' }, { element: {}, kind: 'shop' }, { element: {} }, undefined]) {
    assert.throws(() => createStudioPagesUI(options as never), { name: 'TypeError', message: 'Invalid studio page' });
  }
});

test('the scope is the signed-in id as it is, else local', () => {
  const cases: [string, unknown, string][] = [
    ['an id', () => ({ id: 'u-1' }), 'u-1'],
    ['spaces kept around other characters', () => ({ id: ' u 1 ' }), ' u 1 '],
    ['200 characters', () => ({ id: 'a'.repeat(200) }), 'a'.repeat(200)],
    ['201 characters', () => ({ id: 'a'.repeat(201) }), 'local'],
    ['a blank id', () => ({ id: ' \t ' }), 'local'],
    ['a number', () => ({ id: 7 }), 'local'],
    ['nobody signed in', () => null, 'local'],
    ['no getUser', undefined, 'local'],
    [
      'getUser fails',
      () => {
        throw new Error('gone');
      },
      'local',
    ],
  ];
  for (const [name, getUser, scope] of cases) assert.equal(scopeOf(getUser), scope, name);
});
