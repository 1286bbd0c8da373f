// The reference material the agent gathered under assets/references/ (page captures of reference
// sites under web/<site>/, and anything else placed there). It would swamp the board with cards,
// so it is listed in a drawer of its own instead. Whatever cannot be read is left out: a broken
// folder never fails the asset listing.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { listedTime } from '../fs/listed-time.ts';
import { readRegularText } from '../fs/regular-file.ts';

export const REFERENCES_DIR = 'assets/references';
/** The walk's budget: references/, a kind folder such as web/, a site folder, one more level. */
export const MAX_DEPTH = 3;
const SIDECAR_MAX_BYTES = 1024 * 1024;

export interface ReferenceRecord {
  rel: string;
  name: string;
  site: string | null;
  category: 'screenshot' | 'palette' | 'fonts' | 'skeleton' | 'css' | null;
  size: number;
  mtime: string;
  source?: string | null;
  lookingFor?: string | null;
  capturedAt?: string | null;
}

function categoryOf(name: string): ReferenceRecord['category'] {
  if (/\.screenshot\.[A-Za-z0-9_]+$/.test(name)) return 'screenshot';
  if (name.endsWith('.palette.json')) return 'palette';
  if (name.endsWith('.fonts.json')) return 'fonts';
  if (name.endsWith('.skeleton.json')) return 'skeleton';
  if (name.endsWith('.css')) return 'css';
  return null;
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

async function provenance(folder: string, name: string): Promise<Pick<ReferenceRecord, 'source' | 'lookingFor' | 'capturedAt'> | null> {
  const at = name.lastIndexOf('.');
  const stem = at > 0 ? name.slice(0, at) : name;
  try {
    const meta: unknown = JSON.parse(await readRegularText(path.join(folder, '.meta', `${stem}.json`), { maxBytes: SIDECAR_MAX_BYTES }));
    if (!meta || typeof meta !== 'object') return null;
    const m = meta as Record<string, unknown>;
    return { source: textOrNull(m.sourceUrl), lookingFor: textOrNull(m.lookingFor), capturedAt: textOrNull(m.capturedAt) };
  } catch {
    return null;
  }
}

/** The records of every file under `<assets>/references`, newest first. */
export async function listReferences(assetsDir: string): Promise<ReferenceRecord[]> {
  const out: ReferenceRecord[] = [];
  const walk = async (folder: string, rel: string[], budget: number): Promise<void> => {
    let entries;
    try {
      entries = await fsp.readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    await Promise.all(
      entries.map(async (e) => {
        if (e.name === '.meta') return;
        const abs = path.join(folder, e.name);
        if (e.isDirectory()) {
          if (budget > 0) await walk(abs, [...rel, e.name], budget - 1);
          return;
        }
        if (!e.isFile() || e.name.startsWith('.')) return;
        let st;
        try {
          st = await fsp.lstat(abs);
        } catch {
          return;
        }
        if (!st.isFile()) return;
        const record: ReferenceRecord = {
          rel: [REFERENCES_DIR, ...rel, e.name].join('/'),
          name: e.name,
          site: rel[0] === 'web' && rel.length >= 2 ? rel[1]! : null,
          category: categoryOf(e.name),
          size: st.size,
          mtime: listedTime(st),
        };
        const prov = await provenance(folder, e.name);
        out.push(prov ? { ...record, ...prov } : record);
      }),
    );
  };
  await walk(path.join(assetsDir, 'references'), [], MAX_DEPTH);
  return out.sort((a, b) => (a.mtime < b.mtime ? 1 : a.mtime > b.mtime ? -1 : 0));
}
