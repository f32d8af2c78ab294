// The manager as its function modules reach it: the fields and operations of RemoteManager that the relay,
// policy, directory, helper, frame and video modules read, set or call. Each of them takes a `Pick<>` of it, so
// a module names exactly what it touches, and none of them imports the manager that imports them.
import type { spawn } from 'node:child_process';
import type { CheckedInput } from '../../common/remote-input.js';
import type { AccessPolicy, PasswordPolicy } from './device-files.js';
import type { AccountDevice, DevicesStatus, RemoteSession } from './remote-state.js';
import type {
  RelayEntry,
  RelaySocketFactory,
  RemoteEvent,
  RotationPending,
  SameAccountChange,
} from './remote-types.js';
import type { AccountAuth, PresetName } from './remote-values.js';
import type { TransferEngine } from './transfer-seam.js';

export interface ManagerCore {
  readonly userData: string;
  readonly helperPath: string;
  readonly WebSocket: RelaySocketFactory;
  readonly relayUrl: string;
  readonly spawnProcess: typeof spawn;
  readonly _onHostVideo: ((event: unknown) => void) | null;
  readonly _now: () => number;
  readonly _available: boolean;
  readonly transfers: TransferEngine;

  _auth: AccountAuth | null;
  _authEpoch: number;
  _enabled: boolean;
  _closed: boolean;
  _shutdown: Promise<void> | null;
  _host: RelayEntry | null;
  _guest: RelayEntry | null;
  _hostSession: RemoteSession | null;
  _hostReconnect: ReturnType<typeof setTimeout> | null;
  _hostReconnectDelay: number;
  _helper: unknown;
  _helperReady: Promise<void> | null;
  _requests: Map<string, unknown>;
  _hostEpoch: number;
  _guestEpoch: number;
  _quality: PresetName;
  _error: string | null;
  _policyWrites: Promise<unknown>;
  _rotationPending: RotationPending | null;
  _passwordPolicy: PasswordPolicy;
  _lastRotatedAt: number;
  _lastManualRotatedAt: number;
  _policyReady: boolean;
  _accessPolicy: AccessPolicy;
  _passwordControlAllowed: boolean;
  _accessConfiguring: object | null;
  _sameAccountAccess: boolean;
  _sameAccountAuthorized: boolean;
  _sameAccountChange: SameAccountChange | null;
  _localDeviceName: string;
  _accountDevices: AccountDevice[];
  _accountDevicesStatus: DevicesStatus;
  _accountDeviceLookup: Promise<unknown> | null;
  _deviceReads: Map<string, Promise<{ deviceId: string; deviceKey: string }>>;
  _accountDeviceRequests: Set<RelayEntry>;
  _accountDeviceRevision: number;
  _localDeviceRemark: string | null;
  _accountDeviceWrite: object | null;

  _emit(event: RemoteEvent): void;
  _state(): void;
  _report(code: unknown): void;

  _isCurrent(entry: RelayEntry | null): entry is RelayEntry;
  _send(entry: RelayEntry | null, message: Record<string, unknown> | Uint8Array): boolean;
  _closeEntry(entry: RelayEntry): void;
  _socketLost(entry: RelayEntry, code?: string): void;
  _cancelHostReconnect(): void;
  _scheduleHostReconnect(): void;
  _disconnectGuest(tellRelay: boolean): void;
  _stopHostSession(tellRelay: boolean): void;
  _requestStage(session: RemoteSession, stage: RemoteSession['requestStage']): void;

  _ensureHelper(): Promise<void>;
  _helperSend(type: string, fields: Record<string, unknown>, requestId?: string): string | undefined;
  _helperRequest(type: string, fields: Record<string, unknown>, timeoutMs?: number): Promise<Record<string, unknown>>;
  _stopHelper(): Promise<void>;

  _validInput(session: RemoteSession, value: Readonly<Record<string, unknown>>): CheckedInput | null;
  _releaseInput(): void;
  _guestFrame(entry: RelayEntry, data: Uint8Array): void;
  _publishScreens(session: RemoteSession): void;
  _guestScreens(session: RemoteSession, message: Readonly<Record<string, unknown>>): void;
  _clearHostVideo(session: RemoteSession, stopping?: boolean): void;
  _videoSignal(entry: RelayEntry, message: Record<string, unknown>): void;
  hasHostVideo(requestId: unknown, streamId: unknown, screenRevision: unknown): boolean;

  _accountDeviceExchange(account: AccountAuth, request: Record<string, unknown>): Promise<unknown>;
  _resetAccountDevices(): void;

  _transferContext(): { entry: RelayEntry; session: RemoteSession } | null;
  _cancelTransfers(): void;
  _syncTransferSession(): void;
}
