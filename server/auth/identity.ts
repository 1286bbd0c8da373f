// Who is asking. The local profile has no login wall: every request is the local owner.
// The hosted profile resolves identities through a session backend that the hosted outer
// ring plugs in at start; without one nobody is signed in while the wall is up.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { LOCAL_OWNER, authEnabled, type User } from './users-store.ts';

export { LOCAL_OWNER, authEnabled, getUserById } from './users-store.ts';
export type { User } from './users-store.ts';

export type AuthKind = 'local' | 'internal' | 'session' | 'legacy';

export interface AuthResult {
  user: User;
  sessionId: string | null;
  kind: AuthKind;
  onResponse?: (res: ServerResponse) => void;
}

export interface SessionBackend {
  resolve(req: IncomingMessage): AuthResult | null;
  logout?(req: IncomingMessage, res: ServerResponse): void;
}

let backend: SessionBackend | null = null;

export function setSessionBackend(b: SessionBackend | null): void {
  backend = b;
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
