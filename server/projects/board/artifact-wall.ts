// The artifact wall: every loose file, product and folder card of a desk, computed from the
// folder tree on every call; of it the folders' entries, layers of files and products (kept while
// no change reached the folders they came from) and the files' items with their cards' texts
// (kept by file state) are stored. The board in the browser builds its cards from it, at project open and many times
// during a turn. Besides the listing it drops board
// folders whose folder is gone, but only at the second listing in a row that misses them and
// outside a rename window: an agent's `mv` reaches git only when its turn ends.
import fs, { type Dirent, type Stats } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { decorateCardKind, extOf, hasGeneratedThumb, IMAGE_EXTS, VIDEO_EXTS, type FileKindId } from '../../shared/desk/file-kinds.ts';
import { claimedSubdirs, folderNameAllowed, FOLDER_MAX_DEPTH, GENERATED_DIR, isDeskPinned } from '../../shared/desk/folder-rules.ts';
import type { IgnoreMatcher } from '../../shared/desk/ignore-rules.ts';
import { CHALK_DIR, isPageName, isReservedFile } from '../../shared/desk/scan-names.ts';
import type { ArtifactEntry, DocxMember, StageCard } from '../../lib/kinds/entry.ts';
import { docxClaimedFiles, taskManifest, type TaskManifest } from '../../lib/kinds/task-manifest.ts';
import { readRegularFileSync } from '../../lib/fs/regular-file.ts';
import { listedTime } from '../../lib/fs/listed-time.ts';
import { nextTurn, statInChunks } from '../../lib/fs/stat-chunks.ts';
import { dirReaderMemo, listingMemo, loadIgnore, type DirReader } from '../../lib/desk/task-scan.ts';
import { isUploadDir } from '../../lib/desk/user-uploads.ts';
import { reconcileAutoRefsThrottled } from './auto-refs.ts';
import { boardKey } from './document/board-io.ts';
import { forwardId, patchBoard, readBoard } from './board-store.ts';
import { NOTE_HEAD, noteFromHead, PREVIEW_EXTS, previewFromHead, previewHead, readHead, type HeadText, type HeadWant, type NoteKeys, type PreviewKeys } from './file-preview.ts';
import { decodeUtf8Head } from '../../shared/text-cut.ts';
import { HEAD_BATCH, withHeads, type HeadAsk, type StatHead } from '../../lib/fs/head-pool.ts';
import { errCode } from '../../lib/err-code.ts';
import { LruMap } from '../../lib/lru-map.ts';
import { folderEventCount, folderMarksOfPass, settleFolderEvents, type FolderMarks } from '../../lib/fs/folder-watch.ts';
import { SCENES_DIR } from '../../lib/desk/stage-files.ts';

export type WallItemKind = 'upload' | 'generated' | 'note' | 'task-file';

export interface ArtifactWallItem extends NoteKeys, PreviewKeys {
  kind: WallItemKind;
  name: string;
  path: string;
  size: number;
  mtime: string;
  ext: string;
  isImage: boolean;
  isVideo: boolean;
  hasThumb: boolean;
  cardKind?: FileKindId;
  /** A picture's change time and inode, for its address's version tag: a picture saved again with
   *  its old time and size (a coarse clock, a copy that keeps times) still gets a new address. */
  stamp?: string;
  exports?: string[];
  meta?: unknown;
  [key: string]: unknown;
}

export interface WallArtifact {
  kind: string;
  view: string | undefined;
  single: boolean;
  file: string | null;
  root: string;
  srcRoot: string;
  entry: string;
  entryRel: string;
  sourceFile?: string | null;
  members?: DocxMember[];
  base: string;
  pages: string[] | null;
  title: string | null;
  exports: string[];
  stage?: StageCard;
}

export interface ArtifactWallTask {
  id: string;
  title: string;
  kind: string;
  sessionId: null;
  mtime: string;
  exports: string[];
  artifacts: WallArtifact[];
}

export interface ArtifactWall {
  artifacts: ArtifactWallItem[];
  tasks: ArtifactWallTask[];
  folders: string[];
}

const ROOT_TITLE_FALLBACK = '产物';
/** Cards' heads read in one run before the event loop gets its turn. */
const HEADS_PER_TURN = 128;
const META_MAX_BYTES = 1024 * 1024;


