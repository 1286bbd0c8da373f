// The deck kind: every HTML file at the top of a task folder is a deck of its own, the source
// being the product. Beside a root site only "canvas.html" stays a deck; the other top-level
// pages belong to the site.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isPageName, isReservedFile } from '../../shared/desk/scan-names.ts';
import { readRegularText } from '../fs/regular-file.ts';
import { listTyped } from '../desk/task-scan.ts';
import type { ArtifactEntry, KindModule } from './entry.ts';

export const DECK_ENTRY = 'canvas.html';
/** A deck above this size is described without being read; the agent is told to read it in pieces. */
export const DECK_DESCRIBE_MAX_BYTES = 512 * 1024;

const SECTION_PAGE_RE = /<section\b[^>]*?\bdata-page=/g;

export const deckKind: KindModule<string> = {
  async discoverInstances(folder, _marker, opts = {}) {
    const { files } = await (opts.list ?? listTyped)(folder);
    const decks = files.filter((n) => isPageName(n) && !n.startsWith('.') && !isReservedFile(n) && (!opts.hasRootSite || n === DECK_ENTRY));
    return decks.sort((a, b) => (a === DECK_ENTRY ? -1 : b === DECK_ENTRY ? 1 : a.localeCompare(b)));
  },

  async instanceManifest(_folder, _marker, name): Promise<ArtifactEntry> {
    return {
      kind: 'deck',
      root: '',
      srcRoot: '',
      entry: name,
      entryRel: name,
      file: name,
      pages: null,
      single: false,
      title: name === DECK_ENTRY ? null : name.replace(/\.html?$/i, ''),
    };
  },

  async describe(folder, entry) {
    const label = `deck ${entry.entryRel}`;
    const file = path.join(folder, entry.entryRel);
    try {
      const st = await fsp.stat(file);
      if (st.size > DECK_DESCRIBE_MAX_BYTES) return `${label} · ${Math.round(st.size / 1024)}KB，Read 时配 limit 分段读`;
      const pages = (await readRegularText(file, { maxBytes: DECK_DESCRIBE_MAX_BYTES })).match(SECTION_PAGE_RE)?.length ?? 0;
      return pages > 0 ? `${label} · ${pages} 页` : `${label} · 还没有 <section data-page=> 分页结构`;
    } catch {
      return `${label} · 入口读不到`;
    }
  },
};
