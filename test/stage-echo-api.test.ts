// The stage echo over HTTP against a real server process: the user's words to a role become a
// chalk note signed by the user, answering the role's note, and the board is told; bad bodies are
// refused and write nothing.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { request } from './support/http.ts';
import { useServer } from './support/use-server.ts';
import { watchProject } from './support/ws-client.ts';

/**
 * One server handle serves the tests here. Each test asks it for a project of its own, so a note
 * written by one case cannot turn up when another case lists its folder.
 */
const srv = useServer();

/**
 * Signed by `rp-alice`, so the `by: user` looked for in the written note cannot have come from a
 * copy of the anchor's own header.
 */
const ROLE_NOTE = '---\nkz: chalk\nby: rp-alice\nat: 2026-01-01T00:00:00.000Z\n---\n\n我在这儿\n';
const CHALK_DIR = 'notes/板书';

/**
 * A missing folder counts as no notes: a refusal passes whether the folder was never made or was
 * left empty.
 */
const notesIn = (desk: string): string[] => {
  const dir = path.join(desk, CHALK_DIR);
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
};

describe('POST /stage/echo', () => {
  it('writes a user note answering the anchor note and announces it on the bus', async () => {
    const { pid, desk } = await srv.newDesk('echo', {
      [`${CHALK_DIR}/alice.md`]: ROLE_NOTE,
      'board.json': JSON.stringify({ objects: { [`${CHALK_DIR}/alice.md`]: { x: 100, y: 100, w: 260, h: 120, seat: 'user' } } }),
    });
    // Watching starts before the post, since the announcement may go out before the HTTP answer is
    // back.
    const watch = await watchProject(srv.server.port, pid);
    try {
      const r = await request(srv.server.url, { method: 'POST', path: `/api/projects/${pid}/stage/echo`, json: { text: '  你好呀\n第二行  ', anchor: `${CHALK_DIR}/alice.md` } });
      expect(r.status, r.text).toBe(200);
      const { ok, echo } = r.json();
      expect(ok).toBe(true);
      // `echo` is a path relative to the desk, which is why the next step can join it to `desk`
      // and read the file.
      expect(echo).toMatch(new RegExp(`^${CHALK_DIR}/.+\\.md$`));
      const written = fs.readFileSync(path.join(desk, echo), 'utf8');
      expect(written).toMatch(/^---\n[\s\S]*by: user[\s\S]*---/);
      expect(written).toContain(`${CHALK_DIR}/alice.md`);
      // The line break inside the words has to survive; the blanks around them are left out of the
      // comparison.
      expect(written).toContain('你好呀\n第二行');
      // The summary is matched as well as the type, so another `board.updated` on the same bus
      // does not end the wait.
      const updated = await watch.until((e) => e.type === 'board.updated' && e.summary === '你的话落在板上了', 'board.updated');
      expect(updated.sessionId).toBeNull();
    } finally {
      watch.close();
    }
  });

  it('writes a note without a link when the anchor is no text', async () => {
    const { pid, desk } = await srv.newDesk('echo-free');
    // A number for the anchor is not a bad request: the note is written with 200 and simply
    // carries no link.
    const r = await request(srv.server.url, { method: 'POST', path: `/api/projects/${pid}/stage/echo`, json: { text: '没有锚', anchor: 42 } });
    expect(r.status, r.text).toBe(200);
    const written = fs.readFileSync(path.join(desk, r.json().echo), 'utf8');
    expect(written).not.toMatch(/reply_to|anchor:/);
  });

  // The first column is there for the test title. The sizes sit just past the limits: 8001
  // characters against 8000, and a pad of 70 * 1024 = 71,680 bytes against 65,536.
  it.each([
    ['an empty text', { text: '   ' }, 400, '内容不能为空'],
    ['no text', { anchor: 'x' }, 400, '内容不能为空'],
    ['a text of another type', { text: 7 }, 400, '内容不能为空'],
    ['a text past 8000 characters', { text: 'x'.repeat(8001) }, 400, '太长了（最多 8000 个字符）'],
    ['a body past 64 KB', { text: 'x', pad: 'y'.repeat(70 * 1024) }, 413, '内容太大了（最多 64 KB）'],
  ])('refuses %s and writes nothing', async (_what, json, status, error) => {
    const { pid, desk } = await srv.newDesk('echo-bad');
    const r = await request(srv.server.url, { method: 'POST', path: `/api/projects/${pid}/stage/echo`, json });
    expect(r.status).toBe(status);
    expect(r.json().error).toBe(error);
    expect(notesIn(desk)).toEqual([]);
  });

  it('answers 404 for a project that does not exist', async () => {
    // The text is a valid one, so the unknown project is what the 404 answers.
    const r = await request(srv.server.url, { method: 'POST', path: '/api/projects/proj_nosuchone1/stage/echo', json: { text: 'hi' } });
    expect(r.status).toBe(404);
  });
});