/** `id/x` when both are non-empty, else `x` as it is (null stays null, '' stays ''). */
function under<T extends string | null | undefined>(id: string, x: T): T | string {
  return id !== '' && typeof x === 'string' && x !== '' ? `${id}/${x}` : x;
}

/** A manifest entry made workspace-relative for the wall, keys in the wall's order. */
export function wallArtifact(id: string, a: ArtifactEntry): WallArtifact {
  const single = a.single === true;
  const root = a.root === '' ? id : (under(id, a.root) as string);
  const out: Partial<WallArtifact> = {
    kind: a.kind,
    view: a.view,
    single,
    file: under(id, a.file) as string | null,
    root,
    srcRoot: under(id, a.srcRoot) as string,
    entry: single ? path.posix.basename(a.entryRel) : a.entry,
    entryRel: under(id, a.entryRel) as string,
  };
  if (typeof a.sourceFile === 'string' && a.sourceFile !== '') out.sourceFile = under(id, a.sourceFile) as string;
  if (a.members) out.members = a.members.map((m) => ({ ...m, file: under(id, m.file) as string, sourceFile: m.sourceFile ? (under(id, m.sourceFile) as string) : null }));
  if (single) {
    const dir = path.posix.dirname(a.entryRel);
    out.base = dir === '.' ? id : (under(id, dir) as string);
  } else {
    out.base = root;
  }
  out.pages = a.pages;
  out.title = a.title;
  out.exports = [...(a.exportFormats ?? [])];
  if (a.stage) out.stage = a.stage;
  return out as WallArtifact;
}

// ---------------------------------------------------------------------------------------------
// Files of one folder layer.

interface ScanCtx {
  /** The pass's folder readings, shared by the walk, the file layers and the manifests. */
  readDir: DirReader;
  mark: FolderMarks;
  /** Whether any layer of the pass was read again. */
  rebuilt: boolean;
}

function readMeta(folder: string, name: string): unknown {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  try {
    const parsed: unknown = JSON.parse(readRegularFileSync(path.join(folder, '.meta', `${stem}.json`), { maxBytes: META_MAX_BYTES }).toString('utf8'));
    return parsed !== null && typeof parsed === 'object' ? parsed : undefined;
  } catch {
    return undefined;
  }
}

// What a card's text costs is a read of its file's head: a file's item (its text or preview
// with it) is kept with the state of the file it came from (device, inode, size, modification
// and change times) and made again only when that state changes. A file changed a moment ago is
// read every time, since a second change within the same clock tick would leave its state alike.
// The items of a desk of some ten thousand files are all kept: a folder's layer built again after
// a change then reads only the file that changed, and the other files keep their very items, so
// what was made of them (their part of the listing's text) serves again. A generated image's item
// holds its details from another file, and is made again with its layer.
const ITEMS_LIMIT = 20_000;
// The least recently shown goes first: a card still shown stays.
const keptItems = new LruMap<string, { state: KeptState; item: ArtifactWallItem }>(ITEMS_LIMIT);

/** The part of a file's stat an item is made of and kept by. */
type FileState = Pick<Stats, 'dev' | 'ino' | 'size' | 'mtimeMs' | 'ctimeMs'> & { mtime: { toISOString(): string } | string };

/** The numbers a kept item's file state is compared by, as they are: no text made of them per file and pass. */
type KeptState = Pick<FileState, 'dev' | 'ino' | 'size' | 'mtimeMs' | 'ctimeMs'>;
const keptState = (st: FileState): KeptState => ({ dev: st.dev, ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs });
const sameState = (a: KeptState, b: FileState): boolean => a.ino === b.ino && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.size === b.size && a.dev === b.dev;
const settled = (st: FileState): boolean => st.ctimeMs < Date.now() - (st.ctimeMs % 1000 === 0 ? 2000 : 100);

// A folder's layer of files is kept under the folder's change mark and built again only when an
// event reached the folder (a file of it written, touched, added, removed or renamed), so a
// listing of a big desk reads again only what changed. A kept layer is built again after a while
// all the same, should the kernel have dropped events. The generated images' details sit in a
// sub-folder of theirs, watched with it.
const LAYERS_LIMIT = 4000;
const LAYER_MAX_AGE_MS = 30_000;
const layers = new Map<string, { mark: string; at: number; items: ArtifactWallItem[] }>();

