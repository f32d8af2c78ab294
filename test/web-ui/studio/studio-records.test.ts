// The studio pages' pure rules in Node: the streamer drafts as they are read back, the page's formatters and
// avatar strip, the room-design draft read, and the shop's filter and links.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { readLocal } from '../../../web-ui/src/studio/local-records.js';
import { readDraft } from '../../../web-ui/src/studio/room-design-draft.js';
import {
  CATEGORIES,
  emptyTexts,
  filterProducts,
  priceText,
  productLink,
} from '../../../web-ui/src/studio/shop-catalog.js';
import {
  durationText,
  fileSizeText,
  isOutfitImage,
  isVideoFile,
  recordTimeText,
  studioDrafts,
} from '../../../web-ui/src/studio/streamer-drafts.js';
import { avatarReference } from '../../../web-ui/src/studio/streamer-page.js';

const DEFAULTS = studioDrafts(null);

describe('streamer drafts', () => {
  test('no usable record gives every default', () => {
    for (const stored of [null, 7, 'text', [], { chat: 'x', video: [1] }]) {
      assert.deepEqual(studioDrafts(stored), DEFAULTS, JSON.stringify(stored));
    }
    assert.deepEqual(DEFAULTS.video, {
      topic: '',
      platform: '抖音',
      duration: '30秒',
      style: '',
      requirements: '',
      script: '',
    });
    assert.equal(DEFAULTS.content.duration, '30分钟');
    assert.deepEqual(DEFAULTS.chat.records, []);
  });

  test('each member is cut to its read limit, wrong types read as empty, empty ones take their default', () => {
    const read = studioDrafts({
      chat: { speech: 's'.repeat(10_001), note: 'n'.repeat(10_000), records: 'none' },
      video: { topic: 't'.repeat(121), platform: '', duration: 42, style: null, script: ['x'] },
      content: { duration: '', audience: 'a'.repeat(200) },
      makeup: { tone: '偏冷', look: 'x'.repeat(41), hair: { a: 1 } },
      outfit: { style: '通勤', notes: true, extra: 'dropped' },
    });
    assert.equal(read.chat.speech.length, 10_000);
    assert.equal(read.chat.note.length, 3000, 'a stored note is read at the limit its field takes');
    assert.deepEqual(read.chat.records, []);
    assert.equal(read.video.topic.length, 120);
    assert.equal(read.video.platform, '抖音');
    assert.equal(read.video.duration, '30秒');
    assert.equal(read.video.style, '');
    assert.equal(read.video.script, '');
    assert.equal(read.content.duration, '30分钟');
    assert.equal(read.content.audience.length, 120);
    assert.equal(read.makeup.tone, '偏冷');
    assert.equal(read.makeup.look.length, 40);
    assert.equal(read.makeup.hair, '');
    assert.deepEqual(read.outfit, { style: '通勤', notes: '' });
  });

  test('a platform outside the options is kept as it is, for the page to leave unselected', () => {
    assert.equal(studioDrafts({ video: { platform: '小红书' } }).video.platform, '小红书');
  });

  test('manual records: items without a text string go before the first 20 are taken, texts cut to 3,000', () => {
    const records = [
      { at: 1 },
      'plain',
      null,
      { text: 5 },
      ...Array.from({ length: 22 }, (_, i) => ({ text: `r${i}`, at: i })),
    ];
    records[5] = { text: 'x'.repeat(3001), at: 1.5 };
    const read = studioDrafts({ chat: { records } }).chat.records;
    assert.equal(read.length, 20);
    assert.deepEqual(read[0], { text: 'r0', at: 0 });
    assert.deepEqual(read[1], { text: 'x'.repeat(3000), at: 0 }, 'a fractional time reads as 0');
    assert.equal(read[19]?.text, 'r19');
    const times = studioDrafts({
      chat: {
        records: [
          { text: 'a', at: -5 },
          { text: 'b', at: 2 ** 53 },
          { text: 'c', at: '7' },
        ],
      },
    }).chat.records.map((r) => r.at);
    assert.deepEqual(times, [-5, 0, 0]);
  });
});

describe('formatters', () => {
  test('sizes, lengths and record times', () => {
    const sizes: [number, string][] = [
      [1, '1 KB'],
      [1024, '1 KB'],
      [1025, '2 KB'],
      [1_048_575, '1024 KB'],
      [1_048_576, '1.0 MB'],
      [5_400_000, '5.1 MB'],
    ];
    for (const [bytes, text] of sizes) assert.equal(fileSizeText(bytes), text, String(bytes));
    assert.equal(durationText(75 * 60 + 3.9), '75:03');
    assert.equal(durationText(59.2), '0:59');
    assert.equal(durationText(Number.POSITIVE_INFINITY), null);
    assert.equal(durationText(Number.NaN), null);
    assert.match(recordTimeText(Date.UTC(2026, 0, 5, 3, 4)), /^01\/05 \d\d:04$/);
    assert.equal(recordTimeText(2 ** 53 - 1), '', 'a time past what a date holds shows no time');
  });

  test('which files are videos and which images the outfit slots take', () => {
    assert.equal(isVideoFile('', 'Clip.MKV'), true);
    assert.equal(isVideoFile('video/x-custom', 'clip'), true);
    assert.equal(isVideoFile('text/plain', 'notes.txt'), false);
    assert.equal(isVideoFile('', 'mkv'), false);
    assert.equal(isOutfitImage('image/gif', 15_728_640), true);
    assert.equal(isOutfitImage('image/png', 15_728_641), false);
    assert.equal(isOutfitImage('image/bmp', 10), false);
  });

  test('the avatar strip', () => {
    const context = { nickname: '', heightCm: null, personality: '', speakingStyle: '' };
    assert.equal(avatarReference(context), '个人形象参考：我的形象｜AI服务待接入');
    assert.equal(
      avatarReference({ nickname: '小鹿', heightCm: 172.5, personality: '开朗', speakingStyle: '轻快' }),
      '个人形象参考：小鹿 · 172.5cm · 已填写性格 · 已填写说话风格｜AI服务待接入',
    );
    assert.equal(avatarReference(null), '先完善个人形象资料，作为后续生成的共同参考。');
  });
});

