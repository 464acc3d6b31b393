// The system dialogs the browser shell asks the page to draw: the answer of a
// dialog closed without one, and the file filters as a line of text.
import type { DialogAnswer, DialogFilter, DialogRequest } from '../../bridge/ws-protocol.js';

export type DialogReply = Omit<DialogAnswer, 'id'>;

/** The answer of a closed dialog: no path, or the message box's cancel button. */
export function cancelAnswer(request: DialogRequest): DialogReply {
  return request.kind === 'message' ? { button: request.cancelId ?? 0 } : { path: null };
}

/** "Журнал (*.log, *.txt) · Все файлы (*)" */
export function filtersText(filters: DialogFilter[] | undefined): string {
  const pattern = (extension: string): string => (extension === '*' ? '*' : `*.${extension}`);
  return (filters ?? []).map(({ name, extensions }) => `${name} (${extensions.map(pattern).join(', ')})`).join(' · ');
}
