// The page's content policy, the same rule in both shells: scripts, styles and
// images from its own files (styles may also be inline, images data addresses),
// and connections only to its own origin and to the sockets its shell names.

/**
 * `sockets`: the socket addresses the page uses besides its own origin, such as the browser
 * shell's bridge ("ws://127.0.0.1:38080/bridge"); browsers differ on whether 'self' covers them.
 */
export function contentSecurityPolicy(sockets: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    ["connect-src 'self'", ...sockets].join(' '),
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
