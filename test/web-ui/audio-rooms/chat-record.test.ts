// The chat message record as tables: canonical ids, what a message may hold, order, the merge rule and its limit,
// and the page's lenient merge that keeps one bad message from refusing the rest.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  type ChatMessage,
  LocalChatError,
  mergeChatMessages,
  mergeKeeping,
  messageKey,
  normalize,
} from '../../../web-ui/src/audio-rooms/chat-record.js';

const message = (id: unknown, createdAt: number, text = 'hi', extra: Record<string, unknown> = {}) => ({
  id,
  createdAt,
  text,
  ...extra,
});

const codeOf = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return error instanceof LocalChatError ? error.code : 'other';
  }
  return null;
};

describe('messageKey', () => {
  test('equal ids in their forms, and what is no id', () => {
    const CASES: [string, unknown, string | null][] = [
      ['the number', 7, 'legacy:7'],
      ['its digits', '7', 'legacy:7'],
      ['leading zeros', '007', 'legacy:7'],
      ['behind the prefix', 'legacy:7', 'legacy:7'],
      ['behind the prefix with zeros', 'legacy:0007', 'legacy:7'],
      ['zero', '000', 'legacy:0'],
      ['the largest safe number', '9007199254740991', 'legacy:9007199254740991'],
      ['a text id', 'ep-12', 'ep-12'],
      ['the prefix alone', 'legacy:', 'legacy:'],
      ['160 characters', 'x'.repeat(160), 'x'.repeat(160)],
      ['161 characters', 'x'.repeat(161), null],
      ['empty', '', null],
      ['a control character', 'a\u0007b', null],
      ['a negative number', -1, null],
      ['a fraction', 1.5, null],
      ['digits above 2^53 - 1', '9007199254740992', null],
      ['a long run of digits', '1'.repeat(40), null],
      ['a number above 2^53 - 1', 2 ** 53, null],
      ['null', null, null],
      ['an object', { id: 1 }, null],
    ];
    for (const [name, value, key] of CASES) assert.equal(messageKey(value), key, name);
  });
});

describe('normalize', () => {
  test('the fields a message may hold', () => {
    const CASES: [string, unknown, string | null][] = [
      ['text only', message('a', 1), null],
      ['empty text', message('a', 1, ''), null],
      ['not an object', 'a', 'LOCAL_CHAT_INVALID'],
      ['a list', [message('a', 1)], 'LOCAL_CHAT_INVALID'],
      ['no text', { id: 'a', createdAt: 1 }, 'LOCAL_CHAT_INVALID'],
      ['text too long', message('a', 1, 'x'.repeat(4001)), 'LOCAL_CHAT_INVALID'],
      ['a fractional time', message('a', 1.5), 'LOCAL_CHAT_INVALID'],
      ['a negative time', message('a', -1), 'LOCAL_CHAT_INVALID'],
      ['a bad id', message('', 1), 'LOCAL_CHAT_INVALID'],
      ['a null name', message('a', 1, 'hi', { name: null }), 'LOCAL_CHAT_INVALID'],
      ['a name of 201', message('a', 1, 'hi', { name: 'n'.repeat(201) }), 'LOCAL_CHAT_INVALID'],
      ['a uid of 33', message('a', 1, 'hi', { uid: '1'.repeat(33) }), 'LOCAL_CHAT_INVALID'],
      ['a numeric userId', message('a', 1, 'hi', { userId: 5 }), 'LOCAL_CHAT_INVALID'],
    ];
    for (const [name, value, code] of CASES)
      assert.equal(
        codeOf(() => normalize(value)),
        code,
        name,
      );
  });

  test('absent texts become empty, a bad seq is dropped, unknown fields go', () => {
    assert.deepEqual(normalize({ id: 7, createdAt: 3, text: 'a', seq: -1, colour: 'red' }), {
      id: 'legacy:7',
      userId: '',
      uid: '',
      name: '',
      text: 'a',
      createdAt: 3,
    });
    assert.equal(normalize(message('a', 1, 'x', { seq: 4 })).seq, 4);
  });
});

describe('mergeChatMessages', () => {
  const ids = (list: ChatMessage[]) => list.map((m) => m.id);

  test('one message under its forms; seq is no difference; another text under one id is a conflict', () => {
    const merged = mergeChatMessages([message(7, 1, 'a', { seq: 1 })], [message('007', 1, 'a', { seq: 9 })]);
    assert.deepEqual(ids(merged), ['legacy:7']);
    assert.equal(merged[0]?.seq, 1);
    assert.equal(
      codeOf(() => mergeChatMessages([message('x', 1, 'a')], [message('y', 2), message('x', 1, 'b')])),
      'LOCAL_CHAT_CONFLICT',
    );
  });

  test('ordered by time, ties by id in the locale collation', () => {
    const merged = mergeChatMessages([], [message('b', 5), message('B', 5), message('a', 5), message('z', 1)]);
    assert.deepEqual(ids(merged), ['z', 'a', 'b', 'B']);
  });

  test('the 5,001st drops the oldest; limits and lists are checked', () => {
    const full = Array.from({ length: 5000 }, (_, i) => message(`m${i}`, i + 1));
    const merged = mergeChatMessages(full, [message('newest', 10_000)]);
    assert.equal(merged.length, 5000);
    assert.equal(merged[0]?.id, 'm1');
    assert.equal(merged.at(-1)?.id, 'newest');
    for (const [name, run] of [
      ['limit 0', () => mergeChatMessages([], [], 0)],
      ['limit 5001', () => mergeChatMessages([], [], 5001)],
      ['not a list', () => mergeChatMessages([], 'x')],
    ] as const) {
      assert.equal(codeOf(run), 'LOCAL_CHAT_INVALID', name);
    }
  });
});

describe('mergeKeeping', () => {
  test('a changed or broken message is left out, the rest of the batch is taken, the held form wins', () => {
    const held = [message('a', 1, 'original')];
    const { messages, added, skipped } = mergeKeeping(held, [
      message('a', 1, 'rewritten'),
      { id: 'bad' },
      message('b', 2, 'newer'),
      message('b', 2, 'newer'),
    ]);
    assert.deepEqual(
      messages.map((m) => [m.id, m.text]),
      [
        ['a', 'original'],
        ['b', 'newer'],
      ],
    );
    assert.deepEqual(
      added.map((m) => m.id),
      ['b'],
    );
    assert.equal(skipped, 2);
  });
});
