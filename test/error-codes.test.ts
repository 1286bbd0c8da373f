// Every refusal of the real server carries a stable code beside its text: a table of bad
// requests across the routes, from the body parser and the path decoding to the handlers.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, type RawRequest } from './support/http.ts';
import { startServer, type RunningServer } from './support/server.ts';

/**
 * Assigned in the file's `beforeAll`. Code that runs while the tests are being collected, such as
 * the tables below, may mention it only inside a function.
 */
let s: RunningServer;
/**
 * The one project the cases share. Its id goes into URLs, so a path built before the hook has run
 * would hold the text `undefined` instead.
 */
let pid: string;
/**
 * Well formed but belonging to no conversation. The cases that send it get past the check on the
 * id's shape, so a bad model answers INVALID_MODEL and a fork answers SESSION_NOT_FOUND, where
 * `not-a-uuid` stops at INVALID_SESSION_ID.
 */
const sid = randomUUID();
/** The stage routes of a story of the project that already has a row (so no open starts it). */
const story = (tail: string) => `/api/projects/${pid}/stage/${encodeURIComponent('雨夜')}/${tail}`;

// The order matters: the server gives the data directory, the create request gives the project id,
// and the story is then written straight to disk below both, without going through the stage
// routes.
beforeAll(async () => {
  s = await startServer();
  pid = (await request(s.url, { method: 'POST', path: '/api/projects', json: { name: 'codes' } })).json().project.id;
  // The folder name has to equal the one `story` encodes into its URLs. No panel data is put here,
  // which the NO_PANELS case relies on.
  const play = path.join(s.dataDir, 'projects', pid, 'shared', '雨夜');
  // The recursive call makes the story's folder along with the one inside it, so the writes that
  // follow find both.
  fs.mkdirSync(path.join(play, '场景'), { recursive: true });
  // The story file case names this same file with a number as its text, so that refusal is about
  // the text and not about a file that does not exist.
  fs.writeFileSync(path.join(play, '台面.md'), '## 世界\n');
  fs.writeFileSync(path.join(play, '戏.json'), JSON.stringify({ title: '雨夜' }));
  // One JSON object and a line break, the shape of a JSONL file with a single row. Another row
  // would have to follow on a line of its own.
  fs.writeFileSync(path.join(play, '场景', 'scenes.jsonl'), `${JSON.stringify({ id: 'r1', at: '2026-01-01T00:00:00.000Z', by: 'user', text: '早' })}\n`);
});

// The optional call covers a server that failed to start: `s` is then still undefined, and the
// hook must not add a second error to the first.
afterAll(async () => {
  await s?.stop();
});

/**
 * Goes with a raw `body` string, so that text which is no JSON still arrives labelled as JSON and
 * gets as far as the body parser. The cases with a `json` field hand over a value instead.
 */
const JSON_TYPE = { 'content-type': 'application/json' };

// The project id is known only once the server runs: paths are built late.
type Case = [what: string, req: () => RawRequest, status: number, code: string];
/**
 * The cases share one server and one project, so a new row must be a request that is refused and
 * leaves the project usable for those after it. Several sizes sit just past a limit: 65,537
 * characters of instructions is 65,536 plus one, a story name of 256 bytes is 255 plus one, a line
 * of 8001 is 8000 plus one. The 64 KB line body has a pad of 65,536 characters, and the JSON
 * around it carries the body over. Its text is the single letter x, so the length check on the
 * line cannot be what answers.
 */
