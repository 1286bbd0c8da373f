// The display's file routes on the real app in this process: a refused rules file is worded in
// the reader's language down to the condition it could not read, and a text that only shares a
// card's file name is saved as it was typed.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { usePerceptionServer } from '../../../test/support/perception-server.ts';

const srv = usePerceptionServer({ profile: 'local' });

/**
 * The rules here are valid but empty, and a refused save is compared against this exact string, so
 * changing it changes what "keeps the file" means below.
 */
const STORY = { '雨夜/台面.md': '## 世界\n雨一直下。\n', '雨夜/规则.json': '{"achievements": [], "triggers": []}' };

/**
 * Saves always go to the story 雨夜, with `rel` counted from its folder. Status and parsed body come
 * back together, so one assertion covers both.
 */
async function save(pid: string, rel: string, text: string, lang = 'en'): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${srv.base}/api/projects/${pid}/stage/${encodeURIComponent('雨夜')}/file`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', 'accept-language': lang },
    body: JSON.stringify({ path: rel, text }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('saving the rules from the display', () => {
  // The reason is nested in the refusal, so both parts need translating: id `t` with an empty
  // condition gives 'Rule "t": ' followed by 'The condition is empty'.
  it.each([
    ['an empty condition', '{"triggers": [{"id": "t", "when": ""}]}', 'Rule "t": The condition is empty', '规则「t」：条件是空的'],
    [
      'a condition it cannot read',
      '{"triggers": [{"id": "t", "when": "好感 很高"}]}',
      'Rule "t": Cannot read "好感 很高": write it as key, comparison, value, for example mood >= 60',
      '规则「t」：看不懂「好感 很高」：要写成 键 比较符 值，比如 好感 >= 60',
    ],
  ])('refuses %s in the reader\'s language and keeps the file', async (_what, text, english, chinese) => {
    const { pid, desk } = await srv.desk(STORY);
    expect(await save(pid, '规则.json', text)).toEqual({ status: 400, body: { error: english, code: 'BAD_RULES' } });
    // The same text can be sent again because the first refusal stored nothing; only
    // accept-language differs.
    expect(await save(pid, '规则.json', text, 'zh-CN')).toEqual({ status: 400, body: { error: chinese, code: 'BAD_RULES' } });
    expect(fs.readFileSync(path.join(desk, '雨夜/规则.json'), 'utf8')).toBe(STORY['雨夜/规则.json']);
  });
});

describe('saving a text named like a card', () => {
  // The paths share one file name at different depths, so a check on the name alone would treat
  // them as cards.
  it.each(['世界书/角色卡.md', '世界书/人物/角色卡.md', '预设/p/角色卡.md', '导入/卡/角色卡.md'])('%s is written as typed, with no memory block', async (rel) => {
    const { pid, desk } = await srv.desk(STORY);
    // The text ends without a newline. The save adds exactly one, and the comparison on disk fails
    // if anything else is appended.
    const text = '---\nkeys: [渡口]\n---\n渡口在城东。';
    // The reply's path starts at the desk, not the story: 世界书/角色卡.md comes back as 雨夜/世界书/角色卡.md.
    expect(await save(pid, rel, text)).toMatchObject({ status: 200, body: { ok: true, path: `雨夜/${rel}` } });
    expect(fs.readFileSync(path.join(desk, '雨夜', rel), 'utf8')).toBe(`${text}\n`);
  });
});

describe('reading a file from the display', () => {
  it('answers a file it cannot read with an error in the reader\'s language, not with empty text', async () => {
    const { pid, desk } = await srv.desk(STORY);
    // A directory under the file's name makes the read fail without relying on permission bits,
    // which a root user would bypass.
    fs.mkdirSync(path.join(desk, '雨夜/世界书/港口.md'), { recursive: true });
    const res = await fetch(`${srv.base}/api/projects/${pid}/stage/${encodeURIComponent('雨夜')}/file?path=${encodeURIComponent('世界书/港口.md')}`, { headers: { 'accept-language': 'en' } });
    expect([res.status, await res.json()]).toEqual([500, { error: 'This file cannot be read right now', code: 'FILE_UNREADABLE' }]);
    expect(fs.statSync(path.join(desk, '雨夜/世界书/港口.md')).isDirectory()).toBe(true);
  });
});

describe('a story whose folder is gone', () => {
  // The memory's name travels in the query, so that row has no body; the other rows send JSON.
  it.each([
    ['a file saved', 'PUT', 'file', { path: '世界书/港口.md', text: '码头很旧。' }],
    ['the rules saved', 'PUT', 'file', { path: '规则.json', text: '{"achievements": [], "triggers": []}' }],
    ['a memory deleted', 'DELETE', 'memory?name=ab', undefined],
    ['a line switched to', 'POST', 'line', { id: 'main' }],
  ])('refuses %s with 404 and makes no folder in its place', async (_what, method, tail, body) => {
    // 散场 is never created on this desk. Its name is well formed, so the request passes the name
    // check and the 404 comes from the folder check.
    const { pid, desk } = await srv.desk(STORY);
    const res = await fetch(`${srv.base}/api/projects/${pid}/stage/${encodeURIComponent('散场')}/${tail}`, {
      method,
      headers: { 'content-type': 'application/json', 'accept-language': 'en' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    expect([res.status, await res.json()]).toEqual([404, { error: 'There is no such story yet', code: 'NO_STORY' }]);
    // The status alone would not show a folder made before the refusal, so the disk is checked
    // too.
    expect(fs.existsSync(path.join(desk, '散场'))).toBe(false);
  });
});

describe('renaming a line from the display', () => {
  // Missing and null are not among these rows because the type check lets both through.
  it.each([
    ['an object', { a: 1 }],
    ['a list', ['夜', '雨']],
    ['a number', 7],
  ])('refuses a name that is %s and keeps the line\'s name', async (_what, name) => {
    // The line needs a stored name to compare with afterwards. The id `main` is a proper string,
    // so the refusal can only be about `name`.
    const { pid, desk } = await srv.desk({ ...STORY, '雨夜/戏.json': JSON.stringify({ title: '雨夜', lines: [{ id: 'main', name: '主线' }] }) });
    const res = await fetch(`${srv.base}/api/projects/${pid}/stage/${encodeURIComponent('雨夜')}/line`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', 'accept-language': 'en' },
      body: JSON.stringify({ id: 'main', name }),
    });
    expect([res.status, await res.json()]).toEqual([400, { error: 'name has the wrong type', code: 'BAD_FIELD' }]);
    const config = JSON.parse(fs.readFileSync(path.join(desk, '雨夜/戏.json'), 'utf8')) as { lines: Array<{ name: string }> };
    expect(config.lines.map((l) => l.name)).toEqual(['主线']);
  });
});
