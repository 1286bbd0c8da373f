// What a story's file tools may read, on a real desk with a link that leads out of the story.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { storyReadRefusal, makeStoryReadGuard } from './read-guard.ts';

/**
 * Resolved first because the system's temporary folder can itself be a link; the shortcut made
 * below is then the only link that matters.
 */
const desk = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-story-read-')));
/**
 * A sibling of the desk, so it is readable only through its own entry in `folders`, and it needs
 * its own removal at the end.
 */
const plugin = path.join(desk, '..', path.basename(desk) + '-plugin');
for (const dir of ['雨夜/世界书', '角色/甲', '别的故事', plugin]) fs.mkdirSync(path.resolve(desk, dir), { recursive: true });
// By its spelling a path through this link stays in the story; only the followed path shows that
// it lands in the other one.
fs.symlinkSync(path.join(desk, '别的故事'), path.join(desk, '雨夜', '捷径'));
afterAll(() => {
  fs.rmSync(desk, { recursive: true, force: true });
  fs.rmSync(plugin, { recursive: true, force: true });
});

const scope = { desk, story: '雨夜', folders: [path.join(desk, '雨夜'), path.join(desk, '角色/甲'), plugin] };

describe('the story read guard', () => {
  // A Grep without a path, or a Glob starting with `**`, searches from the desk itself, which lies
  // in none of the folders. The brace pattern would have 雨夜 as its base and pass, but its `..`
  // makes it count as searching from the root.
  it.each([
    ['Read', { file_path: '雨夜/台面.md' }, true],
    ['Read', { file_path: path.join(desk, '角色/甲/角色卡.md') }, true],
    ['Read', { file_path: path.join(plugin, 'skills/story-craft/SKILL.md') }, true],
    ['Grep', { pattern: '渡口', path: '雨夜/世界书' }, true],
    ['Glob', { pattern: '雨夜/世界书/**/*.md' }, true],
    ['Glob', { pattern: '**/*.md', path: '雨夜' }, true],
    ['Read', { file_path: '/etc/hostname' }, false],
    ['Read', { file_path: path.join(desk, '别的故事/台面.md') }, false],
    ['Read', { file_path: '雨夜/../别的故事/台面.md' }, false],
    ['Read', { file_path: '雨夜/捷径/台面.md' }, false],
    ['Grep', { pattern: '渡口' }, false],
    ['Glob', { pattern: '**/*.jsonl' }, false],
    ['Glob', { pattern: '/etc/*' }, false],
    ['Glob', { pattern: '../**', path: '雨夜/世界书' }, false],
    ['Glob', { pattern: '雨夜/{世界书,../别的故事}/*.md' }, false],
  ])('%s %j: %s', (tool, input, allowed) => {
    const refusal = storyReadRefusal(tool, input, scope);
    if (allowed) expect(refusal).toBeNull();
    else expect(refusal).toContain('这个故事只能读自己文件夹（雨夜/）');
  });

  it('answers the runtime as a PreToolUse denial, and lets other tools pass', async () => {
    const guard = makeStoryReadGuard(scope);
    const call = (tool_name: string, tool_input: object) => guard({ hook_event_name: 'PreToolUse', tool_name, tool_input } as never, undefined, { signal: new AbortController().signal });
    expect(await call('Read', { file_path: '/etc/hostname' })).toMatchObject({ hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny' } });
    expect(await call('Read', { file_path: '雨夜/台面.md' })).toEqual({});
    // The text looks like a forbidden path, but a tool other than Read, Glob and Grep yields no
    // targets, so nothing is refused.
    expect(await call('mcp__stage__write_scene', { text: '/etc/hostname' })).toEqual({});
  });
});
