// The product a chat session is working on, so that tools called without a path find it. Kept
// in memory per session; only paths shaped like a product's entry file are taken.

export interface ActiveArtifact {
  path: string;
  kind: string | null;
}

/** The extensions of the kinds' entry files. */
const ENTRY_EXTENSIONS: readonly string[] = ['.html', '.htm', '.docx', '.jsonl'];
const TEMPLATE_RE = /\.template\.(?:html|htm|css)$/i;

const active = new Map<string, ActiveArtifact>();

/** Backslashes made slashes, a leading "./" and any tail from "?" or "#" removed. */
export function normaliseArtifactPath(rel: string): string {
  return rel.replace(/\\/g, '/').replace(/^\.\//, '').replace(/[?#].*$/s, '');
}

function isEntryShaped(rel: string): boolean {
  const lower = rel.toLowerCase();
  return !TEMPLATE_RE.test(lower) && ENTRY_EXTENSIONS.some((ext) => lower.endsWith(ext));
}

/** Remembers a session's current artifact; ignored without a session, for templates and other files. */
export function setActiveArtifact(sessionId: string | null | undefined, relPath: string, kind: string | null): void {
  if (!sessionId || typeof relPath !== 'string') return;
  const rel = normaliseArtifactPath(relPath);
  if (rel === '' || !isEntryShaped(rel)) return;
  active.set(sessionId, { path: rel, kind });
}

/** The same for a path whose kind is not known here. */
export function setActiveDeck(sessionId: string | null | undefined, relPath: string): void {
  setActiveArtifact(sessionId, relPath, null);
}

export function getActiveArtifact(sessionId: string | null | undefined): ActiveArtifact | null {
  return sessionId ? (active.get(sessionId) ?? null) : null;
}
