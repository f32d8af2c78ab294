// The beauty page: a camera tab holding the camera tuning screen (its module loaded on first need) and a phone
// tab holding the live-room workbench. The selected tab is not stored: every start opens the camera tab.
import { make } from './elements.js';
import { lazyModule } from './lazy-module.js';
import { liveWorkbench } from './live-workbench.js';
import { tabStrip } from './tab-strip.js';

export interface StudioPage {
  enter(): void;
  scopeChanged(): void;
  leavePage(): void;
  dispose(): void;
}

interface CameraScreen {
  enter(): unknown;
  leavePage(): unknown;
  scopeChanged(): unknown;
  dispose(): unknown;
}

type TabKey = 'camera' | 'phone';
const TAB_KEYS: readonly TabKey[] = ['camera', 'phone'];
const TAB_LABELS: Readonly<Record<TabKey, string>> = { camera: '相机直播', phone: '手机直播' };
const CAMERA_LOADING = '正在读取本机调试记录…';
const CAMERA_FAILED = '相机调试暂时无法打开，请重新点击相机直播重试。';

// Beside this module in the page root; a variable, so the bundler leaves it to the browser's loader.
const CAMERA_MODULE = './camera-tuning.js';
const loadCameraModule = (specifier: string): Promise<Record<string, unknown>> => import(specifier);

export interface BeautyPageOptions {
  container: HTMLElement;
  notify: (text: string) => void;
  getScope: () => string;
}

export function beautyWorkbench(options: BeautyPageOptions): StudioPage {
  const { container, notify, getScope } = options;
  const document = container.ownerDocument;
  const window = document.defaultView ?? globalThis.window;

  let active = false;
  let disposed = false;
  let selected: TabKey = 'camera';
  let camera: CameraScreen | null = null;

  const root = make(document, 'section', 'studio-pages studio-beauty', { 'aria-label': '美颜调试' });
  const pageTabs = tabStrip({
    document,
    keys: TAB_KEYS,
    labels: TAB_LABELS,
    label: '直播调试方式',
    idPrefix: 'beauty',
    selected: () => selected,
    show: showTab,
  });
  const { tabs, panels } = pageTabs;
  root.append(pageTabs.list, panels.camera, panels.phone);
  container.replaceChildren(root);
  const workbench = liveWorkbench({ container: panels.phone, notify });

  function cameraFailed(): void {
    if (!disposed) panels.camera.replaceChildren(make(document, 'p', 'studio-failure', {}, CAMERA_FAILED));
  }

  const cameraModule = lazyModule(CAMERA_MODULE, loadCameraModule, (module) => {
    if (disposed) return null;
    const factory = module.createCameraTuningUI;
    if (typeof factory !== 'function') throw new TypeError('camera tuning module has no factory');
    camera = factory({ element: panels.camera, notify, getScope }) as CameraScreen;
    return camera;
  });

  function loadCamera(): Promise<CameraScreen | null> {
    panels.camera.replaceChildren(make(document, 'p', 'studio-loading', {}, CAMERA_LOADING));
    return cameraModule.start();
  }

  async function openCamera(): Promise<void> {
    try {
      const screen = camera ?? (await (cameraModule.running() ?? loadCamera()));
      if (!screen || disposed || !active || selected !== 'camera') return;
      await screen.enter();
    } catch {
      cameraFailed();
    }
  }

  function openSelected(): void {
    if (selected === 'camera') void openCamera();
    else workbench.enter();
  }

  function showTab(key: TabKey, focus: boolean): void {
    if (disposed || !TAB_KEYS.includes(key)) return;
    if (key !== selected) {
      camera?.leavePage();
      workbench.leavePage();
    }
    selected = key;
    pageTabs.paint();
    if (focus) tabs[key].focus();
    if (active) openSelected();
  }

  function leavePage(): void {
    if (disposed) return;
    active = false;
    camera?.leavePage();
    workbench.leavePage();
  }
  window.addEventListener('pagehide', leavePage);
  pageTabs.paint();

  return Object.freeze({
    enter(): void {
      if (disposed) return;
      active = true;
      openSelected();
    },
    scopeChanged(): void {
      if (!disposed) camera?.scopeChanged();
    },
    leavePage,
    dispose(): void {
      if (disposed) return;
      leavePage();
      disposed = true;
      window.removeEventListener('pagehide', leavePage);
      camera?.dispose();
      workbench.dispose();
      root.remove();
    },
  });
}
