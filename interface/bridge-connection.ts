// Finds the page's bridge: the Electron shell's preload gives it directly; the
// browser shell's page opens it over the bridge socket with the run's token.
import { createBridge } from '../bridge/client.js';
import type { Bridge } from '../bridge/contract.js';
import { WsTransport, bridgeSocketUrl, type DialogPresenter, type OpenSocket } from '../bridge/ws-client.js';

const TOKEN_KEY = 'tavu-bridge-token';

const domSocket: OpenSocket = (url, handlers) => {
  const socket = new WebSocket(url);
  socket.onopen = () => handlers.open();
  socket.onmessage = (event) => handlers.message(event.data);
  socket.onclose = () => handlers.close();
  return { send: (text) => socket.send(text), close: () => socket.close() };
};

/**
 * The token comes in the page's address once; it is kept for this tab and
 * taken out of the address bar, and a reload finds it again in the tab's storage.
 */
function takeToken(): string | null {
  const url = new URL(window.location.href);
  const fromUrl = url.searchParams.get('token');
  try {
    if (!fromUrl) return window.sessionStorage.getItem(TOKEN_KEY);
    window.sessionStorage.setItem(TOKEN_KEY, fromUrl);
    url.searchParams.delete('token');
    window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  } catch {
    // Without storage the token simply stays in the address.
  }
  return fromUrl;
}

export interface BridgeConnectionOptions {
  presentDialog: DialogPresenter;
  onConnectionChange: (connected: boolean) => void;
}

export function findBridge(options: BridgeConnectionOptions): Bridge | null {
  if (window.bridge) return window.bridge;
  const token = takeToken();
  if (!token) return null;
  const transport = new WsTransport({
    url: bridgeSocketUrl(window.location, token),
    openSocket: domSocket,
    presentDialog: options.presentDialog,
    onNotice: () => window.focus(),
    onConnectionChange: options.onConnectionChange,
  });
  return createBridge(transport);
}
