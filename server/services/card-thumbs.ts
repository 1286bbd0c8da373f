// STAND-IN for the far-zoom thumbnail service of deck and site cards. What is here is the real
// part of its contract: the refusals (kind, entry page, the artifact-file path rules, an
// unreadable entry), the source signature and its tag, 304 for a tag the client holds, and a
// picture already in the cache served from disk. Drawing a new picture needs the headless page
// loader, which this build does not carry yet: such a request answers 204 (no picture now), and
// the card keeps its icon.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { platform } from '../runtime/platform.ts';
import { resolveArtifactFile } from '../lib/safe-paths.ts';

export const THUMB_WIDTH = 800;
export const THUMB_GEN = 'thumb-v1';
const SITE_WALK_DEPTH = 4;
const SITE_WALK_MAX = 3000;

export interface ThumbRequest {
  pid: string;
  sharedDir: string;
  relPath: string;
  kind: string;
  ifNoneMatch?: string | null;
  isGone?: () => boolean;
}

export type ThumbOutcome =
  | { status: 200; etag: string; buffer: Buffer }
  | { status: 304; etag: string }
  | { status: 204; reason: string }
  | { status: 400 | 403 | 404; error: string };

export interface ThumbService {
  get(req: ThumbRequest): Promise<ThumbOutcome>;
}

const PAGE_RE = /\.html?$/i;

/** A site's source signature: the entry plus its root's other files and folders, depth 4, at most 3000. */
async function siteSignature(entryAbs: string): Promise<string> {
  const st = await fsp.stat(entryAbs);
  const parts = [`${st.mtimeMs}:${st.size}`];
  const root = path.dirname(entryAbs);
  let seen = 0;
  const walk = async (dir: string, depth: number): Promise<void> => {
    if (depth > SITE_WALK_DEPTH || seen >= SITE_WALK_MAX) return;
    let entries;
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of entries) {
      if (seen >= SITE_WALK_MAX) return;
      if (e.name.startsWith('.') || e.name === 'node_modules') continue;
      const abs = path.join(dir, e.name);
      if (e.isDirectory()) {
        seen++;
        const d = await fsp.lstat(abs).catch(() => null);
        parts.push(`${path.relative(root, abs)}/:${d?.mtimeMs ?? 0}`);
        await walk(abs, depth + 1);
      } else if (e.isFile() && !PAGE_RE.test(e.name)) {
        seen++;
        const f = await fsp.lstat(abs).catch(() => null);
        parts.push(`${path.relative(root, abs)}:${f?.mtimeMs ?? 0}:${f?.size ?? 0}`);
      }
    }
  };
  await walk(root, 1);
  return parts.join('|');
}

async function signatureOf(kind: string, abs: string): Promise<string> {
  if (kind === 'site') return siteSignature(abs);
  const st = await fsp.stat(abs);
  return `${st.mtimeMs}:${st.size}`;
}

export function thumbCachePath(pid: string, etag: string): string {
  return path.join(platform.cacheRoot, 'card-thumbs', pid, `${etag}.webp`);
}

export const thumbService: ThumbService = {
  async get(req) {
    if (req.kind !== 'deck' && req.kind !== 'site') return { status: 400, error: 'kind must be deck or site' };
    if (!PAGE_RE.test(req.relPath ?? '')) return { status: 400, error: 'path must be an .html entry' };
    const file = await resolveArtifactFile(req.sharedDir, req.relPath);
    if (!file.ok) return { status: file.status, error: file.error };
    let signature: string;
    try {
      signature = await signatureOf(req.kind, file.absPath);
    } catch {
      return { status: 404, error: 'file not found' };
    }
    const etag = crypto.createHash('sha1').update(`${req.kind}|${file.subPath}|${signature}|${THUMB_WIDTH}|${THUMB_GEN}`).digest('hex');
    if (req.ifNoneMatch === `"${etag}"`) return { status: 304, etag };
    try {
      return { status: 200, etag, buffer: await fsp.readFile(thumbCachePath(req.pid, etag)) };
    } catch {
      return { status: 204, reason: 'thumbnail rendering is not available in this build' };
    }
  },
};
