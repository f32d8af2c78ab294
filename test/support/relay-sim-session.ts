// Managers on the real relay of the service stand-in: a fresh account each, hosting, a helper that consents, and
// one accepted session between a sharing and a viewing manager.
import assert from 'node:assert/strict';
import { relaySocketFactory } from '../../desktop/remote/relay-socket.js';
import type { RemoteManagerOptions } from '../../desktop/remote/remote-manager.js';
import { accountServiceOf } from '../../sim/account.js';
import { RELAY_PATH } from '../../sim/relay.js';
import { eventually, fakeHelper, type Setup, setup } from './remote-setup.js';
import type { Sim } from './sim.js';

const realTimeout = globalThis.setTimeout;

export function relaySimSessions(sim: Sim) {
  const accounts = accountServiceOf(sim);
  const relayUrl = `${sim.wsOrigin}${RELAY_PATH}`;
  const WebSocket = relaySocketFactory(sim.ca);
  let phones = 0;

  function account() {
    const token = accounts.createSession(`137${String(++phones).padStart(8, '0')}`);
    const user = accounts.userForToken(token);
    assert.ok(user);
    return { id: user.id, uid: user.uid, token };
  }

  /** A manager signed in as a fresh account, on the real relay. */
  function manager(
    options: { fakeClock?: boolean; auth?: ReturnType<typeof account> } & Partial<RemoteManagerOptions> = {},
  ): Promise<Setup> {
    const { fakeClock, auth, ...rest } = options;
    return setup({ auth: auth ?? account(), realTimers: !fakeClock, WebSocket, relayUrl, ...rest });
  }

  async function hosting(s: Setup): Promise<{ room: string; secret: string }> {
    await s.m.command({ action: 'enable', enabled: true });
    await eventually(() => s.m._snapshot().phase === 'idle', 'registered with the relay');
    const { room, secret } = s.m._snapshot();
    return { room, secret };
  }

  /** The helper takes the request and, once it has, reports the session started as the native one does. */
  function consentingHelper(
    s: Setup,
    allowControl = true,
    more: Parameters<typeof fakeHelper>[1] = {},
  ): ReturnType<typeof fakeHelper> {
    return fakeHelper(s, {
      ...more,
      start: async () => {
        realTimeout(() => {
          const session = s.m._hostSession;
          if (!session) return;
          session.helperApproved = true;
          session.allowControl = allowControl;
          s.m._send(s.m._host, { type: 'accepted', requestId: session.id, allowControl });
        }, 0);
        return { ok: true };
      },
    });
  }

  /** A sharing and a viewing manager in one accepted session. */
  async function session(
    options: { host?: Partial<RemoteManagerOptions>; guest?: Partial<RemoteManagerOptions> } = {},
  ) {
    const host = await manager(options.host);
    const guest = await manager(options.guest);
    consentingHelper(host);
    const { room, secret } = await hosting(host);
    await guest.m.command({ action: 'connect', room, secret });
    await eventually(() => guest.m._snapshot().phase === 'viewing', 'viewing');
    await eventually(() => host.m._snapshot().phase === 'sharing', 'sharing');
    return { host, guest, room, secret };
  }

  return { account, manager, hosting, consentingHelper, session };
}
