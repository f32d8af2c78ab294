import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  DEFAULT_PREFERENCES,
  loadPreferences,
  normalizePreferences,
  PREFERENCES_KEY,
  type PreferenceStorage,
  type Preferences,
  resetPreferences,
  savePreferences,
} from '../../../web-ui/src/shell/preferences.js';
import { DEFAULT_SHORTCUTS } from '../../../web-ui/src/shell/shortcuts.js';

const ORDER = [
  'zoom',
  'screen',
  'background',
  'fullscreen',
  'hidePassword',
  'keepAwake',
  'clipboardInvite',
  'allowAssistance',
  'includePasswordInShare',
  'rotatePassword',
  'passwordRefreshPolicy',
  'shortcuts',
  'localShortcuts',
];

function defaults(): Preferences {
  return JSON.parse(JSON.stringify(DEFAULT_PREFERENCES));
}

function entry(id: string, combo: string, extra: Record<string, unknown> = {}) {
  return { id, name: '画面适应窗口', combo, action: 'fit', ...extra };
}

function memoryStorage(initial: string | null = null) {
  const writes: [string, string][] = [];
  let value = initial;
  const storage: PreferenceStorage = {
    getItem: (key) => (key === PREFERENCES_KEY ? value : null),
    setItem: (key, text) => {
      writes.push([key, text]);
      value = text;
    },
  };
  return { storage, writes, text: () => value };
}

const brokenStorage: PreferenceStorage = {
  getItem() {
    throw new DOMException('denied', 'SecurityError');
  },
  setItem() {
    throw new DOMException('full', 'QuotaExceededError');
  },
};

describe('cleaning the preference record', () => {
  test('anything that is not a record gives exactly the defaults, as a fresh copy', () => {
    for (const raw of [undefined, null, [], [{ zoom: 'actual' }], 5, 'text', true]) {
      const result = normalizePreferences(raw);
      assert.deepEqual(result, defaults(), JSON.stringify(raw));
      assert.notEqual(result, DEFAULT_PREFERENCES);
      assert.notEqual(result.shortcuts, DEFAULT_SHORTCUTS);
      assert.notEqual(result.localShortcuts, DEFAULT_PREFERENCES.localShortcuts);
    }
    assert.ok(Object.isFrozen(DEFAULT_PREFERENCES) && Object.isFrozen(DEFAULT_PREFERENCES.localShortcuts));
  });

  test('each member takes only its allowed values, of the exact type; the rest fall back alone', () => {
    // [member, stored value, cleaned value]
    const cases: [keyof Preferences, unknown, unknown][] = [
      ['zoom', 'actual', 'actual'],
      ['zoom', 'Actual', 'fit'],
      ['screen', 2, 2],
      ['screen', '2', 1],
      ['screen', 3, 1],
      ['background', 'dark', 'dark'],
      ['background', 'DARK', 'light'],
      ['passwordRefreshPolicy', 'daily', 'daily'],
      ['passwordRefreshPolicy', 'Daily', 'afterSession'],
      ['passwordRefreshPolicy', null, 'afterSession'],
      ['fullscreen', true, true],
      ['fullscreen', 'true', false],
      ['hidePassword', false, false],
      ['hidePassword', 0, true],
      ['keepAwake', true, true],
      ['keepAwake', 1, false],
      ['clipboardInvite', false, false],
      ['clipboardInvite', 'false', true],
      ['allowAssistance', false, false],
      ['allowAssistance', null, true],
      ['includePasswordInShare', false, false],
      ['includePasswordInShare', [], true],
      ['rotatePassword', false, false],
      ['rotatePassword', {}, true],
    ];
    for (const [member, stored, cleaned] of cases) {
      // A neighbour set to a non-default value must survive the bad member.
      const neighbour = member === 'screen' ? { zoom: 'actual' } : { screen: 2 };
      const result = normalizePreferences({ ...neighbour, [member]: stored });
      assert.deepEqual(
        result,
        { ...defaults(), ...neighbour, [member]: cleaned },
        `${member}: ${JSON.stringify(stored)}`,
      );
    }
  });

  test('unknown and inherited members are dropped and the record keeps its member order', () => {
    const stored = JSON.parse(
      '{"__proto__":{"keepAwake":true},"extra":1,"background":"dark",' +
        '"localShortcuts":[{"id":"a","name":"n","combo":"Ctrl+Alt+1","action":"fit","note":"x"}]}',
    );
    const result = normalizePreferences(stored);
    assert.deepEqual(Object.keys(result), ORDER);
    assert.equal(result.background, 'dark');
    assert.equal(result.keepAwake, false);
    assert.deepEqual(Object.keys(result.localShortcuts[0] ?? {}), ['id', 'name', 'combo', 'action']);
    const inherited = normalizePreferences(Object.create({ zoom: 'actual', hidePassword: false }));
    assert.deepEqual(inherited, defaults());
  });

  test('hostile values never throw and only cost the members they touch', () => {
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('get');
        },
        getOwnPropertyDescriptor() {
          throw new Error('descriptor');
        },
      },
    );
    const { proxy: revoked, revoke } = Proxy.revocable({}, {});
    revoke();
    for (const raw of [hostile, revoked]) assert.deepEqual(normalizePreferences(raw), defaults());
    const partly = {
      screen: 2,
      get zoom() {
        throw new Error('zoom');
      },
      shortcuts: hostile,
      localShortcuts: [hostile, revoked, entry('ok', 'Ctrl+Alt+1')],
    };
    const result = normalizePreferences(partly);
    assert.equal(result.screen, 2);
    assert.equal(result.zoom, 'fit');
    assert.deepEqual(result.shortcuts, DEFAULT_SHORTCUTS);
    assert.deepEqual(
      result.localShortcuts.map((s) => s.id),
      ['ok'],
    );
  });
});

