// Who is asking. The local profile has no login wall: every request is the local owner.
// The hosted profile resolves identities through a session backend that the hosted outer
// ring plugs in at start; without one nobody is signed in while the wall is up.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { profile } from '../runtime/profile.ts';

export interface User {
  id: string;
  username: string;
  role: string;
  locale: string | null;
  email?: string | null;
  hasPassword?: boolean;
  disabled?: boolean;
}

export type AuthKind = 'local' | 'internal' | 'session' | 'legacy';

export interface AuthResult {
  user: User;
  sessionId: string | null;
  kind: AuthKind;
  onResponse?: (res: ServerResponse) => void;
}

export const LOCAL_OWNER: Readonly<User> = Object.freeze({
  id: '_anon',
  username: 'anon',
  role: 'admin',
  locale: null,
});

export interface SessionBackend {
  resolve(req: IncomingMessage): AuthResult | null;
  logout?(req: IncomingMessage, res: ServerResponse): void;
}

let backend: SessionBackend | null = null;

export function setSessionBackend(b: SessionBackend | null): void {
  backend = b;
}

/** The login wall: never in the local profile; in the hosted one while a site password is set. */
export function authEnabled(): boolean {
  if (profile.isLocal) return false;
  return !!process.env.KESTRANE_AUTH_PASSWORD;
}

export function requestAuth(req: IncomingMessage): AuthResult | null {
  if (!authEnabled()) return { user: LOCAL_OWNER as User, sessionId: null, kind: 'local' };
  return backend ? backend.resolve(req) : null;
}

export function requestUser(req: IncomingMessage): User | null {
  return requestAuth(req)?.user ?? null;
}

export function logoutRequest(req: IncomingMessage, res: ServerResponse): void {
  backend?.logout?.(req, res);
}

export function getUserById(id: string): User | null {
  if (id === LOCAL_OWNER.id && !authEnabled()) return LOCAL_OWNER as User;
  return null;
}
