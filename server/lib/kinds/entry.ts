// The record of one product found in a task folder, and what each kind module offers the
// registry. Paths are relative to the task folder the manifest was computed for.
import type { KindFacts } from '../../shared/desk/kind-facts.ts';
import type { DirReader, Lister, TaskMarker } from '../desk/task-scan.ts';

export interface DocxMember {
  file: string;
  title: string;
  sourceFile: string | null;
}

export interface StageCard {
  cast: Array<{ name: string; note: string }>;
  skin: string;
  beats: number;
  startedAt: string | null;
  legacy: boolean;
}

export interface ArtifactEntry {
  kind: string;
  /** The kind's window (added by the manifest). */
  view?: string;
  /** The kind's export formats, without "site" for a single page (added by the manifest). */
  exportFormats?: string[];
  /** The folder that is previewed, exported and published; "" is the task folder. */
  root: string;
  /** The folder the product stands for; differs from `root` for a built site. */
  srcRoot: string;
  /** Relative to `root` for a folder site, to the task folder for the others. */
  entry: string;
  entryRel: string;
  file: string | null;
  pages: string[] | null;
  single: boolean;
  title: string | null;
  sourceFile?: string | null;
  members?: DocxMember[];
  stage?: StageCard;
}

export interface DiscoverOptions {
  /** Whether the task folder holds a root site (the deck kind then keeps only canvas.html). */
  hasRootSite?: boolean;
  /** The folder lister of this scan, shared by the kinds of one manifest. */
  list?: Lister;
  /** The folder reader under `list`, for a kind that walks deeper than a listing (a site's pages). */
  read?: DirReader;
}

export interface KindModule<D = unknown> {
  discoverInstances(folder: string, marker: TaskMarker | null, opts?: DiscoverOptions): Promise<D[]>;
  instanceManifest(folder: string, marker: TaskMarker | null, desc: D, opts?: DiscoverOptions): Promise<ArtifactEntry>;
  describe(folder: string, entry: ArtifactEntry): Promise<string>;
}

export type ArtifactKind = KindFacts & KindModule;
