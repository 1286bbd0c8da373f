// The note routes over HTTP against a real server process: idea notes made from the board, task
// notes, chalk notes and memory topics, whose front matter survives every edit from the client.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { kindAt } from './support/helpers.ts';
import { request, type RawRequest } from './support/http.ts';
import { useServer } from './support/use-server.ts';

const srv = useServer();

const call = (opts: RawRequest) => request(srv.server.url, opts);

async function project(files: Record<string, string> = {}) {
  const { pid, desk } = await srv.newDesk('notes', files);
  const base = `/api/projects/${pid}`;
  return {
    pid,
    desk,
    read: (rel: string) => fs.readFileSync(path.join(desk, rel), 'utf8'),
    send: (method: string, route: string, json?: unknown) => call({ method, path: `${base}/${route}`, ...(json === undefined ? {} : { json }) }),
  };
}

const CHALK = '---\nkz: chalk\nby: agent\nat: 2026-01-01T00:00:00.000Z\nanchor: deck:a.html\n---\n\n旧的话\n';

describe('idea notes', () => {
  it.each([
    [{ text: 'x', title: 'two words' }, /^[0-9a-z]+-two_words\.md$/],
    [{ text: 'x', title: '会议 纪要' }, /^[0-9a-z]+-会议_纪要\.md$/],
    [{ text: 'x', title: '   ' }, /^[0-9a-z]+-note\.md$/],
    [{ text: '  一二三四五六七八九十一二三四五六七八九十一二三四五六七  ' }, /^[0-9a-z]+-一二三四五六七八九十一二三四五六七八九十一二三四\.md$/],
  ])('names a note from %j', async (json, name) => {
    const p = await project();
    const r = await p.send('POST', 'notes', json);
    expect(r.status, r.text).toBe(201);
    const a = r.json().artifact;
    expect(a.name).toMatch(name);
    expect(a).toMatchObject({ kind: 'note', path: `assets/notes/${a.name}`, ext: '.md', isImage: false, text: json.text.trim() });
    expect(a.sessionId).toBeUndefined();
    expect(p.read(a.path)).toBe(json.text.trim());
    expect(a.size).toBe(Buffer.byteLength(json.text.trim()));
  });

  it('ties a note to a valid session only, limits its length, and deletes it', async () => {
    const p = await project();
    const tied = (await p.send('POST', 'notes', { text: 'hi', sessionId: 'abcd-1234' })).json().artifact;
    expect(tied.sessionId).toBe('abcd-1234');
    expect(p.read(tied.path)).toBe('---\nsession: abcd-1234\n---\n\nhi');
    for (const sessionId of ['abc', 'abcd_1234', 'x'.repeat(65)]) {
      const a = (await p.send('POST', 'notes', { text: 'hi', sessionId })).json().artifact;
      expect([a.sessionId, p.read(a.path)]).toEqual([undefined, 'hi']);
    }
    expect((await p.send('POST', 'notes', { text: 'a'.repeat(20_000) })).status).toBe(201);
    const long = await p.send('POST', 'notes', { text: 'a'.repeat(20_001) });
    expect([long.status, long.json().error]).toEqual([400, '太长了（最多 20000 个字符）']);
    expect((await p.send('POST', 'notes', { text: '  ' })).json().error).toBe('内容不能为空');

    expect((await p.send('DELETE', `notes/${encodeURIComponent(tied.name)}`)).status).toBe(204);
    expect(kindAt(path.join(p.desk, tied.path))).toBe('none');
    expect((await p.send('DELETE', `notes/${encodeURIComponent(tied.name)}`)).json().error).toBe('这条笔记已经不在了');
    expect((await p.send('DELETE', 'notes/x.txt')).json().error).toBe('invalid note filename');
  });
});

