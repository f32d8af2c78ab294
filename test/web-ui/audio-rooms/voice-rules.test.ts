// The voice rules as tables: speaking detection, meters, remote levels, push-to-talk keys, who offers, the early
// candidate buffers, restart and recovery gating, the signal filter, ICE entries and failure texts.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { RoomMember } from '../../../common/voice-rooms.js';
import {
  bufferCandidate,
  CANDIDATE_LIMIT,
  CAPTURE_TEXTS,
  captureFailureText,
  chained,
  meterReading,
  needsRecovery,
  nextSpeaking,
  offers,
  type PttFacts,
  type PttPress,
  pttStarts,
  type RecoveryFacts,
  type RestartCause,
  remoteLevel,
  restartAllowed,
  type Sensitivity,
  signalAccepted,
  signalBody,
  signalFailure,
  usableIceServers,
} from '../../../web-ui/src/audio-rooms/voice-rules.js';

describe('speaking detection', () => {
  test('"on" starts, "off" keeps, the state holds 300 ms after the last level', () => {
    const cases: [string, Sensitivity, boolean, number, number, boolean][] = [
      // name, sensitivity, was active, level, now, active after
      ['medium: 0.003 does not start', 'medium', false, 0.003, 0, false],
      ['medium: 0.004 starts', 'medium', false, 0.004, 0, true],
      ['medium: 0.003 keeps a speaker', 'medium', true, 0.003, 0, true],
      ['medium: below off held within 300 ms', 'medium', true, 0.0019, 299, true],
      ['medium: below off out at 300 ms', 'medium', true, 0.0019, 300, false],
      ['high: 0.0015 starts', 'high', false, 0.0015, 0, true],
      ['low: 0.008 does not start', 'low', false, 0.008, 0, false],
      ['low: 0.0045 keeps', 'low', true, 0.0045, 0, true],
      ['NaN never starts', 'high', false, Number.NaN, 0, false],
    ];
    for (const [name, sensitivity, was, level, now, expected] of cases) {
      const previous = was ? { active: true, until: 300 } : undefined;
      assert.equal(nextSpeaking(previous, level, true, sensitivity, now).active, expected, name);
    }
  });
  test('a member that is not eligible is silent at once', () => {
    assert.deepEqual(nextSpeaking({ active: true, until: 1e9 }, 1, false, 'medium', 0), { active: false, until: 0 });
  });
  test('each level of at least "off" moves the hold on', () => {
    assert.equal(nextSpeaking({ active: true, until: 300 }, 0.002, true, 'medium', 250).until, 550);
  });
});

describe('meters', () => {
  test('dB text and fill: -60 dBFS empty, 0 dBFS full, tiny levels silent', () => {
    const cases: [number, string, number][] = [
      [1, '0.0 dBFS', 100],
      [2, '6.0 dBFS', 100],
      [0.1, '-20.0 dBFS', 200 / 3],
      [0.001, '-60.0 dBFS', 0],
      [0.0001, '-80.0 dBFS', 0],
      [0.000001, '静音', 0],
      [0, '静音', 0],
      [Number.NaN, '静音', 0],
    ];
    for (const [level, text, fill] of cases) {
      const reading = meterReading(level);
      assert.equal(reading.text, text, String(level));
      assert.ok(Math.abs(reading.fill - fill) < 1e-9, `${level}: ${reading.fill}`);
    }
  });
});

