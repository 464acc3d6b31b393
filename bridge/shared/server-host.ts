// The host of a service address, as both halves show it.

/** "tavu.example:8443" of "https://tavu.example:8443/app"; a text that is no address is its own (trimmed) host. */
export function serverHost(address: string): string {
  const trimmed = address.trim();
  try {
    return new URL(trimmed).host || trimmed;
  } catch {
    return trimmed;
  }
}
