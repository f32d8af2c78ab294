// What the pieces of the audio rooms page share: the state record, the request function, the clocks, the account
// and the operations of each concern. The page assembles one per page object; each concern fills in its own
// operations, so that the seat, the reception queue and the panels can call one another without import cycles.
import type { AudioRoom, JoinSnapshot, ReceptionSnapshot, RoomCapabilities } from '../../../common/voice-rooms.js';
import type { RoomRequest } from './api.js';
import type { RoomState } from './state.js';
import type { VoicePeer } from './voice-peer.js';

/** The signed-in account as the shell hands it over; only `id` and `uid` are read. */
export interface RoomsUser {
  id?: unknown;
  uid?: unknown;
  name?: unknown;
}

export interface PanelButton {
  readonly label: string;
  readonly primary?: boolean;
  run(): void;
}

export interface PanelContent {
  readonly title: string;
  readonly text: string;
  readonly buttons: readonly PanelButton[];
  /** A password field whose value the first (primary) button receives. */
  readonly password?: { onSubmit(password: string): void };
  /** The room a password prompt is for. */
  readonly passwordRoomId?: string;
  /** Content of the panel's own, shown below the text. */
  readonly body?: HTMLElement;
}

export interface PeerView {
  readonly connectionState: string;
  readonly failed: boolean;
  /** Monotonic time the link was started. */
  readonly startedAt: number;
}

export interface RoomsOps {
  schedule(delay?: number): void;
  tick(): Promise<void>;
  joinRoom(id: string, password?: string, previousId?: string | null): Promise<void>;
  leaveRoom(): Promise<void>;
  disconnect(message?: string): void;
  upsert(room: AudioRoom): void;
  roomNavigationAllowed(room: AudioRoom | null | undefined): boolean;

  /** Applies a room snapshot of the joined room; true when it was taken. */
  applyAuthority(snapshot: unknown, sentAt: number): boolean;
  pollState(): Promise<void>;
  /** One queue, seat or mode request. */
  queueAction(action: string, body?: Record<string, unknown>, releaseOwnMic?: boolean): Promise<void>;
  /** One pass of the authority watchdog. */
  watchAuthority(): void;
  authorityFresh(): boolean;
  mediaRoomReady(): boolean;
  bypassesQueue(): boolean;
  hasMicAuthority(): boolean;
  canHear(id: string): boolean;

  /** One reception request with its answer applied; null when nothing was sent or the answer came too late. */
  requestReception(
    operation?: 'state' | 'enter' | 'enqueue' | 'cancel' | 'resume' | 'complete' | 'requeue' | 'activity',
    body?: Record<string, unknown>,
  ): Promise<ReceptionSnapshot | null>;
  bestEffortReceptionCancel(): void;
  receptionTracked(): boolean;
  canEnterAsStaff(): boolean;
  /** Takes a reception room session handed out by the queue. */
  adoptSession(session: JoinSnapshot, sentAt: number): void;
  /** Called by the voice activity code each time the user's own speech is detected. */
  reportReceptionVoice(): void;
  /** The waiting screen's main button. */
  receptionAction(): void;
  /** Staff's "完成" or "退回" of one attended customer. */
  manageReception(operation: 'complete' | 'requeue', uid: unknown): void;
  /** The waiting-area entry of the room tree. */
  showWaitingArea(): void;

  panel(content: PanelContent): void;
  closePanel(): void;
  panelIsPasswordFor(roomId: string): boolean;
  showPasswordJoin(room: AudioRoom, previousId: string | null, message?: string): void;
  closeRoomMenu(): void;
  openRoleManager(room: AudioRoom): void;

  // Media, chat and recording: the joined room's teardown calls them in a fixed order.
  stopRecording(reason: string): void;
  stopCaptureNow(): void;
  muteMic(): Promise<void>;
  applyPlayback(): void;
  /** The microphone button. */
  toggleMic(): void;
  closePeers(): void;
  /** Closes and forgets every voice link that is not connected. */
  dropUnconnectedPeers(): void;
  /** Keeps voice links to exactly these members, in this order. */
  syncPeers(wanted: readonly string[]): void;
  /** The signal filter of the voice links. */
  signalAccepted(signal: unknown): boolean;
  receiveSignal(signal: unknown, generation: number): Promise<void>;
  recoverPeers(): void;
  /** What the member list shows of one member's voice link, or null without one. */
  peerView(id: string): PeerView | null;
  /** Updates one member's speaking state and dot. */
  setSpeaking(id: string, level: number, eligible: boolean): void;
  /** What keeps a running capture from sounding: a suspended processing context or a muted input. */
  captureCondition(): '' | 'suspended' | 'input-muted';
  /** A move out of the reception room is under way. */
  hasRoomTransition(): boolean;
  /** Merges chat messages of a state answer; false when they could not be taken. */
  mergeLiveChat(messages: unknown): boolean;
  /** Repaints of regions owned elsewhere: the chat log, the recording controls, the devices, the meters. */
  paintChat(inRoom: boolean): void;
  paintDevices(): void;
  updateInputLevels(): void;
  paintRecording(): void;
  /** Drops the recording feedback and retry download, when the room's account is no longer the signed-in one. */
  forgetRecordingFeedback(): void;
  /** Whether "重试语音连接" is offered. */
  retryVoiceShown(): boolean;
  initializeLocalChat(answer: JoinSnapshot): void;
  checkLocalArchive(accountId: string): void;
  flushChatWrites(accountId: string, roomId: string): void;
  releasePushToTalk(): void;

  /** Caps one peer's sender at the voice bitrate. */
  configureVoiceSender(peer: VoicePeer): Promise<unknown>;
  /** "重试语音连接". */
  retryVoice(): void;
  /** A note for the capability line when the service's ICE list held entries a connection cannot take. */
  iceNote(): string;
  /** Resyncs the local recorder's sources with what is heard and sent. */
  syncRecorder(): void;
  /** The own voice as the status reports it. */
  localVoiceState(): 'muted' | 'ready' | 'speaking';
}

export interface RoomsContext {
  readonly state: RoomState;
  readonly api: RoomRequest;
  bestEffortLeave(id: string): void;
  /** The keepalive POST of `{}` to a voice-room path. */
  keepalive(path: string): void;
  /** Estimate of the service clock. */
  now(): number;
  /** The page's monotonic clock. */
  elapsed(): number;
  /** The local wall clock the service offset is measured against. */
  wallClock(): number;
  user(): RoomsUser | null;
  /** The signed-in identity, or null. */
  identity(): string | null;
  requireLogin(): boolean;
  say(text: string): void;
  notify(text: string): void;
  /** Repaints when the page is shown; painting is skipped otherwise. */
  paint(): void;
  emitStatus(): void;
  selectedRoom(): AudioRoom | null;
  roomCaps(room: AudioRoom | null | undefined): RoomCapabilities;
  readonly ops: RoomsOps;
}

export function identityOf(user: RoomsUser | null | undefined): string | null {
  const id = user?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}
