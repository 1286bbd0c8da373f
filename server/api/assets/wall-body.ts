// The text of the artifact wall as it is sent: its JSON, an entity tag of its content, and the
// same compressed. A big desk's wall is megabytes, and from one listing to the next mostly the
// same: its files' items are the same objects while their folders are unchanged, only a change's
// items are new (and come first, newest first). So the items are cut into runs at marks of their
// own (where an item's path falls on a mark, whatever stands around it), and each run's text, its
// digest and its compressed form are kept with the run: a change makes again the run it left and
// the run it joined, and the answer is laid together from the runs.
import { createHash } from 'node:crypto';
import { mapLimited } from '../../lib/async/map-limited.ts';
import { gzipOfPieces, gzipPiece, gzipPieceAsync, type GzipPiece } from '../../lib/gzip-pieces.ts';
import type { ArtifactWall, ArtifactWallItem } from '../../projects/board/artifact-wall.ts';

export interface WallBody {
  /** The JSON, `JSON.stringify(wall)` byte for byte. */
  json(): Buffer;
  /** The JSON's length in bytes. */
  length: number;
  /** Changes whenever the JSON does: its length and a digest of it. */
  etag: string;
  gzip(): Promise<Buffer>;
}

/** A run ends after an item whose path falls on a mark (one in 128), and after this many at most. */
const MARK_EVERY = 128;
const RUN_MAX = 512;
/** New runs compressed at once on the thread pool; a few are compressed on the spot. */
const DEFLATE_PARALLEL = 4;
const DEFLATE_ON_THE_SPOT = 4;

interface Run {
  items: readonly ArtifactWallItem[];
  raw: Buffer;
  digest: Buffer;
  piece: Promise<GzipPiece> | null;
}

/** Runs by their first item. */
const runs = new WeakMap<ArtifactWallItem, Run>();

/**
 * FNV-1a of the item's path: where runs end depends on the items alone, not on their places. Worked
 * out each time: a path's few dozen characters cost less than keeping the answer by item.
 */
function endsRun(item: ArtifactWallItem): boolean {
  const p = item.path;
  let h = 0x811c9dc5;
  for (let i = 0; i < p.length; i++) h = Math.imul(h ^ p.charCodeAt(i), 0x01000193);
  // Mixed, so the low bits depend on every character.
  h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d);
  return ((h ^ (h >>> 12)) >>> 0) % MARK_EVERY === 0;
}

const sameItems = (a: readonly ArtifactWallItem[], b: readonly ArtifactWallItem[]): boolean => a.length === b.length && a.every((x, i) => x === b[i]);

function runOf(items: ArtifactWallItem[]): Run {
  const known = runs.get(items[0]!);
  if (known && sameItems(known.items, items)) return known;
  // The run's items as one array's text, its brackets left out: the items joined by commas.
  const text = Buffer.from(JSON.stringify(items), 'utf8');
  const raw = text.subarray(1, text.length - 1);
  const run: Run = { items, raw, digest: createHash('sha1').update(raw).digest(), piece: null };
  runs.set(items[0]!, run);
  return run;
}

function runsOf(items: readonly ArtifactWallItem[]): Run[] {
  const out: Run[] = [];
  let start = 0;
  for (let i = 0; i < items.length; i++) {
    if (endsRun(items[i]!) || i - start + 1 >= RUN_MAX || i === items.length - 1) {
      out.push(runOf(items.slice(start, i + 1)));
      start = i + 1;
    }
  }
  return out;
}

const HEAD = gzipPiece(Buffer.from('{"artifacts":['));
const COMMA = gzipPiece(Buffer.from(','));

/** The wall's JSON, entity tag and compressed form; made once per wall and kept with it. */
export function wallBody(wall: ArtifactWall): WallBody {
  const itemRuns = runsOf(wall.artifacts);
  const tail = Buffer.from(`],"tasks":${JSON.stringify(wall.tasks)},"folders":${JSON.stringify(wall.folders)}}`, 'utf8');
  let length = HEAD.raw.length + tail.length + Math.max(0, itemRuns.length - 1);
  const digest = createHash('sha1');
  for (const run of itemRuns) {
    length += run.raw.length;
    digest.update(run.digest);
  }
  digest.update(tail);
  let json: Buffer | null = null;
  let gzip: Promise<Buffer> | null = null;
  return {
    length,
    etag: `${length.toString(16)}-${digest.digest('base64').slice(0, 27)}`,
    json() {
      json ??= Buffer.concat([HEAD.raw, ...itemRuns.flatMap((run, i) => (i === 0 ? [run.raw] : [COMMA.raw, run.raw])), tail]);
      return json;
    },
    gzip() {
      gzip ??= gzipOf(itemRuns, tail).catch((err: unknown) => {
        gzip = null;
        throw err;
      });
      return gzip;
    },
  };
}

async function gzipOf(itemRuns: readonly Run[], tail: Buffer): Promise<Buffer> {
  const fresh = itemRuns.filter((run) => run.piece === null);
  const deflate = fresh.length <= DEFLATE_ON_THE_SPOT ? (raw: Buffer) => Promise.resolve(gzipPiece(raw)) : gzipPieceAsync;
  await mapLimited(fresh, DEFLATE_PARALLEL, async (run) => {
    // A failed compression is tried again by the next answer that needs it.
    run.piece ??= deflate(run.raw).catch((err: unknown) => {
      run.piece = null;
      throw err;
    });
    await run.piece;
  });
  const pieces = await Promise.all(itemRuns.map((run) => run.piece!));
  return gzipOfPieces([HEAD, ...pieces.flatMap((p, i) => (i === 0 ? [p] : [COMMA, p])), gzipPiece(tail)]);
}
