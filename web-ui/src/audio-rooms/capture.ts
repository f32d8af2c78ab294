// The member's microphone inside the seat's authority: a capture starts only from an act of the user, carries the
// grant it was made under and gives up after any wait once that grant moved; a stop is synchronous and always
// wins. Also the processing graph, the devices, push-to-talk and the controls of the device panel.
import { RoomServiceError } from './api.js';
import type { RoomsContext, RoomsOps } from './context.js';
import { sinkTo } from './mesh.js';
import { CAPTURE_MODE_KEY } from './state.js';
import type { VoiceControls } from './view.js';
import { createVoiceActivity } from './voice-activity.js';
import {
  CAPTURE_TEXTS,
  captureConstraints,
  captureFailureText,
  isPttKey,
  isSensitivity,
  type KeyTarget,
  pttStarts,
} from './voice-rules.js';

/**
 * Serves both as the fftSize of the two analysers and as the length of their sample arrays, so the
 * two stay equal. An fftSize must be a power of two from 32 to 32768; another value throws when it
 * is set.
 */
const WINDOW = 2048;
export const VAD_INTERVAL_MS = 50;

/**
 * One processing chain, wired as source, inputAnalyser, gain, analyser, destination. The first
 * analyser sees the microphone before the gain is applied and the second sees what is sent, so the
 * two levels can differ. `raw` is the device stream, `stream` the processed output whose track
 * goes to the peers.
 */
interface Graph {
  readonly raw: MediaStream;
  readonly context: AudioContext;
  readonly source: MediaStreamAudioSourceNode;
  readonly inputAnalyser: AnalyserNode;
  readonly inputSamples: Float32Array<ArrayBuffer>;
  readonly gain: GainNode;
  readonly analyser: AnalyserNode;
  readonly samples: Float32Array<ArrayBuffer>;
  readonly destination: MediaStreamAudioDestinationNode;
  readonly stream: MediaStream;
  /**
   * Set once by closeGraph and not reset; a closed graph is replaced by a new one rather than
   * reopened.
   */
  closed: boolean;
}

export type CaptureOps = Pick<
  RoomsOps,
  | 'stopCaptureNow'
  | 'muteMic'
  | 'applyPlayback'
  | 'toggleMic'
  | 'setSpeaking'
  | 'captureCondition'
  | 'paintDevices'
  | 'updateInputLevels'
  | 'releasePushToTalk'
  | 'localVoiceState'
>;

export interface Capture extends CaptureOps {
  /**
   * Resolves also when the start was refused, abandoned or failed: errors end up in the state and
   * in a notice, not in a rejection.
   */
  enableMic(deviceId: string): Promise<void>;
  /** Removes the key handlers and the sampling interval. */
  dispose(): void;
}

/**
 * Listeners and the sampling interval are registered during this call, so each instance needs its
 * `dispose`. That call leaves a running capture alone; `stopCaptureNow` is what ends one.
 */
