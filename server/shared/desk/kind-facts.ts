// The fixed facts of the four product kinds (deck, site, Word document, story) and the card id of
// a product. Discovery on disk lives with the server's kind registry; these facts are what the
// board on both sides needs to tell product cards from files and folder products from files.

export type Capability = 'browsable' | 'renderable';

export interface ReferenceDoc {
  file: string;
  title: string;
}

/** What card ids and folder tests read of a product entry. */
export interface EntryShape {
  kind?: string | null;
  single?: boolean | null;
  members?: unknown;
  file?: string | null;
  entryRel?: string | null;
  root?: string | null;
  srcRoot?: string | null;
}

export interface KindFacts {
  id: string;
  /** Conventional entry file: evidence of the kind and the default entry of an unwritten product. */
  entryFile: string;
  /** Which front-end window opens products of the kind. */
  view: string;
  capabilities: readonly Capability[];
  exportFormats: readonly string[];
  referenceDoc: ReferenceDoc | null;
  /** True for an entry whose card stands for a whole folder; absent: never. */
  directory?: (entry: EntryShape) => boolean;
}

const facts = (f: KindFacts): KindFacts => Object.freeze({ ...f, capabilities: Object.freeze([...f.capabilities]), exportFormats: Object.freeze([...f.exportFormats]) });

/** The kinds in registry order: prefix lists built from it see deck, site, docx, stage. */
export const KIND_FACTS: readonly KindFacts[] = Object.freeze([
  facts({
    id: 'deck',
    entryFile: 'canvas.html',
    view: 'deck',
    capabilities: ['browsable'],
    exportFormats: ['html', 'pdf', 'pptx', 'handoff'],
    referenceDoc: Object.freeze({ file: 'hybrid-reference', title: 'Hybrid deck 技术参考' }),
  }),
  facts({
    id: 'site',
    entryFile: 'index.html',
    view: 'site',
    capabilities: ['browsable'],
    exportFormats: ['site', 'handoff'],
    referenceDoc: Object.freeze({ file: 'site-reference', title: '站点技术参考' }),
    directory: (e) => e.single !== true,
  }),
  facts({
    id: 'docx',
    entryFile: '文档.docx',
    view: 'docx',
    capabilities: ['renderable'],
    exportFormats: ['raw', 'pdf'],
    referenceDoc: null,
    directory: (e) => Array.isArray(e.members),
  }),
  facts({
    id: 'stage',
    entryFile: 'scenes.jsonl',
    view: 'stage',
    capabilities: [],
    exportFormats: [],
    referenceDoc: null,
    directory: () => true,
  }),
]);

export const KIND_IDS: readonly string[] = Object.freeze(KIND_FACTS.map((k) => k.id));

const BY_ID: ReadonlyMap<string, KindFacts> = new Map(KIND_FACTS.map((k) => [k.id, k]));

/** The facts of a registered kind id, or null. */
export function kindFacts(id: unknown): KindFacts | null {
  return typeof id === 'string' ? (BY_ID.get(id) ?? null) : null;
}

/** A text that begins with a registered kind id and a colon: a product card's id (the kind captured). */
export const KIND_PREFIX_RE = new RegExp(`^(${KIND_IDS.join('|')}):`);

/** The kinds whose products can stand for a folder. */
export const FOLDER_KIND_IDS: readonly string[] = Object.freeze(KIND_FACTS.filter((k) => k.directory).map((k) => k.id));

/** Kind id to entry file name, in registry order. */
export const ENTRY_FILE: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(KIND_FACTS.map((k) => [k.id, k.entryFile])));

/** The lower-cased extensions of the entry files, plus `.htm`: paths shaped like a product's entry. */
export const ENTRY_EXTS: ReadonlySet<string> = new Set([
  ...KIND_FACTS.map((k) => k.entryFile.slice(k.entryFile.lastIndexOf('.')).toLowerCase()),
  '.htm',
]);

/** Whether the entry is a folder-type product: the only test of whether a card stands for a folder. */
export function isDirArtifact(entry: EntryShape | null | undefined): boolean {
  if (!entry) return false;
  const dir = kindFacts(entry.kind)?.directory;
  return dir ? dir(entry) : false;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The card id of a product whose paths are workspace-relative (`file`, `entryRel`, `root`, a
 * story's `root` included), found in the task folder `taskId`; null without an entry.
 */
export function cardIdOf(taskId: string, entry: EntryShape | null | undefined): string | null {
  if (!entry) return null;
  const kind = text(entry.kind);
  const root = text(entry.root);
  const folder = root !== '' ? root : text(taskId);
  if (kind === 'site') {
    if (entry.single === true) return `site:${text(entry.file) || text(entry.entryRel)}`;
    return `site:${folder}`;
  }
  if (kind === 'stage') return `stage:${folder}`;
  if (isDirArtifact(entry)) return `${kind}:${folder}`;
  return `${kind || 'deck'}:${text(entry.file) || text(entry.entryRel)}`;
}
