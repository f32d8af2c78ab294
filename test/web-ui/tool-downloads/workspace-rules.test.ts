// The workspaces' pure rules: which help articles may be linked, how the file search matches and counts, and the
// priority labels.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DAW_HELP, DAW_HELP_HOSTS } from '../../../common/daw-help.js';
import {
  compactName,
  countLine,
  helpLink,
  kibText,
  listMatches,
  priorityLabel,
  withLineBreaks,
} from '../../../web-ui/src/tool-downloads/workspace-rules.js';

test('a help article is linked only over HTTPS on exactly one of the cited hosts', () => {
  const cases: [unknown, string | null][] = [
    [DAW_HELP.cubase14, DAW_HELP.cubase14],
    ['https://help.uaudio.com/hc/x', 'https://help.uaudio.com/hc/x'],
    ['http://help.uaudio.com/hc/x', null],
    ['https://help.uaudio.com.evil.example/hc/x', null],
    ['https://evil.example/help.uaudio.com/', null],
    ['https://help.uaudio.com@evil.example/', null],
    ['https://user:pw@help.uaudio.com/', null],
    ['https://help.uaudio.com:8443/', null],
    ['https://sub.help.uaudio.com/', null],
    ['HTTPS://SUPPORT.IZOTOPE.COM/hc', 'https://support.izotope.com/hc'],
    ['javascript:alert(1)//help.uaudio.com', null],
    ['help.uaudio.com/hc', null],
    ['', null],
    [null, null],
    [42, null],
  ];
  for (const [source, expected] of cases) assert.equal(helpLink(source), expected, String(source));
  // Every rule's article is on an allowed host.
  for (const address of Object.values(DAW_HELP)) assert.equal(helpLink(address), address);
  assert.equal(DAW_HELP_HOSTS.length, 3);
});

test('file search: compact names, counts, the first 200 in picker order, sizes rounded up to KiB', () => {
  assert.equal(compactName(' My  Plug\tIn.VST3 '), 'myplugin.vst3');
  const files = Array.from({ length: 250 }, (_, i) => ({ path: `Samples/Kick ${i}.wav`, size: i }));
  const all = listMatches([...files, { path: 'Samples/readme.txt', size: 3 }], '  KICK  ');
  assert.equal(all.total, 251);
  assert.equal(all.matches, 250);
  assert.equal(all.shown.length, 200);
  assert.equal(all.shown[0]?.path, 'Samples/Kick 0.wav');
  assert.equal(all.shown[199]?.path, 'Samples/Kick 199.wav');
  assert.equal(countLine(all), '共 251 个文件，匹配 250 个，显示前 200 个');
  const empty = listMatches(files, '');
  assert.equal(empty.matches, 250, 'an empty search matches every file');
  assert.equal(countLine(listMatches(files.slice(0, 3), 'kick1')), '共 3 个文件，匹配 1 个');
  assert.equal(countLine(listMatches(files.slice(0, 200), '')), '共 200 个文件，匹配 200 个');
  assert.equal(listMatches(files, 'samples/kick 1').matches, 111, 'the folder path is searched too');
  assert.deepEqual([0, 1, 1024, 1025, 10 * 1024 * 1024].map(kibText), ['0 KB', '1 KB', '1 KB', '2 KB', '10240 KB']);
});

test('priority classes are named in Chinese, any other as the service names it', () => {
  assert.deepEqual(['Idle', 'BelowNormal', 'Normal', 'AboveNormal', 'High', 'toString'].map(priorityLabel), [
    '空闲',
    '低于正常',
    '正常',
    '高于正常',
    'High',
    'toString',
  ]);
});

test('a save keeps the line breaks of the file as read', () => {
  const cases: [string, string, string][] = [
    ['a\nb\n', 'x\r\ny\r\n', 'a\r\nb\r\n'],
    ['a\r\nb\nc', 'x\r\n', 'a\r\nb\r\nc'],
    ['a\nb\n', 'x\ny\n', 'a\nb\n'],
    ['a\nb', '', 'a\nb'],
  ];
  for (const [edited, original, saved] of cases) assert.equal(withLineBreaks(edited, original), saved);
});