/**
 * The folder's change mark; for a folder that is not there, the mark of the nearest folder above
 * it that is (its making is an event there). Null when the folder cannot be watched.
 */
function presenceMark(folder: string, mark: FolderMarks, depth = 0): string | null {
  const own = mark(folder);
  if (own !== null) return String(own);
  const up = path.dirname(folder);
  if (up === folder || depth >= FOLDER_MAX_DEPTH + 2 || fs.existsSync(folder)) return null;
  const above = presenceMark(up, mark, depth + 1);
  return above === null ? null : `-${above}`;
}

/** The layer's change mark: its folder's, with its details folder's for the generated images. */
function layerMark(folder: string, kind: WallItemKind, mark: FolderMarks): string | null {
  const own = presenceMark(folder, mark);
  if (own === null || kind !== 'generated') return own;
  const details = presenceMark(path.join(folder, '.meta'), mark);
  return details === null ? null : `${own}:${details}`;
}

// The wall lists files newest first, in their folders' order among equals. Its items are the
// same objects from pass to pass while their layers are kept, so each one's time is read once
// and the sort compares numbers.
const times = new WeakMap<ArtifactWallItem, number>();

function timeOf(item: ArtifactWallItem): number {
  let t = times.get(item);
  if (t === undefined) {
    t = Date.parse(item.mtime);
    times.set(item, t);
  }
  return t;
}

export function newestFirst(items: readonly ArtifactWallItem[]): ArtifactWallItem[] {
  const n = items.length;
  const keys = new Float64Array(n);
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    keys[i] = timeOf(items[i]!);
    order[i] = i;
  }
  order.sort((i, j) => keys[j]! - keys[i]! || i - j);
  return Array.from(order, (i) => items[i]!);
}

const layerKey = (folder: string, kind: WallItemKind, prefix: string): string => `${kind}\0${prefix}\0${folder}`;

/** The files directly in `folder` as wall items of `kind`, in folder order; sub-folders are never entered. */
export async function scanDir(folder: string, kind: WallItemKind, prefix: string, ctx: ScanCtx): Promise<readonly ArtifactWallItem[]> {
  const key = layerKey(folder, kind, prefix);
  const mark = layerMark(folder, kind, ctx.mark);
  const kept = mark === null ? undefined : layers.get(key);
  if (kept && kept.mark === mark && Date.now() - kept.at < LAYER_MAX_AGE_MS) return kept.items;
  ctx.rebuilt = true;
  layers.delete(key);
  const items: ArtifactWallItem[] = [];
  await scanLayer(folder, kind, prefix, ctx.readDir, items);
  if (mark === null) return items;
  layers.set(key, { mark, at: Date.now(), items });
  if (layers.size > LAYERS_LIMIT) layers.delete(layers.keys().next().value!);
  return items;
}

// A folder none of whose files has a kept item yet (the first listing of a desk, a folder just
// made) and that holds many files has its stats and heads read on the head reader's threads,
// while this thread goes on with other folders; a few files, or a folder listed before, are read
// here, where a kept file costs a stat alone.
const THREADED_FROM = 64;

/** What of a file its item reads, by the layer's kind: a note's text, a text file's preview, or nothing. */
function headWanted(kind: WallItemKind, name: string, ext: string): HeadWant | null {
  if (kind === 'note') return ext === '.md' ? NOTE_HEAD : null;
  if ((kind === 'task-file' || kind === 'upload') && PREVIEW_EXTS.has(ext)) return previewHead(name);
  return null;
}

/** A file of a layer: its name, its path, and the key its item is kept by, each made once a pass. */
interface LayerFile {
  name: string;
  abs: string;
  key: string;
}

/** A file's head as its item reads it, read here or handed over by the head reader. */
type HeadSource = (abs: string, want: HeadWant) => HeadText | null;

const readHere: HeadSource = (abs, want) => readHead(abs, true, want.head, want.whole);

/**
 * The item of one file of a layer, by its stat: the kept one while the file is as it was, else
 * made anew with its head; `read` tells whether a file was read for it.
 */