describe('room-design draft', () => {
  const storage = (text: string | null | Error) => () =>
    ({
      getItem: () => {
        if (text instanceof Error) throw text;
        return text;
      },
    }) as unknown as Storage;
  const full = { dimensions: '4m', lighting: '暖光', background: '书架', style: '温馨居家', use: '聊天直播' };
  const padded = (length: number) => {
    const base = JSON.stringify({ ...full, lighting: '' });
    return JSON.stringify({ ...full, lighting: 'l'.repeat(length - base.length) });
  };

  test('what a stored text reads as', () => {
    const cases: [string, string | null | Error, unknown][] = [
      ['nothing stored', null, { kind: 'none' }],
      ['an empty text', '', { kind: 'none' }],
      ['a whole draft', JSON.stringify(full), { kind: 'draft', draft: full }],
      ['8,192 characters', padded(8192), { kind: 'draft', draft: { ...full, lighting: 'l'.repeat(600) } }],
      ['8,193 characters', padded(8193), { kind: 'none' }],
      ['not JSON', '{"style":', { kind: 'unavailable' }],
      ['storage refuses', new Error('denied'), { kind: 'unavailable' }],
      ['a number', '42', { kind: 'none' }],
      ['a list', '[1,2]', { kind: 'none' }],
      [
        'styles and uses off the table, long and wrong members',
        JSON.stringify({ style: '温馨居家 ', use: '唱歌', dimensions: 'd'.repeat(100), lighting: 3, extra: 1 }),
        { kind: 'draft', draft: { dimensions: 'd'.repeat(80), lighting: '', background: '', style: '', use: '' } },
      ],
    ];
    for (const [name, text, expected] of cases) assert.deepEqual(readDraft(storage(text)), expected, name);
    assert.equal(padded(8192).length, 8192);
  });
});

describe('local records', () => {
  test('a stored text is read below 512,000 characters and not at that length', () => {
    const text = (length: number) => {
      const base = JSON.stringify({ note: '' });
      return JSON.stringify({ note: 'n'.repeat(length - base.length) });
    };
    const stored = (value: string) => () => ({ getItem: () => value }) as unknown as Storage;
    assert.equal(text(511_999).length, 511_999);
    assert.deepEqual(readLocal(stored(text(511_999)), 'any'), JSON.parse(text(511_999)));
    assert.equal(readLocal(stored(text(512_000)), 'any'), null);
  });
});

describe('shop', () => {
  const catalog = [
    { category: '灯光', name: 'Ring Light 18', price: 199, url: 'https://shop.example/ring' },
    { category: '麦克风', name: '电容麦克风', price: 599.5, url: 'http://shop.example/mic' },
    { category: '灯光', name: '柔光箱', price: Number.NaN, url: 'https://user:pw@shop.example/box' },
  ];

  test('category and trimmed, case-blind search, in catalogue order', () => {
    const names = (category: string, search: string) => filterProducts(catalog, category, search).map((p) => p.name);
    assert.deepEqual(names('全部', ''), ['Ring Light 18', '电容麦克风', '柔光箱']);
    assert.deepEqual(names('灯光', ''), ['Ring Light 18', '柔光箱']);
    assert.deepEqual(names('全部', '  RING '), ['Ring Light 18']);
    assert.deepEqual(names('麦克风', 'ring'), []);
    assert.deepEqual(CATEGORIES, ['全部', '美妆', '服装', '灯光', '相机', '手机配件', '声卡', '麦克风']);
  });

  test('empty texts, prices and links', () => {
    assert.deepEqual(emptyTexts('全部', ''), { heading: '暂无上架商品', line: null });
    assert.deepEqual(emptyTexts('声卡', ' '), { heading: '暂无声卡商品', line: null });
    assert.deepEqual(emptyTexts('声卡', 'x'), { heading: '没有找到相关商品', line: '换个名称或分类试试。' });
    assert.equal(priceText(599.5), '¥ 599.50');
    assert.equal(priceText(Number.NaN), null);
    const links: [unknown, string | null][] = [
      ['HTTPS://Shop.Example:443/ring', 'https://shop.example/ring'],
      ['http://shop.example/mic', null],
      ['https://user:pw@shop.example/box', null],
      ['https://:pw@shop.example/box', null],
      ['javascript:alert(1)', null],
      ['not a url', null],
      [42, null],
    ];
    for (const [url, expected] of links) assert.equal(productLink(url), expected, String(url));
  });
});
