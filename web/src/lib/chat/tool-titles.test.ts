// The chat's step titles in both languages, from the call's input, and the tool outside every table.
import { afterEach, describe, expect, it } from 'vitest';
import { setUiLocale } from '../i18n/i18n.ts';
import { isHiddenTool, TOOL_TITLE_TEXTS, toolStepTitle } from './tool-titles.ts';
import { enStrings } from '../i18n/en-strings.ts';

afterEach(() => void setUiLocale('zh-CN', { explicit: false }));

const P = 'mcp__kestrane__';

describe('a tool step\'s title', () => {
  it.each([
    [`${P}get_pending_changes`, {}, false, 'Looked at your pending edits', '看了你待落地的改动'],
    [`${P}get_pending_changes`, {}, true, 'Looking at your pending edits', '正在看你待落地的改动'],
    // The deck page when no file is named.
    [`${P}screenshot_canvas`, {}, false, 'Screenshot of canvas.html', 'canvas.html 的截图'],
    [`${P}screenshot_canvas`, { path: 'tasks/poster/index.html' }, false, 'Screenshot of index.html', 'index.html 的截图'],
    [`${P}build_docx`, { output: 'out/flyer.docx' }, false, 'Built flyer.docx', '生成了 flyer.docx'],
    // The built file is named after its source when no output is given.
    [`${P}build_docx`, { source: 'brand/manual.json' }, true, 'Building manual.docx', '正在生成 manual.docx'],
    [`${P}web_search`, { query: 'kraft coffee pouch' }, false, 'Searched for “kraft coffee pouch”', '搜了 “kraft coffee pouch”'],
    [`${P}browser_navigate`, { url: 'https://example.com/a/b?c' }, false, 'Opened example.com', '打开了 example.com'],
    ['Read', { file_path: '/desk/notes/plan.md' }, false, 'Read plan.md', '读了 plan.md'],
    // A target the input lacks: the call by the tool's name.
    [`${P}read_document`, {}, false, 'Called read_document', '调用了 read_document'],
  ])('%s %j (running: %s) reads "%s" / "%s"', (tool, input, running, en, zh) => {
    setUiLocale('en', { explicit: false });
    expect(toolStepTitle(tool, input, running)).toBe(en);
    setUiLocale('zh-CN', { explicit: false });
    expect(toolStepTitle(tool, input, running)).toBe(zh);
  });

  it('has none for a tool outside the table, and leaves out the runtime\'s tool search', () => {
    expect(toolStepTitle(`${P}roll_dice`, {}, false)).toBeNull();
    expect(toolStepTitle('SomeFutureTool', {}, false)).toBeNull();
    expect([isHiddenTool('ToolSearch'), isHiddenTool('Read')]).toEqual([true, false]);
  });

  it('has every text in the English dictionary', () => {
    expect(TOOL_TITLE_TEXTS.filter((t) => !(t in enStrings))).toEqual([]);
  });
});