const CASES: Case[] = [
  ['a body that is not JSON', () => ({ method: 'POST', path: '/api/projects', headers: JSON_TYPE, body: '{"name":' }), 400, 'BAD_JSON'],
  ['a body over the limit', () => ({ method: 'POST', path: '/api/projects', headers: JSON_TYPE, body: `{"x":"${'a'.repeat(5 * 1024 * 1024)}"}` }), 413, 'BODY_TOO_LARGE'],
  // Read by a recursive walk (a sanitizer, the settings' pretty print), such a body overflows the stack.
  ['a body nested past the limit', () => ({ method: 'PATCH', path: `/api/projects/${pid}/config`, headers: JSON_TYPE, body: `{"x":${'['.repeat(20_000)}${']'.repeat(20_000)}}` }), 400, 'BODY_TOO_DEEP'],
  ['settings nested past the limit', () => ({ method: 'PUT', path: '/api/local/config', headers: JSON_TYPE, body: `{"upstreams":${'{"a":'.repeat(3000)}1${'}'.repeat(3000)}}` }), 400, 'BODY_TOO_DEEP'],
  ['a charset the parser does not read', () => ({ method: 'POST', path: '/api/projects', headers: { 'content-type': 'application/json; charset=koi8-r' }, body: '{}' }), 415, 'UNSUPPORTED_CHARSET'],
  ['a bad % in a project path', () => ({ path: '/api/projects/%E0%A4%A' }), 400, 'BAD_PATH_ENCODING'],
  ['a bad % in a session path', () => ({ path: `/api/projects/${pid}/sessions/%ZZ` }), 400, 'BAD_PATH_ENCODING'],
  ['an unknown API path', () => ({ path: '/api/nothing-here' }), 404, 'NOT_FOUND'],
  ['a malformed project id', () => ({ path: '/api/projects/nope' }), 400, 'INVALID_PROJECT_ID'],
  ['a missing project', () => ({ path: '/api/projects/proj_missing000' }), 404, 'PROJECT_NOT_FOUND'],
  ['the deletion of a missing project', () => ({ method: 'DELETE', path: '/api/projects/proj_missing000' }), 404, 'PROJECT_NOT_FOUND'],
  ['a list of an unknown kind', () => ({ path: '/api/projects?kind=x' }), 400, 'INVALID_KIND'],
  ['recent sessions of an unknown kind', () => ({ path: '/api/sessions/recent?kind=x' }), 400, 'INVALID_KIND'],
  ['a create without name', () => ({ method: 'POST', path: '/api/projects', json: {} }), 400, 'NAME_REQUIRED'],
  ['a rename to a number', () => ({ method: 'PATCH', path: `/api/projects/${pid}`, json: { name: 5 } }), 400, 'INVALID_NAME'],
  ['a trust answer for a plain project', () => ({ method: 'PATCH', path: `/api/projects/${pid}`, json: { folderTrust: true } }), 400, 'NOT_FOLDER_PROJECT'],
  ['a restore of a malformed id', () => ({ method: 'POST', path: '/api/projects/trash/bad/restore' }), 400, 'INVALID_PROJECT_ID'],
  ['a purge of what is not in the trash', () => ({ method: 'DELETE', path: '/api/projects/trash/proj_missing000' }), 404, 'NOT_IN_TRASH'],
  ['a blank turn', () => ({ method: 'POST', path: `/api/projects/${pid}/turn`, json: { chat: '  ' } }), 400, 'CHAT_REQUIRED'],
  ['a turn for a malformed session', () => ({ method: 'POST', path: `/api/projects/${pid}/turn`, json: { chat: 'hi', sessionId: '../../etc' } }), 400, 'INVALID_SESSION_ID'],
  ['instructions that are no text', () => ({ method: 'PUT', path: `/api/projects/${pid}/instruction`, json: { content: 5 } }), 400, 'INVALID_CONTENT'],
  ['instructions over the limit', () => ({ method: 'PUT', path: `/api/projects/${pid}/instruction`, json: { content: 'a'.repeat(65_537) } }), 400, 'INSTRUCTION_TOO_LONG'],
  ['a malformed session id', () => ({ path: `/api/projects/${pid}/sessions/not-a-uuid` }), 400, 'INVALID_SESSION_ID'],
  ['a session model that is no text', () => ({ method: 'PUT', path: `/api/projects/${pid}/sessions/${sid}/model`, json: { model: 5 } }), 400, 'INVALID_MODEL'],
  ['a fork cut at no message id', () => ({ method: 'POST', path: `/api/projects/${pid}/sessions/${sid}/fork`, json: { upToMessageId: 5 } }), 400, 'INVALID_MESSAGE_ID'],
  ['a rewind without message', () => ({ method: 'POST', path: `/api/projects/${pid}/sessions/${sid}/rewind`, json: {} }), 400, 'MESSAGE_ID_REQUIRED'],
  ['an answer for a missing run', () => ({ method: 'POST', path: `/api/projects/${pid}/runs/run_none/answer`, json: {} }), 404, 'RUN_NOT_FOUND'],
  ['a system folder opened as a project', () => ({ method: 'POST', path: '/api/local/projects/open-folder', json: { path: '/proc' } }), 400, 'FOLDER_IS_SYSTEM'],
  ['an open without a path', () => ({ method: 'POST', path: '/api/local/projects/open-folder', json: {} }), 400, 'FOLDER_PATH_REQUIRED'],
  ['the trust of a plain project', () => ({ path: `/api/local/projects/${pid}/folder-trust` }), 404, 'NOT_FOLDER_PROJECT'],
  ['the repository card of a plain project', () => ({ path: `/api/projects/${pid}/repo` }), 404, 'NOT_REPO_PROJECT'],
  ['an unknown language', () => ({ method: 'PUT', path: '/api/auth/locale', json: { locale: 'fr' } }), 400, 'INVALID_LOCALE'],
  ['a client report without summary', () => ({ method: 'POST', path: '/api/me/client-issues', json: {} }), 400, 'SUMMARY_TOO_SHORT'],
  ['an avatar upload on this machine', () => ({ method: 'PUT', path: '/api/me/avatar', headers: { 'content-type': 'image/png' }, body: 'x' }), 404, 'AVATAR_ON_SITE'],
  ['the context recipe of a folder that is not there', () => ({ path: `/api/projects/${pid}/chatai/config?dir=plays%2Fa` }), 404, 'DIR_NOT_FOUND'],
  ['a context recipe saved out of the workspace', () => ({ method: 'PUT', path: `/api/projects/${pid}/chatai/config`, json: { dir: '../a' } }), 400, 'DIR_OUTSIDE'],
  ['the context recipe of a missing project', () => ({ path: '/api/projects/proj_missing000/chatai/config?dir=a' }), 404, 'PROJECT_NOT_FOUND'],
  ['the removal of a missing showcase card', () => ({ method: 'DELETE', path: '/api/me/showcase/sc_none' }), 404, 'NOT_FOUND'],
  ['the cover of a missing showcase card', () => ({ path: '/api/me/showcase/sc_none/cover' }), 404, 'NOT_FOUND'],
  ['the removal of a process that never ran', () => ({ method: 'DELETE', path: `/api/projects/${pid}/processes/zz` }), 404, 'PROCESS_NOT_FOUND'],
  ['a title for a conversation that never ran', () => ({ method: 'PATCH', path: `/api/projects/${pid}/sessions/${sid}`, json: { title: 'x' } }), 404, 'SESSION_NOT_FOUND'],
  ['a fork of a conversation that never ran', () => ({ method: 'POST', path: `/api/projects/${pid}/sessions/${sid}/fork`, json: {} }), 404, 'SESSION_NOT_FOUND'],
  ['an empty title', () => ({ method: 'PATCH', path: `/api/projects/${pid}/sessions/${sid}`, json: { title: '' } }), 400, 'TITLE_EMPTY'],
  ['an empty tag', () => ({ method: 'PATCH', path: `/api/projects/${pid}/sessions/${sid}`, json: { tag: '' } }), 400, 'TAG_EMPTY'],
  ['a story name that is a dot name', () => ({ path: `/api/projects/${pid}/stage/.hidden/state` }), 400, 'BAD_PLAY'],
  ['a story name past 255 bytes', () => ({ path: `/api/projects/${pid}/stage/${'a'.repeat(256)}/view` }), 400, 'BAD_PLAY'],
  ['the state of a folder that is no story', () => ({ path: `/api/projects/${pid}/stage/nope/state` }), 404, 'NO_SUCH_PLAY'],
  ['a line that is a number', () => ({ method: 'POST', path: story('say'), json: { text: 5 } }), 400, 'TEXT_REQUIRED'],
  ['a line past 8000 characters', () => ({ method: 'POST', path: story('say'), json: { text: 'x'.repeat(8001) } }), 400, 'TEXT_TOO_LONG'],
  ['a line whose check is text', () => ({ method: 'POST', path: story('say'), json: { text: 'hi', check: 'x' } }), 400, 'BAD_CHECK'],
  ['a line body past 64 KB', () => ({ method: 'POST', path: story('say'), json: { text: 'x', pad: 'p'.repeat(64 * 1024) } }), 413, 'BODY_TOO_LARGE'],
  ['an opening whose style is a list', () => ({ method: 'POST', path: story('open'), json: { style: [] } }), 400, 'BAD_FIELD'],
  ['an opening on a model nobody may choose', () => ({ method: 'POST', path: story('open'), json: { model: 'm'.repeat(10_000) } }), 403, 'MODEL_NOT_ALLOWED'],
  ['a configuration that is a list', () => ({ method: 'PATCH', path: story('config'), json: [] }), 400, 'BAD_BODY'],
  ['a configuration of a folder that is no story', () => ({ method: 'PATCH', path: `/api/projects/${pid}/stage/nope/config`, json: {} }), 404, 'NO_STORY'],
  ['a panel operation of a story without panels', () => ({ method: 'POST', path: story('panel'), json: { op: 'add' } }), 404, 'NO_PANELS'],
  ['a preset upload of a number', () => ({ method: 'POST', path: story('preset'), json: { data: 5 } }), 400, 'PRESET_UNKNOWN_SHAPE'],
  ['a preset upload that is no JSON', () => ({ method: 'POST', path: story('preset'), json: { data: '{' } }), 400, 'PRESET_NOT_JSON'],
  ['a rewind to a row that is an object', () => ({ method: 'POST', path: story('rewind'), json: { rowId: {} } }), 400, 'BAD_FIELD'],
  ['a rewind to a row of no line', () => ({ method: 'POST', path: story('rewind'), json: { rowId: null } }), 404, 'ROW_NOT_FOUND'],
  ['a story file saved with a number for its text', () => ({ method: 'PUT', path: story('file'), json: { path: '台面.md', text: 5 } }), 400, 'TEXT_REQUIRED'],
  ['a story file the display may not read', () => ({ path: `${story('file')}?path=${'x'.repeat(10_000)}` }), 400, 'NOT_EDITABLE'],
];

