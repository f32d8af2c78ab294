import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  ACTIONS,
  DEFAULT_SHORTCUTS,
  keycaps,
  matchesShortcut,
  parseShortcut,
  REASONS,
  type ShortcutReason,
  shortcutFromEvent,
  validateShortcut,
} from '../../../web-ui/src/shell/shortcuts.js';

type Expect = { combo: string } | { reason: ShortcutReason; combo?: string };

function check(input: unknown, expected: Expect, options?: Parameters<typeof validateShortcut>[1]) {
  const result = validateShortcut(input, options);
  const label = JSON.stringify(input);
  if ('reason' in expected) {
    assert.deepEqual(
      result,
      { valid: false, reason: REASONS[expected.reason], combo: expected.combo ?? '' },
      `${label} should be refused`,
    );
  } else {
    assert.deepEqual(result, { valid: true, reason: '', combo: expected.combo }, `${label} should pass`);
  }
}

describe('shortcut grammar', () => {
  test('chords are read in any order and letter case and written canonically', () => {
    const cases: [string, string][] = [
      ['ctrl + alt + keyf', 'Ctrl+Alt+F'],
      ['shift+ctrl+a', 'Ctrl+Shift+A'],
      ['control+alt+digit5', 'Ctrl+Alt+5'],
      ['Ctrl+Alt+Numpad0', 'Ctrl+Alt+Numpad0'],
      ['ALT+PAGEDOWN', 'Alt+PageDown'],
      ['ctrl+alt+left', 'Ctrl+Alt+ArrowLeft'],
      ['Ctrl+Spacebar', 'Ctrl+Space'],
      ['Ctrl+Alt+`', 'Ctrl+Alt+Backquote'],
      ['Ctrl+Alt+=', 'Ctrl+Alt+Equal'],
      ['Ctrl+Alt+\\', 'Ctrl+Alt+Backslash'],
      ["Ctrl+Alt+'", 'Ctrl+Alt+Quote'],
      ['Ctrl+Alt+f24', 'Ctrl+Alt+F24'],
      ['Shift+F4', 'Shift+F4'],
    ];
    for (const [input, combo] of cases) check(input, { combo });
    assert.equal(parseShortcut('Command+Option+Shift+Control+x')?.combo, 'Ctrl+Alt+Shift+Meta+X');
    assert.notEqual(parseShortcut('Ctrl+Alt+Numpad0')?.combo, parseShortcut('Ctrl+Alt+0')?.combo);
  });

  test('malformed, blank and modifier-less chords are refused with their reason', () => {
    const cases: [unknown, ShortcutReason][] = [
      ['', 'empty'],
      ['   ', 'empty'],
      [null, 'format'],
      [42, 'format'],
      [['Ctrl', 'A'], 'format'],
      ['Ctrl+Alt', 'format'],
      ['Ctrl+A+B', 'format'],
      ['Ctrl++', 'format'],
      ['Ctrl+Alt+', 'format'],
      ['+A', 'format'],
      ['ctrl+control+A', 'format'],
      ['Ctrl+Alt+Shift+Meta+Ctrl+A', 'format'],
      ['Ctrl+Alt+F25', 'format'],
      ['Ctrl+Alt+Plus', 'format'],
      ['Ctrl+Alt+ＡＢ', 'format'],
      [`Ctrl+Alt+${' '.repeat(91)}A`, 'format'],
    ];
    for (const [input, reason] of cases) check(input, { reason });
    check(`Ctrl+Alt+${' '.repeat(90)}A`, { combo: 'Ctrl+Alt+A' });
    check('Q', { reason: 'modifier', combo: 'Q' });
    check('Q', { combo: 'Q' }, { allowPlain: true });
  });

  test('chords kept by the system or the browser are reserved, their neighbours are not', () => {
    const reserved = [
      'Win+A',
      'Ctrl+Alt+Meta+K',
      'Escape',
      'F5',
      'Ctrl+Alt+F11',
      'Alt+F4',
      'Ctrl+Alt+Tab',
      'Alt+Space',
      'Ctrl+Alt+Del',
      'Ctrl+W',
      'Ctrl+Shift+Tab',
      'Ctrl+Shift+L',
      'Ctrl+Shift+I',
      'Ctrl+Shift+J',
      'Ctrl+Shift+C',
    ];
    for (const input of reserved) {
      assert.equal(validateShortcut(input).reason, REASONS.reserved, input);
    }
    // A bare reserved key says reserved, not "needs a modifier", even when plain keys are allowed.
    check('esc', { reason: 'reserved', combo: 'Escape' }, { allowPlain: true });
    for (const input of ['Shift+F4', 'Ctrl+Alt+L', 'Ctrl+Alt+Shift+I', 'Ctrl+Shift+K', 'Shift+Delete', 'Ctrl+C']) {
      assert.equal(validateShortcut(input).valid, true, input);
    }
  });

  test('a chord already in use is a duplicate, whichever way the list spells it', () => {
    const existing = ['ctrl+alt+keyk', { combo: 'Alt+Shift+1' }, 'garbage', { combo: 7 }, null];
    check('Ctrl+Alt+K', { reason: 'duplicate', combo: 'Ctrl+Alt+K' }, { existing });
    check('shift+alt+1', { reason: 'duplicate', combo: 'Alt+Shift+1' }, { existing });
    check('Ctrl+Alt+J', { combo: 'Ctrl+Alt+J' }, { existing });
    check('Ctrl+Alt+K', { combo: 'Ctrl+Alt+K' }, { existing: 'Ctrl+Alt+K' });
  });

  test('key caps spell arrows and the space bar as symbols', () => {
    assert.deepEqual(keycaps('Ctrl+Alt+ArrowLeft'), ['Ctrl', 'Alt', '←']);
    assert.deepEqual(keycaps('Ctrl+Space'), ['Ctrl', '空格']);
    assert.deepEqual(keycaps('Alt+Shift+F2'), ['Alt', 'Shift', 'F2']);
    assert.deepEqual(keycaps(''), []);
  });

  test('the built-in shortcuts are valid and distinct', () => {
    const combos = ACTIONS.map((action) => validateShortcut(DEFAULT_SHORTCUTS[action]));
    assert.ok(combos.every((c) => c.valid));
    assert.equal(new Set(combos.map((c) => c.combo)).size, ACTIONS.length);
  });
});

