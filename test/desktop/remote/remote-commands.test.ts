import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { COMMAND_KEYS, safeCommand } from '../../../desktop/remote/remote-commands.js';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const move = { action: 'input', requestId: ID, screenId: 0, screenRevision: 1, input: 'move', x: 0.5, y: 1 };
const key = { action: 'input', requestId: ID, screenId: 0, screenRevision: 1, input: 'keyDown', key: 8 };
const { y: _y, ...moveWithoutY } = move;

describe('command admission', () => {
  test('fifteen actions', () => {
    assert.equal(Object.keys(COMMAND_KEYS).length, 15);
  });

  test('admitted commands come back as fresh copies of exactly their fields', () => {
    const admitted: Record<string, unknown>[] = [
      { action: 'status' },
      { action: 'enable', enabled: false },
      { action: 'connect', room: '123456789', secret: '' },
      { action: 'connect', room: '123456789', secret: '012345' },
      { action: 'connect', room: '123456789', mode: 'sameAccount' },
      { action: 'connect', room: '123456789', mode: 'sameAccount', secret: '' },
      { action: 'setAccountDeviceRemark', room: '', remark: '' },
      { action: 'selectScreen', screenId: 63 },
      { action: 'quality', preset: 'speed' },
      { action: 'passwordPolicy', policy: 'daily' },
      { action: 'accessPolicy', mode: 'password', allowControl: false },
      move,
      key,
      { ...move, input: 'wheel', delta: -1200 },
      { ...move, button: 'left' },
    ];
    for (const command of admitted) {
      const copy = safeCommand(command);
      assert.deepEqual(copy, command, JSON.stringify(command));
      assert.notEqual(copy, command);
    }
  });

  test('refused commands', () => {
    const withGetter = { action: 'status' };
    Object.defineProperty(withGetter, 'x', { get: () => 1, enumerable: true });
    const refused: [string, unknown][] = [
      ['extra key', { action: 'status', room: '123456789' }],
      ['extra key on another action', { action: 'enable', enabled: true, secret: '' }],
      ['missing key', { action: 'enable' }],
      ['missing secret without mode', { action: 'connect', room: '123456789' }],
      ['wrong type', { action: 'enable', enabled: 'true' }],
      ['object value', { action: 'quality', preset: { toString: () => 'speed' } }],
      ['room starting with 0', { action: 'connect', room: '012345678', secret: '' }],
      ['same-account with secret', { action: 'connect', room: '123456789', mode: 'sameAccount', secret: '123456' }],
      ['other mode', { action: 'connect', room: '123456789', mode: 'password', secret: '' }],
      ['unknown action', { action: 'shutdown' }],
      ['inherited action', { action: 'constructor' }],
      [
        'not plain',
        new (class Command {
          action = 'status';
        })(),
      ],
      ['list', ['status']],
      ['getter', withGetter],
      ['symbol key', { action: 'status', [Symbol('x')]: 1 }],
      ['too long text', { action: 'setAccountDeviceRemark', room: '', remark: 'x'.repeat(4097) }],
      ['infinite number', { action: 'selectScreen', screenId: Number.POSITIVE_INFINITY }],
      ['screen 64', { action: 'selectScreen', screenId: 64 }],
      ['bidi remark', { action: 'setAccountDeviceRemark', room: '', remark: 'a\u200eb' }],
      ['pointer without y', moveWithoutY],
      ['present x out of range on a key', { ...key, x: 2 }],
      ['undefined value', { action: 'enable', enabled: undefined }],
      ['x above 1', { ...move, x: 1.01 }],
      ['down without button', { ...move, input: 'down' }],
      ['key 255', { ...move, input: 'keyUp', key: 255 }],
      ['delta 0', { ...move, input: 'wheel', delta: 0 }],
      ['revision 0', { ...move, screenRevision: 0 }],
      ['bad request id', { ...move, requestId: 'abc' }],
    ];
    for (const [name, command] of refused) assert.equal(safeCommand(command), null, name);
  });
});
