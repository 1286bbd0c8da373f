// Which product a tool call or an export means, always together with its kind and its product
// root. Precedence, most explicit first: the path given, the product this chat session touched
// last, the only product of the workspace; otherwise a refusal that lists the products. The kind
// comes from the workspace's files on every call; nothing is cached.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { ENTRY_FILE, KIND_FACTS } from '../../shared/desk/kind-facts.ts';
import { normaliseArtifactPath, getActiveArtifact, setActiveArtifact } from './active-artifact.ts';
import { can } from './registry.ts';
import { artifactOfPath, taskManifest, type ArtifactEntry, type TaskManifest } from './task-manifest.ts';
import { ESCAPES } from '../fs/safe-paths.ts';
import { isWithin } from '../fs/path-guard.ts';

export { ENTRY_EXTS, ENTRY_FILE } from '../../shared/desk/kind-facts.ts';
export {
  clearActiveArtifact,
  clearActiveDeck,
  getActiveArtifact,
  getActiveDeck,
  setActiveArtifact,
  setActiveDeck,
} from './active-artifact.ts';
export { can, formatAllowed, isDirArtifact, kindDef, readTaskMarker } from './registry.ts';
export { artifactOfPath, docxClaimedFiles, taskManifest } from './task-manifest.ts';

export const KIND_DECK = 'deck';
export const KIND_SITE = 'site';

export const ARTIFACT_PATH_DESC =
  'WORKSPACE-relative path of the artifact entry (deck: "canvas.html" or "稿件/主稿.html"; site in its folder: "my-site/index.html", or its build output "my-site/dist/index.html"; standalone page: "_drafts/试作.html"; word: "文档.docx"). All artifact tools share this one convention. Omit to use the artifact you are currently working on.';
export const CANVAS_PATH_DESC = ARTIFACT_PATH_DESC;

export const MULTIPLE_ARTIFACTS = 'Multiple artifacts in this workspace — pass path explicitly:';
export const NO_ARTIFACT = 'No artifact found. Deck = canvas.html, site = index.html — write one first, or pass path explicitly.';

export type ArtifactTarget =
  | {
      ok: true;
      absPath: string;
      relPath: string;
      kind: string;
      task: null;
      taskDir: string;
      artifact: ArtifactEntry | null;
      artifactDir: string;
      artifactRel: string;
    }
  | { ok: false; message: string };

export type FoundTarget = Extract<ArtifactTarget, { ok: true }>;

export const normalizeRel = normaliseArtifactPath;

async function manifestOf(root: string): Promise<TaskManifest | null> {
  try {
    return await taskManifest(root);
  } catch {
    return null;
  }
}

/** The kind by name or extension, for a workspace whose files name no product. */
function kindByName(rel: string): string {
  const base = path.posix.basename(rel);
  if (base === ENTRY_FILE.deck) return KIND_DECK;
  if (base === ENTRY_FILE.site) return KIND_SITE;
  const ext = /\.([A-Za-z0-9]+)$/.exec(base)?.[1]?.toLowerCase();
  if (ext && ext !== 'html') {
    const k = KIND_FACTS.find((f) => f.entryFile.toLowerCase().endsWith(`.${ext}`));
    if (k) return k.id;
  }
  return KIND_DECK;
}

/** The kind of a workspace-relative path: the owning product's, else the workspace's, else by name. */
export async function kindOfPath(workspaceRoot: string, rel: string): Promise<string> {
  const norm = normalizeRel(rel);
  const manifest = await manifestOf(workspaceRoot);
  if (manifest) return artifactOfPath(manifest, norm)?.kind ?? manifest.kind;
  return kindByName(norm);
}

