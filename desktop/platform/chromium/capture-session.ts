// A session of the capture engine. The host makes it once and keeps it, while the browser behind it comes and goes
// with each stream: the session keeps its hooks, and each run of the browser gets an in-memory context of its own
// that asks them.
import { createEventHub } from '../emitter.js';
import type {
  CookieEvents,
  CookieStore,
  DisplayMediaHandler,
  PermissionCheckHandler,
  PermissionRequestHandler,
  Session,
  SessionEvents,
} from '../platform.js';
import type { SessionInternals } from './session.js';

export interface CaptureSession {
  readonly session: Session;
  /** Hands this run's context the session's hooks; answers what ends the binding. */
  bind(internals: SessionInternals): () => void;
}

/** Between two runs the session has no cookies and takes none. */
const NO_COOKIES: CookieStore = Object.freeze({
  on: createEventHub<CookieEvents>().on,
  get: async () => [],
  set: async () => {
    throw new Error('The capture engine is not running');
  },
  remove: async () => {},
});

export function createCaptureSession(id: string): CaptureSession {
  const hub = createEventHub<SessionEvents>();
  let check: PermissionCheckHandler | null = null;
  let request: PermissionRequestHandler | null = null;
  let display: DisplayMediaHandler | null = null;
  let bound: SessionInternals | null = null;

  const session: Session = Object.freeze({
    id,
    persistent: false,
    get cookies() {
      return bound?.session.cookies ?? NO_COOKIES;
    },
    on: hub.on,
    setPermissionCheckHandler(handler: PermissionCheckHandler | null) {
      check = handler;
    },
    setPermissionRequestHandler(handler: PermissionRequestHandler | null) {
      request = handler;
    },
    setDisplayMediaHandler(handler: DisplayMediaHandler | null) {
      display = handler;
    },
  });

  return Object.freeze({
    session,
    bind(internals: SessionInternals) {
      bound = internals;
      // The run's context asks whatever hook the session holds at the moment of the question; none says no.
      internals.session.setPermissionCheckHandler((c) => (check ? check(c) : false));
      internals.session.setPermissionRequestHandler((r) => (request ? request(r) : false));
      internals.session.setDisplayMediaHandler((r) => (display ? display(r) : null));
      const forward = internals.session.on('downloadStarted', (event) => hub.emit('downloadStarted', event));
      return () => {
        forward();
        if (bound === internals) bound = null;
      };
    },
  });
}