describe('function shortcuts in the record', () => {
  test('valid overrides are kept canonically; bad ones and collisions fall back to the defaults', () => {
    const cases: [string, unknown, Partial<Record<keyof typeof DEFAULT_SHORTCUTS, string>>][] = [
      ['not a map', ['Ctrl+Alt+K'], {}],
      [
        'canonical form',
        { fit: 'alt + ctrl + keyk', endSession: 'shift+ctrl+F2' },
        { fit: 'Ctrl+Alt+K', endSession: 'Ctrl+Shift+F2' },
      ],
      ['invalid values', { fit: 'Q', endSession: 'Ctrl+Alt+Del', nextScreen: 5, toggleFullscreen: '' }, {}],
      [
        'swap of two defaults',
        { fit: 'Ctrl+Alt+F', toggleFullscreen: 'Ctrl+Alt+0' },
        { fit: 'Ctrl+Alt+F', toggleFullscreen: 'Ctrl+Alt+0' },
      ],
      [
        'override on another default resets both',
        { fit: 'Ctrl+Alt+Q', previousScreen: 'Ctrl+Alt+9' },
        { previousScreen: 'Ctrl+Alt+9' },
      ],
      ['two overrides on the same chord', { fit: 'Ctrl+Alt+K', endSession: 'ctrl+alt+k' }, {}],
      [
        // Pass one resets toggleFullscreen and previousScreen; the restored F then collides with nextScreen.
        'chain settled by a second pass',
        { toggleFullscreen: 'Ctrl+Alt+ArrowLeft', nextScreen: 'Ctrl+Alt+F', fit: 'Ctrl+Alt+9' },
        { fit: 'Ctrl+Alt+9' },
      ],
    ];
    for (const [name, shortcuts, overrides] of cases) {
      const result = normalizePreferences({ shortcuts });
      assert.deepEqual(result.shortcuts, { ...DEFAULT_SHORTCUTS, ...overrides }, name);
      if (shortcuts && typeof shortcuts === 'object' && !Array.isArray(shortcuts)) {
        const reversed = Object.fromEntries(Object.entries(shortcuts).reverse());
        assert.deepEqual(
          normalizePreferences({ shortcuts: reversed }).shortcuts,
          result.shortcuts,
          `${name}, reversed`,
        );
      }
    }
  });
});

