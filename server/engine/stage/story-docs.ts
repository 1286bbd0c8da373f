// Writing the JSON documents of a story folder (configuration, rules, panels): whole, indented by
// 2 spaces, through a temporary file and one rename, so a reader or a crash never meets half a
// file. A document that is there but cannot be read as a JSON object is copied aside and reported
// before it is replaced: its bytes may be someone's hand edit with one typo.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errCode } from '../../lib/err-code.ts';
import { withKeyedLock } from '../../lib/async/keyed-lock.ts';
import { writeFileAtomic } from '../../lib/fs/atomic-write.ts';
import { keepBrokenCopy } from '../../lib/fs/broken-copy.ts';
import { isNotRegularFile, readRegularFileIfExists } from '../../lib/fs/regular-file.ts';
import { storyPath } from '../../lib/desk/stage-files.ts';
import { isRecord } from '../../shared/is-record.ts';
import { withoutBom } from '../../shared/without-bom.ts';

/** A story document larger than this is not read (its readers count it as missing). */
const JSON_MAX_BYTES = 4 * 1024 * 1024;

/** What stands at a story document's name. */
export type StoryDocState =
  | { state: 'missing' }
  | { state: 'ok'; value: Record<string, unknown> }
  | { state: 'broken'; bytes: Buffer; why: string };

function outside(rel: string): Error {
  return Object.assign(new Error(`故事文件的路径越界：${rel}`), { code: 'PATH_OUTSIDE', status: 400 });
}

/** The absolute path a story document is written at; refused when it leads out of the desk or is a link. */
export function storyWritePath(playAbs: string, rel: string): string {
  const file = storyPath(playAbs, rel, { forWrite: true });
  if (file === null) throw outside(rel);
  return file;
}

/**
 * Reads a story document for a writer. Missing and "not a regular file" (a FIFO holds nothing to
 * keep) count as missing; bytes that are not a JSON object are broken; any other failure (a
 * permission, a busy file) is thrown, so a writer never replaces what it could not look at.
 */
export async function loadStoryDoc(file: string): Promise<StoryDocState> {
  let bytes: Buffer | null;
  try {
    bytes = await readRegularFileIfExists(file);
  } catch (err) {
    if (isNotRegularFile(err)) return { state: 'missing' };
    throw err;
  }
  if (bytes === null) return { state: 'missing' };
  if (bytes.length > JSON_MAX_BYTES) return { state: 'broken', bytes, why: `larger than ${JSON_MAX_BYTES} bytes` };
  try {
    // A byte-order mark an editor saved before the text is no typo: the document reads as it is.
    const value: unknown = JSON.parse(withoutBom(bytes.toString('utf8')));
    return isRecord(value) ? { state: 'ok', value } : { state: 'broken', bytes, why: 'not a JSON object' };
  } catch (err) {
    return { state: 'broken', bytes, why: `not JSON: ${(err as Error).message}` };
  }
}

export interface ReplaceOptions {
  /** The state the caller already read; read here when not given. */
  known?: StoryDocState;
  /** Write through "<name>.tmp" beside the file instead of a hidden temporary name. */
  plainTemp?: boolean;
}

async function writeThroughPlainTemp(file: string, text: string): Promise<void> {
  // One writer at a time per file: two of them would share the temporary name.
  await withKeyedLock(`story-doc-temp:${file}`, async () => {
    const tmp = `${file}.tmp`;
    const handle = await fsp.open(tmp, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fsp.rename(tmp, file);
    } catch (err) {
      await fsp.rm(tmp, { force: true }).catch(() => {});
      throw err;
    }
  });
}

/**
 * Replaces the story document `rel` of `playAbs` with `value`, creating the story folder with its
 * parents when missing. File-system errors are passed on; on a failure the old file stays whole.
 */
export async function replaceStoryDoc(playAbs: string, rel: string, value: unknown, opts: ReplaceOptions = {}): Promise<void> {
  const text = JSON.stringify(value, null, 2);
  const file = storyWritePath(playAbs, rel);
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const known = opts.known ?? (await loadStoryDoc(file));
  if (known.state === 'broken') {
    try {
      await keepBrokenCopy(file, known.bytes, { source: 'stage', why: known.why });
    } catch (err) {
      // Without a copy the bytes would be lost: the write does not happen.
      throw Object.assign(new Error(`${path.basename(file)} 读不出来，也没能另存一份，先不覆盖：${errCode(err) ?? (err as Error).message}`), { status: 500 });
    }
  }
  if (opts.plainTemp) await writeThroughPlainTemp(file, text);
  else await writeFileAtomic(file, text);
}