// A name of 6,000 characters, and 30 segments of 250: past the system's limits either way.
const LONG = 'x'.repeat(6000);
/**
 * Thirty segments of 250 characters and 29 slashes make 7,529 characters. A segment alone stays
 * under the usual 255-byte limit for a name, so here the whole path is too long, while `LONG` is
 * too long as a single name. The digit repeats after ten segments: the first and the eleventh are
 * both zeros.
 */
const DEEP = Array.from({ length: 30 }, (_, i) => String(i % 10).repeat(250)).join('/');
/**
 * A row takes the name as an argument, so the same route can be tried with both lengths. The names
 * hold just letters, digits and slashes, so they can stand in a URL without encoding, and the
 * slashes of `DEEP` remain separators there.
 */
const LONG_NAME_ROUTES: Array<[what: string, req: (name: string) => RawRequest]> = [
  ['a new folder under it', (n) => ({ method: 'POST', path: `/api/projects/${pid}/folders`, json: { parent: n } })],
  ['a move of it', (n) => ({ method: 'POST', path: `/api/projects/${pid}/move`, json: { from: n, to: '' } })],
  ['a move into it', (n) => ({ method: 'POST', path: `/api/projects/${pid}/move`, json: { from: 'CLAUDE.md', to: n } })],
  ['a rename of it', (n) => ({ method: 'POST', path: `/api/projects/${pid}/rename`, json: { from: n, name: 'b' } })],
  ['a file delete', (n) => ({ method: 'DELETE', path: `/api/projects/${pid}/entries/${n}` })],
  ['a folder delete', (n) => ({ method: 'DELETE', path: `/api/projects/${pid}/folders/${n}` })],
  ['a desk file read', (n) => ({ path: `/api/projects/${pid}/artifact-file/${n}` })],
];

