// Which folders of a desk are shown as folder cards, by their names and by the products that claim
// them, and the generated-images folder that is one folder card of its own. The disk side of the
// test (does the folder exist, which products claim it) is the server's; these rules are pure.
import type { IgnoreMatcher } from './ignore-rules.ts';
import { isDirArtifact, type EntryShape } from './kind-facts.ts';
import { DRAFTS_DIR, HARD_IGNORE_DIRS, RESERVED_DIRS } from './scan-names.ts';

/** Folder cards exist down to three path segments. */
export const FOLDER_MAX_DEPTH = 3;

/** The conventional build output folders of a site, probed in this order. */
export const OUTPUT_DIRS: readonly string[] = Object.freeze(['dist', 'out', 'build', '_site', 'public']);
const OUTPUT_SET: ReadonlySet<string> = new Set(OUTPUT_DIRS);

/** The folder of generated images, shown as one folder card although `assets` is reserved. */
export const GENERATED_DIR = 'assets/generated';
export const GENERATED_TITLE = '生成图';

/** A path directly inside the generated folder (not in a sub-folder of it). */
export function inGeneratedDir(rel: unknown): boolean {
  const prefix = `${GENERATED_DIR}/`;
  return typeof rel === 'string' && rel.startsWith(prefix) && rel.length > prefix.length && !rel.slice(prefix.length).includes('/');
}

/** An old generated image that stays on the desk: its entry carries `desk` and its id lies in the folder. */
export function isDeskPinned(id: unknown, entry: { desk?: unknown } | null | undefined): boolean {
  return entry?.desk === true && typeof id === 'string' && id.startsWith(`${GENERATED_DIR}/`);
}

/** The name rules of a folder card, given its name and its workspace-relative path. */
export function folderNameAllowed(name: string, rel: string, ignore?: IgnoreMatcher | null): boolean {
  if (typeof name !== 'string' || name === '' || name.startsWith('.')) return false;
  if (RESERVED_DIRS.has(name) || HARD_IGNORE_DIRS.has(name)) return false;
  if (name === DRAFTS_DIR || OUTPUT_SET.has(name)) return false;
  return !(ignore && ignore(rel, true));
}

/** What a claim reads of a manifest entry (task-relative paths). */
export interface ClaimEntry extends EntryShape {
  pages?: readonly string[] | null;
}

const firstSeg = (v: unknown): { seg: string; more: boolean } | null => {
  if (typeof v !== 'string' || v === '') return null;
  const at = v.indexOf('/');
  return at < 0 ? { seg: v, more: false } : { seg: v.slice(0, at), more: true };
};

/** The first-level folders of a task folder that belong to its products: products, not containers. */
export function claimedSubdirs(entries: readonly ClaimEntry[] | null | undefined): Set<string> {
  const claimed = new Set<string>();
  for (const e of entries ?? []) {
    const dir = isDirArtifact(e);
    for (const v of [e.root, e.srcRoot, e.file, e.entryRel]) {
      const f = firstSeg(v);
      if (f && f.seg !== '' && (f.more || dir)) claimed.add(f.seg);
    }
    // The inner folders of a site at the task folder itself (posts/ of posts/a.html).
    if (e.kind === 'site' && e.single !== true && !e.root && !e.srcRoot) {
      for (const page of e.pages ?? []) {
        const f = firstSeg(page);
        if (f?.more && f.seg !== '') claimed.add(f.seg);
      }
    }
  }
  return claimed;
}
