// How a running tool and the file it touches are called, the same in the chat and on the board:
// the live card kind of a tool, its short name and short target, a path's last segment, the folder
// of a board card id, and which product on the board a changed file belongs to. All pure.

export interface ArtifactRoot {
  /** The board card id of the product. */
  id: string;
  /** Its workspace path; empty for a product at the workspace root. */
  path: string;
  /** For a site: the first folders of its pages that lie in subfolders. */
  claims?: readonly string[];
}

export type StageKind = 'code' | 'terminal' | 'image' | 'chalk' | 'question' | 'chip';

const HTML_FILE = /\.html?$/i;

/** The board card id of the product owning a file path (roots ordered longest path first), or null. */
export function artifactKeyFor(path: unknown, artifactRoots: readonly ArtifactRoot[]): string | null {
  if (typeof path !== 'string' || !path) return null;
  let p = path.replace(/\\/g, '/').replace(/^\.\//, '');
  if (p.startsWith('/') || /^[A-Za-z]:\//.test(p)) return null;
  p = p.replace(/\/+$/, '');
  if (!p) return null;
  const slash = p.indexOf('/');
  for (const root of artifactRoots) {
    if (typeof root.path !== 'string') continue;
    if (root.path === '') {
      if (slash < 0 ? !/\.md$/i.test(p) : (root.claims ?? []).includes(p.slice(0, slash))) return root.id;
      continue;
    }
    if (p === root.path || p.startsWith(`${root.path}/`)) return root.id;
    if (HTML_FILE.test(root.path)) {
      const stem = root.path.replace(HTML_FILE, '');
      const rest = p.startsWith(`${stem}.`) ? p.slice(stem.length + 1) : null;
      if (rest !== null && rest !== '' && !rest.includes('/')) return root.id;
    }
  }
  if (HTML_FILE.test(p)) return `deck:${p}`;
  return isBoardFile(p) ? p : null;
}

/** Whether a workspace file gets a card of its own on the board. */
export function isBoardFile(path: string): boolean {
  const parts = String(path).replace(/\\/g, '/').split('/').filter(Boolean);
  const first = parts[0];
  if (first === 'assets') return parts.length === 2 || (parts.length === 3 && (parts[1] === 'generated' || parts[1] === 'notes'));
  return first !== 'exports' && first !== 'node_modules' && first !== 'agent-memory';
}

/** The folder part of a board card id, or null at the top. */
export function canvasDirOfId(id: unknown): string | null {
  if (typeof id !== 'string' || !id) return null;
  const bare = id.replace(/^[a-z]+:/, '');
  const at = bare.lastIndexOf('/');
  if (at <= 0) return null;
  return bare.slice(0, at);
}

const STAGE_KINDS: Readonly<Record<string, StageKind | null>> = Object.freeze({
  Edit: 'code',
  Write: 'code',
  Bash: 'terminal',
  mcp__kestrane__generate_image: 'image',
  mcp__kestrane__write_on_board: 'chalk',
  mcp__kestrane__board_batch: 'chalk',
  AskUserQuestion: 'question',
  TodoWrite: null,
  ExitPlanMode: null,
  EnterPlanMode: null,
  Task: null,
  Agent: null,
});

export function stageKindOfTool(toolName: unknown): StageKind | null {
  if (typeof toolName !== 'string' || !toolName) return null;
  return toolName in STAGE_KINDS ? STAGE_KINDS[toolName]! : 'chip';
}

const HINT_FIELDS = ['skill', 'query', 'pattern', 'url', 'path', 'object_path'] as const;

/** The short object of a call for a live card: the file's base name, else a telling field. */
export function stageTargetHint(_toolName: unknown, input: unknown): string {
  if (!input || typeof input !== 'object' || Array.isArray(input)) return '';
  const rec = input as Record<string, unknown>;
  const candidates: unknown[] = [typeof rec.file_path === 'string' ? pathBaseName(rec.file_path) : undefined, ...HINT_FIELDS.map((k) => rec[k])];
  const hit = candidates.find((v): v is string => typeof v === 'string' && v.trim() !== '');
  if (!hit) return '';
  return hit.length > 40 ? `${hit.slice(0, 38)}…` : hit;
}

/** A tool server's tool without its server prefix: `mcp__kestrane__read_board` is `read_board`. */
export function toolShortName(toolName: unknown): string {
  if (typeof toolName !== 'string' || !toolName) return '';
  if (!toolName.startsWith('mcp__')) return toolName;
  const at = toolName.indexOf('__', 5);
  return at < 0 ? toolName : toolName.slice(at + 2);
}

export function pathBaseName(path: unknown): string {
  if (typeof path !== 'string' || !path) return '';
  const p = path.replace(/\\/g, '/');
  return p.slice(p.lastIndexOf('/') + 1);
}
