// Runs ahead of the main and viewer documents, in their main frame only. The engine layer puts the transport
// `bridgeIpc` in scope for this script alone; the page sees nothing but the frozen `doveTide`.
import type { BridgeIpc } from '../../common/bridge-ipc.js';
import { createDoveTideBridge } from '../../common/dove-tide-bridge.js';

declare const bridgeIpc: BridgeIpc;

Object.defineProperty(window, 'doveTide', {
  value: createDoveTideBridge(bridgeIpc),
  writable: false,
  configurable: false,
  enumerable: true,
});