describe('remote level from receiver statistics', () => {
  const before = { packets: 100, energy: 0.5, duration: 2 };
  test('energy growth over duration growth, with the audio level as fallback', () => {
    const cases: [string, typeof before | undefined, Record<string, unknown>, number | null][] = [
      [
        'first read only remembers',
        undefined,
        { packetsReceived: 100, totalAudioEnergy: 0.5, totalSamplesDuration: 2 },
        null,
      ],
      [
        'no new packets: silent source',
        before,
        { packetsReceived: 100, totalAudioEnergy: 0.9, totalSamplesDuration: 3 },
        null,
      ],
      [
        'energy grew 0.01 over 1 s',
        before,
        { packetsReceived: 150, totalAudioEnergy: 0.51, totalSamplesDuration: 3 },
        0.1,
      ],
      [
        'comfort noise without energy growth',
        before,
        { packetsReceived: 150, totalAudioEnergy: 0.5, totalSamplesDuration: 3 },
        0,
      ],
      [
        'energy that shrank floors at 0',
        before,
        { packetsReceived: 150, totalAudioEnergy: 0.4, totalSamplesDuration: 3 },
        0,
      ],
      ['no energy statistics: audio level', before, { packetsReceived: 150, audioLevel: 0.25 }, 0.25],
      [
        'duration that did not grow: audio level',
        before,
        { packetsReceived: 150, totalAudioEnergy: 0.6, totalSamplesDuration: 2, audioLevel: 0.2 },
        0.2,
      ],
    ];
    for (const [name, previous, entry, level] of cases) {
      const read = remoteLevel(previous, entry);
      if (level === null) assert.equal(read.level, null, name);
      else assert.ok(Math.abs((read.level as number) - level) < 1e-9, `${name}: ${read.level}`);
      assert.equal(read.stats.packets, entry.packetsReceived, name);
    }
  });
});

describe('push-to-talk', () => {
  const press: PttPress = {
    code: 'F2',
    repeat: false,
    composing: false,
    ctrl: false,
    alt: false,
    meta: false,
    shift: false,
    target: { tags: ['BODY', 'HTML'], editable: false },
  };
  const facts: PttFacts = {
    armed: true,
    enabled: true,
    key: 'F2',
    visible: true,
    receptionView: false,
    hidden: false,
    authorised: true,
    muted: true,
    held: false,
  };
  test('the key starts a capture only under every rule', () => {
    assert.equal(pttStarts(press, facts), true);
    const cases: [string, Partial<PttPress>, Partial<PttFacts>][] = [
      ['another key', { code: 'F3' }, {}],
      ['auto-repeat', { repeat: true }, {}],
      ['composition', { composing: true }, {}],
      ['with Ctrl', { ctrl: true }, {}],
      ['with Alt', { alt: true }, {}],
      ['with Meta', { meta: true }, {}],
      ['with Shift', { shift: true }, {}],
      ['in a text input', { target: { tags: ['INPUT', 'FORM'], inputType: 'text', editable: false } }, {}],
      ['inside a text area', { target: { tags: ['SPAN', 'TEXTAREA'], editable: false } }, {}],
      ['in a select', { target: { tags: ['SELECT'], editable: false } }, {}],
      ['in an editable element', { target: { tags: ['DIV'], editable: true } }, {}],
      ['not armed', {}, { armed: false }],
      ['push-to-talk off', {}, { enabled: false }],
      ['page not shown', {}, { visible: false }],
      ['reception view', {}, { receptionView: true }],
      ['document hidden', {}, { hidden: true }],
      ['no authority', {}, { authorised: false }],
      ['already sending', {}, { muted: false }],
      ['already held', {}, { held: true }],
    ];
    for (const [name, p, f] of cases) assert.equal(pttStarts({ ...press, ...p }, { ...facts, ...f }), false, name);
    for (const type of ['checkbox', 'radio', 'range', 'button', 'submit', 'reset']) {
      const target = { tags: ['INPUT'], inputType: type, editable: false };
      assert.equal(pttStarts({ ...press, target }, facts), true, type);
    }
  });
});

