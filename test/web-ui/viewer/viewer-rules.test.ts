/*
 * Checks the viewer's rules for layout, zoom, rates and display text by passing plain values in
 * and comparing what comes back. No page or timer is involved: the moment of measurement and the
 * recording time are arguments, so results don't depend on when the tests run. The tests share no
 * state, and the expected strings are the exact Chinese text, so a wording change in the rules
 * must be repeated here.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  bitrateText,
  jpegRate,
  layoutOf,
  recordingNotice,
  recordLabel,
  screenLabel,
  screenshotName,
  streamStatus,
  zoomed,
  zoomText,
} from '../../../web-ui/src/viewer/rules.js';

describe('viewer layout', () => {
  test('fit never enlarges, shrinks to the area, and centres; manual keeps its scale and scrolls', () => {
    const fit = layoutOf({ width: 1280, height: 900 }, { width: 1920, height: 1080 }, 'fit', 1);
    assert.ok(fit);
    // 24 px of the area stays free on both axes. Width decides here: 1256 / 1920 is about 0.654,
    // against 876 / 1080, about 0.811.
    assert.equal(fit.scale, Math.min((1280 - 24) / 1920, (900 - 24) / 1080));
    assert.equal(zoomText(fit.scale), '65%');
    assert.deepEqual(
      [fit.left, fit.top],
      [Math.round((1280 - 1920 * fit.scale) / 2), Math.round((900 - 1080 * fit.scale) / 2)],
    );
    // The area would allow about 1.23, but fit stops at 1.
    assert.equal(layoutOf({ width: 1600, height: 1000 }, { width: 1280, height: 720 }, 'fit', 1)?.scale, 1);
    // 76 / 8000 would be 0.0095, so the lower bound of 0.05 applies.
    assert.equal(layoutOf({ width: 100, height: 100 }, { width: 8000, height: 8000 }, 'fit', 1)?.scale, 0.05);
    // With no picture size yet, the placeholder is at least 640 × 360, even in a smaller area; in
    // the larger one below it is the area less 40 px each way.
    const placeholder = layoutOf({ width: 500, height: 300 }, null, 'fit', 1);
    assert.deepEqual([placeholder?.width, placeholder?.height], [640, 360]);
    assert.deepEqual(
      [
        layoutOf({ width: 1000, height: 800 }, null, 'fit', 1)?.width,
        layoutOf({ width: 1000, height: 800 }, null, 'fit', 1)?.height,
      ],
      [960, 760],
    );
    // Centring a 2304 px stage in 800 px would give a left of -752, which scrolling can't reach,
    // so the offsets stay at 0.
    const manual = layoutOf({ width: 800, height: 600 }, { width: 1920, height: 1080 }, 'manual', 1.2);
    assert.deepEqual(
      [manual?.left, manual?.top, manual?.stageWidth, manual?.stageHeight],
      [0, 0, 1920 * 1.2, 1080 * 1.2],
    );
    assert.equal(layoutOf({ width: 0, height: 600 }, null, 'fit', 1), null);
  });

  test('zoom steps of 1.2 between 10 % and 300 %', () => {
    const readouts: string[] = [];
    let scale = 1;
    // The unrounded scale is carried on: 1.728 × 1.2 reads 207%, where stepping from the displayed
    // 173% would read 208%. The seventh step, about 3.58, is capped at 3.
    for (let i = 0; i < 8; i++) {
      scale = zoomed(scale, 'in');
      readouts.push(zoomText(scale));
    }
    assert.deepEqual(readouts, ['120%', '144%', '173%', '207%', '249%', '299%', '300%', '300%']);
    for (let i = 0; i < 40; i++) scale = zoomed(scale, 'out');
    assert.equal(zoomText(scale), '10%');
  });
});

describe('viewer status texts', () => {
  test('bitrate readout and JPEG rate', () => {
    const cases: [number | null, boolean, string | null][] = [
      [0.005, false, '<0.01 Mbps'],
      [0, false, '0.00 Mbps'],
      [2.345, false, '2.35 Mbps'],
      [14.21, false, '14.2 Mbps'],
      [3, true, '兼容 · 3.00 Mbps'],
      [null, false, null],
      [Number.NaN, false, null],
    ];
    for (const [rate, compatible, text] of cases) assert.equal(bitrateText(rate, compatible), text, String(rate));
    assert.equal(jpegRate([{ at: 0, bytes: 1000 }], 500), null, 'one sample');
    // The span runs from the oldest sample to the time passed in, here 200 ms.
    assert.equal(
      jpegRate(
        [
          { at: 900, bytes: 1000 },
          { at: 1000, bytes: 1000 },
        ],
        1100,
      ),
      null,
      'under 250 ms',
    );
    // The oldest sample's bytes are not counted: 250,000 bytes over 1000 ms is 2 Mbit/s.
    assert.equal(
      jpegRate(
        [
          { at: 0, bytes: 999 },
          { at: 500, bytes: 125_000 },
          { at: 900, bytes: 125_000 },
        ],
        1000,
      ),
      2,
    );
    // At 2300 both samples are at least 2200 ms old. The result is null, not a rate near zero.
    assert.equal(
      jpegRate(
        [
          { at: 0, bytes: 1 },
          { at: 100, bytes: 1 },
        ],
        2300,
      ),
      null,
      'samples age out',
    );
  });

  test('stream status line, feed and tooltip', () => {
    assert.deepEqual(streamStatus({ viewing: true, recent: false, videoInUse: false, fps: null, roundTrip: null }), {
      text: '等待画面',
      title: '已连接，正在等待远端画面',
      feed: 'waiting',
    });
    // Leftover figures are ignored once viewing ends.
    assert.deepEqual(streamStatus({ viewing: false, recent: false, videoInUse: false, fps: 9, roundTrip: 20 }), {
      text: '未连接',
      title: '远程连接已断开',
      feed: 'offline',
    });
    // The round trip of 20 is left out because video is not in use.
    assert.deepEqual(streamStatus({ viewing: true, recent: true, videoInUse: false, fps: 9, roundTrip: 20 }), {
      text: '9 帧',
      title: '实际显示 9 帧/秒',
      feed: 'live',
    });
    // Without a recent picture the 30 frames read as 0, yet video in use keeps the feed live.
    assert.deepEqual(streamStatus({ viewing: true, recent: false, videoInUse: true, fps: 30, roundTrip: 12.4 }), {
      text: '12 ms · 0 帧',
      title: '往返延迟 12 毫秒，实际显示 0 帧/秒',
      feed: 'live',
    });
  });

  test('record label, notices, screen option text and screenshot name', () => {
    assert.equal(recordLabel('recording', 187_400), '停止录音 03:07');
    // Minutes run past 59 with no hours part: 6061 s is 101 min 1 s.
    assert.equal(recordLabel('recording', 6_000_000 + 61_000), '停止录音 101:01');
    assert.equal(recordLabel('choosing', 0), '选择保存位置…');
    assert.equal(recordLabel('stopping', 0), '正在保存…');
    assert.equal(recordLabel('error', 5000), '录音');
    assert.equal(recordingNotice('SAVE_FAILED'), '录音未能保存，请回主界面检查保存提示。');
    assert.equal(recordingNotice('DISK_FULL'), '当前暂时不能录音，请检查主界面的音频连接。');
    // A name every plain object inherits must still get the general notice, not the inherited
    // function.
    assert.equal(recordingNotice('toString'), '当前暂时不能录音，请检查主界面的音频连接。');
    // The number comes from the list position plus one, not from the id 3.
    assert.equal(
      screenLabel({ id: 3, name: 'x', width: 1920, height: 1080, isPrimary: true }, 0),
      '屏幕 1（主屏） · 1920 × 1080',
    );
    assert.equal(
      screenLabel({ id: 1, name: 'x', width: 1280, height: 720, isPrimary: false }, 1),
      '屏幕 2 · 1280 × 720',
    );
    // Colons and the dot become hyphens, as Windows forbids colons in file names.
    assert.equal(
      screenshotName(new Date(Date.UTC(2026, 0, 5, 8, 9, 10, 123))),
      'Dovetide-远程截屏-2026-01-05T08-09-10-123Z.png',
    );
  });
});
