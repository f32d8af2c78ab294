// The loopback page server's port, apart from the server so that the host's start reads it without loading it.
export const DEFAULT_PORT = 5178;