describe('task, chalk and memory notes', () => {
  it('writes a task note as sent, takes names in any script and refuses bad ones', async () => {
    const p = await project();
    const r = await p.send('PUT', `task-notes/${encodeURIComponent('决策.md')}`, { text: '  要点\n' });
    expect(r.json()).toEqual({ ok: true, path: 'notes/决策.md' });
    expect(p.read('notes/决策.md')).toBe('  要点\n');
    for (const name of ['a%2Fb.md', 'x..y.md', '.h.md', 'plan.MD', 'plan.txt']) {
      const bad = await p.send('PUT', `task-notes/${name}`, { text: 'x' });
      expect([name, bad.status, bad.json().error]).toEqual([name, 400, 'invalid filename']);
    }
    expect((await p.send('DELETE', 'task-notes/plan.md')).json().error).toBe('这条笔记已经不在了');
    expect((await p.send('DELETE', `task-notes/${encodeURIComponent('决策.md')}`)).status).toBe(204);
  });

  it('keeps a chalk note’s front matter byte for byte, whatever the client sends', async () => {
    const p = await project({ 'notes/板书/x.md': CHALK });
    const sentHead = '---\nkz: chalk\nby: user\n---\n\n新的话\n\n';
    expect((await p.send('PUT', 'chalk/x.md', { text: sentHead })).json()).toEqual({ ok: true, path: 'notes/板书/x.md' });
    expect(p.read('notes/板书/x.md')).toBe(CHALK.replace('旧的话', '新的话'));
    expect((await p.send('PUT', 'chalk/x.md', { text: '\n\n只改正文' })).status).toBe(200);
    expect(p.read('notes/板书/x.md')).toBe(CHALK.replace('旧的话', '只改正文'));
    // A note that does not exist yet takes the head it was sent with.
    await p.send('PUT', 'chalk/new.md', { text: sentHead });
    expect(p.read('notes/板书/new.md')).toBe('---\nkz: chalk\nby: user\n---\n\n新的话\n');
    const headOnly = await p.send('PUT', 'chalk/x.md', { text: '---\nkz: chalk\n---\n\n  \n' });
    expect([headOnly.status, headOnly.json().error]).toEqual([400, '内容不能为空']);
    expect((await p.send('PUT', 'chalk/x.md', { text: 'a'.repeat(20_001) })).json().error).toBe('太长了（最多 20000 个字符）');
    expect(p.read('notes/板书/x.md')).toBe(CHALK.replace('旧的话', '只改正文'));
  });

  it('deletes a chalk note with its seat and line, and answers 404 for a missing one without touching the board', async () => {
    const p = await project({ 'notes/板书/x.md': CHALK, 'a.png': 'a' });
    const patch = await p.send('PATCH', 'board', {
      patch: { objects: { 'notes/板书/x.md': { x: 0, y: 0 }, 'a.png': { x: 300, y: 0 } }, bindings: { l: { type: 'annotates', from: 'notes/板书/x.md', to: 'a.png', by: 'agent' } } },
    });
    expect(patch.status).toBe(200);
    expect((await p.send('DELETE', 'chalk/x.md')).status).toBe(204);
    const board = (await p.send('GET', 'board')).json().board;
    expect([Object.keys(board.objects), board.bindings]).toEqual([['a.png'], {}]);
    const before = fs.statSync(path.join(p.desk, 'board.json')).mtimeMs;
    expect((await p.send('DELETE', 'chalk/x.md')).json()).toMatchObject({ error: '这条笔记已经不在了' });
    expect(fs.statSync(path.join(p.desk, 'board.json')).mtimeMs).toBe(before);
  });

  // A seat left behind would be taken by the next file of the name (a re-upload, a task note
  // written again), with the old card's place and its lines.
  it.each([
    ['an upload', '用户内容/a.png', 'assets/a.png'],
    ['an upload of the older folder, asked by its folder', 'assets/a.png', 'assets/a.png?dir=assets'],
    ['an idea note', 'assets/notes/i.md', 'notes/i.md'],
    ['a task note', 'notes/t.md', 'task-notes/t.md'],
  ])('deletes %s with its seat and line, and a missing one leaves the board alone', async (_what, rel, route) => {
    const p = await project({ [rel]: 'x', 'keep.png': 'k' });
    const patch = await p.send('PATCH', 'board', {
      patch: { objects: { [rel]: { x: 0, y: 0 }, 'keep.png': { x: 300, y: 0 } }, bindings: { l: { type: 'link', from: 'keep.png', to: rel, by: 'user' } } },
    });
    expect(patch.status, patch.text).toBe(200);
    const gone = await p.send('DELETE', route);
    expect(gone.status, gone.text).toBe(204);
    expect(kindAt(path.join(p.desk, rel))).toBe('none');
    const board = (await p.send('GET', 'board')).json().board;
    expect([Object.keys(board.objects), board.bindings]).toEqual([['keep.png'], {}]);
    const before = fs.statSync(path.join(p.desk, 'board.json')).mtimeMs;
    expect((await p.send('DELETE', route)).status).toBe(404);
    expect(fs.statSync(path.join(p.desk, 'board.json')).mtimeMs).toBe(before);
  });

  it('refuses the memory index but edits and deletes topics, within 40k characters', async () => {
    const topic = '---\nname: 偏好\ndescription: 用户的口味\nmetadata: {}\n---\n\n喜欢蓝色\n';
    const p = await project({ '记忆/MEMORY.md': '- 偏好', '记忆/偏好.md': topic });
    const index = await p.send('PUT', 'memory-notes/MEMORY.md', { text: 'x' });
    expect([index.status, index.json().error]).toEqual([400, 'MEMORY.md is the index — edit topic files instead']);
    expect((await p.send('PUT', `memory-notes/${encodeURIComponent('偏好.md')}`, { text: '喜欢绿色' })).json()).toEqual({ ok: true, path: '记忆/偏好.md' });
    expect(p.read('记忆/偏好.md')).toBe(topic.replace('蓝色', '绿色'));
    expect((await p.send('PUT', 'memory-notes/big.md', { text: 'a'.repeat(40_000) })).status).toBe(200);
    expect((await p.send('PUT', 'memory-notes/big.md', { text: 'a'.repeat(40_001) })).json().error).toBe('太长了（最多 40000 个字符）');
    expect((await p.send('DELETE', 'memory-notes/MEMORY.md')).status).toBe(204);
  });

  // On a disk blind to letter case (the usual one of a Mac or a Windows machine) these are the index itself.
  it.each(['memory.md', 'Memory.md', 'MEMORY.md'])('refuses %s as the index, and the index stays', async (name) => {
    const p = await project({ '记忆/MEMORY.md': '- [偏好](偏好.md) — 口味\n' });
    const r = await p.send('PUT', `memory-notes/${name}`, { text: '冲掉索引' });
    expect([r.status, r.json().code]).toEqual([400, 'MEMORY_INDEX']);
    expect(p.read('记忆/MEMORY.md')).toBe('- [偏好](偏好.md) — 口味\n');
    expect(fs.readdirSync(path.join(p.desk, '记忆'))).toEqual(['MEMORY.md']);
  });

  it('drops a deleted topic’s lines from the index, keeping every other line', async () => {
    const index = [
      '# 记忆',
      '- [偏好](偏好.md) — 喜欢蓝色',
      '- [偏好，旧写法](./%E5%81%8F%E5%A5%BD.md)',
      '- [偏好又一次](<偏好.md> "标题")',
      '- [风格](风格.md) — 衬线体',
      '- [两条](偏好.md) 和 [风格](风格.md)',
      '写给自己的话：偏好.md 还要再看',
      '',
    ].join('\r\n');
    const p = await project({ '记忆/MEMORY.md': index, '记忆/偏好.md': '喜欢蓝色\n', '记忆/风格.md': '衬线体\n' });
    expect((await p.send('DELETE', `memory-notes/${encodeURIComponent('偏好.md')}`)).status).toBe(204);
    expect(p.read('记忆/MEMORY.md')).toBe(['# 记忆', '- [风格](风格.md) — 衬线体', '- [两条](偏好.md) 和 [风格](风格.md)', '写给自己的话：偏好.md 还要再看', ''].join('\r\n'));
    expect(kindAt(path.join(p.desk, '记忆/偏好.md'))).toBe('none');
    // A line that names two topics is the agent's own to rewrite: it stays.
    expect((await p.send('DELETE', `memory-notes/${encodeURIComponent('风格.md')}`)).status).toBe(204);
    expect(p.read('记忆/MEMORY.md')).toBe(['# 记忆', '- [两条](偏好.md) 和 [风格](风格.md)', '写给自己的话：偏好.md 还要再看', ''].join('\r\n'));
  });

  describe('a memory topic saved from the viewer, which sends the hidden head back on', () => {
    const head = '---\nname: 偏好\ndescription: 用户的口味\n---\n';
    const rule = '---\n颜色: 绿\n---\n';
    it.each([
      ['keeps a body that opens with its own --- block under the file’s head', `${head}\n旧的\n`, `${head}\n${rule}新的`, `${head}\n${rule}新的\n`],
      ['keeps the file’s head over an edited one', `${head}\n旧的\n`, `---\nname: 改\n---\n\n${rule}新的`, `${head}\n${rule}新的\n`],
      ['saves a topic with no head of its own', '旧的\n', '新的\n---\n', '新的\n---\n'],
      ['saves a new topic with no head', null, '新的', '新的\n'],
    ])('%s', async (_, before, sent, after) => {
      const p = await project(before === null ? {} : { '记忆/t.md': before });
      const r = await p.send('PUT', 'memory-notes/t.md', { text: sent });
      expect(r.status, r.text).toBe(200);
      expect(p.read('记忆/t.md')).toBe(after);
    });

    it('measures the 40k limit on the body, not on the head sent with it', async () => {
      const p = await project({ '记忆/t.md': `${head}\n旧的\n` });
      expect((await p.send('PUT', 'memory-notes/t.md', { text: head + 'a'.repeat(40_000) })).status).toBe(200);
      expect(p.read('记忆/t.md')).toBe(`${head}\n${'a'.repeat(40_000)}\n`);
      const long = await p.send('PUT', 'memory-notes/t.md', { text: head + 'a'.repeat(40_001) });
      expect([long.status, long.json().error]).toEqual([400, '太长了（最多 40000 个字符）']);
    });
  });

  describe('an edit sent with the text it was opened on', () => {
    // The route, the file as it was when the editor opened it, and the agent's write meanwhile.
    const kinds = [
      ['task-notes/t.md', 'notes/t.md', '---\nby: user\n---\n\n旧的\n', '---\nby: user\n---\n\nagent 改的\n'],
      ['chalk/t.md', 'notes/板书/t.md', CHALK, CHALK.replace('旧的话', 'agent 改的')],
      ['memory-notes/t.md', '记忆/t.md', '---\nname: 偏好\n---\n\n旧的\n', '---\nname: 偏好\n---\n\nagent 改的\n'],
    ] as const;

    it.each(kinds)('%s refuses to overwrite a note written meanwhile, and keeps that write', async (route, rel, opened, meanwhile) => {
      const p = await project({ [rel]: meanwhile });
      const r = await p.send('PUT', route, { text: '用户改的', base: opened });
      expect([r.status, r.json()]).toEqual([409, { error: '这条笔记在你编辑时被改过了，你的改动没有存。复制下你的文字，重新打开它再改', code: 'NOTE_CHANGED' }]);
      expect(p.read(rel)).toBe(meanwhile);
    });

    it.each(kinds)('%s saves on the text it was opened on, a byte order mark read away or not, and saves again on what it sent', async (route, rel, opened) => {
      const p = await project({ [rel]: `\uFEFF${opened}` });
      const first = await p.send('PUT', route, { text: '用户改的', base: opened });
      expect(first.status, first.text).toBe(200);
      expect(p.read(rel)).toContain('用户改的');
      const again = await p.send('PUT', route, { text: '再改一次', base: '用户改的' });
      expect(again.status, again.text).toBe(200);
      expect(p.read(rel)).toContain('再改一次');
    });

    it.each(kinds)('%s saves one of two edits sent at once on the same text, and refuses the other', async (route, rel, opened) => {
      const p = await project({ [rel]: opened });
      // Two windows open on the note save at the same moment: the later one must not wipe the earlier.
      for (let round = 0; round < 5; round++) {
        const base = round === 0 ? opened : p.read(rel);
        const sent = [`窗口甲 ${round}`, `窗口乙 ${round}`];
        const replies = await Promise.all(sent.map((text) => p.send('PUT', route, { text, base })));
        const statuses = replies.map((r) => r.status).sort();
        expect(statuses, replies.map((r) => r.text).join('\n')).toEqual([200, 409]);
        const saved = sent[replies.findIndex((r) => r.status === 200)]!;
        expect(p.read(rel)).toContain(saved);
      }
    });
  });

  it('never writes through a linked notes folder that leads out of the desk', async () => {
    const outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-notes-out-')));
    try {
      const p = await project();
      fs.mkdirSync(path.join(p.desk, 'notes'), { recursive: true });
      fs.symlinkSync(outside, path.join(p.desk, 'notes', '板书'));
      fs.symlinkSync(outside, path.join(p.desk, '记忆'));
      const chalk = await p.send('PUT', 'chalk/x.md', { text: 'hi' });
      const memory = await p.send('PUT', 'memory-notes/x.md', { text: 'hi' });
      expect([chalk.status, chalk.json().error, memory.status, memory.json().error]).toEqual([400, 'invalid path', 400, 'invalid path']);
      expect(fs.readdirSync(outside)).toEqual([]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});