describe('local shortcuts in the record', () => {
  const kept = (list: unknown, shortcuts?: unknown) =>
    normalizePreferences({ shortcuts, localShortcuts: list }).localShortcuts.map((s) => s.id);
  const many = (count: number) => [...'ABCDEGHIJKLMN'].slice(0, count).map((key) => entry(key, `Ctrl+Alt+${key}`));

  test('entries are cleaned one by one; a bad entry is skipped, never the list', () => {
    const cases: [string, unknown[], string[], unknown?][] = [
      ['not an object', [null, 'Ctrl+Alt+1', [entry('x', 'Ctrl+Alt+1')], entry('a', 'Ctrl+Alt+1')], ['a']],
      ['needs Ctrl or Alt', [entry('a', 'Shift+F2'), entry('b', 'Alt+Shift+F2')], ['b']],
      ['reserved or modifier-less', [entry('a', 'Ctrl+Alt+Delete'), entry('b', 'K'), entry('c', 'Ctrl+W')], []],
      ['function chord in use', [entry('a', 'Ctrl+Alt+F'), entry('b', 'ctrl+alt+arrowright')], []],
      ['overridden function chord', [entry('a', 'Ctrl+Alt+9'), entry('b', 'Ctrl+Alt+0')], ['b'], { fit: 'Ctrl+Alt+9' }],
      ['earlier entry chord', [entry('a', 'Ctrl+Alt+1'), entry('b', 'alt+ctrl+digit1')], ['a']],
      ['same id after NFC and trimming', [entry('e\u0301', 'Ctrl+Alt+1'), entry(' é ', 'Ctrl+Alt+2')], ['é']],
      ['unknown action', [entry('a', 'Ctrl+Alt+1', { action: 'reboot' }), entry('b', 'Ctrl+Alt+1')], ['b']],
      ['id too long', [entry('x'.repeat(65), 'Ctrl+Alt+1'), entry('y'.repeat(64), 'Ctrl+Alt+2')], ['y'.repeat(64)]],
      ['control or bidi marks', [entry('a\u0007', 'Ctrl+Alt+1'), entry('b', 'Ctrl+Alt+2', { name: 'x\u202ey' })], []],
      ['blank id or name', [entry('  ', 'Ctrl+Alt+1'), entry('b', 'Ctrl+Alt+2', { name: ' \t' })], []],
    ];
    for (const [name, list, ids, shortcuts] of cases) assert.deepEqual(kept(list, shortcuts), ids, name);
  });

  test('names count code points: forty CJK characters or emoji pass, forty-one do not', () => {
    const list = [
      entry('a', 'Ctrl+Alt+1', { name: '设'.repeat(41) }),
      entry('b', 'Ctrl+Alt+2', { name: '设'.repeat(40) }),
      entry('c', 'Ctrl+Alt+3', { name: '😀'.repeat(40) }),
    ];
    assert.deepEqual(kept(list), ['b', 'c']);
  });

  test('at most twelve are kept and only the first hundred entries are read', () => {
    assert.deepEqual(kept(many(13)), [...'ABCDEGHIJKLM']);
    const late = [...Array.from({ length: 100 }, () => ({ id: 'bad' })), entry('late', 'Ctrl+Alt+1')];
    assert.deepEqual(kept(late), []);
    assert.deepEqual(kept(late.slice(1)), ['late']);
  });

  test('kept entries hold the canonical combo and the cleaned texts only', () => {
    const [only] = normalizePreferences({
      localShortcuts: [{ id: ' a1 ', name: ' 结束 ', combo: 'shift + alt + k', action: 'endSession', extra: 1 }],
    }).localShortcuts;
    assert.deepEqual(only, { id: 'a1', name: '结束', combo: 'Alt+Shift+K', action: 'endSession' });
  });
});

