// A performance folder's chat log and summary on real files: appends after a torn or unended
// last line, logs that lead out of the folder, and a summary write killed before its rename.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDesks } from '../../../test/support/desk-files.ts';
import { rejected } from '../../../test/support/helpers.ts';
import { REPO_ROOT } from '../../../test/support/server.ts';
import { waitFor } from '../../../test/support/wait.ts';
import { appendTurn, parseLog, readLog, readSummary, writeSummary, type PerformanceSummary } from './chat-log.ts';

const desk = useDesks('kz-perform-');
const lines = (file: string) => fs.readFileSync(file, 'utf8').split('\n');
const logAt = (文件: string) => ({ 历史: { 文件, 保留轮数: 40 } });
const rec = (seq: number, role: string, text: string) => JSON.stringify({ seq, role, text, at: '2026-01-01T00:00:00.000Z' });

describe('the chat log', () => {
  it('creates the log with the first pair, seq 1 and 2 under one time, the player’s text trimmed', async () => {
    const folder = desk({ '编排.yaml': '{}\n' });
    const [user, assistant] = await appendTurn(folder, null, '  你好  \n', '你好，旅人。');
    expect(user).toMatchObject({ seq: 1, role: 'user', text: '你好' });
    expect(assistant).toMatchObject({ seq: 2, role: 'assistant', text: '你好，旅人。', at: user.at });
    expect(user.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Object.keys(user)).toEqual(['seq', 'role', 'text', 'at']);
    expect(lines(path.join(folder, '对话.jsonl'))).toEqual([JSON.stringify(user), JSON.stringify(assistant), '']);
    expect(await readLog(folder)).toEqual([user, assistant]);
  });

  it('continues after a seeded opening line that has no line end', async () => {
    const folder = desk({ '对话.jsonl': rec(1, 'assistant', '（门开了）') });
    const [user, assistant] = await appendTurn(folder, null, '进去', '屋里很暗。');
    expect([user.seq, assistant.seq]).toEqual([2, 3]);
    expect(lines(path.join(folder, '对话.jsonl'))).toEqual([rec(1, 'assistant', '（门开了）'), JSON.stringify(user), JSON.stringify(assistant), '']);
  });

  it('skips a torn last line and continues from the last valid seq on lines of their own', async () => {
    const torn = '{"seq":3,"role":"user","te';
    const folder = desk({ '对话.jsonl': `${rec(1, 'user', '甲')}\n${rec(2, 'assistant', '乙')}\n${torn}` });
    expect((await readLog(folder)).map((r) => r.seq)).toEqual([1, 2]);
    await appendTurn(folder, null, '丙', '丁');
    expect(lines(path.join(folder, '对话.jsonl'))[2]).toBe(torn);
    expect((await readLog(folder)).map((r) => [r.seq, r.text])).toEqual([[1, '甲'], [2, '乙'], [3, '丙'], [4, '丁']]);
  });

  it.each([
    ['a long log', 0],
    // Its last records lie further back than the end an append reads first.
    ['a long log ending in 200 KiB of broken lines', 200 * 1024],
  ])('continues %s from its last valid seq', async (_what, brokenBytes) => {
    const long = Array.from({ length: 3000 }, (_, i) => rec(i + 1, i % 2 ? 'assistant' : 'user', `第${i + 1}句，雨还在下。`)).join('\n');
    const broken = brokenBytes ? `\n${'{"seq":"x"}\n'.repeat(Math.ceil(brokenBytes / 12))}` : '\n';
    const folder = desk({ '对话.jsonl': `${long}${broken}` });
    const [user, assistant] = await appendTurn(folder, null, '甲', '乙');
    expect([user.seq, assistant.seq]).toEqual([3001, 3002]);
    expect((await readLog(folder)).slice(-3).map((r) => r.seq)).toEqual([3000, 3001, 3002]);
  });

  it('keeps only records with an integer seq, a known role and a text, passing other keys on', () => {
    const text = [
      JSON.stringify({ seq: 1, role: 'assistant', text: '开场', mood: '冷' }),
      '   ',
      JSON.stringify({ seq: 1.5, role: 'user', text: 'x' }),
      JSON.stringify({ seq: '2', role: 'user', text: 'x' }),
      JSON.stringify({ seq: 2, role: 'system', text: 'x' }),
      JSON.stringify({ seq: 2, role: 'user', text: 5 }),
      '[1,2]',
      'not json',
      `  ${JSON.stringify({ seq: 2, role: 'user', text: '' })}\r`,
    ].join('\n');
    expect(parseLog(text)).toEqual([{ seq: 1, role: 'assistant', text: '开场', mood: '冷' }, { seq: 2, role: 'user', text: '' }]);
  });

  it('writes a configured log in a folder of its own inside the performance', async () => {
    const folder = desk();
    await appendTurn(folder, logAt('记录/私聊.jsonl'), '甲', '乙');
    expect((await readLog(folder, logAt('记录/私聊.jsonl'))).length).toBe(2);
    expect(fs.existsSync(path.join(folder, '对话.jsonl'))).toBe(false);
  });

  it('reads a log that leads out of the folder as empty and refuses to append to it, links followed', async () => {
    const folder = desk();
    const outside = path.join(desk.base, `outside-${path.basename(folder)}.jsonl`);
    fs.writeFileSync(outside, `${rec(1, 'user', '外面')}\n`);
    fs.symlinkSync(outside, path.join(folder, 'link.jsonl'));
    fs.mkdirSync(path.join(folder, 'sub'));
    for (const file of [`../${path.basename(outside)}`, outside, 'link.jsonl', 'sub/../../x.jsonl']) {
      expect(await readLog(folder, logAt(file))).toEqual([]);
      const err = await rejected(appendTurn(folder, logAt(file), '甲', '乙'));
      expect(err).toMatchObject({ code: 'ORCH_INVALID', message: `历史.文件「${file}」跑出了演出文件夹` });
    }
    expect(fs.readFileSync(outside, 'utf8')).toBe(`${rec(1, 'user', '外面')}\n`);
  });

  it('refuses a log that is really the configuration or the summary', async () => {
    const folder = desk({ '编排.yaml': '{}\n' });
    fs.symlinkSync('编排.yaml', path.join(folder, 'log.jsonl'));
    const err = await rejected(appendTurn(folder, logAt('log.jsonl'), '甲', '乙'));
    expect(err.code).toBe('ORCH_INVALID');
    expect(fs.readFileSync(path.join(folder, '编排.yaml'), 'utf8')).toBe('{}\n');
  });

  it('never waits on a pipe planted under the log’s name', async () => {
    const folder = desk();
    execFileSync('mkfifo', [path.join(folder, '对话.jsonl')]);
    expect(await readLog(folder)).toEqual([]);
    expect((await rejected(appendTurn(folder, null, '甲', '乙'))).code).toBeTruthy();
  });
});

