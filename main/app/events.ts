// Event delivery to the main window: pushed while the window exists, dropped
// otherwise. There is no queue and no replay; the page takes snapshots when it starts.
import type { StreamName, Streams } from '../../bridge/contract.js';
import type { MainWindow } from '../platform/platform.js';

export interface EventSenders {
  sendJobEvent(event: Streams['job']): void;
  sendMonitorEvent(event: Streams['monitor']): void;
  sendUpdateEvent(event: Streams['update']): void;
  sendRealtimeEvent(event: Streams['realtime']): void;
  sendRealtimeStatus(status: Streams['realtimeStatus']): void;
}

export function createEventSenders(mainWindow: () => MainWindow | null): EventSenders {
  const sender =
    <S extends StreamName>(stream: S) =>
    (payload: Streams[S]): void => {
      const window = mainWindow();
      if (window && !window.isDestroyed()) window.send(stream, payload);
    };
  return {
    sendJobEvent: sender('job'),
    sendMonitorEvent: sender('monitor'),
    sendUpdateEvent: sender('update'),
    sendRealtimeEvent: sender('realtime'),
    sendRealtimeStatus: sender('realtimeStatus'),
  };
}
