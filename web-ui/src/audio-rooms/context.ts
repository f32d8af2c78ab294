// What the pieces of the audio rooms page share: the state record, the request function, the clocks, the account
// and the operations of each concern. The page assembles one per page object; each concern fills in its own
// operations, so that the seat, the reception queue and the panels can call one another without import cycles.
import type { AudioRoom, JoinSnapshot, RoomCapabilities } from '../../../common/voice-rooms.js';
import type { RoomRequest } from './api.js';
import type { RoomState } from './state.js';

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

  requestReception(operation: 'enter' | 'state' | 'cancel'): Promise<void>;
  bestEffortReceptionCancel(): void;
  receptionTracked(): boolean;
  canEnterAsStaff(): boolean;
  /** Takes a reception room session handed out by the queue. */
  adoptSession(session: JoinSnapshot, sentAt: number): void;

  panel(content: PanelContent): void;
  closePanel(): void;
  panelIsPasswordFor(roomId: string): boolean;
  showPasswordJoin(room: AudioRoom, previousId: string | null, message?: string): void;
  closeRoomMenu(): void;

  // Media, chat and recording: the joined room's teardown calls them in a fixed order.
  stopRecording(reason: string): void;
  stopCaptureNow(): void;
  muteMic(): Promise<void>;
  applyPlayback(): void;
  closePeers(): void;
  initializeLocalChat(answer: JoinSnapshot): void;
  checkLocalArchive(accountId: string): void;
  flushChatWrites(accountId: string, roomId: string): void;
  releasePushToTalk(): void;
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
