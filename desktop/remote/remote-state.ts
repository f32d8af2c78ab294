// The session record and the state snapshot of remote assistance: what the manager holds per session, and the
// copy it hands out, fields in their fixed order with the phase derived from the two roles.
import type { ScreenInfo } from '../../common/screen-frames.js';
import type { AccessPolicy, PasswordPolicy } from './device-files.js';

export interface AccountDevice {
  readonly room: string;
  readonly name: string;
  readonly direct: boolean;
  readonly busy: boolean;
  readonly remark?: string;
}

export type RequestStage = 'received' | 'prompting' | 'starting';
export type RemotePhase = 'offline' | 'idle' | 'waiting' | 'viewing' | 'sharing';
export type DevicesStatus = 'unsupported' | 'loading' | 'ready' | 'error';

export interface LatestScreens {
  readonly screens: readonly ScreenInfo[];
  readonly screenId: number;
  readonly screenRevision: number;
}

export interface RemoteSession {
  readonly id: string;
  serverAccepted: boolean;
  helperApproved: boolean;
  allowControl: boolean;
  latestScreens: LatestScreens | null;
  screens: ScreenInfo[];
  screenId: number;
  screenRevision: number;
  sentRevision: number;
  startedAt: number | null;
  videoProtocol: 'webrtc-v1' | null;
  videoStream: unknown;
  captureBounds: unknown;
  requestStage: RequestStage;
  readonly keys: Set<number>;
  readonly buttons: Set<string>;
  x: number;
  y: number;
  /** Host role: the relay's `authMode` of the request as received. */
  authMode?: unknown;
  /** Host role: monotonic time the request arrived. */
  arrivedAt?: number;
}

export function newSession(id: string): RemoteSession {
  return {
    id,
    serverAccepted: false,
    helperApproved: false,
    allowControl: false,
    latestScreens: null,
    screens: [],
    screenId: -1,
    screenRevision: 0,
    sentRevision: 0,
    startedAt: null,
    videoProtocol: null,
    videoStream: null,
    captureBounds: null,
    requestStage: 'received',
    keys: new Set(),
    buttons: new Set(),
    x: 0.5,
    y: 0.5,
  };
}

/** What the snapshot reads of a relay entry. */
export interface EntryView {
  readonly registered: boolean;
  readonly room: string;
  readonly secret: string;
  readonly sameAccountSupported?: boolean;
  readonly session?: RemoteSession | null;
}

/** What the snapshot reads of the manager. */
export interface ManagerView {
  readonly available: boolean;
  readonly enabled: boolean;
  readonly host: EntryView | null;
  readonly guest: EntryView | null;
  readonly hostSession: RemoteSession | null;
  readonly error: string | null;
  readonly accessPolicy: AccessPolicy;
  readonly passwordControlAllowed: boolean;
  readonly sameAccountAccess: boolean;
  readonly sameAccountAuthorized: boolean;
  readonly localDeviceName: string;
  readonly accountDevicesStatus: DevicesStatus;
  readonly accountDevices: readonly AccountDevice[];
  readonly localDeviceRemark: string | null;
  readonly passwordPolicy: PasswordPolicy;
  readonly lastRotatedAt: number;
  readonly lastManualRotatedAt: number;
}

export interface RemoteState {
  readonly available: boolean;
  readonly enabled: boolean;
  readonly registered: boolean;
  readonly room: string;
  readonly secret: string;
  readonly phase: RemotePhase;
  readonly requestId: string | null;
  readonly allowControl: boolean;
  readonly screens: ScreenInfo[];
  readonly screenId: number;
  readonly screenRevision: number;
  readonly startedAt: number | null;
  readonly error: string | null;
  readonly videoProtocol?: 'webrtc-v1';
  readonly accessPolicy: AccessPolicy;
  readonly passwordControlAllowed: boolean;
  readonly sameAccountAccess: boolean;
  readonly sameAccountAuthorized: boolean;
  readonly sameAccountSupported: boolean;
  readonly localDeviceName: string;
  readonly accountDevicesStatus: DevicesStatus;
  readonly accountDevices: AccountDevice[];
  readonly localDeviceRemark?: string;
  readonly requestStage: RequestStage | null;
  readonly passwordPolicy: PasswordPolicy;
  readonly lastRotatedAt: number | null;
  readonly nextManualRotateAt: number | null;
  readonly accountDeviceRemark?: string;
}

export const MANUAL_COOLDOWN_MS = 300_000;

export function phaseOf(view: Pick<ManagerView, 'host' | 'guest' | 'hostSession'>): RemotePhase {
  if (view.guest) return view.guest.session?.serverAccepted ? 'viewing' : 'waiting';
  if (view.hostSession) return view.hostSession.serverAccepted ? 'sharing' : 'waiting';
  return view.host?.registered ? 'idle' : 'offline';
}

const copyScreen = (s: ScreenInfo): ScreenInfo => ({
  id: s.id,
  name: s.name,
  width: s.width,
  height: s.height,
  isPrimary: s.isPrimary,
});

const copyDevice = (d: AccountDevice): AccountDevice => ({
  room: d.room,
  name: d.name,
  direct: d.direct,
  busy: d.busy,
  ...(d.remark !== undefined ? { remark: d.remark } : {}),
});

/** A fresh snapshot; the current session is the viewing one when there is one, else the sharing one. */
export function snapshotOf(view: ManagerView): RemoteState {
  const host = view.host;
  const current = view.guest ? (view.guest.session ?? null) : view.hostSession;
  return {
    available: view.available,
    enabled: view.enabled,
    registered: host?.registered === true,
    room: host?.room ?? '',
    secret: host?.secret ?? '',
    phase: phaseOf(view),
    requestId: current?.id ?? null,
    allowControl: current ? current.serverAccepted && current.allowControl : false,
    screens: current ? current.screens.map(copyScreen) : [],
    screenId: current ? current.screenId : -1,
    screenRevision: current ? current.screenRevision : 0,
    startedAt: current ? current.startedAt : null,
    error: view.error,
    ...(current?.videoProtocol ? { videoProtocol: current.videoProtocol } : {}),
    accessPolicy: view.accessPolicy,
    passwordControlAllowed: view.passwordControlAllowed,
    sameAccountAccess: view.sameAccountAccess,
    sameAccountAuthorized: view.sameAccountAuthorized,
    sameAccountSupported: host?.sameAccountSupported === true,
    localDeviceName: view.localDeviceName,
    accountDevicesStatus: view.accountDevicesStatus,
    accountDevices: view.accountDevices.map(copyDevice),
    ...(view.localDeviceRemark !== null ? { localDeviceRemark: view.localDeviceRemark } : {}),
    requestStage: current && !current.serverAccepted ? current.requestStage : null,
    passwordPolicy: view.passwordPolicy,
    lastRotatedAt: view.lastRotatedAt === 0 ? null : view.lastRotatedAt,
    nextManualRotateAt: view.lastManualRotatedAt === 0 ? null : view.lastManualRotatedAt + MANUAL_COOLDOWN_MS,
  };
}
