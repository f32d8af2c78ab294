// Voice between real members: three pages in Chromium, each with a fake microphone playing a known tone, through
// the real page server and the simulator's signal inboxes. Also the privacy core: nothing opens the microphone but
// the user's own act under the seat.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { accountServiceOf } from '../../../sim/account.js';
import { ICE_SKIPPED_TEXT } from '../../../web-ui/src/audio-rooms/mesh.js';
import { launchChromium } from '../../support/chromium.js';
import { installFakeBridge } from '../../support/page-fixtures.js';
import { joinAs, memberClient } from '../../support/rooms-members.js';
import { joinedRoom, requestsOf, row, startRoomsStack, until } from '../../support/rooms-page.js';
import { tempDir } from '../../support/temp-dir.js';
import { strongestTone, toneWav } from '../../support/tone.js';
import { startTurn } from '../../support/turn.js';

const stack = await startRoomsStack();
const HALL = 'tuning-hall';
const TONE_HZ = 880;

const dir = await tempDir('rooms-voice');
const tone = join(dir, 'tone.wav');
writeFileSync(tone, toneWav(TONE_HZ));
let browser: Browser | null = null;
after(async () => browser?.close());
const media = async () => {
  browser ??= await launchChromium({ args: [`--use-file-for-fake-audio-capture=${tone}`] });
  return browser;
};

// Counts microphone requests and keeps what they gave, the audio contexts and the connections, so that the test
// can read their states and statistics.
const SPIES = (relayOnly: boolean) => `(() => {
  window.gumCalls = 0;
  window.gumStreams = [];
  const md = navigator.mediaDevices;
  const gum = md.getUserMedia.bind(md);
  md.getUserMedia = (c) => { window.gumCalls += 1; return gum(c).then((s) => { window.gumStreams.push(s); return s; }); };
  const AC = window.AudioContext;
  window.audioContexts = [];
  window.AudioContext = function (options) {
    const context = new AC(options);
    window.audioContexts.push(context);
    return context;
  };
  window.AudioContext.prototype = AC.prototype;
  const PC = window.RTCPeerConnection;
  window.peerConnections = [];
  window.RTCPeerConnection = function (config) {
    const pc = new PC(${relayOnly} ? { ...config, iceTransportPolicy: 'relay' } : config);
    window.peerConnections.push(pc);
    return pc;
  };
  window.RTCPeerConnection.prototype = PC.prototype;
})()`;

// Every test leaves a clean service and no open pages behind, passed or failed.
const opened: BrowserContext[] = [];
afterEach(async () => {
  stack.rooms.release();
  for (const context of opened.splice(0)) await context.close().catch(() => {});
  stack.rooms.reset();
});

let phoneSeq = 0;
interface Member {
  readonly page: Page;
  readonly user: { id: string; name: string };
  readonly errors: string[];
}

const START = Date.UTC(2026, 11, 30, 9, 0, 0);

/** A member's page, joined to the hall; with `clocked` its clock stands still and only the test moves it. */
async function member(name: string, relayOnly = false, clocked = false): Promise<Member> {
  const accounts = accountServiceOf(stack.sim);
  phoneSeq += 1;
  const phone = `137${String(process.pid % 10_000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`;
  const user = accounts.createAccount(phone, { name });
  const token = accounts.createSession(phone);
  const context = await (await media()).newContext({ viewport: { width: 920, height: 640 } });
  opened.push(context);
  const origin = new URL(stack.server.url);
  await context.addCookies([
    {
      name: 'vastrel_session',
      value: encodeURIComponent(token),
      domain: origin.hostname,
      path: '/api/auth',
      httpOnly: true,
      sameSite: 'Strict',
      secure: false,
    },
  ]);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await installFakeBridge(page);
  await page.addInitScript(SPIES(relayOnly));
  if (clocked) {
    await page.clock.install({ time: START - 1000 });
    await page.clock.pauseAt(START);
  }
  await page.goto(stack.server.url);
  await page.evaluate(`(async (user) => {
    const loaded = await import('/audio-rooms.js');
    const section = document.createElement('section');
    section.id = 'test-rooms';
    document.body.replaceChildren(section);
    window.roomsUI = loaded.createAudioRoomsUI({ element: section, getUser: () => user });
    window.roomsUI.enter();
  })(${JSON.stringify(user)})`);
  if (clocked) await page.clock.runFor(0);
  await joinedRoom(page, '咨询接待');
  await row(page, HALL).click();
  await joinedRoom(page, '调音大厅');
  return { page, user, errors };
}

const gumCalls = (m: Member) => m.page.evaluate(() => (window as unknown as { gumCalls: number }).gumCalls);
const memberIdOf = (m: Member) => stack.rooms.members(HALL).find((e) => e.accountId === m.user.id)?.id as string;

