// Defaults both halves need: the service address of a fresh install.
export const DEFAULT_SERVER_URL = 'http://127.0.0.1:3000';