/** Backslashes made slashes and a leading "./" removed; a "?" or "#" kept as part of the name. */
const wholeRel = (rel: string): string => String(rel ?? '').replace(/\\/g, '/').replace(/^\.\//, '');

/** The target of a path that exists (a query or fragment already taken off where there was one). */
async function decorate(root: string, rel: string): Promise<FoundTarget> {
  const relPath = wholeRel(rel);
  const manifest = await manifestOf(root);
  let kind: string;
  let artifact: ArtifactEntry | null = null;
  let productRoot = '';
  if (manifest) {
    artifact = artifactOfPath(manifest, relPath);
    kind = artifact?.kind ?? manifest.kind;
    productRoot = artifact ? artifact.root || '' : manifest.root || '';
  } else {
    kind = await kindOfPath(root, relPath);
  }
  return {
    ok: true,
    absPath: path.resolve(root, relPath),
    relPath,
    kind,
    task: null,
    taskDir: root,
    artifact,
    artifactDir: productRoot !== '' ? path.join(root, productRoot) : root,
    artifactRel: productRoot !== '' ? productRoot : '.',
  };
}

async function statOf(p: string) {
  try {
    return await fsp.stat(p);
  } catch {
    return null;
  }
}

/** A target for an existing file, or a folder's entry file; nothing for a missing or outside path. */
async function tryPath(root: string, given: string): Promise<FoundTarget | null> {
  let norm = normalizeRel(given);
  // A file whose own name holds "?" or "#" is taken by its whole name, not cut there.
  const whole = wholeRel(given);
  if (whole !== norm && (await statOf(path.resolve(root, whole)))) norm = whole;
  if (norm === '') return null;
  const abs = path.resolve(root, norm);
  if (!isWithin(abs, path.resolve(root))) return null;
  // An absolute path inside the workspace is taken by its workspace-relative path: the manifest's
  // entries, and every caller of the target, speak only that one.
  if (path.isAbsolute(norm)) norm = path.relative(path.resolve(root), abs).split(path.sep).join('/') || '.';
  const st = await statOf(abs);
  if (!st) return null;
  if (!st.isDirectory()) return decorate(root, norm);
  const folder = norm.replace(/\/+$/, '');
  const manifest = await manifestOf(root);
  const owner = manifest?.artifacts.find((a) => a.entryRel && (a.root === folder || a.srcRoot === folder));
  const kindOrder = [KIND_SITE, KIND_DECK, ...KIND_FACTS.map((f) => f.id).filter((id) => id !== KIND_SITE && id !== KIND_DECK)];
  const candidates = owner ? [owner.entryRel] : kindOrder.map((id) => (folder === '' ? ENTRY_FILE[id]! : `${folder}/${ENTRY_FILE[id]}`));
  for (const c of candidates) {
    if (await statOf(path.resolve(root, c))) return decorate(root, c);
  }
  return null;
}

/** The products of a workspace as `rel` (entry path) and kind, in manifest order. */
export async function listWorkspaceArtifacts(workspaceRoot: string): Promise<Array<{ rel: string; kind: string }>> {
  const manifest = await manifestOf(workspaceRoot);
  return (manifest?.artifacts ?? []).map((a) => ({ rel: a.entryRel, kind: a.kind }));
}

export async function listWorkspaceDecks(workspaceRoot: string): Promise<string[]> {
  return (await listWorkspaceArtifacts(workspaceRoot)).filter((a) => a.kind === KIND_DECK).map((a) => a.rel);
}

function remember(sessionId: string | null | undefined, t: FoundTarget): FoundTarget {
  setActiveArtifact(sessionId, t.relPath, t.kind);
  return t;
}

/** Resolves which product a call addresses; a refusal carries a message for the model. */
export async function resolveArtifactTarget(
  workspaceRoot: string,
  explicit: string | null | undefined,
  sessionId: string | null | undefined = null,
): Promise<ArtifactTarget> {
  const root = workspaceRoot;
  if (typeof explicit === 'string' && explicit !== '') {
    const hit = await tryPath(root, explicit);
    if (hit) return remember(sessionId, hit);
    if (!isWithin(path.resolve(root, explicit), path.resolve(root))) return { ok: false, message: ESCAPES };
    const manifest = await manifestOf(root);
    const norm = normalizeRel(explicit);
    const prefixes: string[] = [];
    for (const a of manifest?.artifacts ?? []) {
      if (a.kind !== KIND_SITE || a.single) continue;
      for (const p of [a.root, a.srcRoot !== a.root ? a.srcRoot : '']) if (p && !prefixes.includes(p)) prefixes.push(p);
    }
    for (const p of prefixes) {
      const t = await tryPath(root, `${p}/${norm}`);
      if (t) return remember(sessionId, t);
    }
    const entries = manifest?.artifacts ?? [];
    const listing = entries.length > 0 ? `\nExisting artifact entries:\n${entries.map((a) => `- ${a.entryRel}`).join('\n')}` : '';
    return { ok: false, message: `${explicit} not found. Write it first, or check the path (workspace-relative).${listing}` };
  }
  const activeRec = getActiveArtifact(sessionId);
  if (activeRec) {
    const t = await tryPath(root, activeRec.path);
    if (t) return t;
  }
  const listed = await listWorkspaceArtifacts(root);
  if (listed.length === 1) return remember(sessionId, await decorate(root, listed[0]!.rel));
  if (listed.length > 1) return { ok: false, message: `${MULTIPLE_ARTIFACTS}\n${listed.map((a) => `- ${a.rel}  (${a.kind})`).join('\n')}` };
  return { ok: false, message: NO_ARTIFACT };
}

export const resolveCanvasTarget = resolveArtifactTarget;

/** Null when a browser may open the target; else a refusal for the model that says what to use instead. */
export function requireBrowsable(target: ArtifactTarget | Partial<FoundTarget> | null | undefined): string | null {
  const t = (target ?? {}) as Partial<FoundTarget>;
  const kind = typeof t.kind === 'string' ? t.kind : '';
  if (kind === '' || can(kind, 'browsable')) return null;
  const who = t.relPath || kind;
  if (can(kind, 'renderable')) {
    return `${who} 是 ${kind} 形态，没有 DOM，读页面 / 查元素 / 取计算样式这几个工具对它无效。看长相用 screenshot（它会渲染成页图，可以带 pages 参数指定范围）；看结构读它的 token 源（同名 .json），别去 Read 那个 .docx 本身，它是二进制包。`;
  }
  return `${who} 是 ${kind} 形态，没有可以用浏览器打开的入口，截图 / 读页面 / 查元素这类工具对它没有意义。直接 Read 它的文件。`;
}