export function createCapture(ctx: RoomsContext, controls: VoiceControls, root: HTMLElement): Capture {
  const { state, ops } = ctx;
  // The committed graph, the one whose output is `state.localStream`. It is set at the commit in
  // enableMic and cleared in stopCaptureNow.
  let activeGraph: Graph | null = null;
  // Graphs that are built but not yet committed. They are kept here so that a stop arriving during
  // one of the waits in enableMic can still close them.
  const pendingGraphs = new Set<Graph>();
  // Device streams that no committed graph owns yet, held for the same reason: a stop must be able
  // to release a microphone whose start is still under way.
  const pendingStreams = new Set<MediaStream>();
  // Remembers the streams already stopped, because one stream can be reached through its graph,
  // `state.localStream` and `pendingStreams`. Being weak, it does not keep a finished stream
  // alive.
  const stopped = new WeakSet<MediaStream>();
  const canChooseOutput = typeof (HTMLMediaElement.prototype as { setSinkId?: unknown }).setSinkId === 'function';

  const repaint = () => ctx.paint();

  function stopStream(stream: MediaStream | null | undefined): void {
    if (!stream || stopped.has(stream)) return;
    stopped.add(stream);
    for (const track of stream.getTracks()) {
      // The handlers go before the stop, so that an event from a stream that was given up on
      // purpose cannot reach disarmAndMute.
      track.onended = null;
      track.onmute = null;
      track.onunmute = null;
      track.stop();
    }
  }

  // May be called repeatedly for one graph: the `closed` flag lets the teardown run once. Stopping
  // `raw` is what releases the microphone; closing the context alone would leave the device open.
  function closeGraph(graph: Graph): void {
    pendingGraphs.delete(graph);
    if (graph.closed) return;
    graph.closed = true;
    stopStream(graph.raw);
    stopStream(graph.stream);
    // Cleared first because closing the context is itself a state change.
    graph.context.onstatechange = null;
    for (const stage of [graph.source, graph.inputAnalyser, graph.gain, graph.analyser, graph.destination]) {
      try {
        stage.disconnect();
      } catch {
        // Not connected.
      }
    }
    graph.context.close().catch(() => {});
  }

  // Builds the chain around a stream the caller still owns. If building fails, only the context is
  // closed here and the error passes on; the catch in enableMic then stops `raw`.
  function makeGraph(raw: MediaStream): Graph {
    const context = new AudioContext({ latencyHint: 'interactive' });
    try {
      const source = context.createMediaStreamSource(raw);
      const inputAnalyser = context.createAnalyser();
      inputAnalyser.fftSize = WINDOW;
      const gain = context.createGain();
      // The state holds a percentage and the node takes a factor: 100 becomes 1 and leaves the
      // signal as it is, 150 becomes 1.5, 0 is silence.
      gain.gain.value = state.micGain / 100;
      const analyser = context.createAnalyser();
      analyser.fftSize = WINDOW;
      const destination = context.createMediaStreamDestination();
      source.connect(inputAnalyser);
      inputAnalyser.connect(gain);
      gain.connect(analyser);
      analyser.connect(destination);
      // The output starts disabled, so a track handed to the peers before the commit carries
      // silence. enableMic enables it once the capture is committed.
      for (const track of destination.stream.getAudioTracks()) track.enabled = false;
      const graph: Graph = {
        raw,
        context,
        source,
        inputAnalyser,
        inputSamples: new Float32Array(WINDOW),
        gain,
        analyser,
        samples: new Float32Array(WINDOW),
        destination,
        stream: destination.stream,
        closed: false,
      };
      context.onstatechange = () => {
        // A pending graph also changes state when enableMic resumes it; that must not touch the
        // levels shown for the committed one.
        if (graph !== activeGraph) return;
        if (context.state !== 'running') setSpeaking(state.memberId ?? '', 0, false);
        updateInputLevels();
        repaint();
      };
      return graph;
    } catch (error) {
      context.close().catch(() => {});
      throw error;
    }
  }

  // With null this empties each peer's sender. With a track it empties just the senders still
  // carrying that track, so cleaning up a failed start leaves another capture's track in place.
  // Replacing with null keeps the sender usable without a new negotiation.
  function takeTrackOut(track: MediaStreamTrack | null): void {
    for (const peer of state.peers.values()) {
      if (peer.sender && (track === null || peer.sender.track === track)) {
        peer.sender.replaceTrack(null).catch(() => {});
      }
    }
  }

  // Has no await, so when it returns the tracks are stopped and the state says muted.
  // `resetMaster` false keeps `micArmed`, which lets push-to-talk or a mode change start again
  // without the user arming the microphone anew.
  function stopCaptureNow(resetMaster = true): void {
    if (resetMaster) state.micArmed = false;
    state.capturePending = false;
    state.latestInputRms = 0;
    state.latestOutputRms = 0;
    setSpeaking(state.memberId ?? '', 0, false);
    // This is what makes a stop win over a start that is waiting: enableMic compares its own
    // number with this one after each wait and gives up when they differ.
    state.mediaGeneration += 1;
    state.pttHeld = false;
    if (activeGraph) closeGraph(activeGraph);
    activeGraph = null;
    for (const graph of [...pendingGraphs]) closeGraph(graph);
    stopStream(state.localStream);
    for (const stream of pendingStreams) stopStream(stream);
    pendingStreams.clear();
    state.localStream = null;
    state.muted = true;
    state.mediaBusy = false;
    state.mediaGrantRevision = -1;
    // Done for all peers, because a start that had not reached its commit may already have placed
    // its track on some of them.
    takeTrackOut(null);
    ops.syncRecorder();
    ctx.emitStatus();
  }

  // Stops locally first and tells the service afterwards, so a slow or failing request cannot
  // delay the silence.
  async function muteMic(): Promise<void> {
    const generation = state.generation;
    stopCaptureNow(false);
    // Read after the stop, which has just raised the number; read earlier it would not match below
    // and `mediaBusy` would stay set.
    const media = state.mediaGeneration;
    // While the request runs, enableMic refuses to start and onKeyDown merely records the held
    // key.
    state.mediaBusy = true;
    repaint();
    const room = state.current;
    if (room) {
      try {
        await ctx.api(`/rooms/${encodeURIComponent(room.id)}/presence`, { muted: true });
      } catch {
        // Capture is already off here, and the service's lease runs out on its own.
      }
    }
    // If another stop or a change of session came in between, the flag belongs to that later
    // operation. Otherwise a key pressed during the request is honoured now: the stop cleared
    // `pttHeld`, so finding it true here means a new press.
    if (state.generation === generation && state.mediaGeneration === media) {
      state.mediaBusy = false;
      if (
        state.micArmed &&
        state.pttEnabled &&
        state.pttHeld &&
        state.visible &&
        !document.hidden &&
        ops.hasMicAuthority()
      ) {
        void enableMic(state.inputDevice);
      }
    }
    repaint();
  }

  function toggleMic(): void {
    if (!state.current) return;
    if (ctx.identity() !== state.accountId) {
      ops.disconnect(CAPTURE_TEXTS.accountChanged);
      return;
    }
    // Turning off is checked before `mediaBusy`, so the user can cancel a start that is still
    // waiting, for instance on the permission prompt. Turning on has to wait until nothing is in
    // progress.
    if (state.micArmed) {
      state.micArmed = false;
      void muteMic();
      return;
    }
    if (state.mediaBusy) return;
    if (!ops.hasMicAuthority()) {
      ctx.say(CAPTURE_TEXTS.noAuthority);
      return;
    }
    state.captureError = '';
    state.micArmed = true;
    // With push-to-talk, arming opens no device; the key press does that later.
    if (state.pttEnabled) repaint();
    else void enableMic(state.inputDevice);
  }

  // Runs in steps: get the device, announce the unmuted presence, build the graph, place its
  // silent track on the peers, then commit. After each wait `active` is asked again, and a start
  // that is no longer wanted leaves through the catch, which releases what it holds.
  async function enableMic(deviceId: string): Promise<void> {
    if (!state.current || state.mediaBusy || !state.micSupported || !state.micArmed) return;
    if (ctx.identity() !== state.accountId) {
      ops.disconnect(CAPTURE_TEXTS.accountChanged);
      return;
    }
    if (!ops.hasMicAuthority()) return;
    // Taking a new number supersedes any earlier start and marks this one as the owner of
    // `mediaBusy` and `capturePending`.
    state.mediaGeneration += 1;
    const media = state.mediaGeneration;
    const generation = state.generation;
    const roomId = state.current.id;
    const account = state.accountId;
    const ptt = state.pttEnabled;
    const mode = state.captureMode;
    if (ptt && !state.pttHeld) return;
    // The grant as it is at the start; -1 stands for no microphone grant.
    const revision = state.mic?.revision ?? -1;
    const lease = state.mediaLeaseId;
    state.mediaGrantRevision = revision;
    state.mediaBusy = true;
    state.capturePending = true;
    state.captureError = '';
    repaint();

    // True while everything this start was based on still holds. A changed grant revision ends it
    // unless the queue is bypassed, and a push-to-talk start also ends when the key is let go or
    // the page is hidden.
    const active = () =>
      !state.disposed &&
      state.generation === generation &&
      state.mediaGeneration === media &&
      state.current?.id === roomId &&
      ctx.identity() === account &&
      state.captureMode === mode &&
      state.micArmed &&
      ops.hasMicAuthority() &&
      (ops.bypassesQueue() || state.mic?.revision === revision) &&
      state.mediaLeaseId === lease &&
      (!ptt || (state.pttEnabled && state.pttHeld && !document.hidden));

    let raw: MediaStream | null = null;
    let graph: Graph | null = null;
    try {
      // May wait as long as the user leaves a permission prompt open, so anything may have changed
      // by the time it returns.
      raw = await navigator.mediaDevices.getUserMedia(captureConstraints(mode, deviceId));
      pendingStreams.add(raw);
      const rawAudio = raw.getAudioTracks()[0];
      if (!rawAudio) throw new Error('no audio track');
      // Keeps the input silent until the commit, when both this track and the processed one are
      // enabled.
      rawAudio.enabled = false;
      // Needed even though a stop empties `pendingStreams`: a stream that arrives after the stop
      // was not in that set, and is released through this check.
      if (!active()) throw GAVE_UP;

      const presence: Record<string, unknown> = { muted: false, micRevision: revision };
      if (lease !== null) presence.mediaLeaseId = lease;
      // Taken before the request leaves, so the answer is applied with the time of asking, not of
      // arrival.
      const sentAt = ctx.elapsed();
      const answer = await ctx.api(`/rooms/${encodeURIComponent(roomId)}/presence`, presence);
      // An answer to a superseded start is dropped. Applying a current one can change the
      // authority, hence the check straight after it.
      if (state.generation === generation && state.mediaGeneration === media) ops.applyAuthority(answer, sentAt);
      if (!active()) throw GAVE_UP;

      graph = makeGraph(raw);
      pendingGraphs.add(graph);
      // Browsers may create a context suspended until the user has acted on the page, and a
      // suspended one passes no sound.
      await graph.context.resume();
      if (!active()) throw GAVE_UP;

      const processed = graph.stream.getAudioTracks()[0];
      if (!processed) throw new Error('no processed track');
      // The peers are handled side by side, and one rejection fails the whole start. The inner
      // check is repeated per peer because configuring a sender waits too, and a peer may close
      // meanwhile.
      await Promise.all(
        [...state.peers.values()].map(async (peer) => {
          await ops.configureVoiceSender(peer);
          if (active() && !peer.closed && peer.sender) await peer.sender.replaceTrack(processed);
        }),
      );
      if (!active()) throw GAVE_UP;

      // From here to the enabling of the tracks nothing waits, so no stop can run halfway through
      // the commit. The previous graph is closed only now, after the senders have switched, which
      // lets a change of device go over without a gap.
      const previous = activeGraph;
      activeGraph = graph;
      pendingGraphs.delete(graph);
      if (previous && previous !== graph) closeGraph(previous);
      state.localStream = graph.stream;
      pendingStreams.delete(raw);
      state.muted = false;
      rawAudio.enabled = true;
      processed.enabled = true;
      ops.syncRecorder();

      // The handlers below compare against this graph, so those of a capture that has since been
      // replaced do nothing.
      const committed = graph;
      processed.onended = () => {
        if (state.localStream === committed.stream) disarmAndMute();
      };
      rawAudio.onended = () => {
        if (activeGraph === committed) disarmAndMute();
      };
      const onInputChange = (muted: boolean) => () => {
        if (activeGraph !== committed) return;
        if (muted) setSpeaking(state.memberId ?? '', 0, false);
        updateInputLevels();
        repaint();
      };
      rawAudio.onmute = onInputChange(true);
      rawAudio.onunmute = onInputChange(false);

      // Device labels become readable once a microphone was granted, so the list is read again.
      state.haveDevicePermission = true;
      void enumerateAudioDevices();
      if (active()) {
        state.mediaMessage = '';
        state.captureError = '';
        ctx.emitStatus();
      }
    } catch (error) {
      if (graph) {
        closeGraph(graph);
        // A stopped track remains in its stream, so it can still be found after the graph is
        // closed.
        const processed = graph.stream.getAudioTracks()[0] ?? null;
        if (processed) takeTrackOut(processed);
      }
      stopStream(raw);
      // Reported only while the start is still wanted; after a stop or a newer start the failure
      // is silent. `active` has to be asked before `micArmed` is cleared, as it depends on it.
      if (error !== GAVE_UP && active()) {
        const text = error instanceof RoomServiceError ? CAPTURE_TEXTS.failed : captureFailureText(error);
        state.micArmed = false;
        // Runs up to its request before returning, so the generation is already raised here and
        // the finally block leaves `mediaBusy` to muteMic.
        void muteMic();
        state.mediaMessage = text;
        if (state.generation === generation && state.current?.id === roomId) {
          state.captureError = text;
          ctx.notify(text);
        }
      }
    } finally {
      if (raw) pendingStreams.delete(raw);
      // A superseded start must not clear flags that a later operation has set.
      if (state.mediaGeneration === media && state.generation === generation) {
        state.mediaBusy = false;
        state.capturePending = false;
      }
      repaint();
    }
  }

  function disarmAndMute(): void {
    state.micArmed = false;
    void muteMic();
  }

  // Passes a function instead of the graph, since `activeGraph` changes with each commit and stop.
  // The functions above use `setSpeaking` and others bound here, so none of them may be called
  // before this point.
  const activity = createVoiceActivity(ctx, controls, root, () => activeGraph);
  const {
    setSpeaking,
    localVoiceState,
    applyPlayback,
    resumePlayback,
    sampleVoiceActivity,
    captureCondition,
    updateInputLevels,
  } = activity;

  // ---- devices ------------------------------------------------------------------------------------------------

  async function enumerateAudioDevices(): Promise<void> {
    if (!state.haveDevicePermission) return;
    try {
      const list = await navigator.mediaDevices.enumerateDevices();
      state.devices = list.filter((d) => d.kind === 'audioinput' || d.kind === 'audiooutput');
    } catch {
      state.devices = [];
    }
    if (state.visible) paintDevices();
  }

  // What each list was last filled with. Options are rebuilt only when this differs, so a repaint
  // does not disturb a list the user has open.
  const selectSignatures = new WeakMap<HTMLSelectElement, string>();

  function fillSelect(select: HTMLSelectElement, kind: MediaDeviceKind, noun: string, chosen: string): void {
    const entries: [string, string][] = [['', '系统默认设备']];
    let position = 0;
    for (const device of state.devices) {
      if (device.kind !== kind) continue;
      // Counted before the `default` entry is skipped, so an unlabelled device directly after it
      // is shown with number 2, not 1.
      position += 1;
      if (device.deviceId === 'default') continue;
      entries.push([device.deviceId, device.label || `${noun} ${position}`]);
    }
    const signature = JSON.stringify(entries);
    if (selectSignatures.get(select) !== signature) {
      selectSignatures.set(select, signature);
      select.replaceChildren(
        ...entries.map(([value, label]) => {
          const option = document.createElement('option');
          option.value = value;
          option.textContent = label;
          return option;
        }),
      );
    }
    // Set even when the options were kept, as the choice can change without them. A chosen device
    // missing from the list leaves the select without a selection.
    select.value = chosen;
  }

  function paintDevices(): void {
    const joined = state.current !== null;
    fillSelect(controls.inputSelect, 'audioinput', '麦克风', state.inputDevice);
    fillSelect(controls.outputSelect, 'audiooutput', '扬声器', state.outputDevice);
    controls.inputSelect.disabled = !joined || !state.haveDevicePermission || state.mediaBusy;
    controls.captureModeSelect.value = state.captureMode;
    controls.captureModeSelect.disabled = state.mediaBusy;
    controls.outputSelect.disabled = !joined || !state.haveDevicePermission || !canChooseOutput;
    controls.pttKeySelect.value = state.pttKey;
    controls.sensitivitySelect.value = state.vadSensitivity;
    controls.deviceHint.textContent = !state.haveDevicePermission
      ? '首次开启麦克风并授权后，可选择可用音频设备。'
      : !canChooseOutput
        ? '此浏览器不支持选择扬声器，将使用系统默认输出。'
        : '设备选择仅在本次页面使用中生效。';
  }

  // All peers end up on one output: if a single one refuses, the choice is dropped and each is put
  // back to the system default. Waiting for all results first keeps a late success from overriding
  // that return.
  async function chooseOutput(deviceId: string): Promise<void> {
    state.outputDevice = deviceId;
    const peers = [...state.peers.values()];
    const results = await Promise.allSettled(peers.map((peer) => sinkTo(peer.audio, deviceId)));
    if (results.some((r) => r.status === 'rejected')) {
      state.mediaMessage = CAPTURE_TEXTS.outputRefused;
      state.outputDevice = '';
      await Promise.allSettled(peers.map((peer) => sinkTo(peer.audio, '')));
    }
    repaint();
  }

  function setCaptureMode(mode: 'call' | 'original'): void {
    if (mode === state.captureMode) return;
    // Read before muteMic, which sets `muted`. Only a capture that was open continuously is
    // restarted; with push-to-talk the next key press starts one in the new mode.
    const continuous = !state.muted && state.micArmed && !state.pttEnabled;
    state.captureMode = mode;
    try {
      localStorage.setItem(CAPTURE_MODE_KEY, mode);
    } catch {
      // Storage refused: the choice still holds for this page.
    }
    // The constraints of a mode are applied when the device is opened, so a running or pending
    // capture has to end for the new mode to take effect.
    if (state.localStream || state.capturePending) {
      const generation = state.generation;
      void muteMic().then(() => {
        if (
          state.generation === generation &&
          state.captureMode === mode &&
          continuous &&
          state.micArmed &&
          !state.pttEnabled &&
          ops.hasMicAuthority()
        ) {
          void enableMic(state.inputDevice);
        }
      });
    }
    repaint();
  }

  // ---- push-to-talk -----------------------------------------------------------------------------------------------

  function keyTarget(target: EventTarget | null): KeyTarget {
    const tags: string[] = [];
    let editable = false;
    let inputType: string | undefined;
    if (target instanceof Element) {
      if (target instanceof HTMLInputElement) inputType = target.type;
      editable = target instanceof HTMLElement && target.isContentEditable;
      // Collects the tags from the target outwards, so a key pressed on an element inside a button
      // also yields the button's tag.
      for (let el: Element | null = target; el; el = el.parentElement) tags.push(el.tagName);
    }
    return { tags, inputType, editable };
  }

  function onKeyDown(event: KeyboardEvent): void {
    const starts = pttStarts(
      {
        code: event.code,
        repeat: event.repeat,
        composing: event.isComposing,
        ctrl: event.ctrlKey,
        alt: event.altKey,
        meta: event.metaKey,
        shift: event.shiftKey,
        target: keyTarget(event.target),
      },
      {
        armed: state.micArmed,
        enabled: state.pttEnabled,
        key: state.pttKey,
        visible: state.visible,
        receptionView: state.receptionView,
        hidden: document.hidden,
        authorised: ops.hasMicAuthority(),
        muted: state.muted,
        held: state.pttHeld,
      },
    );
    if (!starts) return;
    event.preventDefault();
    // Must come before enableMic, which returns at once in push-to-talk mode when the key is not
    // held.
    state.pttHeld = true;
    if (!state.mediaBusy) void enableMic(state.inputDevice);
  }

  function onKeyUp(event: KeyboardEvent): void {
    if (event.code !== state.pttKey || !state.pttHeld) return;
    event.preventDefault();
    releasePtt();
  }

  // Also serves loss of focus and a hidden page. The three conditions cover a held key, an open
  // microphone and a start still under way; when none applies there is nothing to mute and no
  // request is sent.
  function releasePtt(): void {
    if (!state.pttEnabled) return;
    if (state.pttHeld || !state.muted || state.mediaBusy) void muteMic();
  }

  const onHidden = () => {
    if (document.hidden) releasePtt();
  };
  window.addEventListener('keydown', onKeyDown);
  window.addEventListener('keyup', onKeyUp);
  // Once the window loses focus the release of the key may go elsewhere, and the microphone would
  // stay open without this.
  window.addEventListener('blur', releasePtt);
  document.addEventListener('visibilitychange', onHidden);

  // ---- control wiring ---------------------------------------------------------------------------------------------

  const clamp = (value: number, low: number, high: number) =>
    Number.isFinite(value) ? Math.min(high, Math.max(low, value)) : low;

  controls.gain.addEventListener('input', () => {
    state.micGain = clamp(Number(controls.gain.value), 0, 200);
    controls.gainField.title = `${state.micGain}%`;
    // Pending graphs are included because they took their gain when they were built; otherwise a
    // change made during a start would be lost at its commit.
    for (const graph of [activeGraph, ...pendingGraphs]) {
      // Approaches the new value with a time constant of 10 ms to avoid a click: going from 100 to
      // 200, the factor is about 1.63 after 10 ms.
      if (graph && !graph.closed) graph.gain.gain.setTargetAtTime(state.micGain / 100, graph.context.currentTime, 0.01);
    }
  });
  controls.volume.addEventListener('input', () => {
    state.volume = clamp(Number(controls.volume.value), 0, 100);
    applyPlayback();
  });
  controls.speakerButton.addEventListener('click', () => {
    state.deafened = !state.deafened;
    applyPlayback();
    repaint();
  });
  controls.pttButton.addEventListener('click', () => {
    const generation = state.generation;
    state.pttEnabled = !state.pttEnabled;
    // Either direction stops the capture first. Turning push-to-talk off reopens the microphone if
    // it is still armed and permitted; turning it on leaves it closed until the key is pressed.
    void muteMic().then(() => {
      if (state.generation === generation && !state.pttEnabled && state.micArmed && ops.hasMicAuthority()) {
        void enableMic(state.inputDevice);
      }
      repaint();
    });
  });
  controls.pttKeySelect.addEventListener('change', () => {
    if (isPttKey(controls.pttKeySelect.value)) state.pttKey = controls.pttKeySelect.value;
    // onKeyUp compares with the newly chosen key, so releasing the old one would go unnoticed;
    // muting ends such a hold here.
    void muteMic();
  });
  controls.sensitivitySelect.addEventListener('change', () => {
    if (isSensitivity(controls.sensitivitySelect.value)) state.vadSensitivity = controls.sensitivitySelect.value;
    // Resets the speaking marks so that they are judged afresh under the new setting. The ids are
    // copied first because the loop calls a function that concerns the same map.
    for (const id of [...state.speaking.keys()]) setSpeaking(id, 0, false);
  });
  controls.captureModeSelect.addEventListener('change', () => {
    setCaptureMode(controls.captureModeSelect.value === 'original' ? 'original' : 'call');
  });
  controls.inputSelect.addEventListener('change', () => {
    state.inputDevice = controls.inputSelect.value;
    // The new capture is built beside the running one and swapped in at its commit.
    if (!state.muted) void enableMic(state.inputDevice);
  });
  controls.outputSelect.addEventListener('change', () => void chooseOutput(controls.outputSelect.value));
  controls.resumePlayback.addEventListener('click', () => void resumePlayback());
  controls.retryVoice.addEventListener('click', () => ops.retryVoice());
  controls.resumeProcessing.addEventListener('click', async () => {
    try {
      await activeGraph?.context.resume();
    } catch {
      state.captureError = CAPTURE_TEXTS.resumeFailed;
    }
    updateInputLevels();
    repaint();
  });
  const onDeviceChange = () => void enumerateAudioDevices();
  // `mediaDevices` is absent on pages outside a secure context, so both the object and the method
  // are optional here and in `dispose`.
  navigator.mediaDevices?.addEventListener?.('devicechange', onDeviceChange);
  const sampler = setInterval(sampleVoiceActivity, VAD_INTERVAL_MS);

  return {
    stopCaptureNow,
    muteMic,
    enableMic,
    applyPlayback,
    toggleMic,
    setSpeaking,
    captureCondition,
    paintDevices,
    updateInputLevels,
    releasePushToTalk: releasePtt,
    localVoiceState,
    dispose() {
      clearInterval(sampler);
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('keyup', onKeyUp);
      window.removeEventListener('blur', releasePtt);
      document.removeEventListener('visibilitychange', onHidden);
      navigator.mediaDevices?.removeEventListener?.('devicechange', onDeviceChange);
    },
  };
}

/** Thrown inside a start that is no longer wanted: it releases what it holds and says nothing. */
const GAVE_UP = Symbol('gave up');
