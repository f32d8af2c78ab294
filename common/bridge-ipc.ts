// The transport a bridge script gets from the engine layer, as the free identifier `bridgeIpc`.

export interface BridgeIpc {
  /** Request/answer: resolves with the host handler's answer, rejects with its error. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** Page to host, no answer. */
  send(channel: string, payload?: unknown): void;
  /** Host pushes on `channel`; returns the function that ends this subscription. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
}
