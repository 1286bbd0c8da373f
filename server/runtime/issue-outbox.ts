// The local install's queue of the agent's issue reports for the product's hosted site: one JSON
// line per report in the data folder, the newest 200 kept. Only a report's own text and the
// version, platform and model travel, never workspace content. Sending needs the site account's
// device sign-in, which this build does not have yet: until then the reports wait in the file.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../lib/atomic-write.ts';
import { errText } from '../lib/err-text.ts';
import { withKeyedLock } from '../lib/keyed-lock.ts';
import { profile } from './profile.ts';
import { errCode } from '../lib/err-code.ts';

export const OUTBOX_FILE = 'issue-outbox.jsonl';
export const OUTBOX_KEEP = 200;

export interface IssueOutboxItem {
  kind: string;
  source: string;
  toolName: string | null;
  summary: string;
  detail: string;
  expectation: string | null;
  signature: string;
  clientVersion: string;
  platform: string;
  modelId: string | null;
}

export function outboxFile(): string | null {
  return profile.isLocal && profile.dataRoot ? path.join(profile.dataRoot, OUTBOX_FILE) : null;
}

/** Queues a report (local profile only; elsewhere nothing). A failed append is logged, never thrown. */
export async function enqueueIssueUpload(item: IssueOutboxItem): Promise<void> {
  const file = outboxFile();
  if (file === null) return;
  try {
    await withKeyedLock(`outbox:${file}`, async () => {
      let text = '';
      try {
        text = await fsp.readFile(file, 'utf8');
      } catch (err) {
        if (errCode(err) !== 'ENOENT') throw err;
      }
      const lines = text.split('\n').filter((l) => l.trim() !== '');
      lines.push(JSON.stringify({ ...item, at: new Date().toISOString() }));
      await writeFileAtomic(file, `${lines.slice(-OUTBOX_KEEP).join('\n')}\n`, { mode: 0o600 });
    });
  } catch (err) {
    console.warn(`[issues] outbox append failed: ${errText(err)}`);
    return;
  }
}
