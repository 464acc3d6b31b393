// The development service's accounts and the bearer tokens issued at login.
import { randomBytes } from 'node:crypto';
import { createDemoData, type DemoData } from './demo-data.js';

export interface Account {
  email: string;
  password: string;
  data: DemoData;
}

const key = (email: string): string => email.trim().toLowerCase();

export class Accounts {
  private readonly accounts = new Map<string, Account>();
  /** token → account e-mail */
  private readonly tokens = new Map<string, string>();

  constructor(demo: { email: string; password: string }) {
    this.accounts.set(key(demo.email), { email: demo.email, password: demo.password, data: createDemoData(demo.email) });
  }

  /** Gives a new token, or null when the e-mail or the password is wrong. */
  login(email: string, password: string): string | null {
    const account = this.accounts.get(key(email));
    if (!account || account.password !== password) return null;
    const token = randomBytes(24).toString('base64url');
    this.tokens.set(token, account.email);
    return token;
  }

  /** The e-mail of the account a token was issued to, or null for an unknown or revoked one. */
  accountOf(token: string): string | null {
    return this.tokens.get(token) ?? null;
  }

  get(email: string): Account | undefined {
    return this.accounts.get(key(email));
  }

  all(): Account[] {
    return [...this.accounts.values()];
  }

  /** Revokes one token, or every token when none is named; gives the revoked tokens. */
  revoke(token?: string): string[] {
    const revoked = token === undefined ? [...this.tokens.keys()] : this.tokens.has(token) ? [token] : [];
    for (const one of revoked) this.tokens.delete(one);
    return revoked;
  }
}