describe('reading key presses', () => {
  const press = (init: Record<string, unknown>) => ({ key: '', code: '', ...init });

  test('a key-down becomes its chord, the physical code winning over the character', () => {
    const cases: [Record<string, unknown>, string | null][] = [
      [{ code: 'KeyK', key: 'k', ctrlKey: true, altKey: true }, 'Ctrl+Alt+K'],
      [{ code: 'Digit1', key: '!', shiftKey: true }, 'Shift+1'],
      [{ code: 'KeyQ', key: 'a', ctrlKey: true }, 'Ctrl+Q'],
      [{ code: 'Numpad0', key: '0', altKey: true }, 'Alt+Numpad0'],
      [{ code: 'Space', key: ' ', metaKey: true }, 'Meta+Space'],
      [{ code: '', key: ' ' }, 'Space'],
      [{ code: 'IntlRo', key: '/', ctrlKey: true }, 'Ctrl+Slash'],
      [{ code: 'KeyA', key: 'a', ctrlKey: 1, altKey: 'yes' }, 'A'],
      [{ code: 'ControlLeft', key: 'Control', ctrlKey: true }, null],
      [{ code: 'AltRight', key: 'AltGraph', altKey: true }, null],
      [{ code: 'KeyE', key: 'Shift' }, null],
      [{ code: 'BracketLeft', key: 'Dead' }, null],
      [{ code: 'KeyN', key: 'Process' }, null],
      [{ code: 'KeyA', key: 'a', ctrlKey: true, isComposing: true }, null],
      [{ code: 'Lang1', key: 'HangulMode' }, null],
    ];
    for (const [init, expected] of cases) {
      assert.equal(shortcutFromEvent(press(init)), expected, JSON.stringify(init));
    }
    for (const value of [null, undefined, 'KeyA', 65]) assert.equal(shortcutFromEvent(value), null);
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('boom');
        },
      },
    );
    const { proxy: revoked, revoke } = Proxy.revocable({}, {});
    revoke();
    assert.equal(shortcutFromEvent(hostile), null);
    assert.equal(shortcutFromEvent(revoked), null);
    assert.equal(validateShortcut('Ctrl+Alt+K', { existing: revoked }).valid, true);
  });

  test('a press matches a combo only when the combo is valid and the chords are the same', () => {
    const fit = press({ code: 'Digit0', key: '0', ctrlKey: true, altKey: true });
    const cases: [unknown, unknown, boolean][] = [
      [fit, 'ctrl+alt+0', true],
      [fit, 'Ctrl+Alt+Numpad0', false],
      [press({ code: 'Numpad0', key: '0', ctrlKey: true, altKey: true }), 'Ctrl+Alt+0', false],
      [press({ code: 'KeyQ', key: 'q' }), 'Q', false],
      [press({ code: 'Tab', key: 'Tab', altKey: true }), 'Alt+Tab', false],
      [fit, 42, false],
    ];
    for (const [event, combo, expected] of cases) {
      assert.equal(matchesShortcut(event, combo), expected, String(combo));
    }
  });
});
