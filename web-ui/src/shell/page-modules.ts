// The page modules of the main window: loaded on the first visit of their page, one instance per page (per kind
// for the two studio pages), entered on every visit, and shown as a fixed failure text when they cannot run.
import type { AccountUser, ShellPage } from './shell-state.js';

/** The handles a page module may return; each page uses some of them. */
export interface PageModule {
  enter?: () => unknown;
  leavePage?: () => unknown;
  scopeChanged?: () => unknown;
  dispose?: () => unknown;
  prepareClose?: () => unknown;
  recordingCommand?: (action: string) => unknown;
}

export type ModulePage = 'rooms' | 'room-design' | 'beauty' | 'streamer' | 'shop' | 'downloads';

export const MODULE_PAGES: readonly ModulePage[] = Object.freeze([
  'rooms',
  'room-design',
  'beauty',
  'streamer',
  'shop',
  'downloads',
]);

interface ModuleEntry {
  /** The page entry, relative to the shell's own script. */
  readonly path: string;
  readonly factory: string;
  readonly failure: string;
  /** Whether the loader waits for the visit's `enter`. */
  readonly awaitEnter: boolean;
}

export const MODULES: Readonly<Record<ModulePage, ModuleEntry>> = Object.freeze({
  rooms: {
    path: './audio-rooms.js',
    factory: 'createAudioRoomsUI',
    failure: '音频房间暂时无法打开，请点击左侧入口重试。',
    awaitEnter: true,
  },
  'room-design': {
    path: './room-design.js',
    factory: 'createRoomDesignUI',
    failure: '房间设计暂时无法打开，请点击左侧入口重试。',
    awaitEnter: false,
  },
  beauty: {
    path: './studio-pages.js',
    factory: 'createStudioPagesUI',
    failure: '页面暂时无法打开，请点击左侧入口重试。',
    awaitEnter: false,
  },
  streamer: {
    path: './studio-pages.js',
    factory: 'createStudioPagesUI',
    failure: '页面暂时无法打开，请点击左侧入口重试。',
    awaitEnter: false,
  },
  shop: {
    path: './shop.js',
    factory: 'createShopUI',
    failure: '商城暂时无法打开，请点击左侧入口重试。',
    awaitEnter: false,
  },
  downloads: {
    path: './tool-downloads.js',
    factory: 'createToolDownloadsUI',
    failure: '工具清单暂时无法打开，请点击左侧入口重试。',
    awaitEnter: true,
  },
});

export interface PageModulesOptions {
  /** The pages' sections, still holding the document's loading line. */
  readonly sections: Readonly<Record<ModulePage, HTMLElement>>;
  currentPage(): ShellPage;
  getUser(): AccountUser | null;
  notify(message: string): void;
  onLogin(): void;
  onCalled(): void;
  onStatus(status: unknown): void;
  /** Loads a page entry; the browser's own module loader unless a test gives another. */
  importModule?: (specifier: string) => Promise<Record<string, unknown>>;
}

export interface PageModules {
  open(page: ModulePage): Promise<void>;
  openAudioRooms(): Promise<void>;
  openRoomDesign(): Promise<void>;
  openShop(): Promise<void>;
  openStudioPage(kind: 'beauty' | 'streamer'): Promise<void>;
  openToolDownloads(): Promise<void>;
  /** The loaded instance of a page, or null. */
  instance(page: ModulePage): PageModule | null;
  /** The logout's drop of the rooms page: disposed now, created again on the next visit. */
  disposeAudioRooms(): void;
}

const browserImport = (specifier: string): Promise<Record<string, unknown>> => import(specifier);

