// Reading live-room links from pasted text, and cleaning the stored room lists, in Node.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseLiveRoomLink } from '../../../web-ui/src/studio/live-room-link.js';
import { draftString, roomEntries } from '../../../web-ui/src/studio/local-records.js';

const DOUYIN = 'https://live.douyin.com/123456';

describe('parseLiveRoomLink', () => {
  const cases: [string, unknown, string | null][] = [
    // Schemes and normal form.
    ['direct https link', DOUYIN, DOUYIN],
    ['upper-case scheme and host', 'HTTPS://LIVE.DOUYIN.COM/123456', DOUYIN],
    ['plain http', 'http://live.douyin.com/1', 'http://live.douyin.com/1'],
    ['no path gets "/"', 'https://live.douyin.com', 'https://live.douyin.com/'],
    ['default port dropped', 'https://live.douyin.com:443/1', 'https://live.douyin.com/1'],
    ['other port kept', 'http://example.com:8080/x', 'http://example.com:8080/x'],
    ['ftp is no link', 'ftp://example.com/x', null],
    ['no scheme', 'live.douyin.com/123', null],
    ['not a text', 42, null],
    ['blank', ' \u3000\n', null],
    ['refused scheme first, even with a link after it', `javascript:alert(1) ${DOUYIN}`, null],
    ['refused scheme in any case', `DATA:text/html,x ${DOUYIN}`, null],
    ['blob scheme', 'blob:https://live.douyin.com/x', null],
    // Credentials.
    ['user name', 'https://user@live.douyin.com/1', null],
    ['user and password', 'https://u:p@live.douyin.com/1', null],
    ['empty user part', 'https://@live.douyin.com/1', null],
    ['at sign after the path starts is fine', 'https://live.douyin.com/@anchor', 'https://live.douyin.com/@anchor'],
    // Share texts.
    ['link inside share text', `7.99 复制打开抖音，看看主播的直播 ${DOUYIN} 快来`, DOUYIN],
    ['same link twice', `${DOUYIN} 再看 ${DOUYIN}`, DOUYIN],
    [
      'with and without the empty path',
      'a https://live.douyin.com b https://live.douyin.com/',
      'https://live.douyin.com/',
    ],
    ['two different links', `${DOUYIN} https://v.kuaishou.com/abc`, null],
    ['same address with and without a fragment', `${DOUYIN} ${DOUYIN}#top`, null],
    ['full-width mark stripped from a share text', `看直播 ${DOUYIN}。`, DOUYIN],
    ['several marks stripped', `（${DOUYIN}）。`, DOUYIN],
    ['direct text keeps its mark, encoded', `${DOUYIN}。`, `${DOUYIN}%E3%80%82`],
    ['words straight after a link belong to it', `看 ${DOUYIN}快来`, `${DOUYIN}%E5%BF%AB%E6%9D%A5`],
    ['run ends at quote marks', `<a href="${DOUYIN}">x</a>`, DOUYIN],
    ['a run cut by a blank is a second link', `${DOUYIN} 和 https://exa mple`, null],
    ['one run that does not parse spoils a good one', `${DOUYIN} 和 https://[bad/`, null],
    ['credentials in one run spoil the text', `${DOUYIN} https://u@x.com/`, null],
    // White space forms.
    ['ideographic spaces around', `\u3000${DOUYIN}\u3000`, DOUYIN],
    ['U+0085 is white space at the edges', `\u0085${DOUYIN}\u0085`, DOUYIN],
    ['U+0085 ends a run', `看 ${DOUYIN}\u0085快来`, DOUYIN],
    ['U+FEFF is no white space: it stays in the path', `${DOUYIN}\ufeff`, `${DOUYIN}%EF%BB%BF`],
    ['line breaks around', `\r\n${DOUYIN}\t\n`, DOUYIN],
  ];
  for (const [name, input, url] of cases) {
    test(name, () => assert.equal(parseLiveRoomLink(input)?.url ?? null, url));
  }

  test('a text one character over 8,192 is refused however short the link', () => {
    const padded = `${DOUYIN}${' '.repeat(8192 - DOUYIN.length)}`;
    assert.equal(parseLiveRoomLink(padded)?.url, DOUYIN);
    assert.equal(parseLiveRoomLink(`${padded} `), null);
  });

  const platforms: [string, string, string][] = [
    ['https://douyin.com/x', 'douyin.com', '抖音'],
    ['https://a.b.live.douyin.com/x', 'a.b.live.douyin.com', '抖音'],
    ['https://notdouyin.com/x', 'notdouyin.com', '其他平台'],
    ['https://channels.weixin.qq.com/live', 'channels.weixin.qq.com', '视频号'],
    ['https://weixin.qq.com/x', 'weixin.qq.com', '其他平台'],
    ['https://v.kuaishou.com/abc', 'v.kuaishou.com', '快手'],
    ['https://live.bilibili.com/1', 'live.bilibili.com', '哔哩哔哩'],
    ['https://b23.tv/x', 'b23.tv', '哔哩哔哩'],
    ['https://EXAMPLE.org/x', 'example.org', '其他平台'],
  ];
  for (const [input, host, platform] of platforms) {
    test(`platform of ${input}`, () => {
      const link = parseLiveRoomLink(input);
      assert.deepEqual({ host: link?.host, platform: link?.platform }, { host, platform });
    });
  }
});

describe('stored room lists', () => {
  test('entries are cleaned: bad and repeated links dropped before counting, the first 20 kept', () => {
    const stored = [
      { url: 'javascript:alert(1)', note: 'bad', at: 1 },
      { url: 'https://live.douyin.com/0', note: 'n'.repeat(70), at: -5, extra: true },
      { url: 'HTTPS://LIVE.DOUYIN.COM/0', note: 'again', at: 3 },
      ...Array.from({ length: 25 }, (_, i) => ({ url: `https://live.douyin.com/${i + 1}`, note: 7, at: i + 0.5 })),
    ];
    const entries = roomEntries(stored);
    assert.equal(entries.length, 20);
    assert.deepEqual(entries[0], { url: 'https://live.douyin.com/0', note: 'n'.repeat(60), at: 0 });
    assert.deepEqual(entries[1], { url: 'https://live.douyin.com/1', note: '', at: 0 });
    assert.equal(entries[19]?.url, 'https://live.douyin.com/19');
    assert.deepEqual(roomEntries({ url: 'https://live.douyin.com/' }), []);
  });

  test('draftString cuts strings and empties anything else', () => {
    assert.equal(draftString('abcdef', 3), 'abc');
    assert.equal(draftString('x'.repeat(10_001)).length, 10_000);
    assert.equal(draftString(null), '');
  });
});