/** One audio counter of a page's statistics, summed over every connection still open. */
const audioTotal = (m: Member, type: 'inbound-rtp' | 'outbound-rtp', field: 'bytesReceived' | 'packetsSent') =>
  m.page.evaluate(
    async ([type, field]) => {
      let total = 0;
      for (const pc of (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections) {
        if (pc.connectionState === 'closed') continue;
        for (const entry of (await pc.getStats()).values()) {
          if (entry.type === type && entry.kind === 'audio') total += entry[field];
        }
      }
      return total;
    },
    [type, field] as const,
  );
const inboundBytes = (m: Member) => audioTotal(m, 'inbound-rtp', 'bytesReceived');
const outboundPackets = (m: Member) => audioTotal(m, 'outbound-rtp', 'packetsSent');

/** What is left of a member's capture: tracks on senders, live microphone tracks, audio contexts not closed. */
const releasedCapture = (m: Member) =>
  m.page.evaluate(() => {
    const w = window as unknown as {
      peerConnections: RTCPeerConnection[];
      gumStreams: MediaStream[];
      audioContexts: AudioContext[];
    };
    return {
      senderTracks: w.peerConnections.flatMap((pc) => pc.getSenders()).filter((sender) => sender.track !== null).length,
      liveMicTracks: w.gumStreams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
      openContexts: w.audioContexts.filter((c) => c.state !== 'closed').length,
      captured: w.gumStreams.length > 0 && w.audioContexts.length > 0,
    };
  });

const heard = (m: Member, from: string) => strongestTone(m.page, from);

/** What `m` plays of `from` once it plays it unmuted, or what it last played if it never does within the limit. */
async function playedBy(m: Member, from: string) {
  const last = { sound: null as Awaited<ReturnType<typeof heard>> };
  await settleFor(async () => {
    last.sound = await heard(m, from);
    return last.sound?.muted === false;
  }).catch(() => {});
  return last.sound;
}

const micButton = (m: Member) => m.page.locator('.ar-mic-button');
const queueButton = (m: Member) => m.page.locator('.ar-queue-button');

async function settleFor(check: () => Promise<boolean>, limitMs = 20_000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > limitMs) throw new Error(`not within ${limitMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('the privacy core', () => {
  test('without the seat the button only says so; the seat, a call or a renewed lease never open the microphone', async () => {
    const a = await member('无麦成员');
    // Without the seat the button is not offered, and a click on it does nothing.
    assert.equal(await micButton(a).isDisabled(), true);
    assert.equal(await micButton(a).getAttribute('aria-label'), '尚未获得麦位');
    await micButton(a).click({ force: true });
    assert.equal(await gumCalls(a), 0);
    await queueButton(a).click();
    await queueButton(a).filter({ hasText: '已获麦位' }).waitFor();
    assert.equal(await micButton(a).getAttribute('aria-label'), '开启麦克风');
    // A few polls renew the lease; still nothing is captured.
    const polls = requestsOf(stack, a.user.id, `rooms/${HALL}/state`).length;
    await until(() => requestsOf(stack, a.user.id, `rooms/${HALL}/state`).length >= polls + 3);
    assert.equal(await gumCalls(a), 0);
    assert.equal(
      requestsOf(stack, a.user.id, `rooms/${HALL}/presence`).filter(
        (r) => (r.body as { muted?: unknown } | null)?.muted === false,
      ).length,
      0,
    );
    assert.deepEqual(a.errors, []);
  });

  test('a stop wins over a pending start: the acquired track ends and nothing is sent', async () => {
    const a = await member('抢停成员');
    await queueButton(a).click();
    await queueButton(a).filter({ hasText: '已获麦位' }).waitFor();
    stack.rooms.hold(`rooms/${HALL}/presence`);
    await micButton(a).click();
    await until(() =>
      stack.rooms.log.some((r) => r.accountId === a.user.id && r.route.startsWith(`rooms/${HALL}/presence`)),
    );
    await micButton(a).click();
    assert.equal(await micButton(a).getAttribute('aria-pressed'), 'false');
    stack.rooms.release();
    await settleFor(async () =>
      a.page.evaluate(() => {
        const root = document.querySelector('.audio-rooms') as HTMLElement;
        return root.dataset.inputTrackState === 'none' && root.dataset.localVadEligible === 'false';
      }),
    );
    assert.equal(await a.page.locator('.ar-member[title*="正在发送声音"]').count(), 0);
    assert.deepEqual(a.errors, []);
  });
});

describe('the voice mesh', () => {
  test('the seat holder is heard by two members; one the seat does not allow is neither sent nor played', async () => {
    const [a, b, c] = [await member('麦主'), await member('听众一'), await member('听众二')];
    // Before anyone takes the seat the links form and carry no voice at all: a member nobody may hear sends nothing.
    for (const m of [a, b, c]) {
      await settleFor(() =>
        m.page.evaluate(() =>
          (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections.some(
            (pc) => pc.connectionState === 'connected',
          ),
        ),
      );
    }
    assert.deepEqual(await Promise.all([a, b, c].map(outboundPackets)), [0, 0, 0]);
    await queueButton(a).click();
    await queueButton(a).filter({ hasText: '已获麦位' }).waitFor();
    await micButton(a).click();
    await a.page.locator('.ar-member[title*="正在发送声音"]').waitFor();
    const holder = memberIdOf(a);
    for (const listener of [b, c]) {
      await settleFor(async () => (await inboundBytes(listener)) > 2000);
      const first = await inboundBytes(listener);
      await settleFor(async () => (await inboundBytes(listener)) > first + 2000);
      // The voice may arrive before the listener's own state shows the seat; it plays once that state is in.
      const sound = await playedBy(listener, holder);
      assert.ok(sound, 'an audio element plays the holder');
      assert.equal(sound.muted, false);
      assert.ok(Math.abs(sound.hz - TONE_HZ) < 30, `peak at ${sound.hz} Hz`);
      assert.ok(sound.db > -70, `peak of ${sound.db} dB`);
      // The receiver's statistics light the holder's speaking dot.
      await listener.page.locator(`.ar-member[data-member-id="${holder}"] .ar-speaking-dot.is-speaking`).waitFor();
    }
    // Taking the seat and the microphone starts the sending at once; the listeners still send nothing.
    assert.ok((await outboundPackets(a)) > 0);
    assert.deepEqual(await Promise.all([b, c].map(outboundPackets)), [0, 0]);
    // B has no seat: pressing the microphone captures nothing, and A keeps B's element muted.
    await micButton(b).click({ force: true });
    assert.equal(await gumCalls(b), 0);
    assert.equal(await outboundPackets(b), 0);
    const fromB = await a.page.evaluate(
      (id) =>
        [...document.querySelectorAll<HTMLAudioElement>('.ar-media audio')].find((el) => el.dataset.memberId === id)
          ?.muted,
      memberIdOf(b),
    );
    assert.equal(fromB, true);
    // A lapsed lease: the holder's state answers are held, and within the lease and one watchdog period the
    // listeners mute the holder's voice and the holder stops sending.
    stack.rooms.hold(`rooms/${HALL}/state`);
    await settleFor(async () => (await micButton(a).getAttribute('aria-pressed')) === 'false', 12_000);
    // The holder no longer sends: a second later its count of sent packets still stands.
    await settleFor(async () => {
      const sent = await outboundPackets(a);
      await new Promise((r) => setTimeout(r, 1000));
      return (await outboundPackets(a)) === sent;
    });
    // And each of the three ways it could go on is closed: no sender holds a track, the microphone is let go (its
    // light goes out), the processing graph is closed.
    assert.deepEqual(await releasedCapture(a), { senderTracks: 0, liveMicTracks: 0, openContexts: 0, captured: true });
    for (const listener of [b, c]) {
      await settleFor(() =>
        listener.page.evaluate(
          (id) =>
            [...document.querySelectorAll<HTMLAudioElement>('.ar-media audio')].find((el) => el.dataset.memberId === id)
              ?.muted === true,
          holder,
        ),
      );
    }
    stack.rooms.release();
    for (const m of [a, b, c]) assert.deepEqual(m.errors, []);
  });
});

describe('the manual retry', () => {
  test('pressed on the answering side, it reaches the offering side as a restart request and a new offer follows', async () => {
    // An entry no connection can take is skipped with a note, and the links still form.
    stack.rooms.configure({ iceServers: [{ urls: 'bogus:127.0.0.1' }, { urls: 'stun:127.0.0.1:9' }] });
    const [x, y] = [await member('重试甲'), await member('重试乙')];
    await x.page.locator('.ar-capability').filter({ hasText: ICE_SKIPPED_TEXT }).waitFor();
    const [xId, yId] = [memberIdOf(x), memberIdOf(y)];
    const [offerer, answerer] = xId < yId ? [x, y] : [y, x];
    const [offererId, answererId] = xId < yId ? [xId, yId] : [yId, xId];
    const signalsFrom = (m: Member, type: string) =>
      requestsOf(stack, m.user.id, `rooms/${HALL}/signal`).filter((r) => (r.body as { type?: unknown }).type === type);
    await until(() => signalsFrom(answerer, 'answer').length > 0);
    const offersBefore = signalsFrom(offerer, 'offer').length;
    await answerer.page.evaluate(() => (document.querySelector('.ar-retry-voice') as HTMLButtonElement).click());
    await until(() => signalsFrom(answerer, 'restart').length > 0);
    const restart = signalsFrom(answerer, 'restart')[0]?.body as { to?: unknown; payload?: unknown };
    // The contract's request: it carries nothing that could lift the offering side's limits.
    assert.deepEqual([restart.to, restart.payload], [offererId, null]);
    await until(() => signalsFrom(offerer, 'offer').length > offersBefore);
    assert.equal((signalsFrom(offerer, 'offer').at(-1)?.body as { to?: unknown } | undefined)?.to, answererId);
    for (const m of [x, y]) assert.deepEqual(m.errors, []);
  });

  test('restart requests of a member: never faster than the spacing, still taken after the own recovery gave up', async () => {
    const offerer = await member('重试主页', false, true);
    const rogue = await memberClient(stack.sim, '重试请求者');
    const offererId = memberIdOf(offerer);
    let rogueId = await joinAs(rogue, HALL);
    // The page offers to the member with the larger id; ids are compared as text.
    while (!(offererId < rogueId)) {
      await rogue.post(`rooms/${HALL}/leave`);
      rogueId = await joinAs(rogue, HALL);
    }
    const run = async (ms: number) => {
      await offerer.page.clock.runFor(ms);
      await new Promise((resolve) => setTimeout(resolve, 40));
    };
    const runUntil = async (check: () => boolean) => {
      for (let spent = 0; !check(); spent += 250) {
        if (spent > 30_000) throw new Error('not within 30 s of page time');
        await run(250);
      }
    };
    const offers = () =>
      requestsOf(stack, offerer.user.id, `rooms/${HALL}/signal`).filter((r) => {
        const body = r.body as { type?: unknown; to?: unknown };
        return body.type === 'offer' && body.to === rogueId;
      }).length;
    // The page has taken the requests in once a poll asks past them.
    let sent = 0;
    const taken = () =>
      requestsOf(stack, offerer.user.id, `rooms/${HALL}/state`).some((r) => r.route.includes(`after=${sent}&`));
    const ask = async (payload: unknown) => {
      const micRevision = stack.rooms.seatOf(HALL)?.revision;
      await rogue.post(`rooms/${HALL}/signal`, { to: offererId, type: 'restart', payload, micRevision });
      sent += 1;
    };
    await runUntil(() => offers() === 1);
    // A burst that claims a manual retry restarts the link once.
    for (let i = 0; i < 4; i++) await ask({ manual: true });
    await runUntil(taken);
    await run(1000);
    assert.equal(offers(), 2);
    // One request per spacing is taken, the fourth beyond the page's own limit of three restarts too.
    for (let restarts = 2; restarts <= 4; restarts++) {
      await run(12_000);
      await rogue.get(`rooms/${HALL}/state?after=0`);
      await ask(null);
      await runUntil(taken);
      await run(1000);
      assert.equal(offers(), restarts + 1, `restart ${restarts}`);
    }
    assert.deepEqual(offerer.errors, []);
  });
});

describe('through a TURN relay', () => {
  test('with relay-only transport the voice arrives through coturn, credentials handed out by the simulator', async () => {
    const turn = await startTurn();
    stack.rooms.configure({ turn });
    const [a, b] = [await member('中继麦主', true), await member('中继听众', true)];
    await a.page.locator('.ar-capability').filter({ hasNotText: 'STUN / TURN' }).waitFor();
    await queueButton(a).click();
    await queueButton(a).filter({ hasText: '已获麦位' }).waitFor();
    await micButton(a).click();
    await a.page.locator('.ar-member[title*="正在发送声音"]').waitFor();
    // A relay allocation on a loaded machine can fail once, and the link then recovers by its own restart.
    await settleFor(async () => (await inboundBytes(b)) > 4000, 40_000).catch(async (error) => {
      const states = await b.page.evaluate(() =>
        (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections.map(
          (pc) => `${pc.connectionState}/${pc.iceConnectionState}`,
        ),
      );
      throw new Error(`${(error as Error).message}; the listener's connections: ${states.join(', ')}`);
    });
    // The pair each transport carries the voice on, as the transport names it.
    const types = await b.page.evaluate(async () => {
      const found: string[] = [];
      for (const pc of (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections) {
        if (pc.connectionState !== 'connected') continue;
        const stats = await pc.getStats();
        for (const entry of stats.values()) {
          if (entry.type !== 'transport' || !entry.selectedCandidatePairId) continue;
          const pair = stats.get(entry.selectedCandidatePairId);
          found.push(stats.get(pair?.localCandidateId)?.candidateType);
        }
      }
      return found;
    });
    assert.ok(types.length > 0 && types.every((t) => t === 'relay'), `pairs: ${types}`);
    const sound = await playedBy(b, memberIdOf(a));
    assert.ok(sound && Math.abs(sound.hz - TONE_HZ) < 30, `peak at ${sound?.hz} Hz`);
    for (const m of [a, b]) assert.deepEqual(m.errors, []);
  });
});
