// Short-lived credentials for the server's own headless browsers (perception tools, the board
// look), which load this server's pages over plain http on loopback with the project owner's
// rights. They live in this process only: a restart kills every one, and no other process can
// mint one that this process accepts. Values are never logged.
import { randomBytes } from 'node:crypto';

export const INTERNAL_COOKIE = 'kz_internal';

/**
 * The request header that carries a credential for a sandboxed product page, whose requests carry
 * no cookies. The headless browser adds it only to the file requests of the page's own project;
 * the server takes it only for reading desk files (`internalHeaderAllowed`).
 */
export const INTERNAL_HEADER = 'x-kz-internal';

const ARTIFACT_FILE_PATH = /^\/api\/projects\/[^/?#]+\/artifact-file\/[^?#]*(?:[?#]|$)/;
const DOT_SEGMENT = /\/(?:\.|%2e){1,2}(?:\/|[?#]|$)/i;

/** Whether a request may sign in with the header credential: a GET or HEAD of a desk file. */
export function internalHeaderAllowed(method: string | undefined, url: string | undefined): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  if (typeof url !== 'string' || !ARTIFACT_FILE_PATH.test(url)) return false;
  return !DOT_SEGMENT.test(url.replace(/[?#].*$/s, ''));
}

const LIFETIME_MS = 60 * 60 * 1000;
const MAX_ENTRIES = 500;
const TOKEN_LENGTH = 43; // 32 random bytes in base64url without padding

// Insertion order is mint order, so the first key is always the oldest.
const registry = new Map<string, { userId: string; exp: number }>();

export function mintInternalCookie(userId: string, now: number = Date.now()): { name: string; value: string } {
  if (typeof userId !== 'string' || userId === '') throw new Error('mintInternalCookie: userId 必填');
  for (const [token, entry] of registry) if (entry.exp <= now) registry.delete(token);
  if (registry.size >= MAX_ENTRIES) {
    const oldest = registry.keys().next().value;
    if (oldest !== undefined) registry.delete(oldest);
  }
  const value = randomBytes(32).toString('base64url');
  registry.set(value, { userId, exp: now + LIFETIME_MS });
  return { name: INTERNAL_COOKIE, value };
}

/** The user id of a live credential, else null. Checking never extends its life. */
export function verifyInternalToken(value: unknown, now: number = Date.now()): string | null {
  if (typeof value !== 'string' || value.length !== TOKEN_LENGTH) return null;
  const entry = registry.get(value);
  if (!entry) return null;
  if (entry.exp <= now) {
    registry.delete(value);
    return null;
  }
  return entry.userId;
}

/** Called when all of a user's sessions are revoked (sign out everywhere, password change, disabling). */
export function revokeInternalTokensFor(userId: string): void {
  for (const [token, entry] of registry) if (entry.userId === userId) registry.delete(token);
}

/** Voids one credential at once (a headless look that has finished); an unknown value is ignored. */
export function revokeInternalToken(value: unknown): void {
  if (typeof value === 'string') registry.delete(value);
}
