// The skill module: the front matter reader's table, one skill read with its coded failures, the
// starter files copied into a desk (never over a file there, a failed copy only warned), and the
// roots that the environment moves.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_PLUGIN_ROOT, ensureSkillStarterFiles, listSkillIds, listSkillStarterFiles, loadSkill, parseFrontmatter, pluginRootFrom, PLUGIN_ROOT, skillsRootFrom, SKILLS_ROOT } from './skill.ts';

// Each row gives a title, the input text, the fields expected and the exact body expected, so a
// row also pins which blank lines and line endings survive.
describe('parseFrontmatter', () => {
  it.each<[string, string, Record<string, string>, string]>([
    ['no front matter: empty, the whole text as body', '# Title\nname: x\n', {}, '# Title\nname: x\n'],
    ['an opening line without a closing one', '---\nname: x\n', {}, '---\nname: x\n'],
    ['single quotes', "---\nname: 'docx-craft'\n---\nbody", { name: 'docx-craft' }, 'body'],
    ['double quotes', '---\nname: "demo"\n---\n', { name: 'demo' }, ''],
    ['one kind of quote opening, the other closing', `---\nname: "x'\n---\n`, { name: `"x'` }, ''],
    ['a number stays text', '---\nversion: 1.0\n---\n', { version: '1.0' }, ''],
    ['an indented line is read', '---\n  name: nested\n---\n', { name: 'nested' }, ''],
    ['CRLF lines read as LF', '---\r\nname: a\r\ndescription: b c\r\n---\r\n\r\nBody\r\n', { name: 'a', description: 'b c' }, 'Body\r\n'],
    ['a key given twice keeps the last', '---\nname: a\nname: b\n---\n', { name: 'b' }, ''],
    ['comments, blank lines, lines without or starting with a colon are passed over', '---\n# c\n\njust text\n: v\nk: v: w\n---\nB', { k: 'v: w' }, 'B'],
    ['trailing blanks after the opening dashes', '---  \nname: a\n---\n\n\nB', { name: 'a' }, 'B'],
  ])('%s', (_what, text, frontmatter, body) => {
    // In the CRLF row the blank line after the closing dashes is dropped, yet the body keeps its
    // own ending: 'Body\r\n', not 'Body\n'. In the row with 'k: v: w' the split falls at the first
    // colon, giving k the value 'v: w'.
    expect(parseFrontmatter(text)).toEqual({ frontmatter, body });
  });

  it('keeps a key named __proto__ as a plain entry', () => {
    // Plain assignment of a string to __proto__ on an ordinary object is silently ignored, so the
    // entry would be lost. The two checks together ask for an own property on an object that still
    // has the normal prototype.
    const { frontmatter } = parseFrontmatter('---\n__proto__: x\n---\n');
    expect(Object.getPrototypeOf(frontmatter)).toBe(Object.prototype);
    expect(frontmatter.__proto__).toBe('x');
  });
});

describe('the built-in skills', () => {
  it('lie in the plugin shipped beside the agent folder', () => {
    // Holds only while the test process runs without environment variables that move the roots,
    // since both constants are computed at import.
    expect(PLUGIN_ROOT).toBe(DEFAULT_PLUGIN_ROOT);
    expect(SKILLS_ROOT).toBe(path.join(PLUGIN_ROOT, 'skills'));
    expect(fs.existsSync(path.join(PLUGIN_ROOT, '.claude-plugin', 'plugin.json'))).toBe(true);
  });

  it('reads one skill with its body as the prompt', async () => {
    const skill = await loadSkill('docx-craft');
    expect(skill).toMatchObject({ id: 'docx-craft', name: 'docx-craft', version: '0.1.0' });
    expect(skill.systemPrompt.startsWith('# Word 文档')).toBe(true);
    // The prompt is the trimmed body, while raw still begins with the front matter.
    expect(skill.systemPrompt).toBe(skill.systemPrompt.trim());
    expect(skill.raw.startsWith('---\nname: docx-craft\n')).toBe(true);
  });

  // The id column is typed unknown so that undefined and a number can be passed. For
  // '../docx-craft' the message keeps the id as given, but path.join folds the path, so the
  // expected file lies beside the skills folder and not in it.
  it.each<[string, unknown, string, string]>([
    ['no id', undefined, 'INVALID_SKILL_ID', 'loadSkill: skillId required'],
    ['an id that is no text', 7, 'INVALID_SKILL_ID', 'loadSkill: skillId required'],
    ['an unknown id', 'x', 'SKILL_NOT_FOUND', `skill not found: x (expected at ${path.join(SKILLS_ROOT, 'x', 'SKILL.md')})`],
    ['an id that climbs out', '../docx-craft', 'SKILL_NOT_FOUND', `skill not found: ../docx-craft (expected at ${path.join(SKILLS_ROOT, '../docx-craft', 'SKILL.md')})`],
  ])('refuses %s with its code', async (_what, id, code, message) => {
    await expect(loadSkill(id)).rejects.toMatchObject({ code, message });
  });

  it('lists the starter files: one for docx-craft, none for site-craft', async () => {
    expect(await listSkillStarterFiles('docx-craft')).toEqual(['文档.template.json']);
    expect(await listSkillStarterFiles('site-craft')).toEqual([]);
    // An empty id gives an empty list here, where loadSkill rejects a missing one.
    expect(await listSkillStarterFiles('')).toEqual([]);
  });
});