describe('mesh rules', () => {
  test('the smaller id by code units offers', () => {
    assert.equal(offers('10', '9'), true);
    assert.equal(offers('9', '10'), false);
    assert.equal(offers('a', 'B'), false);
  });
  test('an early-candidate buffer keeps 64 and drops the 65th', () => {
    const buffer: number[] = [];
    for (let i = 0; i < CANDIDATE_LIMIT; i += 1) assert.equal(bufferCandidate(buffer, i), true);
    assert.equal(bufferCandidate(buffer, 64), false);
    assert.deepEqual(buffer.slice(-2), [62, 63]);
  });
  test('restart gating', () => {
    const ok = { active: true, fresh: true, ready: true, busy: false, attempts: 0, lastRestartAt: -Infinity };
    const cases: [string, Partial<typeof ok>, RestartCause, number, boolean][] = [
      ['first automatic', {}, 'recovery', 0, true],
      ['inactive', { active: false }, 'retry', 0, false],
      ['authority not fresh', { fresh: false }, 'retry', 0, false],
      ['media room not ready', { ready: false }, 'request', 0, false],
      ['one running', { busy: true }, 'retry', 0, false],
      ['three made', { attempts: 3 }, 'recovery', 1e6, false],
      ['three made, by hand', { attempts: 3 }, 'retry', 1e6, true],
      ['three made, asked by the other side', { attempts: 3, lastRestartAt: 0 }, 'request', 12_000, true],
      ['11999 ms after the last', { attempts: 1, lastRestartAt: 1 }, 'recovery', 12_000, false],
      ['12000 ms after the last', { attempts: 1, lastRestartAt: 0 }, 'recovery', 12_000, true],
      ['spacing does not hold a retry', { attempts: 1, lastRestartAt: 0 }, 'retry', 1, true],
      ['spacing holds a request', { attempts: 0, lastRestartAt: 0 }, 'request', 11_999, false],
    ];
    for (const [name, facts, cause, now, expected] of cases) {
      assert.equal(restartAllowed({ ...ok, ...facts }, cause, now), expected, name);
    }
  });
  test('recovery: failed, disconnected 3 s, or unconnected past 20 s', () => {
    const base: RecoveryFacts = { failed: false, connectionState: 'connected', disconnectedAt: null, startedAt: 0 };
    const cases: [string, Partial<RecoveryFacts>, number, boolean][] = [
      ['connected', {}, 1e6, false],
      ['marked failed', { failed: true }, 0, true],
      ['connection failed', { connectionState: 'failed' }, 0, true],
      ['disconnected 2999 ms', { connectionState: 'disconnected', disconnectedAt: 1 }, 3000, false],
      ['disconnected 3000 ms', { connectionState: 'disconnected', disconnectedAt: 0 }, 3000, true],
      ['connecting 20000 ms', { connectionState: 'connecting' }, 20_000, false],
      ['connecting 20001 ms', { connectionState: 'connecting' }, 20_001, true],
    ];
    for (const [name, facts, now, expected] of cases)
      assert.equal(needsRecovery({ ...base, ...facts }, now), expected, name);
  });
});

describe('signal filter', () => {
  const member = (id: string, extra: Partial<RoomMember> = {}): RoomMember =>
    ({ id, canSpeak: true, muted: false, mediaLeaseId: `lease-${id}`, ...extra }) as RoomMember;
  const facts = {
    ownId: 'a',
    members: [member('a'), member('b'), member('c', { canBypassQueue: true })],
    ready: true,
    free: false,
    revision: 4,
    canHear: (id: string) => id === 'b',
  };
  const signal = { from: 'b', type: 'offer', micRevision: 4, mediaLeaseId: 'lease-b', audioSending: true };
  test('only a present member the seat allows, under its lease', () => {
    const cases: [string, Record<string, unknown>, Partial<typeof facts>, boolean][] = [
      ['a good signal', {}, {}, true],
      ['from an unknown member', { from: 'z' }, {}, false],
      ['from oneself', { from: 'a', mediaLeaseId: 'lease-a' }, {}, false],
      ['media room not ready', {}, { ready: false }, false],
      ['another lease', { mediaLeaseId: 'old' }, {}, false],
      ['no lease outside free mode', { mediaLeaseId: undefined }, {}, true],
      ['no lease in free mode', { mediaLeaseId: undefined }, { free: true }, false],
      ['another revision', { micRevision: 3 }, {}, false],
      [
        'another revision from a bypassing member',
        { from: 'c', mediaLeaseId: 'lease-c', micRevision: 3, audioSending: false },
        {},
        true,
      ],
      ['sending from a member not heard', { from: 'c', mediaLeaseId: 'lease-c' }, {}, false],
      ['not sending from a member not heard', { from: 'c', mediaLeaseId: 'lease-c', audioSending: false }, {}, true],
    ];
    for (const [name, s, f, expected] of cases) {
      const entry: Record<string, unknown> = { ...signal, ...s };
      if (entry.mediaLeaseId === undefined) delete entry.mediaLeaseId;
      assert.equal(signalAccepted(entry, { ...facts, ...f }), expected, name);
    }
    assert.equal(signalAccepted(null, facts), false);
  });
});

