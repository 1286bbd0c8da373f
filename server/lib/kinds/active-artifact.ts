// The product a chat session is working on, so that tools called without a path find it. Kept
// in memory per session (lost at a restart, never written), for at most 300 sessions, the one
// that set its product longest ago dropped first; only paths shaped like a product's entry file
// are taken: editing a style sheet says nothing about which product is being worked on.
import { ENTRY_EXTS } from '../../shared/desk/kind-facts.ts';

export interface ActiveArtifact {
  path: string;
  kind: string | null;
}

const TEMPLATE_RE = /\.template\.(?:html|htm|css)$/i;

export const MAX_SESSIONS = 300;

// Insertion order is the order of the last set: the first key is dropped first.
const active = new Map<string, ActiveArtifact>();

/** Backslashes made slashes, a leading "./" and any tail from "?" or "#" removed. */
export function normaliseArtifactPath(rel: unknown): string {
  return String(rel ?? '')
    .replace(/\\/g, '/')
    .replace(/^\.\//, '')
    .replace(/[?#].*$/s, '');
}

function isEntryShaped(rel: string): boolean {
  if (TEMPLATE_RE.test(rel)) return false;
  const m = /(\.[^./]+)$/.exec(rel);
  return !!m && ENTRY_EXTS.has(m[1]!.toLowerCase());
}

/** Remembers a session's current artifact; ignored without a session, for templates and other files. */
export function setActiveArtifact(sessionId: string | null | undefined, relPath: unknown, kind?: string | null): void {
  if (!sessionId || typeof relPath !== 'string') return;
  const rel = normaliseArtifactPath(relPath);
  if (rel === '' || !isEntryShaped(rel)) return;
  active.delete(sessionId);
  active.set(sessionId, { path: rel, kind: kind ?? null });
  if (active.size > MAX_SESSIONS) active.delete(active.keys().next().value!);
}

/** How many sessions have an active artifact (for tests). */
export function activeArtifactCount(): number {
  return active.size;
}

export function getActiveArtifact(sessionId: string | null | undefined): ActiveArtifact | null {
  return sessionId ? (active.get(sessionId) ?? null) : null;
}

export function clearActiveArtifact(sessionId: string | null | undefined): void {
  if (sessionId) active.delete(sessionId);
}

/** The older names: set without a kind, get the path alone. */
export function setActiveDeck(sessionId: string | null | undefined, relPath: unknown): void {
  setActiveArtifact(sessionId, relPath, null);
}

export function getActiveDeck(sessionId: string | null | undefined): string | null {
  return getActiveArtifact(sessionId)?.path ?? null;
}

export const clearActiveDeck = clearActiveArtifact;
