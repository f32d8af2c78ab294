// Test-hidden mode of a development build only: a test that started the host with an IPC channel drives remote
// assistance through it, sending the manager's commands and reading its events, as the main page does through the
// bridge. The channel is the parent's private pipe; no other program can reach it.
import type { RemoteEvent } from '../remote/remote-manager.js';

export interface RemoteDriverChannel {
  send(message: unknown): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

export interface TestRemoteDriver {
  attach(manager: { command(value: unknown): Promise<unknown> }): void;
  event(event: RemoteEvent): void;
}

export function createTestRemoteDriver(channel: RemoteDriverChannel): TestRemoteDriver {
  const post = (message: unknown) => {
    try {
      channel.send(message);
    } catch {
      // The test went away; the host carries on.
    }
  };
  return Object.freeze({
    attach(manager: { command(value: unknown): Promise<unknown> }) {
      channel.on('message', (message) => {
        if (typeof message !== 'object' || message === null) return;
        const { kind, id, command } = message as { kind?: unknown; id?: unknown; command?: unknown };
        if (kind !== 'remoteCommand' || typeof id !== 'number') return;
        manager.command(command).then(
          (state) => post({ kind: 'remoteAnswer', id, ok: true, state }),
          (error: { code?: unknown; message?: unknown }) =>
            post({ kind: 'remoteAnswer', id, ok: false, code: error?.code, message: error?.message }),
        );
      });
    },
    event(event: RemoteEvent) {
      post({ kind: 'remoteEvent', event });
    },
  });
}
