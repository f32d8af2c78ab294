// The records RemoteManager shares with its relay, policy and transfer modules: the relay socket it drives, the
// entry it keeps per socket, its options, and the pending renewal and same-account change.
import type { spawn } from 'node:child_process';
import type { RemoteCode } from './remote-messages.js';
import type { RemoteSession, RemoteState } from './remote-state.js';
import type { TransferEngine, TransferWiring } from './transfer-seam.js';

/**
 * Discriminated by type. A state event carries the fields of RemoteState beside type, not under a
 * nested key, while the last arm leaves its other fields unknown, so a receiver has to check each
 * one before use.
 */
export type RemoteEvent =
  | ({ readonly type: 'state' } & RemoteState)
  | { readonly type: 'error'; readonly code: RemoteCode; readonly message: string }
  | ({ readonly type: 'frame' | 'video-signal' | 'transfer' } & Readonly<Record<string, unknown>>);

/** What the manager needs of a relay socket (the `ws` client serves). */
export interface RelaySocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string | Uint8Array, callback?: (error?: Error) => void): void;
  close(code?: number): void;
  /**
   * Drops the connection at once, where close starts the closing handshake and may wait for the
   * peer.
   */
  terminate(): void;
  on(event: 'open', listener: () => void): unknown;
  on(event: 'message', listener: (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  /**
   * The never[] parameters let a listener of any of the shapes above be passed, since parameter
   * types are checked in the opposite direction.
   */
  removeListener(event: string, listener: (...args: never[]) => void): unknown;
}

/**
 * A constructor type, so a class is handed in and called with new. The literal false and true
 * types make it a compile error to turn on compression or redirects, or to switch off certificate
 * checks.
 */
export type RelaySocketFactory = new (
  url: string,
  options: {
    headers: Record<string, string>;
    perMessageDeflate: false;
    maxPayload: number;
    handshakeTimeout: number;
    followRedirects: false;
    rejectUnauthorized: true;
  },
) => RelaySocket;

export interface RelayEntry {
  readonly socket: RelaySocket;
  readonly role: 'host' | 'guest' | 'directory';
  readonly authId: string;
  readonly token: string;
  registered: boolean;
  room: string;
  secret: string;
  lastSeen: number;
  session: RemoteSession | null;
  closing: boolean;
  videoTraffic: { at: number; bytes: number }[];
  videoBytes: number;
  lastTransferChunk: number;
  deviceId?: string;
  sameAccountRequested?: boolean;
  sameAccountSupported?: boolean;
  sameAccountJoin?: boolean;
}

/**
 * The results are unknown, so a handler may return a plain value or a promise; the caller has to
 * await and check what comes back.
 */
export interface TransferCallbacks {
  confirmOffer?: (offer: unknown) => unknown;
  chooseDestination?: (offer: unknown) => unknown;
  writeClipboard?: (text: string) => unknown;
  onEvent?: (event: unknown) => void;
}

export interface RemoteManagerOptions {
  getAuth: () => Promise<unknown>;
  userData: string;
  helperPath: string;
  onEvent?: (event: RemoteEvent) => void;
  WebSocket?: RelaySocketFactory;
  relayUrl?: string;
  spawnProcess?: typeof spawn;
  transferCallbacks?: TransferCallbacks | null;
  onHostVideo?: ((event: unknown) => void) | null;
  now?: () => number;
  policyIntervalMs?: number;
  /** The transfer engine's maker (tests hand in their own). */
  createTransfer?: (wiring: TransferWiring) => TransferEngine;
}

export interface RotationPending {
  readonly requestId: string;
  readonly entry: RelayEntry;
  readonly kind: 'manual' | 'daily';
  readonly timer: ReturnType<typeof setTimeout>;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

/**
 * entry and enabled are fixed for the life of the record, while the two flags may change. confirm
 * and reject may be null, so they need a check before the call.
 */
export interface SameAccountChange {
  readonly entry: RelayEntry | null;
  readonly enabled: boolean;
  asking: boolean;
  relayAsked: boolean;
  confirm: (() => void) | null;
  reject: ((error: Error) => void) | null;
}
