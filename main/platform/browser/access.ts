// Who may use the browser shell's server: the run's token, the loopback Host
// names (against DNS rebinding) and, for the socket, the page's own origin.
import crypto from 'node:crypto';

export function createToken(): string {
  return crypto.randomBytes(32).toString('hex');
}

/** Compares in constant time; a missing or differently sized value is simply wrong. */
export function tokenMatches(expected: string, given: string | null | undefined): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** The Host header must name this server by loopback address or by "localhost", with its port. */
export function hostAllowed(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/** A socket's Origin, when the browser sends one, must be the page's own (same host as the request). */
export function originAllowed(origin: string | undefined, host: string): boolean {
  return origin === undefined || origin === `http://${host}`;
}

/** Cookies are not kept apart by port, so the name carries it: two copies on two ports never mix. */
export function sessionCookieName(port: number): string {
  return `tavu_session_${port}`;
}

export function readCookie(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

export function sessionCookie(port: number, token: string): string {
  return `${sessionCookieName(port)}=${token}; HttpOnly; SameSite=Strict; Path=/`;
}