// The table, the long names, the NUL bytes and the log check run against the same server, started
// once for the file.
describe('error replies', () => {
  // In the title `%s` is the row's description and `%#` its index in the table, which helps to
  // find a failing row.
  it.each(CASES)('%s answers %#: its status, a text and its code', async (_what, req, status, code) => {
    // The row's function is called here, inside the test, when the hook has already set `pid`.
    const r = await request(s.url, req());
    // The reply's text serves as the failure message, so a wrong status shows what the server
    // said.
    expect(r.status, r.text).toBe(status);
    // Anchored at the start only, so a charset after the type is accepted.
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    // The code must match exactly, while the text needs just one character that is not a space, so
    // its wording may change. Further fields in the reply are allowed.
    expect(r.json()).toEqual(expect.objectContaining({ error: expect.stringMatching(/\S/), code }));
  });

  // Both kinds of length have to end in the same code, although a file system can reject them for
  // different reasons: one name too long, or the path as a whole.
  it.each(LONG_NAME_ROUTES)('%s with an over-long name or path answers 400 NAME_TOO_LONG, naming no server folder', async (_what, req) => {
    for (const name of [LONG, DEEP]) {
      const r = await request(s.url, req(name));
      // Compared as a pair, so a failure shows the status and the code together.
      expect([r.status, r.json().code]).toEqual([400, 'NAME_TOO_LONG']);
      // Node's file system errors quote the full path they failed on. A reply that passed such a
      // message on would contain the server's home directory.
      expect(r.text).not.toContain(s.home);
    }
  });

  // `%00` is valid percent encoding, so it gets through the decoding that answers
  // BAD_PATH_ENCODING and becomes a real NUL character in the path.
  it.each([
    ['a file delete', 'entries/a.txt%00'],
    ['a folder delete', 'folders/f%00'],
  ])('%s with a NUL byte answers 400 PATH_HAS_NUL', async (_what, tail) => {
    const r = await request(s.url, { method: 'DELETE', path: `/api/projects/${pid}/${tail}` });
    // Stricter than the table: the whole body is compared, so the wording is fixed and an extra
    // field would fail the test.
    expect([r.status, r.json()]).toEqual([400, { error: 'path holds a NUL byte', code: 'PATH_HAS_NUL' }]);
  });

  // Looks at the server's own output rather than at the reply.
  it('logs a refused request as one line, without a stack trace', async () => {
    await request(s.url, { method: 'POST', path: '/api/projects', headers: JSON_TYPE, body: '{"bad":' });
    // The log line reaches the test through the process's output, not with the reply, so it is
    // awaited first. Without this the check below could pass merely because nothing had been
    // printed yet.
    await s.waitForOutput('[server] 400 BAD_JSON POST /api/projects');
    // Matches the code, the rest of its line, and then an indented line beginning with `at `, the
    // form of a stack frame in Node. `400 BAD_JSON POST /api/projects` followed by `    at parse`
    // would fail here.
    expect(s.output().stderr).not.toMatch(/BAD_JSON[^\n]*\n\s+at /);
  });
});