function layerItem(folder: string, kind: WallItemKind, prefix: string, file: LayerFile, st: FileState, headOf: HeadSource): { item: ArtifactWallItem; read: boolean } {
  const { name, abs, key } = file;
  const known = kind === 'generated' ? undefined : keptItems.get(key);
  if (known && sameState(known.state, st)) return { item: known.item, read: false };
  const ext = extOf(name);
  const isImage = IMAGE_EXTS.has(ext);
  const item: ArtifactWallItem = {
    kind,
    name,
    path: prefix === '' ? name : `${prefix}/${name}`,
    size: st.size,
    mtime: listedTime(st),
    ext,
    isImage,
    isVideo: VIDEO_EXTS.has(ext),
    // No thumbnail is ever made of an SVG, so its card loads the file itself.
    hasThumb: hasGeneratedThumb(kind, ext),
  };
  if (isImage) item.stamp = `${Math.round(st.ctimeMs * 1000).toString(36)}-${st.ino.toString(36)}`;
  decorateCardKind(item);
  let read = true;
  const want = kind === 'generated' ? null : headWanted(kind, name, ext);
  if (kind === 'generated') {
    const meta = readMeta(folder, name);
    if (meta !== undefined) item.meta = meta;
  } else if (want !== null && kind === 'note') noteFromHead(item, headOf(abs, want));
  else if (want !== null) previewFromHead(item, name, headOf(abs, want));
  else read = false;
  keptItems.delete(key);
  if (kind !== 'generated' && settled(st)) keptItems.set(key, { state: keptState(st), item });
  return { item, read };
}

/** A head the reader handed over; a file to be read whole is read here. */
function handedHead(read: StatHead): HeadSource {
  return (abs, want) => {
    if (read.wantsWhole) return readHere(abs, want);
    return read.head ? { text: decodeUtf8Head(read.head, read.cut), cut: read.cut } : null;
  };
}

/** The layer's items with the stats and heads read on the head reader's threads, in batches; null when a thread failed. */
async function threadedLayer(folder: string, kind: WallItemKind, prefix: string, files: readonly LayerFile[]): Promise<ArtifactWallItem[] | null> {
  const batches: number[] = [];
  for (let i = 0; i < files.length; i += HEAD_BATCH) batches.push(i);
  const asksOf = (from: number): HeadAsk[] =>
    files.slice(from, from + HEAD_BATCH).map((f) => {
      const want = kind === 'generated' ? null : headWanted(kind, f.name, extOf(f.name));
      return { path: f.abs, head: want?.head ?? 0, whole: want?.whole ?? 0 };
    });
  try {
    const parts = await Promise.all(
      batches.map((from) =>
        withHeads(asksOf(from), (reads) => {
          const items: ArtifactWallItem[] = [];
          const end = Math.min(from + HEAD_BATCH, files.length);
          for (let i = from; i < end; i++) {
            const read = reads[i - from];
            if (read) items.push(layerItem(folder, kind, prefix, files[i]!, read, handedHead(read)).item);
          }
          return items;
        }),
      ),
    );
    return parts.flat();
  } catch {
    return null;
  }
}

async function scanLayer(folder: string, kind: WallItemKind, prefix: string, readDir: DirReader, out: ArtifactWallItem[]): Promise<void> {
  let entries: readonly Dirent[];
  try {
    entries = await readDir(folder);
  } catch (err) {
    if (errCode(err) === 'ENOENT') return;
    throw err;
  }
  const names = new Set(entries.filter((d) => d.isFile()).map((d) => d.name));
  const wanted = entries.filter((d) => {
    if (!d.isFile() || d.name.startsWith('.') || isReservedFile(d.name)) return false;
    // The PNG is the product, the WebP beside it its display copy.
    if (/\.webp$/i.test(d.name) && names.has(`${d.name.slice(0, -5)}.png`)) return false;
    return true;
  });
  // The folder's path is whole already and a name from it holds no separator: joined as text,
  // without path.join's normalizing of the whole path for each file.
  const base = folder.endsWith(path.sep) ? folder : folder + path.sep;
  const files = wanted.map((d): LayerFile => {
    const abs = base + d.name;
    return { name: d.name, abs, key: layerKey(abs, kind, prefix) };
  });
  const cold = kind === 'generated' || files.every((f) => !keptItems.has(f.key));
  const threaded = files.length >= THREADED_FROM && cold ? await threadedLayer(folder, kind, prefix, files) : null;
  if (threaded !== null) {
    for (const item of threaded) out.push(item);
    return;
  }
  // Being rewritten or renamed by the agent: one unreadable file never fails the listing.
  const stats = await statInChunks(files.map((f) => f.abs));
  let reads = 0;
  for (let i = 0; i < files.length; i++) {
    const st = stats[i];
    if (!st?.isFile()) continue;
    const { item, read } = layerItem(folder, kind, prefix, files[i]!, st, readHere);
    out.push(item);
    // The heads (and the images' details) are read in short runs, the event loop getting its turn between two.
    if (read && ++reads % HEADS_PER_TURN === 0) await nextTurn();
  }
}

