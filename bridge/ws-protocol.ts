// The frames of the browser shell's bridge socket and their checks; both ends
// parse with these functions, so a frame means the same thing on either side.
import { STREAMS, type StreamName } from './contract.js';
import { isRecord } from './shared/records.js';

export const BRIDGE_PATH = '/bridge';
/** Frames above this size close the socket (code 1009) instead of being read. */
export const MAX_FRAME_BYTES = 8 * 1024 * 1024;
/** Frames nested deeper are refused before parsing: no operation takes such data, and it could overflow the stack. */
export const MAX_FRAME_DEPTH = 64;

export type FrameId = number | string;

/** Page → back end: one operation call. */
export interface CallFrame {
  id: FrameId;
  group: string;
  method: string;
  args: unknown[];
}

export type ReplyFrame = { id: FrameId | null; ok: true; value?: unknown } | { id: FrameId | null; ok: false; message: string };

export interface EventFrame {
  stream: StreamName;
  payload: unknown;
}

export interface DialogFilter {
  name: string;
  /** Without the dot; "*" is any file. */
  extensions: string[];
}

/** What the back end asks of a save or open dialog, in either shell. */
export interface FileDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: DialogFilter[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export type SaveDialogRequest = FileDialogOptions & { id: number; kind: 'save' };
/** `choices`: files the back end found beside the proposed path, for the user to pick from. */
export type OpenDialogRequest = FileDialogOptions & { id: number; kind: 'open'; choices?: string[] };
export type MessageDialogRequest = MessageBoxOptions & { id: number; kind: 'message' };

export type DialogRequest = SaveDialogRequest | OpenDialogRequest | MessageDialogRequest;

/** Page → back end: the user's answer to a dialog; `path` for file dialogs (null: cancelled), `button` for message boxes. */
export interface DialogAnswer {
  id: number;
  path?: string | null;
  button?: number;
}

export type Notice = 'focus';

/** Everything the back end sends down the socket. */
export type ShellFrame = ReplyFrame | EventFrame | { dialog: DialogRequest } | { notice: Notice };

/** Everything the page may send, as the back end reads it. */
export type PageFrame =
  | { kind: 'call'; call: CallFrame }
  | { kind: 'dialogAnswer'; answer: DialogAnswer }
  | { kind: 'invalid'; id: FrameId | null; message: string };

export const FRAME_ERRORS = {
  binary: 'Мост принимает только текстовые кадры JSON',
  notJson: 'Кадр моста не разобран: ожидался текст JSON',
  notObject: 'Кадр моста должен быть объектом JSON',
  noId: 'В кадре вызова нет номера (id): ожидалось число или строка',
  noName: 'В кадре вызова нет группы или метода операции',
  badAnswer: 'Ответ на диалог не разобран: нужен номер диалога (id)',
  tooDeep: `Кадр моста вложен слишком глубоко: больше ${MAX_FRAME_DEPTH} уровней`,
} as const;

function isFrameId(value: unknown): value is FrameId {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** Whether the JSON text opens more than `limit` objects and lists inside one another (brackets in strings do not count). */
export function nestedDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i += 1;
      else if (ch === '"') inString = false;
    } else if (ch === '"') inString = true;
    else if (ch === '{' || ch === '[') {
      depth += 1;
      if (depth > limit) return true;
    } else if (ch === '}' || ch === ']') depth -= 1;
  }
  return false;
}

/** Reads one text frame from the page; anything that is not a call or a dialog answer comes back as `invalid` with a message to reply. */
export function parsePageFrame(text: string): PageFrame {
  if (nestedDeeperThan(text, MAX_FRAME_DEPTH)) return { kind: 'invalid', id: null, message: FRAME_ERRORS.tooDeep };
  const parsed = parseJson(text);
  if (!parsed.ok) return { kind: 'invalid', id: null, message: FRAME_ERRORS.notJson };
  const frame = parsed.value;
  if (!isRecord(frame)) return { kind: 'invalid', id: null, message: FRAME_ERRORS.notObject };

  if ('dialogAnswer' in frame) {
    const answer = frame.dialogAnswer;
    if (!isRecord(answer) || typeof answer.id !== 'number') return { kind: 'invalid', id: null, message: FRAME_ERRORS.badAnswer };
    const result: DialogAnswer = { id: answer.id };
    if (typeof answer.path === 'string' || answer.path === null) result.path = answer.path;
    if (typeof answer.button === 'number') result.button = answer.button;
    return { kind: 'dialogAnswer', answer: result };
  }

  if (!isFrameId(frame.id)) return { kind: 'invalid', id: null, message: FRAME_ERRORS.noId };
  const { id, group, method, args } = frame;
  if (typeof group !== 'string' || typeof method !== 'string' || !group || !method) {
    return { kind: 'invalid', id, message: FRAME_ERRORS.noName };
  }
  if (args !== undefined && !Array.isArray(args)) {
    return { kind: 'invalid', id, message: `Аргументы операции «${group}.${method}» должны быть списком` };
  }
  return { kind: 'call', call: { id, group, method, args: args ?? [] } };
}

/** Reads one frame from the back end; null for anything the page does not understand (ignored, never fatal). */
export function parseShellFrame(text: string): ShellFrame | null {
  const parsed = parseJson(text);
  if (!parsed.ok || !isRecord(parsed.value)) return null;
  const frame = parsed.value;
  if (typeof frame.ok === 'boolean' && (frame.id === null || isFrameId(frame.id))) {
    if (frame.ok) return { id: frame.id, ok: true, value: frame.value };
    return { id: frame.id, ok: false, message: typeof frame.message === 'string' ? frame.message : '' };
  }
  if (typeof frame.stream === 'string' && (STREAMS as readonly string[]).includes(frame.stream)) {
    return { stream: frame.stream as StreamName, payload: frame.payload };
  }
  if (isRecord(frame.dialog) && typeof frame.dialog.id === 'number' && ['save', 'open', 'message'].includes(String(frame.dialog.kind))) {
    return { dialog: frame.dialog as unknown as DialogRequest };
  }
  if (frame.notice === 'focus') return { notice: 'focus' };
  return null;
}
