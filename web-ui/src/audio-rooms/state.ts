// The audio rooms page's state record: one per page object, each variable with its value at creation. Groups
// follow the concern that owns them; the counters make late results stale (see the page's lifecycle).
import type {
  AudioRoom,
  MicSeat,
  ReceptionSnapshot,
  RoleInfo,
  RoomCapabilities,
  RoomMember,
} from '../../../common/voice-rooms.js';
import type { VoicePeer } from './voice-peer.js';
import type { Sensitivity, Speaking } from './voice-rules.js';

export const CAPTURE_MODE_KEY = 'vastrel.audio.captureMode.v1';

export interface RoomTransition {
  readonly id: string;
  readonly identity: string;
  generation: number;
  readonly epoch: number;
}

export interface RoomState {
  // The page.
  visible: boolean;
  disposed: boolean;
  /** The status line. */
  serviceMessage: string;
  /** The voice status text. */
  mediaMessage: string;
  /** Room session generation: raised by every join attempt and every teardown. */
  generation: number;

  // Service client and loop.
  rooms: AudioRoom[];
  selectedId: string | null;
  current: AudioRoom | null;
  memberId: string | null;
  accountId: string | null;
  busy: boolean;
  leaving: boolean;
  ticking: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  /** Monotonic time of the last list refresh; 0 means the next visible step refreshes. */
  lastListAt: number;
  serverOffset: number;
  selfRole: RoleInfo | null;
  center: { readonly id: string };
  autoJoinIdentity: string | null;
  autoJoinSuppressed: boolean;
  requests: Set<AbortController>;

  // Seat authority and members.
  members: RoomMember[];
  queue: string[];
  mic: MicSeat | null;
  canManage: boolean;
  capabilities: RoomCapabilities;
  authorityDeadline: number;
  authorityServerTime: number;
  authorityRequestStarted: number;
  mediaLeaseId: string | null;
  remoteDeadlines: Map<string, number>;
  cursor: number;
  lastStateAt: number;
  queueBusy: boolean;
  memberSignature: string;
  queueSignature: string;

  // Voice links and capture, as far as the session resets them.
  iceServers: unknown[];
  playbackBlocked: boolean;
  muted: boolean;
  micArmed: boolean;
  capturePending: boolean;
  micSupported: boolean;
  rtcSupported: boolean;
  pttEnabled: boolean;
  pttKey: string;
  deafened: boolean;
  volume: number;
  micGain: number;
  captureError: string;
  mediaGeneration: number;
  mediaGrantRevision: number;
  captureMode: 'call' | 'original';
  mediaBusy: boolean;
  pttHeld: boolean;
  inputDevice: string;
  outputDevice: string;
  devices: MediaDeviceInfo[];
  haveDevicePermission: boolean;
  vadSensitivity: Sensitivity;
  speaking: Map<string, Speaking>;
  vadBusy: boolean;
  lastRemoteVadAt: number;
  lastMeterAt: number;
  latestInputRms: number;
  latestOutputRms: number;
  localStream: MediaStream | null;
  peers: Map<string, VoicePeer>;

  // Reception queue.
  receptionEnabled: boolean;
  receptionData: ReceptionSnapshot | null;
  receptionBusy: boolean;
  receptionView: boolean;
  receptionNeedsEnter: boolean;
  receptionEpoch: number;
  receptionRequest: number;
  lastReceptionAt: number;
  receptionIdentity: string | null;
  receptionSwitching: boolean;
  receptionAuthInvalid: boolean;
  pendingRoomTransition: RoomTransition | null;

  // Layout.
  preferredSplitHeight: number;

  // Room tree and panels.
  listSignature: string;
  expandedRooms: Set<string>;
  panelGeneration: number;
  /** A settings, child-room or role request is running; one at a time. */
  managementBusy: boolean;
  passwordJoinRoomId: string | null;

  // Chat view, as far as the session resets it.
  chatSignature: string;
  messages: unknown[];
  chatAfter: number;
  chatEpoch: string;
  localChatWarning: string;
  localChatLoading: boolean;
  chatBusy: boolean;
}

function storedCaptureMode(): 'call' | 'original' {
  try {
    return globalThis.localStorage?.getItem(CAPTURE_MODE_KEY) === 'original' ? 'original' : 'call';
  } catch {
    return 'call';
  }
}

export function createRoomState(): RoomState {
  return {
    visible: false,
    disposed: false,
    serviceMessage: '',
    mediaMessage: '',
    generation: 0,

    rooms: [],
    selectedId: null,
    current: null,
    memberId: null,
    accountId: null,
    busy: false,
    leaving: false,
    ticking: false,
    timer: null,
    lastListAt: 0,
    serverOffset: 0,
    selfRole: null,
    center: Object.freeze({ id: 'vastrel-tuning-center' }),
    autoJoinIdentity: null,
    autoJoinSuppressed: false,
    requests: new Set(),

    members: [],
    queue: [],
    mic: null,
    canManage: false,
    capabilities: {},
    authorityDeadline: 0,
    authorityServerTime: -1,
    authorityRequestStarted: -1,
    mediaLeaseId: null,
    remoteDeadlines: new Map(),
    cursor: 0,
    lastStateAt: 0,
    queueBusy: false,
    memberSignature: '',
    queueSignature: '',

    iceServers: [],
    playbackBlocked: false,
    muted: true,
    micArmed: false,
    capturePending: false,
    micSupported:
      typeof navigator !== 'undefined' &&
      typeof navigator.mediaDevices?.getUserMedia === 'function' &&
      typeof AudioContext === 'function',
    rtcSupported: typeof RTCPeerConnection === 'function',
    pttEnabled: false,
    pttKey: 'F2',
    deafened: false,
    volume: 80,
    micGain: 100,
    captureError: '',
    mediaGeneration: 0,
    mediaGrantRevision: -1,
    captureMode: storedCaptureMode(),
    mediaBusy: false,
    pttHeld: false,
    inputDevice: '',
    outputDevice: '',
    devices: [],
    haveDevicePermission: false,
    vadSensitivity: 'medium',
    speaking: new Map(),
    vadBusy: false,
    lastRemoteVadAt: 0,
    lastMeterAt: 0,
    latestInputRms: 0,
    latestOutputRms: 0,
    localStream: null,
    peers: new Map(),

    receptionEnabled: false,
    receptionData: null,
    receptionBusy: false,
    receptionView: false,
    receptionNeedsEnter: true,
    receptionEpoch: 0,
    receptionRequest: 0,
    lastReceptionAt: 0,
    receptionIdentity: null,
    receptionSwitching: false,
    receptionAuthInvalid: false,
    pendingRoomTransition: null,

    preferredSplitHeight: 180,

    listSignature: '',
    expandedRooms: new Set(),
    panelGeneration: 0,
    managementBusy: false,
    passwordJoinRoomId: null,

    chatSignature: '',
    messages: [],
    chatAfter: 0,
    chatEpoch: '',
    localChatWarning: '',
    localChatLoading: false,
    chatBusy: false,
  };
}