// ---------------------------------------------------------------------------------------------
// The folder walk.

interface WalkCtx {
  root: string;
  readDir: DirReader;
  mark: FolderMarks;
  projectName: string;
  ignore: IgnoreMatcher;
  hasRootSite: boolean;
  rootSiteClaims: Set<string>;
  /** Starts the file layer of each folder card as the walk finds it. */
  onFolder: (rel: string) => LayerScan;
}

/** A file layer being read, and its key. */
interface LayerScan {
  key: string;
  scanned: Promise<{ items: readonly ArtifactWallItem[] } | { err: unknown }>;
}

/** A folder as the walk found it: its task, and its folder cards with what was found in each. */
interface Walked {
  task: ArtifactWallTask | null;
  children: Array<{ rel: string; layer: LayerScan; found: Walked | null }>;
}

// A folder's products are worked out again only when something happened in a folder their
// reading listed (the folder itself; the sub-folders a site or a story is looked for in; a site's
// page folders): they are kept with the marks of those folders, and like the layers for a while
// at most. A story's beats are counted from its scenes file, in a folder no listing covers: that
// folder's mark is taken after the count, so it stands for the count only when no event at all
// was heard meanwhile.
const PRODUCTS_LIMIT = 4000;
interface FolderProducts {
  mtime: string;
  manifest: TaskManifest | null;
}
const keptProducts = new Map<string, FolderProducts & { marks: Array<[string, string]>; at: number }>();

async function folderProducts(readDir: DirReader, mark: FolderMarks, abs: string): Promise<FolderProducts | null> {
  const known = keptProducts.get(abs);
  if (known && Date.now() - known.at < LAYER_MAX_AGE_MS && known.marks.every(([dir, was]) => presenceMark(dir, mark) === was)) {
    keptProducts.delete(abs);
    keptProducts.set(abs, known);
    return known;
  }
  keptProducts.delete(abs);
  // A folder's mark is taken before it is read: an event after it gives the next pass another.
  const marks = new Map<string, string | null>();
  const note = (dir: string): void => {
    if (!marks.has(dir)) marks.set(dir, presenceMark(dir, mark));
  };
  note(abs);
  const events = folderEventCount();
  let st;
  try {
    st = await fsp.stat(abs);
  } catch {
    return null;
  }
  const read: DirReader = (dir) => {
    note(dir);
    return readDir(dir);
  };
  const manifest = await taskManifest(abs, { list: listingMemo(read), read });
  const found: FolderProducts = { mtime: st.mtime.toISOString(), manifest };
  for (const a of manifest?.artifacts ?? []) {
    if (a.kind !== 'stage') continue;
    const story = path.join(abs, a.root);
    note(story);
    if (!a.stage?.legacy) note(path.join(story, SCENES_DIR));
  }
  const marked = [...marks].filter((m): m is [string, string] => m[1] !== null);
  const counted = !manifest?.artifacts.some((a) => a.kind === 'stage') || folderEventCount() === events;
  if (marked.length === marks.size && counted) {
    keptProducts.set(abs, { ...found, marks: marked, at: Date.now() });
    if (keptProducts.size > PRODUCTS_LIMIT) keptProducts.delete(keptProducts.keys().next().value!);
  }
  return found;
}

/**
 * The folder's task (when it holds products) and its folder cards. The sub-folders are walked side
 * by side; what was found is put in order afterwards (`inOrder`). A folder that vanished meanwhile
 * is left out with what lies in it.
 */
