/*
 * Checks the stored usage texts against a fixed list of names and headings, then checks the loader
 * that serves them. The first group reads the Markdown straight from PROMPTS_DIR, so a cached text
 * cannot hide a changed file. The second group goes through loadToolPrompt and alters the shared
 * TOOL_PROMPT_CACHE, which is why it removes the entry it plants.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadToolPrompt, PROMPTS_DIR, TOOL_PROMPT_CACHE } from './tool-prompts.ts';

// The second-level headings each text must keep: the injectors and the role-play cut rely on them.
const HEADINGS: Record<string, string[]> = {
  'direct-edit-protocol': ['## 一条 pending change 的字段', '## 逐 kind 处理', '## 常见反模式'],
  'ask-user-question-protocol': ['## 调用形态', '## 怎么写选项', '## preview 字段', '## 什么时候用哪种 preview'],
  'generate-image-cookbook': [
    '## 后端事实（先读）',
    '## 先找参考',
    '## 怎么写提示词',
    '## 分场景的词汇',
    '## 图里的文字',
    '## 参考图与编辑模式',
    '## 出多个候选',
    '## 改进而不是重画',
    '## 序列帧的局限',
    '## 常见问题排查',
    '## 生成后的检查',
    '## 去背景',
  ],
  'paint-still-cookbook': [
    '## 选模型',
    '## 负面提示词',
    '## 批量',
    '## 画之前先查标签',
    '## 三种写法',
    '## 画风与成人词汇',
    '## 参考图',
    '## LoRA',
    '## 批量规则',
  ],
  'roll-film-cookbook': ['## 固定管线', '## 提示词格式', '## 多镜头的连贯规则', '## 时长要先说', '## 用 ffmpeg 剪辑', '## 看结果时能判断什么'],
  'hybrid-reference': ['## 从模板开始', '## 一个文件里的四类内容', '## 标记规则', '## 库对照表', '## 常见坑', '## 外部资源', '## 六种版式骨架'],
  'site-reference': ['## 站点的文件夹结构', '## 路径规则', '## 系统怎么认出站点', '## 运行时库与构建', '## 感知工具', '## 常见坑'],
  'vision-checker-dispatch': ['## 模板一：整份产物逐页复核', '## 模板二：单页复核', '## 派遣规则'],
  'web-research-protocol': ['## 第一次搜索之后', '## 最低深度', '## 读到第三层', '## 记录发现', '## 什么时候停'],
};

// Gives console.warn back after each test, so the silenced spy in the stub test cannot mute later
// ones.
afterEach(() => vi.restoreAllMocks());

describe('the tool texts', () => {
  it('are exactly the nine known files', () => {
    const names = fs.readdirSync(PROMPTS_DIR).filter((f) => f.endsWith('.md')).map((f) => f.slice(0, -3));
    // Both sides are sorted because directory order is not promised. A new text without an entry
    // in HEADINGS fails here just as a deleted one does.
    expect(names.sort()).toEqual(Object.keys(HEADINGS).sort());
  });

  it.each(Object.entries(HEADINGS))('%s has its headings in order and nothing left to fill', (name, headings) => {
    const text = fs.readFileSync(path.join(PROMPTS_DIR, `${name}.md`), 'utf8');
    const lines = text.split('\n');
    expect(lines[0]).toMatch(/^# \S/);
    const found = lines.filter((l) => l.startsWith('## '));
    // The whole list is compared, so an extra, lost or moved heading fails. Deeper `### ` headings
    // do not count.
    expect(found).toEqual(headings);
    expect(text).not.toMatch(/\{\{|TODO|TBD|FIXME|XXX|待补|待填|占位|lorem/i);
    expect(text).not.toContain('\r');
    // every section says something
    for (const h of headings) {
      // The body runs from the heading to the next line starting with `## `. indexOf takes the
      // first hit, so `## 批量` must stand before `## 批量规则`, which begins with the same characters.
      const body = text.slice(text.indexOf(h) + h.length).split(/^## /m)[0] ?? '';
      expect(body.trim().length, h).toBeGreaterThan(40);
    }
  });

  it('the direct-edit text names all nine kinds and the fields of an item', () => {
    const text = fs.readFileSync(path.join(PROMPTS_DIR, 'direct-edit-protocol.md'), 'utf8');
    for (const kind of ['edit', 'comment', 'pending-move', 'pending-duplicate', 'pending-style', 'pending-delete', 'applied-move', 'applied-style', 'applied-duplicate']) {
      expect(text).toContain(`\`${kind}\``);
    }
    for (const field of ['anchor', 'file', 'context', 'diff', 'comment', 'target', 'styleDelta', 'reactMount']) {
      expect(text).toContain(`- \`${field}\``);
    }
  });
});

describe('loadToolPrompt', () => {
  it('returns the file untrimmed and reads it once', () => {
    // Forgets any earlier load, so the next call has to read the disk.
    TOOL_PROMPT_CACHE.delete('roll-film-cookbook');
    const raw = fs.readFileSync(path.join(PROMPTS_DIR, 'roll-film-cookbook.md'), 'utf8');
    expect(raw.endsWith('\n')).toBe(true);
    expect(loadToolPrompt('roll-film-cookbook')).toBe(raw);
    // A planted value that differs from the file proves that the second call is answered from the
    // map.
    TOOL_PROMPT_CACHE.set('roll-film-cookbook', 'cached');
    expect(loadToolPrompt('roll-film-cookbook')).toBe('cached');
    TOOL_PROMPT_CACHE.delete('roll-film-cookbook');
  });

  it('turns a missing file into a stub naming it, warning once per name', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const file = path.join(PROMPTS_DIR, 'no-such-text.md');
    const stub = loadToolPrompt('no-such-text');
    expect(stub).toBe(
      `(tool prompt no-such-text.md not found at ${file}. PreToolUse hook will skip lazy injection — agent fallbacks to whatever guidance lives in SKILL.md core.)`,
    );
    // The stub was cached under its name, so this call neither reads nor warns and the count stays
    // at one.
    expect(loadToolPrompt('no-such-text')).toBe(stub);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toBe('[hooks] failed to load tool prompt no-such-text.md (ENOENT); using stub');
  });
});
