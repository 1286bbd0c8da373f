// build_docx on the real agent runtime against the scripted model: a token source in a sub-folder
// of the desk becomes the .docx beside it with the typography findings in the answer, and a
// source fault reaches the model as the message with its detail on the next line.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { entryData, readZip } from '../server/lib/docx/rawzip.ts';
import { mentions, reply, toolResultTexts, toolUse } from './support/scripted-model.ts';
import { useSessionLoop } from './support/session-loop.ts';
import { useTempData } from './support/temp-data.ts';

useTempData('kz-build-docx-rt-');

const kit = useSessionLoop();
const TOOL = 'mcp__kestrane__build_docx';

describe('build_docx in a real session', () => {
  it('builds 报告/文档.json into 报告/文档.docx with the findings, then reports a source fault with its detail', async () => {
    const s = await kit.setup();
    fs.mkdirSync(path.join(s.cwd, '报告'));
    const source = { preset: '公文', content: [{ t: 'p', style: 'GwTitle', text: '关于年度计划的通知' }, { t: 'p', text: '这很好。。然后' }] };
    fs.writeFileSync(path.join(s.cwd, '报告', '文档.json'), JSON.stringify(source));
    fs.writeFileSync(path.join(s.cwd, '报告', '坏.json'), JSON.stringify({ preset: '公文', content: [{ t: 'p', para: { align: 'center' } }] }));

    const run = s.newRun();
    kit.model.script(
      reply(toolUse(TOOL, { source: '报告/文档.json' }), { match: mentions('Build the report.') }),
      reply(toolUse(TOOL, { source: '报告/坏.json' }), { match: mentions('报告/文档.docx 已构建') }),
      reply('Built one, the other needs a fix.', { match: mentions('报告/坏.json 构建失败') }),
    );
    s.queue.push(kit.runtime.userMessage('Build the report.'));
    const done = s.start(run.id);
    const finished = await s.until((e) => e.type === 'run.done' || e.type === 'run.error');
    s.queue.close();
    await done;
    expect(finished).toMatchObject({ type: 'run.done', finalText: 'Built one, the other needs a fix.' });

    const docx = fs.readFileSync(path.join(s.cwd, '报告', '文档.docx'));
    expect(entryData(readZip(docx), 'word/document.xml')!.toString()).toContain('这很好。。然后');
    expect(fs.existsSync(path.join(s.cwd, '报告', '坏.docx'))).toBe(false);
    expect(s.ofType('run.file_changed')).toEqual([expect.objectContaining({ filePath: '报告/文档.docx', event: 'change' })]);

    const results = toolResultTexts(kit.model.requests.find(mentions('报告/坏.json 构建失败'))!);
    expect(results[0]).toMatch(
      /^报告\/文档\.docx 已构建 · \d+\.\dKB · 2 个块 · 10 个样式 · 起点「公文」\n\n\n排版\/符号体检（1 条较确定的问题，0 条建议 —— 不挡构建，采不采纳你判断，改了记得重新 build）：\n/,
    );
    expect(results[0]).toContain('⚠ 重复标点：content[1]「这很好。。然后」');
    // The runtime may add its own note on the schema of a deferred tool below the tool's answer.
    expect(results[1]!.split('\n\n')[0]).toBe(
      '报告/坏.json 构建失败：content 里有认不出的字段\ncontent[0]: unknown key para：块级直接格式是**平铺**在块上的，没有 para 包层 —— 写 {"t":"p","align":"center"}，不是 {"para":{"align":"center"}}',
    );
  });
});