export function createPageModules(options: PageModulesOptions): PageModules {
  const importModule = options.importModule ?? browserImport;
  const instances = new Map<ModulePage, PageModule>();
  const loads = new Map<ModulePage, Promise<PageModule | null>>();
  const failed = new Set<ModulePage>();
  // A page whose `enter` failed keeps its instance; its own content waits here while the failure text shows.
  const stashed = new Map<ModulePage, DocumentFragment>();
  // Raised by every logout: a rooms load that began before it must not create the page for the old account.
  let roomsGeneration = 0;
  // The document's own loading line of each section, put back when a visit retries after a failure.
  const loadingLines = new Map(
    MODULE_PAGES.map((page) => [page, [...options.sections[page].childNodes].map((node) => node.cloneNode(true))]),
  );

  function factoryOptions(page: ModulePage): Record<string, unknown> {
    const element = options.sections[page];
    switch (page) {
      case 'rooms':
        return {
          element,
          getUser: options.getUser,
          onLogin: options.onLogin,
          notify: options.notify,
          onCalled: options.onCalled,
          onStatus: options.onStatus,
        };
      case 'beauty':
      case 'streamer':
        return { element, kind: page, notify: options.notify, getUser: options.getUser };
      case 'shop':
        return { element };
      default:
        return { element, notify: options.notify };
    }
  }

  /** The page's new instance, or null when a logout overtook a rooms load. */
  async function load(page: ModulePage): Promise<PageModule | null> {
    const entry = MODULES[page];
    const generation = roomsGeneration;
    // After a failure the section shows the failure text; the new attempt shows the loading line again.
    if (failed.has(page)) {
      failed.delete(page);
      options.sections[page].replaceChildren(...(loadingLines.get(page) ?? []).map((node) => node.cloneNode(true)));
    }
    const module = await importModule(entry.path);
    if (page === 'rooms' && generation !== roomsGeneration) return null;
    const factory = module[entry.factory];
    if (typeof factory !== 'function') throw new TypeError(`${entry.path} has no ${entry.factory}.`);
    const created: unknown = factory(factoryOptions(page));
    if (typeof created !== 'object' || created === null) throw new TypeError(`${entry.factory} gave no handles.`);
    const instance = created as PageModule;
    instances.set(page, instance);
    return instance;
  }

  function showFailure(page: ModulePage): void {
    const section = options.sections[page];
    const line = section.ownerDocument.createElement('p');
    line.className = 'shell-module-failure';
    line.textContent = MODULES[page].failure;
    section.replaceChildren(line);
    failed.add(page);
  }

  // The instance stays: its content is put aside, whole, so that the next visit shows it again and retries.
  function enterFailed(page: ModulePage, instance: PageModule): void {
    if (instances.get(page) !== instance) return;
    const section = options.sections[page];
    const content = section.ownerDocument.createDocumentFragment();
    content.append(...section.childNodes);
    stashed.set(page, content);
    showFailure(page);
  }

  function restore(page: ModulePage): void {
    const content = stashed.get(page);
    if (!content) return;
    stashed.delete(page);
    failed.delete(page);
    options.sections[page].replaceChildren(content);
  }

  async function open(page: ModulePage): Promise<void> {
    let instance = instances.get(page) ?? null;
    try {
      if (!instance) {
        let pending = loads.get(page);
        if (!pending) {
          pending = load(page);
          loads.set(page, pending);
          const clear = () => {
            if (loads.get(page) === pending) loads.delete(page);
          };
          pending.then(clear, clear);
        }
        instance = await pending;
      }
    } catch {
      showFailure(page);
      return;
    }
    if (!instance) {
      // The load was for the account that signed out; a visit still on the page loads afresh.
      if (options.currentPage() === page) await open(page);
      return;
    }
    if (options.currentPage() !== page || typeof instance.enter !== 'function') return;
    restore(page);
    const entered = instance;
    const fail = () => enterFailed(page, entered);
    try {
      const result = entered.enter?.();
      if (MODULES[page].awaitEnter) await result;
      else Promise.resolve(result).catch(fail);
    } catch {
      fail();
    }
  }

  return Object.freeze({
    open,
    openAudioRooms: () => open('rooms'),
    openRoomDesign: () => open('room-design'),
    openShop: () => open('shop'),
    openStudioPage: (kind: 'beauty' | 'streamer') => open(kind),
    openToolDownloads: () => open('downloads'),
    instance: (page: ModulePage) => instances.get(page) ?? null,
    disposeAudioRooms() {
      roomsGeneration += 1;
      const rooms = instances.get('rooms');
      instances.delete('rooms');
      stashed.delete('rooms');
      try {
        rooms?.dispose?.();
      } catch {
        // Signing out goes on whatever the page did.
      }
    },
  });
}