async function collect(ctx: WalkCtx, abs: string, rel: string, depth: number): Promise<Walked | null> {
  const products = await folderProducts(ctx.readDir, ctx.mark, abs);
  if (!products) return null;
  const { manifest } = products;
  const artifacts = manifest?.artifacts ?? [];
  if (rel === '') {
    const site = artifacts.find((a) => a.kind === 'site' && !a.single && a.srcRoot === '');
    ctx.hasRootSite = !!site;
    for (const page of site?.pages ?? []) if (page.includes('/')) ctx.rootSiteClaims.add(page.slice(0, page.indexOf('/')));
  }
  const walked: Walked = {
    task:
      artifacts.length > 0
        ? {
            id: rel,
            title: rel === '' ? ctx.projectName || ROOT_TITLE_FALLBACK : rel.slice(rel.lastIndexOf('/') + 1),
            kind: manifest!.kind,
            sessionId: null,
            mtime: products.mtime,
            exports: [...(manifest!.exportFormats ?? [])],
            artifacts: artifacts.map((a) => wallArtifact(rel, a)),
          }
        : null,
    children: [],
  };
  if (depth >= FOLDER_MAX_DEPTH) return walked;
  const claimed = claimedSubdirs(artifacts);
  let entries: readonly Dirent[];
  try {
    entries = await ctx.readDir(abs);
  } catch {
    return walked;
  }
  const children: Array<{ rel: string; layer: LayerScan; found: Promise<Walked | null> }> = [];
  for (const d of entries) {
    if (!d.isDirectory()) continue;
    const childRel = rel === '' ? d.name : `${rel}/${d.name}`;
    if (!folderNameAllowed(d.name, childRel, ctx.ignore) || claimed.has(d.name)) continue;
    const found = collect(ctx, path.join(abs, d.name), childRel, depth + 1).catch((err: unknown) => {
      if (errCode(err) === 'ENOENT') return null;
      throw err;
    });
    children.push({ rel: childRel, layer: ctx.onFolder(childRel), found });
  }
  walked.children = await Promise.all(children.map(async (child) => ({ rel: child.rel, layer: child.layer, found: await child.found })));
  return walked;
}

/** The tasks, folder cards and their layers depth first, each folder before what lies in it. */
function inOrder(walked: Walked | null, out: { tasks: ArtifactWallTask[]; folders: string[]; layers: LayerScan[] }): void {
  if (!walked) return;
  if (walked.task) out.tasks.push(walked.task);
  for (const child of walked.children) {
    out.folders.push(child.rel);
    out.layers.push(child.layer);
    inOrder(child.found, out);
  }
}

// ---------------------------------------------------------------------------------------------
// Folders that are gone.

const zoneSuspects = new Map<string, Set<string>>();

/**
 * The two-miss rule: of the zones missing now, those that were missing at the previous listing
 * too and have no recent rename on record. Updates the project's suspects.
 */
export function confirmDeadZones(projectId: string, suspects: readonly string[], live: ReadonlySet<string>): string[] {
  const key = boardKey(projectId);
  const prev = zoneSuspects.get(key) ?? new Set<string>();
  const dead = suspects.filter((id) => prev.has(id) && forwardId(projectId, id) === id);
  const next = new Set(suspects.filter((id) => !dead.includes(id) && !live.has(id)));
  if (next.size > 0) zoneSuspects.set(key, next);
  else zoneSuspects.delete(key);
  return dead;
}

// ---------------------------------------------------------------------------------------------
// The listing.

// The folders' entries, kept like the layers under their folder's mark: the walk, the layers and
// the products' manifests read again only a folder something happened in.
const keptEntries = new Map<string, { mark: number; entries: Promise<readonly Dirent[]> }>();

function keptDirReader(marks: FolderMarks): DirReader {
  const pass = dirReaderMemo();
  return (dir) => {
    const mark = marks(dir);
    if (mark === null) return pass(dir);
    const known = keptEntries.get(dir);
    if (known?.mark === mark) return known.entries;
    const entries = pass(dir);
    keptEntries.set(dir, { mark, entries });
    if (keptEntries.size > LAYERS_LIMIT) keptEntries.delete(keptEntries.keys().next().value!);
    entries.catch(() => {
      if (keptEntries.get(dir)?.entries === entries) keptEntries.delete(dir);
    });
    return entries;
  };
}

const LAST_WALLS_LIMIT = 64;
const lastWalls = new Map<string, { sig: string; wall: ArtifactWall }>();

/**
 * The wall of a desk whose chores have run (workspace, renames, lines, migrations): the asset
 * scans, the folder walk with its file layers, the filter of files that products stand for, the
 * dead folder entries of the board, and the automatic reference lines started after it.
 */