describe('starter files', () => {
  let desk: string;
  beforeAll(() => {
    // One temporary desk serves the whole group; the tests that write use their own subfolders,
    // 'a' and 'b', so neither sees the other's files.
    desk = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-skill-desk-'));
  });
  afterAll(() => fs.rmSync(desk, { recursive: true, force: true }));
  // Puts the real console.warn and copyFile back, or later copies would go on failing.
  afterEach(() => vi.restoreAllMocks());

  it('copies into an empty desk, then skips the file there without touching it', async () => {
    const target = path.join(desk, 'a');
    fs.mkdirSync(target);
    expect(await ensureSkillStarterFiles(target, 'docx-craft')).toEqual({ copied: ['文档.template.json'], skipped: [] });
    const copied = path.join(target, '文档.template.json');
    expect(fs.readFileSync(copied).equals(fs.readFileSync(path.join(SKILLS_ROOT, 'docx-craft', '文档.template.json')))).toBe(true);
    // lstat looks at the entry itself. The byte comparison would pass for a link too, but an edit
    // on the desk would then change the shipped starter.
    expect(fs.lstatSync(copied).isSymbolicLink()).toBe(false);
    // Different content makes a second copy visible: had the file been overwritten, 'MINE' would
    // be gone.
    fs.writeFileSync(copied, 'MINE');
    expect(await ensureSkillStarterFiles(target, 'docx-craft')).toEqual({ copied: [], skipped: ['文档.template.json'] });
    expect(fs.readFileSync(copied, 'utf8')).toBe('MINE');
  });

  it('copies nothing without a target or a skill id, and nothing for a skill without starters', async () => {
    expect(await ensureSkillStarterFiles('', 'docx-craft')).toEqual({ copied: [], skipped: [] });
    expect(await ensureSkillStarterFiles(desk, '')).toEqual({ copied: [], skipped: [] });
    expect(await ensureSkillStarterFiles(desk, 'site-craft')).toEqual({ copied: [], skipped: [] });
  });

  it('warns of a copy that fails and lists it nowhere', async () => {
    const target = path.join(desk, 'b');
    fs.mkdirSync(target);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The spy replaces the method on the shared fs/promises object, so it works only while
    // skill.ts calls copyFile through that object. The warning is expected to carry the code
    // EACCES, not the error's message.
    vi.spyOn(fsp, 'copyFile').mockRejectedValue(Object.assign(new Error('permission denied'), { code: 'EACCES' }));
    expect(await ensureSkillStarterFiles(target, 'docx-craft')).toEqual({ copied: [], skipped: [] });
    expect(warn).toHaveBeenCalledWith('[skill] copy 文档.template.json failed (EACCES); agent will not have it in cwd');
  });
});

describe('roots moved by the environment', () => {
  it('makes both variables absolute, and the skills folder follows the plugin', () => {
    const cwd = process.cwd();
    expect(pluginRootFrom({ KESTRANE_PLUGIN_DIR: 'some/plugin' })).toBe(path.join(cwd, 'some/plugin'));
    expect(pluginRootFrom({ KESTRANE_PLUGIN_DIR: '  ' })).toBe(DEFAULT_PLUGIN_ROOT);
    expect(skillsRootFrom({}, '/p')).toBe(path.join('/p', 'skills'));
    // The skills variable wins over the plugin root passed in: '/p' plays no part in the result.
    expect(skillsRootFrom({ KESTRANE_SKILLS_DIR: 'rel/skills' }, '/p')).toBe(path.join(cwd, 'rel/skills'));
  });

  it('fixes the roots when the module loads, and a hidden folder is no skill id', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-skills-'));
    try {
      // Folder 'a' holds no SKILL.md and is still listed below, so listing goes by folder;
      // '.cache' and the loose file must both drop out.
      for (const id of ['a', '.cache']) fs.mkdirSync(path.join(dir, id));
      fs.writeFileSync(path.join(dir, 'loose.md'), 'x');
      vi.stubEnv('KESTRANE_SKILLS_DIR', dir);
      // Without the reset, the import would return the instance already loaded above, with its
      // roots fixed. The variable has to be stubbed before the import for the same reason.
      vi.resetModules();
      const moved = await import('./skill.ts');
      vi.unstubAllEnvs();
      expect(moved.SKILLS_ROOT).toBe(dir);
      expect(moved.PLUGIN_ROOT).toBe(DEFAULT_PLUGIN_ROOT);
      expect(await moved.listSkillIds()).toEqual(['a']);
      // Fixed at load: a later change of the variable moves nothing.
      vi.stubEnv('KESTRANE_SKILLS_DIR', '/elsewhere');
      expect(moved.SKILLS_ROOT).toBe(dir);
    } finally {
      // Clears the second stub, and the first one too if the import throws.
      vi.unstubAllEnvs();
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // The function imported at the top belongs to the first instance, so it still lists the
    // built-in skills. Sorting removes any dependence on directory order; a skill added to or
    // removed from the plugin must be changed here too.
    expect((await listSkillIds()).sort()).toEqual(['docx-craft', 'site-craft', 'stage-setup', 'story-craft', 'story-import', 'story-intimacy']);
  });
});
