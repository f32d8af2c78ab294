// What the manager and the transfer engine give each other; a test may hand the manager an engine of its own.

export interface TransferWiring {
  /** Sends one transfer message on the session's relay socket; true when handed to it. */
  sendMessage(message: Record<string, unknown>): boolean;
  /** Sends one transfer packet; true when handed to the socket. */
  sendBinary(packet: Uint8Array): boolean;
  confirmOffer(offer: unknown): Promise<boolean>;
  chooseDestination(offer: unknown): Promise<unknown>;
  writeClipboard(text: string): unknown;
  onEvent(event: unknown): void;
}

export interface TransferEngine {
  sendFile(path: string): Promise<{ transferId: string }>;
  sendText(text: string): Promise<{ transferId: string }>;
  setSession(session: { requestId: string | null }): Promise<void> | void;
  handleMessage(message: Record<string, unknown>): Promise<boolean> | boolean;
  handleBinary(packet: Uint8Array): Promise<boolean> | boolean;
  cancelAll(): Promise<void> | void;
  dispose(): Promise<void> | void;
}