describe('ICE entries and failure texts', () => {
  test('an unusable entry is skipped and counted', () => {
    const { servers, skipped } = usableIceServers([
      { urls: 'stun:127.0.0.1:3478' },
      { urls: ['turn:127.0.0.1:3478?transport=udp'], username: 'u', credential: 'p' },
      { urls: 'turn:127.0.0.1:3478' },
      { urls: 'http://example.invalid' },
      { urls: [] },
      'stun:nothing',
      null,
    ]);
    assert.deepEqual(servers, [
      { urls: ['stun:127.0.0.1:3478'] },
      { urls: ['turn:127.0.0.1:3478?transport=udp'], username: 'u', credential: 'p' },
    ]);
    assert.equal(skipped, 5);
  });
  test('a start failure by its error name', () => {
    const cases: [string, string][] = [
      ['NotAllowedError', CAPTURE_TEXTS.refused],
      ['NotFoundError', CAPTURE_TEXTS.noDevice],
      ['OverconstrainedError', CAPTURE_TEXTS.noDevice],
      ['NotReadableError', CAPTURE_TEXTS.failed],
      ['AbortError', CAPTURE_TEXTS.failed],
    ];
    for (const [name, text] of cases)
      assert.equal(captureFailureText(Object.assign(new Error('x'), { name })), text, name);
    assert.equal(captureFailureText('nothing'), CAPTURE_TEXTS.failed);
  });
});

describe('signal chain', () => {
  test('signals leave in order, one at a time, and a failed one does not stop the next', async () => {
    const events: string[] = [];
    const releases: (() => void)[] = [];
    const step =
      (name: string, fail = false) =>
      () => {
        events.push(`start ${name}`);
        return new Promise<boolean>((resolve, reject) => {
          releases.push(() => {
            events.push(`end ${name}`);
            if (fail) reject(new Error(name));
            else resolve(true);
          });
        });
      };
    let tail: Promise<unknown> = Promise.resolve();
    const results: Promise<unknown>[] = [];
    for (const [name, fail] of [
      ['offer', false],
      ['ice 1', true],
      ['ice 2', false],
    ] as const) {
      const result = chained(tail, step(name, fail));
      results.push(result.catch(() => 'failed'));
      tail = result;
    }
    for (let i = 0; i < 3; i += 1) {
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(releases.length, i + 1, 'one request at a time');
      releases[i]?.();
    }
    assert.deepEqual(await Promise.all(results), [true, 'failed', true]);
    assert.deepEqual(events, ['start offer', 'end offer', 'start ice 1', 'end ice 1', 'start ice 2', 'end ice 2']);
  });
  test('the body is read at its turn; no safe seat revision sends nothing', () => {
    const base = { to: 'b', type: 'ice', payload: null, revision: 3, mediaLeaseId: 'l1', sending: true };
    assert.deepEqual(signalBody(base), {
      to: 'b',
      type: 'ice',
      payload: null,
      micRevision: 3,
      audioSending: true,
      mediaLeaseId: 'l1',
    });
    assert.equal('mediaLeaseId' in (signalBody({ ...base, mediaLeaseId: null }) ?? {}), false);
    for (const revision of [undefined, 1.5, Number.NaN, 2 ** 53, '3']) {
      assert.equal(signalBody({ ...base, revision }), null, String(revision));
    }
  });
  test('failure marking: seat and lease conflicts only re-poll, everything else marks the peer', () => {
    const cases: [string, 'retick' | 'mark'][] = [
      ['MIC_REVISION_CONFLICT', 'retick'],
      ['MEDIA_LEASE_CONFLICT', 'retick'],
      ['UNAVAILABLE', 'mark'],
      ['NOT_A_MEMBER', 'mark'],
      ['', 'mark'],
    ];
    for (const [code, outcome] of cases) assert.equal(signalFailure(code), outcome, code);
  });
});
