// How a failure becomes the text shown: the transport's prefix (which names the
// operation) goes, then a leading "Error:"; an empty rest becomes the caller's
// own words, by default "Неизвестная ошибка". Set inside a sentence of its own,
// a message leaves its closing full stop to that sentence.

// Electron wraps a rejected handler as "Error invoking remote method '<channel>': <error>".
const TRANSPORT_PREFIX = /^\s*Error invoking remote method '[^']*':\s*/;
const ERROR_PREFIX = /^\s*Error:\s*/;

export const UNKNOWN_FAILURE = 'Неизвестная ошибка';

export function failureMessage(error: unknown, fallback = UNKNOWN_FAILURE): string {
  const text = rawMessage(error).replace(TRANSPORT_PREFIX, '').replace(ERROR_PREFIX, '').trim();
  return text || fallback;
}

/** The text of a failure; anything that gives none (a message that is not text, an object that cannot be written) gives the empty text. */
function rawMessage(error: unknown): string {
  try {
    const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : error == null ? '' : String(error);
    return typeof raw === 'string' ? raw : '';
  } catch {
    return '';
  }
}

/** "arduino-cli найден, но не отвечает на запрос версии." → "arduino-cli найден, но не отвечает на запрос версии" */
export function withoutFullStop(message: string): string {
  return message.replace(/\.$/, '');
}
