// Which addresses the back end and both shells open outside the application:
// web pages only, since the address may come from the page or from a downloaded feed.
/** Opening addresses outside the application is limited to web pages. */
export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export class AddressRefusedError extends Error {
  override name = 'AddressRefusedError';
  constructor(address: string) {
    super(`Открываются только веб-адреса (http или https), а не «${address}»`);
  }
}
