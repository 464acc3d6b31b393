// The development server the Electron window may load instead of the built page
// (`TAVU_DEV_SERVER_URL`): only in a development build, and only on this machine.

export type DevServerChoice = { url: URL } | { refused: string } | null;

const LOOPBACK_HOSTS = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/** Null when no address is set; "refused" says why a set address is not used. */
export function devServerChoice(raw: string | undefined, packaged: boolean): DevServerChoice {
  const text = raw?.trim();
  if (!text) return null;
  if (packaged) return { refused: 'в собранном приложении страница берётся только из его файлов' };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { refused: `«${text}» не является адресом` };
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !LOOPBACK_HOSTS.test(url.hostname)) {
    return { refused: `«${text}» — не адрес http на этом компьютере (127.0.0.1, localhost или [::1])` };
  }
  return { url };
}

/** The socket origin of a development server, which its reload channel uses. */
export function devServerSocket(url: URL): string {
  return `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`;
}
