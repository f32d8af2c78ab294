// The one input check of every layer (the viewing side's commands, the sharing side's relay messages, the desktop
// helper), as a table.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { validInput } from '../../common/remote-input.js';

describe('input check', () => {
  const target = { screens: [{ id: 2 }], screenId: 2, screenRevision: 5, x: 0.5, y: 0.5 };
  const at = { screenId: 2, screenRevision: 5 };

  test('each kind keeps only its own fields; absent positions take the last one', () => {
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [
        { input: 'move', x: 0, y: 1, button: 'left', key: 65 },
        { input: 'move', x: 0, y: 1 },
      ],
      [
        { input: 'down', button: 'right' },
        { input: 'down', x: 0.5, y: 0.5, button: 'right' },
      ],
      [
        { input: 'up', x: 1, y: 0, button: 'middle', delta: 5 },
        { input: 'up', x: 1, y: 0, button: 'middle' },
      ],
      [
        { input: 'wheel', delta: -1200 },
        { input: 'wheel', x: 0.5, y: 0.5, delta: -1200 },
      ],
      [
        { input: 'wheel', delta: 1200 },
        { input: 'wheel', x: 0.5, y: 0.5, delta: 1200 },
      ],
      [
        { input: 'keyDown', key: 8 },
        { input: 'keyDown', x: 0.5, y: 0.5, key: 8 },
      ],
      [
        { input: 'keyUp', key: 254, x: 0.25 },
        { input: 'keyUp', x: 0.25, y: 0.5, key: 254 },
      ],
    ];
    for (const [fields, expected] of cases) {
      assert.deepEqual(validInput({ ...fields, ...at }, target), { ...expected, ...at }, JSON.stringify(fields));
    }
    assert.deepEqual(validInput({ input: 'move', ...at }, { ...target, x: 0.1, y: 0.9 }), {
      input: 'move',
      x: 0.1,
      y: 0.9,
      ...at,
    });
  });

  test('bad kinds, positions, buttons, keys, deltas, screens and revisions are refused', () => {
    const cases: [string, Record<string, unknown>][] = [
      ['unknown kind', { input: 'click' }],
      ['no kind', {}],
      ['x above 1', { input: 'move', x: 1.01 }],
      ['negative y', { input: 'move', y: -0.01 }],
      ['NaN', { input: 'move', x: Number.NaN }],
      ['position as text', { input: 'move', x: '0.5' }],
      ['null position', { input: 'move', x: null }],
      ['no button', { input: 'down' }],
      ['other button', { input: 'up', button: 'back' }],
      ['key 7', { input: 'keyDown', key: 7 }],
      ['key 255', { input: 'keyUp', key: 255 }],
      ['fractional key', { input: 'keyDown', key: 65.5 }],
      ['delta 0', { input: 'wheel', delta: 0 }],
      ['delta 1201', { input: 'wheel', delta: 1201 }],
      ['fractional delta', { input: 'wheel', delta: 1.5 }],
      ['other screen', { input: 'move', screenId: 3 }],
      ['older revision', { input: 'move', screenRevision: 4 }],
      ['revision as text', { input: 'move', screenRevision: '5' }],
    ];
    for (const [name, fields] of cases) assert.equal(validInput({ ...at, ...fields }, target), null, name);
    assert.equal(validInput({ input: 'move', ...at }, { ...target, screens: [] }), null, 'no screens yet');
    const unnumbered = { screenId: 2, screenRevision: 0 };
    assert.equal(validInput({ input: 'move', ...unnumbered }, { ...target, ...unnumbered }), null, 'no revision yet');
    assert.equal(validInput(null, target), null, 'not an object');
  });
});