describe('stored preferences', () => {
  test('loading reads the stored JSON and falls back to the defaults on anything wrong, writing nothing', () => {
    const cases: [string, string | null, Partial<Preferences>][] = [
      ['absent', null, {}],
      ['not JSON', '{"zoom":', {}],
      ['a list', '[{"zoom":"actual"}]', {}],
      ['JSON null', 'null', {}],
      ['text', '"actual"', {}],
      ['a record with extras', '{"zoom":"actual","screen":"2","theme":"x"}', { zoom: 'actual' }],
    ];
    for (const [name, text, expected] of cases) {
      const { storage, writes } = memoryStorage(text);
      assert.deepEqual(loadPreferences(storage), { ...defaults(), ...expected }, name);
      assert.deepEqual(writes, [], name);
    }
    assert.deepEqual(loadPreferences(brokenStorage), defaults());
    assert.deepEqual(loadPreferences(null), defaults());
  });

  test('saving lays the patch over the record, cleans it, stores its JSON and names what changed', () => {
    const { storage, writes, text } = memoryStorage();
    const current = normalizePreferences({ screen: 2, passwordRefreshPolicy: 'daily' });
    const result = savePreferences(current, { includePasswordInShare: false, hidePassword: true, theme: 'x' }, storage);
    const expected = { ...current, includePasswordInShare: false };
    assert.deepEqual(result, { preferences: expected, stored: true, changed: ['includePasswordInShare'] });
    assert.equal(writes.length, 1);
    assert.equal(writes[0]?.[0], PREFERENCES_KEY);
    assert.equal(text(), JSON.stringify(expected));
    assert.deepEqual(Object.keys(JSON.parse(text() ?? '')), ORDER);
    assert.deepEqual(loadPreferences(storage), expected);

    const cleaned = savePreferences(current, { screen: '1', shortcuts: { fit: 'Ctrl+Alt+K' } }, storage);
    assert.equal(cleaned.preferences.screen, 1);
    assert.equal(cleaned.preferences.shortcuts.fit, 'Ctrl+Alt+K');
    assert.deepEqual(cleaned.changed, ['screen', 'shortcuts']);
    assert.deepEqual(current, normalizePreferences({ screen: 2, passwordRefreshPolicy: 'daily' }), 'record untouched');
  });

  test('storage that refuses the write still hands back the new record, marked not stored', () => {
    const current = defaults();
    for (const storage of [brokenStorage, null]) {
      const result = savePreferences(current, { zoom: 'actual' }, storage);
      assert.deepEqual(result, { preferences: { ...current, zoom: 'actual' }, stored: false, changed: ['zoom'] });
    }
  });

  test('reset stores the defaults and names every member it put back', () => {
    const { storage, text } = memoryStorage();
    const current = normalizePreferences({
      allowAssistance: false,
      passwordRefreshPolicy: 'daily',
      localShortcuts: [entry('a', 'Ctrl+Alt+1')],
    });
    const result = resetPreferences(current, storage);
    assert.deepEqual(result, {
      preferences: defaults(),
      stored: true,
      changed: ['allowAssistance', 'passwordRefreshPolicy', 'localShortcuts'],
    });
    assert.equal(text(), JSON.stringify(DEFAULT_PREFERENCES));
    assert.equal(resetPreferences(current, brokenStorage).stored, false);
  });

  test('without a storage given, the page storage is used, and a page whose storage cannot be touched gets defaults', () => {
    const { storage } = memoryStorage('{"background":"dark"}');
    const set = (get: () => unknown) => Object.defineProperty(globalThis, 'localStorage', { get, configurable: true });
    try {
      set(() => storage);
      assert.equal(loadPreferences().background, 'dark');
      assert.equal(savePreferences(defaults(), { keepAwake: true }).stored, true);
      set(() => {
        throw new DOMException('denied', 'SecurityError');
      });
      assert.deepEqual(loadPreferences(), defaults());
      assert.equal(savePreferences(defaults(), { keepAwake: true }).stored, false);
    } finally {
      Reflect.deleteProperty(globalThis, 'localStorage');
    }
  });
});
