// The viewer document's one script: the viewer page over the window's bridge.
import { startViewerPage, type ViewerBridge } from './viewer/page.js';

const api = (globalThis as { doveTide?: ViewerBridge }).doveTide ?? null;
startViewerPage({ api });