export async function listArtifactWall(projectId: string, workspaceRoot: string, projectName: string): Promise<ArtifactWall> {
  // Changes made before the listing was asked for are counted before any kept layer is used.
  await settleFolderEvents();
  const mark = folderMarksOfPass();
  const readDir = keptDirReader(mark);
  const scan: ScanCtx = { readDir, mark, rebuilt: false };
  // The file layers are read while the walk works out the folders' products, each folder's as
  // soon as the walk finds it; their items are taken in the layers' order all the same.
  const layer = (folder: string, kind: WallItemKind, prefix: string): LayerScan => ({
    key: layerKey(folder, kind, prefix),
    scanned: scanDir(folder, kind, prefix, scan).then((items) => ({ items }), (err: unknown) => ({ err })),
  });
  const found: { tasks: ArtifactWallTask[]; folders: string[]; layers: LayerScan[] } = { tasks: [], folders: [], layers: [] };
  found.layers.push(
    layer(path.join(workspaceRoot, 'assets'), 'upload', 'assets'),
    layer(path.join(workspaceRoot, GENERATED_DIR), 'generated', GENERATED_DIR),
    layer(path.join(workspaceRoot, 'assets', 'notes'), 'note', 'assets/notes'),
  );
  const ignore = await loadIgnore(workspaceRoot, listingMemo(readDir));
  found.layers.push(
    layer(workspaceRoot, 'task-file', ''),
    layer(path.join(workspaceRoot, 'notes'), 'note', 'notes'),
    layer(path.join(workspaceRoot, CHALK_DIR), 'note', CHALK_DIR),
  );

  const walk: WalkCtx = {
    root: workspaceRoot,
    readDir,
    mark,
    projectName,
    ignore,
    hasRootSite: false,
    rootSiteClaims: new Set(),
    onFolder: (f) => layer(path.join(workspaceRoot, f), isUploadDir(f) ? 'upload' : 'task-file', f),
  };
  try {
    inOrder(await collect(walk, workspaceRoot, '', 0), found);
  } catch (err) {
    // The desk itself gone mid-walk ends it quietly with what it has.
    if (errCode(err) !== 'ENOENT') throw err;
  }
  const items: ArtifactWallItem[] = [];
  for (const scanned of await Promise.all(found.layers.map((l) => l.scanned))) {
    if ('err' in scanned) throw scanned.err;
    for (const item of scanned.items) items.push(item);
  }
  const { tasks, folders } = found;

  const claimedByDocx = docxClaimedFiles(tasks);
  const kept = items.filter((it) => {
    if (it.kind !== 'task-file') return true;
    if (claimedByDocx.has(it.path)) return false;
    if (walk.hasRootSite) {
      if (!it.path.includes('/') && !/\.md$/i.test(it.name)) return false;
      const slash = it.path.indexOf('/');
      if (slash > 0 && walk.rootSiteClaims.has(it.path.slice(0, slash))) return false;
    }
    // Pages are products (a deck of their own or part of a site), `.htm` as much as `.html`.
    return !isPageName(it.name);
  });

  const board = await readBoard(projectId);
  if (kept.some((it) => it.kind === 'generated' && !isDeskPinned(it.path, Object.hasOwn(board.objects, it.path) ? board.objects[it.path] : undefined))) {
    folders.push(GENERATED_DIR);
  }

  const live = new Set(folders);
  const suspects = Object.keys(board.zones).filter((id) => !live.has(id));
  const dead = confirmDeadZones(projectId, suspects, live);
  if (dead.length > 0) {
    await patchBoard(projectId, { zones: Object.fromEntries(dead.map((id) => [id, null])) });
    console.log(`[board] ${projectId} 清掉 ${dead.length} 个没有目录撑着的文件夹: ${dead.slice(0, 3).join(', ')}`);
  }

  reconcileAutoRefsThrottled(projectId, workspaceRoot, tasks);
  // Every layer as the last pass had it, and the same products and folders: the same wall, the
  // very object, so what was made of it (its text) serves again.
  const sig = JSON.stringify([workspaceRoot, found.layers.map((l) => l.key), tasks, folders]);
  const last = lastWalls.get(projectId);
  if (!scan.rebuilt && last?.sig === sig) return last.wall;
  const wall = { artifacts: newestFirst(kept), tasks, folders };
  lastWalls.set(projectId, { sig, wall });
  if (lastWalls.size > LAST_WALLS_LIMIT) lastWalls.delete(lastWalls.keys().next().value!);
  return wall;
}
