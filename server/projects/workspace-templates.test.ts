/*
 * Holds the ignore-file text and the Chinese instruction templates to values written out by hand,
 * so an edit to those texts must be repeated here to pass. The ignore text is split into lines and
 * compared by position and count; the templates are checked by size and headings, then by which
 * one a mode selects.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_CLAUDE_MD,
  DEFAULT_CLAUDE_MD_RP,
  DEFAULT_GITIGNORE,
  claudeMdTemplateFor,
} from './workspace-templates.ts';

const RULES = [
  'node_modules/',
  '.DS_Store',
  '*.log',
  '.tmp/',
  '.claude/projects/',
  '.kz/',
  'assets/generated/',
  'assets/references/',
  '参考图/',
  'board.json',
  '对话.jsonl',
  '摘要.json',
];

describe('DEFAULT_GITIGNORE', () => {
  const lines = DEFAULT_GITIGNORE.split('\n');

  it('is LF-terminated lines with no blank line', () => {
    expect(DEFAULT_GITIGNORE.endsWith('\n')).toBe(true);
    // The final newline leaves an empty last element; popping it off the shared array lets the
    // blank-line check below see only real lines.
    expect(lines.pop()).toBe('');
    expect(lines.every((l) => l.trim() !== '')).toBe(true);
  });

  it('holds the twelve rules in order, each later group preceded by its comments', () => {
    const body = DEFAULT_GITIGNORE.trimEnd().split('\n');
    expect(body.filter((l) => !l.startsWith('#'))).toEqual(RULES);
    expect(body.filter((l) => l.startsWith('#'))).toHaveLength(13);
    expect(body.slice(0, 4)).toEqual(RULES.slice(0, 4));
    // Indexes 4 to 10 each follow a comment line; `摘要.json` is left out because it directly
    // follows `对话.jsonl` in the same group.
    for (const rule of RULES.slice(4, 11)) {
      expect(body[body.indexOf(rule) - 1]!.startsWith('#'), rule).toBe(true);
    }
    expect(body.at(-2)).toBe('对话.jsonl');
    expect(body.at(-1)).toBe('摘要.json');
  });
});

describe('instruction templates', () => {
  it.each([
    ['design', DEFAULT_CLAUDE_MD, 481, '# 项目档案', ['## 项目指引', '## 风格档案', '## 用户习惯']],
    ['role-play', DEFAULT_CLAUDE_MD_RP, 725, '# 演出档案', ['## 玩家', '## 在演的故事']],
  ])('%s template has its title, its sections in order and its size', (_n, text, size, title, sections) => {
    expect(Buffer.byteLength(text, 'utf8')).toBe(size);
    const lines = text.split('\n');
    expect(lines[0]).toBe(title);
    expect(lines.filter((l) => l.startsWith('## '))).toEqual(sections);
  });

  it.each([
    ['rp', DEFAULT_CLAUDE_MD_RP],
    ['design', DEFAULT_CLAUDE_MD],
    [null, DEFAULT_CLAUDE_MD],
    [undefined, DEFAULT_CLAUDE_MD],
    ['RP', DEFAULT_CLAUDE_MD],
  ])('mode %s picks the right template', (mode, expected) => {
    // The match is exact, so `RP` falls to the design text.
    expect(claudeMdTemplateFor(mode)).toBe(expected);
  });
});
