// What the manager and the transfer engine give each other. Until file and text transfer land, the manager runs
// with an engine that holds nothing and refuses everything.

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

export function inertTransfer(_wiring: TransferWiring): TransferEngine {
  const inactive = () => Promise.reject(Object.assign(new Error('文件传输暂不可用。'), { code: 'TRANSFER_INACTIVE' }));
  return Object.freeze({
    sendFile: inactive,
    sendText: inactive,
    setSession: () => {},
    handleMessage: () => false,
    handleBinary: () => false,
    cancelAll: () => {},
    dispose: () => {},
  });
}
