// Reads a Content-Security-Policy header as the browser does: directives by
// name, each with its list of sources.

export function policyDirectives(header: string | null | undefined): Map<string, string[]> {
  const directives = new Map<string, string[]>();
  for (const part of (header ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) directives.set(name.toLowerCase(), sources);
  }
  return directives;
}

/**
 * The sources of a policy that reach beyond the page's own host ("127.0.0.1:38080"):
 * a bare scheme other than data: (ws: is every socket), a wildcard, another host.
 */
export function sourcesBeyond(header: string | null | undefined, pageHost: string): string[] {
  const beyond: string[] = [];
  for (const sources of policyDirectives(header).values()) {
    for (const source of sources) {
      if (source.startsWith("'") || source === 'data:') continue;
      let host: string | null = null;
      try {
        host = new URL(source.includes('://') ? source : `http://${source}`).host;
      } catch {
        // a wildcard or a bare scheme: not one host
      }
      if (source.includes('*') || host !== pageHost) beyond.push(source);
    }
  }
  return beyond;
}
