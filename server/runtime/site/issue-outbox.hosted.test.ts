// Outside the local profile nothing is queued for the hosted site.
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { withTempData } from '../../../test/support/temp-data.ts';

let outbox: typeof import('./issue-outbox.ts');
const t = withTempData('kz-outbox-hosted-', async () => {
  delete process.env.KESTRANE_PROFILE;
  outbox = await import('./issue-outbox.ts');
});

it('writes nothing in the hosted profile, and a flush answers zeros', async () => {
  await outbox.enqueueIssueUpload({
    kind: 'bug', source: 'agent', toolName: null, summary: 's', detail: 'd', expectation: null, signature: 'x', clientVersion: '', platform: 'linux', modelId: null,
  });
  expect(outbox.outboxPath()).toBeNull();
  expect(fs.existsSync(path.join(t.dataRoot, 'issue-outbox.jsonl'))).toBe(false);
  process.env.KESTRANE_RELAY_TOKEN = 'kzd_any';
  expect(await outbox.flushIssueOutbox(() => Promise.resolve())).toEqual({ sent: 0, left: 0 });
  delete process.env.KESTRANE_RELAY_TOKEN;
});
