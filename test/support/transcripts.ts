// Session transcripts as the agent runtime writes them: one JSON line per entry, chained by
// `parentUuid`, in `<config dir>/projects/<encoded cwd>/<session id>.jsonl`.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** A user or assistant entry with its text; the time defaults to the entry's index in seconds past 2026-01-01. */
export type TranscriptEntry = ['user' | 'assistant', string] | ['user' | 'assistant', string, string];

/** The runtime's folder for the transcripts of sessions working in `cwd`. */
export function transcriptDir(configDir: string, cwd: string): string {
  return path.join(configDir, 'projects', cwd.replace(/[^A-Za-z0-9]/g, '-'));
}

/** Writes the transcript of `sid` (made in `cwd`) and answers the entries' uuids. */
export function writeTranscript(configDir: string, cwd: string, sid: string, entries: TranscriptEntry[]): { file: string; uuids: string[] } {
  const dir = transcriptDir(configDir, cwd);
  fs.mkdirSync(dir, { recursive: true });
  let parentUuid: string | null = null;
  const uuids: string[] = [];
  const lines = entries.map(([type, text, timestamp], i) => {
    const uuid = randomUUID();
    uuids.push(uuid);
    const message =
      type === 'user'
        ? { role: 'user', content: text }
        : { id: `msg_${i}`, type: 'message', role: 'assistant', model: 'm', content: [{ type: 'text', text }], stop_reason: 'end_turn', usage: { input_tokens: 1, output_tokens: 1 } };
    const line = {
      parentUuid,
      isSidechain: false,
      userType: 'external',
      cwd,
      sessionId: sid,
      type,
      message,
      uuid,
      timestamp: timestamp ?? new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
    };
    parentUuid = uuid;
    return JSON.stringify(line);
  });
  const file = path.join(dir, `${sid}.jsonl`);
  fs.writeFileSync(file, `${lines.join('\n')}\n`);
  return { file, uuids };
}

/**
 * Appends to `file` a line of `bytes` bytes and its line break: `head`, then NUL bytes left as a
 * hole in the file (they take no disk), then `tail`. For transcripts past what one text can hold.
 */
export function appendSparseLine(file: string, bytes: number, head: string, tail: string): void {
  fs.appendFileSync(file, head);
  fs.truncateSync(file, fs.statSync(file).size + bytes - Buffer.byteLength(head) - Buffer.byteLength(tail));
  fs.appendFileSync(file, `${tail}\n`);
}
