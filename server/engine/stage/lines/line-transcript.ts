// The transcript of a forked line: the runtime's own copy of the old line's transcript up to
// before a message, streamed from file to file. Its messages keep their ids, so the rows the new
// line's record keeps still find their messages for a later rewind; the copy goes through line
// by line and is never held whole, so a transcript of tens of megabytes costs about a read and a
// write. The copy is written under a temporary name and put in place by one rename, so a session
// id never names half a transcript.
import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import { finished } from 'node:stream/promises';
import { tempPathFor } from '../../../lib/fs/atomic-write.ts';
import { openRegularFile } from '../../../lib/fs/regular-file.ts';
import { sessionJsonlPath } from '../../../projects/sessions/session-jsonl.ts';
import { copyTranscriptForFork } from '../../agent/agent-runtime.ts';

/**
 * Copies the transcript of session `sid` (working folder `sessionRoot`) up to before the entry
 * `before` into the transcript of a new session, and answers the new session's id. Throws when
 * the transcript cannot be read or does not hold `before`; nothing is left behind then.
 */
export async function forkTranscriptBefore(sessionRoot: string, sid: string, before: string): Promise<string> {
  const sessionId = randomUUID();
  const to = sessionJsonlPath(sessionRoot, sessionId);
  const tmp = tempPathFor(to);
  const { handle } = await openRegularFile(sessionJsonlPath(sessionRoot, sid));
  let out: fsp.FileHandle | null = null;
  try {
    out = await fsp.open(tmp, 'wx');
    // The copy's stream syncs its file as it closes (`flush`): the rename waits for that close.
    const ws = out.createWriteStream({ flush: true });
    const { wasCut } = await copyTranscriptForFork(handle.createReadStream(), ws, { sessionId, before });
    await finished(ws);
    if (!wasCut) throw new Error(`message ${before.slice(0, 8)} is not in the transcript`);
    await fsp.rename(tmp, to);
    return sessionId;
  } catch (err) {
    // Closed before it is removed: a file still open cannot be removed everywhere.
    await out?.close().catch(() => {});
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw err;
  } finally {
    await handle.close().catch(() => {});
  }
}
