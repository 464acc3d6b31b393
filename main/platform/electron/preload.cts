// Gives the page its `bridge` and nothing else. Sandboxed preloads load no
// local modules, so this file is self-contained: the operation and stream
// names arrive as arguments made from the contract by the main process
// (bridge-channels.ts), and failures arrive already cleaned.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a sandboxed preload is CommonJS
import electron = require('electron');

const CALL_CHANNEL = 'bridge:call';
const EVENT_CHANNEL = 'bridge:event';

type Listener = (payload: unknown) => void;
type CallReply = { ok: true; value: unknown } | { ok: false; message: string };

function argumentList(name: string): string[] {
  const prefix = `--${name}=`;
  const found = process.argv.find((argument) => argument.startsWith(prefix));
  return found ? found.slice(prefix.length).split(',').filter(Boolean) : [];
}

const listeners = new Map<string, Set<Listener>>();
electron.ipcRenderer.on(EVENT_CHANNEL, (_event, stream: string, payload: unknown) => {
  for (const listener of [...(listeners.get(stream) ?? [])]) {
    try {
      listener(payload);
    } catch (error) {
      console.error(error);
    }
  }
});

function subscribe(stream: string, listener: Listener): () => void {
  let set = listeners.get(stream);
  if (!set) listeners.set(stream, (set = new Set()));
  const entry: Listener = (payload) => listener(payload);
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}

const bridge: Record<string, Record<string, unknown>> = {};
const groupOf = (name: string): Record<string, unknown> => (bridge[name] ??= {});

for (const operation of argumentList('tavu-bridge-operations')) {
  const [group, method] = operation.split('.');
  groupOf(group)[method] = async (...args: unknown[]) => {
    const reply = (await electron.ipcRenderer.invoke(CALL_CHANNEL, group, method, args)) as CallReply;
    if (!reply.ok) throw new Error(reply.message);
    return reply.value;
  };
}
for (const entry of argumentList('tavu-bridge-subscriptions')) {
  const [name, stream] = entry.split(':');
  const [group, method] = name.includes('.') ? name.split('.') : [null, name];
  const target = group ? groupOf(group) : (bridge as Record<string, unknown>);
  target[method] = (listener: Listener) => subscribe(stream, listener);
}

electron.contextBridge.exposeInMainWorld('bridge', bridge);
