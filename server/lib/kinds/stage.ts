// The stage kind: a story folder (one holding "戏.json" or "台面.md") is one product, the whole
// folder claimed. A desk that is itself a story has exactly that one; otherwise its first-level
// sub-folders are searched, the older "stage/" layout included.
import path from 'node:path';
import {
  LEGACY_CONFIG,
  LEGACY_DIR,
  SCENES_FILE,
  PLAY_CONFIG,
  TABLE_FILE,
  currentLine,
  readPlayConfig,
  readStoryJson,
  sceneFileOf,
  type PlayConfig,
} from '../desk/stage-files.ts';
import { countBeats } from '../desk/scene-record.ts';
import { listTyped, loadIgnore, type FolderListing } from '../desk/task-scan.ts';
import type { ArtifactEntry, KindModule, StageCard } from './entry.ts';

export interface StageInstance {
  root: string;
  legacy: boolean;
}

const DESCRIBED_CAST = 4;

/** A story folder holds its configuration or its table (whatever stands under the name). */
const isPlayListing = (l: FolderListing): boolean => l.names.has(PLAY_CONFIG) || l.names.has(TABLE_FILE);

// A hand-edited title that is a record or a list is no title: the folder's name stands instead.
const trimmedText = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '');

function castOf(cfg: PlayConfig | null): StageCard['cast'] {
  if (!Array.isArray(cfg?.cast)) return [];
  // A hand-edited entry that is not a record is left out rather than failing the listing.
  return (cfg.cast as unknown[])
    .filter((c): c is Record<string, unknown> => !!c && typeof c === 'object' && !Array.isArray(c))
    .map((c) => ({ name: typeof c.name === 'string' ? c.name : '', note: typeof c.note === 'string' ? c.note : '' }));
}

export const stageKind: KindModule<StageInstance> = {
  async discoverInstances(folder, _marker, opts = {}) {
    const list = opts.list ?? listTyped;
    const top = await list(folder);
    if (isPlayListing(top)) return [{ root: '', legacy: false }];
    // A folder the task folder's ignore file names is not looked into, as for sub-folder sites.
    const ignore = await loadIgnore(folder, list);
    const found = await Promise.all(
      top.dirs
        .filter((n) => !n.startsWith('.') && !ignore(n, true))
        .map(async (name): Promise<StageInstance | null> => {
          const sub = await list(path.join(folder, name));
          if (name === LEGACY_DIR) return sub.names.has(LEGACY_CONFIG) ? { root: name, legacy: true } : null;
          return isPlayListing(sub) ? { root: name, legacy: false } : null;
        }),
    );
    return found.filter((f): f is StageInstance => f !== null);
  },

  async instanceManifest(folder, _marker, inst): Promise<ArtifactEntry> {
    const dir = path.join(folder, inst.root);
    const cfg = inst.legacy ? ((await readStoryJson(dir, LEGACY_CONFIG)) as PlayConfig | null) : await readPlayConfig(dir);
    const beatFile = inst.legacy ? SCENES_FILE : sceneFileOf(currentLine(cfg).id);
    const entry = inst.legacy ? SCENES_FILE : sceneFileOf('main');
    const title = trimmedText(cfg?.title) || path.basename(dir) || '演出';
    return {
      kind: 'stage',
      root: inst.root,
      srcRoot: inst.root,
      entry,
      entryRel: inst.root === '' ? entry : `${inst.root}/${entry}`,
      file: null,
      pages: [],
      single: false,
      title,
      stage: {
        cast: castOf(cfg),
        skin: typeof cfg?.skin === 'string' && cfg.skin !== '' ? cfg.skin : 'paper',
        beats: await countBeats(path.join(dir, beatFile)),
        startedAt: typeof cfg?.startedAt === 'string' ? cfg.startedAt : null,
        legacy: inst.legacy,
      },
    };
  },

  async describe(_folder, entry) {
    const names = (entry.stage?.cast ?? [])
      .slice(0, DESCRIBED_CAST)
      .map((c) => c.name)
      .filter((n) => n !== '')
      .join(' / ');
    const present = names !== '' ? ` · 在场：${names}` : '';
    return `故事「${entry.title ?? ''}」（文件夹 ${entry.root || '.'}/）· ${entry.stage?.beats ?? 0} 段${present}（台上的字由演出进程写，用户直接对它说话，不经过你）`;
  },
};
