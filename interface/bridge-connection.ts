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

/**
 * Whether the shell answers at the page's own address but refuses the tab's key: it was
 * started with a new one (after a logout, or asked to). Nothing answering is no refusal.
 */
async function keyRefused(token: string): Promise<boolean> {
  try {
    const response = await fetch(`/?token=${encodeURIComponent(token)}`, { method: 'HEAD', cache: 'no-store', redirect: 'manual' });
    return response.status === 403;
  } catch {
    return false;
  }
}

export interface BridgeConnectionOptions {
  presentDialog: DialogPresenter;
  onConnectionChange: (connected: boolean) => void;
  /** The shell was started with a new key: the page stops trying. */
  onKeyRefused: () => void;
}

export function findBridge(options: BridgeConnectionOptions): Bridge | null {
  if (window.bridge) return window.bridge;
  const token = takeToken();
  if (!token) return null;
  let checking = false;
  const transport: WsTransport = new WsTransport({
    url: bridgeSocketUrl(window.location, token),
    openSocket: domSocket,
    presentDialog: options.presentDialog,
    onNotice: () => window.focus(),
    onConnectionChange: options.onConnectionChange,
    // A refused socket and a shell not running look alike to the page; the page's address tells them apart.
    onReconnectFailed: () => {
      if (checking) return;
      checking = true;
      void keyRefused(token).then((refused) => {
        checking = false;
        if (!refused) return;
        transport.close();
        options.onKeyRefused();
      });
    },
  });
  return createBridge(transport);
}
