// The system dialogs the browser shell asks the page to draw, one at a time in
// the order they came; each waits for the user's answer.
import { markRaw, reactive } from 'vue';
import type { DialogAnswer, DialogFilter, DialogRequest } from '../../bridge/ws-protocol.js';

export type DialogReply = Omit<DialogAnswer, 'id'>;

interface Waiting {
  request: DialogRequest;
  resolve: (answer: DialogReply) => void;
}

const dialogs = reactive({ queue: [] as Waiting[] });

export function presentDialog(request: DialogRequest): Promise<DialogReply> {
  return new Promise((resolve) => dialogs.queue.push(markRaw({ request, resolve })));
}

export function currentDialog(): DialogRequest | null {
  return dialogs.queue[0]?.request ?? null;
}

export function answerDialog(answer: DialogReply): void {
  dialogs.queue.shift()?.resolve(answer);
}

/** The answer of a closed dialog: no path, or the message box's cancel button. */
export function cancelAnswer(request: DialogRequest): DialogReply {
  return request.kind === 'message' ? { button: request.cancelId ?? 0 } : { path: null };
}

/** "Журнал (*.log, *.txt) · Все файлы (*)" */
export function filtersText(filters: DialogFilter[] | undefined): string {
  const pattern = (extension: string): string => (extension === '*' ? '*' : `*.${extension}`);
  return (filters ?? []).map(({ name, extensions }) => `${name} (${extensions.map(pattern).join(', ')})`).join(' · ');
}
