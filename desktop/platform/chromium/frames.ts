// The frames of one page and their documents, followed through DevTools events. A document is one default
// execution context of a frame: calls from a context that is no longer its frame's current one are stale.
import type { Frame } from '../platform.js';

export interface FrameState extends Frame {
  /** The frame's current default execution context, or 0 while it has none. */
  readonly contextId: number;
  /** The engine's isolated world in the frame's current document, or 0 while it has none. */
  readonly engineContextId: number;
}

interface MutableFrame {
  readonly id: string;
  parentId: string | null;
  url: string;
  documentId: number;
  contextId: number;
  engineContextId: number;
  destroyed: boolean;
  readonly view: FrameState;
}

export interface FrameTracker {
  readonly main: () => FrameState;
  byId(id: string): FrameState | undefined;
  /** The frame whose current document the context is; none for stale or foreign contexts. */
  byContext(contextId: number): FrameState | undefined;
  /** The frame whose current document's engine world the context is; none for stale or foreign ones. */
  byEngineContext(contextId: number): FrameState | undefined;
  setMain(id: string, url: string): void;
  attached(id: string, parentId: string | null): void;
  navigated(id: string, parentId: string | null, url: string): void;
  navigatedWithinDocument(id: string, url: string): void;
  detached(id: string): void;
  contextCreated(contextId: number, frameId: string, isDefault: boolean): void;
  /** The engine's world of the frame's newest document (it comes after that document's default context). */
  engineContextCreated(contextId: number, frameId: string): void;
  contextDestroyed(contextId: number): void;
  contextsCleared(): void;
  destroyAll(): void;
}

export function createFrameTracker(): FrameTracker {
  const frames = new Map<string, MutableFrame>();
  const contexts = new Map<number, string>();
  const engineContexts = new Map<number, string>();
  let mainId = '';

  const make = (id: string, parentId: string | null): MutableFrame => {
    const state = {
      id,
      parentId,
      url: 'about:blank',
      documentId: 0,
      contextId: 0,
      engineContextId: 0,
      destroyed: false,
    } as MutableFrame;
    const view: FrameState = Object.freeze({
      id,
      get documentId() {
        return state.documentId;
      },
      get url() {
        return state.url;
      },
      get isMainFrame() {
        return id === mainId;
      },
      get contextId() {
        return state.contextId;
      },
      get engineContextId() {
        return state.engineContextId;
      },
      isDestroyed: () => state.destroyed,
    });
    Object.assign(state, { view });
    frames.set(id, state);
    return state;
  };
  const get = (id: string, parentId: string | null = null) => frames.get(id) ?? make(id, parentId);

  return Object.freeze({
    main: () => get(mainId).view,
    byId: (id: string) => frames.get(id)?.view,
    byContext(contextId: number) {
      const id = contexts.get(contextId);
      const frame = id === undefined ? undefined : frames.get(id);
      return frame && !frame.destroyed && frame.contextId === contextId ? frame.view : undefined;
    },
    byEngineContext(contextId: number) {
      const id = engineContexts.get(contextId);
      const frame = id === undefined ? undefined : frames.get(id);
      return frame && !frame.destroyed && frame.engineContextId === contextId ? frame.view : undefined;
    },
    setMain(id: string, url: string) {
      mainId = id;
      const frame = get(id);
      frame.parentId = null;
      frame.url = url;
    },
    attached(id: string, parentId: string | null) {
      get(id, parentId);
    },
    navigated(id: string, parentId: string | null, url: string) {
      const frame = get(id, parentId);
      frame.parentId = parentId;
      frame.url = url;
    },
    navigatedWithinDocument(id: string, url: string) {
      const frame = frames.get(id);
      if (frame) frame.url = url;
    },
    detached(id: string) {
      const frame = frames.get(id);
      if (!frame || id === mainId) return;
      frame.destroyed = true;
      frame.contextId = 0;
      frames.delete(id);
      for (const [child, state] of frames) if (state.parentId === id) this.detached(child);
    },
    contextCreated(contextId: number, frameId: string, isDefault: boolean) {
      if (!isDefault) return;
      const frame = get(frameId);
      frame.documentId++;
      frame.contextId = contextId;
      frame.engineContextId = 0;
      contexts.set(contextId, frameId);
    },
    engineContextCreated(contextId: number, frameId: string) {
      const frame = get(frameId);
      frame.engineContextId = contextId;
      engineContexts.set(contextId, frameId);
    },
    contextDestroyed(contextId: number) {
      const id = contexts.get(contextId) ?? engineContexts.get(contextId);
      contexts.delete(contextId);
      engineContexts.delete(contextId);
      const frame = id === undefined ? undefined : frames.get(id);
      if (frame && frame.contextId === contextId) frame.contextId = 0;
      if (frame && frame.engineContextId === contextId) frame.engineContextId = 0;
    },
    contextsCleared() {
      contexts.clear();
      engineContexts.clear();
      for (const frame of frames.values()) {
        frame.contextId = 0;
        frame.engineContextId = 0;
      }
    },
    destroyAll() {
      for (const frame of frames.values()) {
        frame.destroyed = true;
        frame.contextId = 0;
        frame.engineContextId = 0;
      }
      contexts.clear();
      engineContexts.clear();
    },
  });
}
