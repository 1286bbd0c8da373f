// Refusals of the project routes that the page shows as they come (a failed send's line, a toast,
// a dialog's line), on the real server: Chinese to a Chinese reader, and to an English one the
// English callers have always read. The code stays the one programs branch on.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { useAgentServer } from './support/agent-server.ts';
import { request } from './support/http.ts';
import { tempDir } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';

/**
 * The cases all go to this one server, so the two projects made in `beforeAll` are there for each
 * of them.
 */
const a = useAgentServer();

type Call = { method?: string; path: string; json?: unknown };
/**
 * `call` is a function because the table is built while Vitest collects the tests, before
 * `beforeAll` has set `pid` and `folderPid`; a plain object would carry "undefined" in its path.
 */
type Case = [name: string, call: () => Call, status: number, code: string, zh: string, en: string];

/**
 * One key and value pair for `Object.fromEntries`. Each note holds 8000 characters of text, so the
 * 270 notes of the board case come to at least 270 × 8000 = 2,160,000 characters.
 */
const bigNote = (i: number) => [`text:n${i}`, { x: 0, y: i, kind: 'text', data: { t: 'x'.repeat(8000), font: 'pen', size: 'md', color: 'ink' } }] as const;

describe('route refusals in the reader\'s language', () => {
  let pid: string;
  let folderPid: string;

  beforeAll(async () => {
    pid = await a.newProject('refusal-words');
    // A folder whose settings hold a hook: its trust waits for the user's answer.
    const dir = fs.realpathSync(tempDir('kz-trust-words-'));
    fs.mkdirSync(path.join(dir, '.claude'));
    fs.writeFileSync(path.join(dir, '.claude', 'settings.json'), JSON.stringify({ hooks: { Stop: [{ matcher: '', hooks: [{ type: 'command', command: 'echo hi' }] }] } }));
    const opened = await request(a.server.url, { method: 'POST', path: '/api/local/projects/open-folder', json: { path: dir } });
    // The first case rests on this: `null` is trust not yet decided. Checked here, a folder that
    // opens with an answer already given fails the setup and not the case.
    expect([opened.status, opened.json().project.folderTrust]).toEqual([201, null]);
    folderPid = opened.json().project.id;
    // Vitest runs a function returned from `beforeAll` after the suite, so the folder stays on
    // disk for all the cases.
    return () => removeTree(dir);
  });

  // Spread into the last two places of four rows, so the order must stay Chinese, then English, as
  // in `Case`.
  const INVALID_SID = ['非法 sessionId: "not-a-uuid"', 'invalid sessionId: "not-a-uuid"'] as const;
  const cases: Case[] = [
    ['a turn in a folder project whose trust is undecided', () => ({ method: 'POST', path: `/api/projects/${folderPid}/turn`, json: { chat: 'hi', sessionId: null } }), 409, 'FOLDER_TRUST_UNDECIDED', '还没决定要不要装载这个文件夹自带的设置', 'folder trust undecided'],
    ['a turn naming a session id that is no UUID', () => ({ method: 'POST', path: `/api/projects/${pid}/turn`, json: { chat: 'hi', sessionId: 'not-a-uuid' } }), 400, 'INVALID_SESSION_ID', ...INVALID_SID],
    ['reading a conversation by a malformed id', () => ({ path: `/api/projects/${pid}/sessions/not-a-uuid` }), 400, 'INVALID_SESSION_ID', ...INVALID_SID],
    ['a session\'s canvas by a malformed id', () => ({ path: `/api/projects/${pid}/sessions/not-a-uuid/canvas` }), 400, 'INVALID_SESSION_ID', ...INVALID_SID],
    ['a session\'s exports by a malformed id', () => ({ path: `/api/projects/${pid}/sessions/not-a-uuid/exports/items` }), 400, 'INVALID_SESSION_ID', ...INVALID_SID],
    ['switching a session to a model nobody can pick', () => ({ method: 'PUT', path: `/api/projects/${pid}/sessions/${randomUUID()}/model`, json: { model: 'no-such-model' } }), 400, 'UNKNOWN_MODEL', '没有这个模型：no-such-model', 'unknown model: no-such-model'],
    ['stopping a run the project does not hold', () => ({ method: 'POST', path: `/api/projects/${pid}/runs/run_unknown_abcd/cancel`, json: {} }), 404, 'RUN_NOT_FOUND', '找不到这次运行', 'run not found'],
    ['downloading a package no longer there', () => ({ path: `/api/projects/${pid}/exports/file/gone.zip` }), 404, 'FILE_NOT_FOUND', '找不到这个文件', 'file not found'],
    ['a board save past the size cap', () => ({ method: 'PATCH', path: `/api/projects/${pid}/board`, json: { patch: { objects: Object.fromEntries(Array.from({ length: 270 }, (_, i) => bigNote(i))) } } }), 400, 'BOARD_TOO_LARGE', '画布太大了，存不下', 'board layout too large'],
  ];

  it.each(cases)('%s', async (_name, call, status, code, zh, en) => {
    // `call()` runs anew for each language. The first request is refused too, so the second meets
    // the same state.
    for (const [lang, error] of [['zh-CN', zh], ['en', en]] as const) {
      const r = await request(a.server.url, { ...call(), headers: { 'accept-language': lang } });
      // `lang` stands on both sides only so that a failure names the language. The body is
      // compared whole, so a further field in it would fail the case.
      expect([lang, r.status, r.json()]).toEqual([lang, status, { error, code }]);
    }
  });
});
