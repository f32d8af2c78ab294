// The relay's WebSocket client. A development build trusts the service stand-in's CA alone, as its account proxy
// does; every other build verifies the relay against the system's roots.
import { WebSocket as WsClient } from 'ws';
import type { RelaySocketFactory } from './remote-types.js';

export function relaySocketFactory(trustAnchor?: string): RelaySocketFactory {
  if (!trustAnchor) return WsClient as unknown as RelaySocketFactory;
  class TrustingClient extends WsClient {
    constructor(url: string, options: object) {
      super(url, { ...options, ca: trustAnchor });
    }
  }
  return TrustingClient as unknown as RelaySocketFactory;
}