describe('the summary', () => {
  const summary: PerformanceSummary = { 至: 6, 内容: '两人在雨夜相识。', 时: '2026-01-01T00:00:00.000Z', 模型: 'gemini-3.7-flash-low', 花费: 0.001 };

  it.each([
    ['no file', null],
    ['broken JSON', '{"至": 3, "内容": "半'],
    ['a text 至', JSON.stringify({ 至: '3', 内容: 'x' })],
    ['a fraction 至', JSON.stringify({ 至: 3.5, 内容: 'x' })],
    ['no text 内容', JSON.stringify({ 至: 3, 内容: 5 })],
    ['a list', '[]'],
  ])('does not count with %s', async (_what, content) => {
    const folder = desk(content === null ? {} : { '摘要.json': content });
    expect(await readSummary(folder)).toBeNull();
  });

  it('is written whole with two-space indentation and read back', async () => {
    const folder = desk();
    await writeSummary(folder, summary);
    expect(fs.readFileSync(path.join(folder, '摘要.json'), 'utf8')).toBe(`${JSON.stringify(summary, null, 2)}\n`);
    expect(await readSummary(folder)).toEqual(summary);
    expect(fs.readdirSync(folder)).toEqual(['摘要.json']);
  });

  it('a kill between writing the temporary file and the rename leaves the old summary, and the next write goes through', async () => {
    const folder = desk({ '摘要.json': JSON.stringify(summary, null, 2) });
    // The writer runs in a process of its own whose rename never comes; it is killed with the new text on disk.
    const code = [
      `setInterval(() => {}, 60_000);`,
      `const fsp = (await import('node:fs/promises')).default;`,
      `fsp.rename = () => { process.stdout.write('renaming\\n'); return new Promise(() => {}); };`,
      `const log = await import(${JSON.stringify(path.join(REPO_ROOT, 'server/engine/chatai/chat-log.ts'))});`,
      `await log.writeSummary(${JSON.stringify(folder)}, { 至: 12, 内容: '新的摘要' });`,
    ].join('\n');
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    const exited = new Promise((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    await waitFor(() => out.includes('renaming'), { what: 'the writer at its rename' });
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');

    const left = fs.readdirSync(folder).filter((n) => n !== '摘要.json');
    expect(left).toHaveLength(1);
    expect(fs.readFileSync(path.join(folder, left[0]!), 'utf8')).toContain('新的摘要');
    // The boundary has not moved: the next turn folds the same rounds again.
    expect(await readSummary(folder)).toEqual(summary);

    await writeSummary(folder, { 至: 12, 内容: '新的摘要' });
    expect(await readSummary(folder)).toEqual({ 至: 12, 内容: '新的摘要' });
  });
});


