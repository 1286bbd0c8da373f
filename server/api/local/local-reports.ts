// The connection details of the diagnostics endpoint, and the issue reports the owner files by
// hand: kept in this machine's issue store and queued for the site.
import { Router } from 'express';
import { PERCEPTION_ORIGIN } from '../../engine/perception/origin.ts';
import { recordIssue, signatureOf } from '../../lib/stores/issues-store.ts';
import { MCP_PATH, mcpToken } from '../../mcp-server/diagnostics.ts';
import { platform } from '../../runtime/platform.ts';
import { enqueueIssueUpload, flushIssueOutbox } from '../../runtime/site/issue-outbox.ts';
import { bodyFields } from '../../lib/body-check.ts';
import { msg } from '../../shared/messages.ts';
import { cutUnits } from '../../shared/text-cut.ts';

export const SUMMARY_MIN = 8;
export const SUMMARY_MAX = 200;
export const DETAIL_MAX = 3000;
const KINDS: ReadonlySet<string> = new Set(['bug', 'friction', 'idea']);

export const reportsRouter = Router();

/** Where the token stands in the command while it is not asked for. */
export const TOKEN_MASK = '\u2022'.repeat(12);

reportsRouter.get('/mcp', (req, res) => {
  // The port the server really listens on, also when it was started on port 0.
  const url = `${PERCEPTION_ORIGIN}${MCP_PATH}`;
  const command = (token: string) => `claude mcp add --transport http kestrane ${url} --header "Authorization: Bearer ${token}"`;
  // The token is a key: only a request that asks for it by name gets it.
  if (req.query.reveal !== 'token') {
    res.json({ url, tokenSet: true, addCommand: command(TOKEN_MASK) });
    return;
  }
  const token = mcpToken();
  res.setHeader('Cache-Control', 'no-store');
  res.json({ url, tokenSet: true, token, addCommand: command(token) });
});

reportsRouter.post('/issues', async (req, res) => {
  const body = bodyFields(req);
  const summary = typeof body.summary === 'string' ? cutUnits(body.summary.trim(), SUMMARY_MAX) : '';
  if (summary.length < SUMMARY_MIN) {
    res.status(400).json({ error: msg(req, 'summary 太短'), code: 'SUMMARY_TOO_SHORT' });
    return;
  }
  const kind = typeof body.kind === 'string' && KINDS.has(body.kind) ? body.kind : 'bug';
  const detail = typeof body.detail === 'string' ? cutUnits(body.detail, DETAIL_MAX) : '';
  const source = body.source === 'desktop' ? 'desktop' : 'agent';
  const signature = signatureOf(`${source}|${summary}`);
  // The store logs its own failure; the owner must not believe the report was kept, and a
  // report tried again is then queued for the site once only.
  if (!recordIssue({ source, kind, summary, detail, signature, userId: null })) {
    res.status(500).json({ error: msg(req, '问题报告没能记下：问题库写入失败'), code: 'ISSUE_NOT_RECORDED' });
    return;
  }
  await enqueueIssueUpload({
    kind,
    source,
    toolName: null,
    summary,
    detail,
    expectation: null,
    signature,
    clientVersion: platform.appVersion ?? '',
    platform: process.platform,
    modelId: null,
  });
  res.status(201).json({ ok: true });
});

reportsRouter.post('/issues/flush', async (_req, res) => {
  res.json(await flushIssueOutbox());
});
