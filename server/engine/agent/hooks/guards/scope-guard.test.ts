import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeFiles } from '../../../../../test/support/helpers.ts';
import { withTempData } from '../../../../../test/support/temp-data.ts';
import type { ScopeCheck } from './scope-guard.ts';
import { realPathLoose } from '../../../../lib/fs/path-guard.ts';

type ScopeGuard = typeof import('./scope-guard.ts');
let checkWorkspaceScope: ScopeGuard['checkWorkspaceScope'];
let encodeCwdForTranscripts: ScopeGuard['encodeCwdForTranscripts'];
let globTarget: ScopeGuard['globTarget'];
let makePreToolUseWorkspaceScopeGuard: ScopeGuard['makePreToolUseWorkspaceScopeGuard'];

withTempData('kz-hooks-scope-', async () => {
  ({ checkWorkspaceScope, encodeCwdForTranscripts, globTarget, makePreToolUseWorkspaceScopeGuard } = await import('./scope-guard.ts'));
});

// Outside every temp folder, so that a write landing there is not excused as a temp file.
let root: string;
let data: string;
let desk: string;
let repo: string;
let cfg: string;
let plugins: string;
let outside: string;
let tmpLink: string;
let agentTmp: string;

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync('/var/tmp/kz-scope-'));
  data = path.join(root, 'data');
  desk = path.join(data, 'proj_a', 'shared');
  repo = path.join(root, 'user-repo');
  cfg = path.join(root, 'cfg');
  plugins = path.join(root, 'plugins');
  outside = path.join(root, 'home', 'work');
  agentTmp = fs.realpathSync(fs.mkdtempSync('/tmp/kz-scope-agent-'));
  writeFiles(root, {
    'data/proj_b/shared/x.md': 'other project',
    'data/proj_a/shared/notes/板书/hero.md': '---\nby: rp-hero\n---\n我来讲。',
    'data/proj_a/shared/notes/板书/spaced.md': '---\nby:\n   rp-villain\n---\n',
    'data/proj_a/shared/notes/板书/mine.md': '---\nby: agent\n---\n',
    'data/proj_a/shared/notes/板书/user.md': '---\nby: user\n---\n',
    'data/proj_a/shared/.claude/agents/rp-a.md': 'role',
    'user-repo/src/a.ts': 'x',
    [`cfg/projects/${encodeCwdForTranscripts(path.join(data, 'proj_a', 'shared'))}/s1/tool-results/x.txt`]: 'big',
    [`cfg/projects/${encodeCwdForTranscripts(path.join(data, 'proj_b', 'shared'))}/s2.jsonl`]: 'theirs',
    'cfg/settings.json': '{}',
    'plugins/u1/p/SKILL.md': 'mine',
    'plugins/u2/p/SKILL.md': 'theirs',
    'home/work/notes.md': 'outside',
  });
  fs.symlinkSync(outside, path.join(desk, 'link'));
  fs.symlinkSync(path.join(data, 'proj_b', 'shared'), path.join(desk, 'peek'));
  // Dangling links: a chain that ends in a folder not made yet, outside the workspace.
  fs.symlinkSync(path.join(root, 'home', 'later'), path.join(root, 'hop'));
  fs.symlinkSync(path.join(root, 'hop'), path.join(desk, 'dang'));
  tmpLink = path.join(agentTmp, 'link');
  fs.symlinkSync(outside, tmpLink);
});
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(agentTmp, { recursive: true, force: true });
});

type Profile = 'local' | 'hosted';

function base(profile: Profile, over: Partial<ScopeCheck> = {}): Omit<ScopeCheck, 'toolName'> {
  return {
    workspaceRoot: desk,
    cwdRoot: desk,
    dataRoot: data,
    pluginsBaseRoot: plugins,
    ownPluginsRoot: path.join(plugins, 'u1'),
    configDir: cfg,
    hosted: profile === 'hosted',
    agentTmpDir: path.join(agentTmp, 'own'),
    ...over,
  };
}

/** The rule a refusal text belongs to, by the words only it has. */
function ruleOf(text: string | null): string | null {
  if (text === null) return null;
  const marks: Array<[string, string]> = [
    // First: its text names the folders of the others.
    ['R10', '起的搜索会一路搜进'],
    ['R1', '会话记录目录'],
    ['R2', '别人的 skill 库'],
    ['R3', '角色文件不能手写'],
    ['R4', 'plugin 目录不能手写'],
    ['R5', '是 Claude Code 在会话开局装载的配置'],
    ['R6', '经软链指到了你的工作区外面'],
    ['R7', '这份板书是角色'],
    ['R8', '只能落在你自己的工作区里'],
    ['R9', '别的项目的工作区里'],
  ];
  return marks.find(([, m]) => text.includes(m))?.[0] ?? `unknown: ${text}`;
}

const check = (tool: string, input: unknown, profile: Profile, over: Partial<ScopeCheck> = {}) => checkWorkspaceScope(input, { ...base(profile, over), toolName: tool });

describe('the project boundary', () => {
  const other = () => path.join(data, 'proj_b', 'shared', 'x.md');
  const transcripts = () => path.join(cfg, 'projects');
  it.each<[string, string, () => Record<string, unknown>, string | null, string | null]>([
    ["another project's file", 'Read', () => ({ file_path: other() }), 'R9', 'R9'],
    ['the same given relative with ..', 'Read', () => ({ file_path: '../../proj_b/shared/x.md' }), 'R9', 'R9'],
    ['a link in the desk whose real path is another project', 'Read', () => ({ file_path: path.join(desk, 'peek', 'x.md') }), 'R9', 'R6'],
    ['a search rooted at the data root', 'Glob', () => ({ pattern: '*.md', path: data }), 'R9', 'R9'],
    ['an absolute pattern reaching sideways', 'Glob', () => ({ pattern: `${data}/*/shared/*.md` }), 'R9', 'R9'],
    ['a relative pattern', 'Glob', () => ({ pattern: '**/*.md' }), null, null],
    ['a relative pattern climbing out with ..', 'Glob', () => ({ pattern: '../../proj_b/shared/*.md' }), 'R9', 'R9'],
    ['a relative pattern climbing out of its search folder', 'Glob', () => ({ pattern: '../../../proj_b/*.md', path: 'notes' }), 'R9', 'R9'],
    ['an absolute pattern climbing out after its magic', 'Glob', () => ({ pattern: `${desk}/*/../../../proj_b/shared/*.md` }), 'R9', 'R9'],
    ['a relative pattern whose .. stays in the desk', 'Glob', () => ({ pattern: 'deck/../*.md' }), null, null],
    ['a grep of the desk', 'Grep', () => ({ pattern: 'x', path: 'notes' }), null, null],
    ["the session's own large outputs", 'Read', () => ({ file_path: path.join(transcripts(), encodeCwdForTranscripts(desk), 's1', 'tool-results', 'x.txt') }), null, null],
    ["another folder's transcripts", 'Read', () => ({ file_path: path.join(transcripts(), encodeCwdForTranscripts(path.join(data, 'proj_b', 'shared')), 's2.jsonl') }), 'R1', 'R1'],
    ["the runtime's own settings", 'Read', () => ({ file_path: path.join(cfg, 'settings.json') }), 'R1', 'R1'],
    ["another user's skill", 'Read', () => ({ file_path: path.join(plugins, 'u2', 'p', 'SKILL.md') }), 'R2', 'R2'],
    ['an own skill', 'Read', () => ({ file_path: path.join(plugins, 'u1', 'p', 'SKILL.md') }), null, null],
    ['a file outside the data root', 'Read', () => ({ file_path: path.join(outside, 'notes.md') }), null, null],
    ['a read through a link out of the workspace', 'Read', () => ({ file_path: path.join(desk, 'link', 'notes.md') }), null, 'R6'],
    ['a write through a link out of the workspace', 'Write', () => ({ file_path: path.join(desk, 'link', 'new.md'), content: 'x' }), 'R8', 'R6'],
    ['a write through dangling links to a folder not made yet', 'Write', () => ({ file_path: path.join(desk, 'dang', 'f.md'), content: 'x' }), 'R8', 'R6'],
    ['a write into the system temp folder', 'Write', () => ({ file_path: '/tmp/x.txt', content: 'x' }), null, 'R8'],
    ["a write into the session's own agent temp folder", 'Write', () => ({ file_path: path.join(agentTmp, 'own', 'img.png'), content: 'x' }), null, null],
    ['a write through a temp-folder link to a folder outside', 'Write', () => ({ file_path: path.join(tmpLink, 'x.txt'), content: 'x' }), 'R8', 'R8'],
    ['a write outside everything', 'Write', () => ({ file_path: path.join(outside, 'x.md'), content: 'x' }), 'R8', 'R8'],
    ['a write to the desk', 'Write', () => ({ file_path: 'deck/a.html', content: 'x' }), null, null],
    ['a write to the root CLAUDE.md', 'Write', () => ({ file_path: path.join(desk, 'CLAUDE.md'), content: 'x' }), null, null],
  ])('%s: %s gives %s locally and %s hosted', (_name, tool, input, inLocal, inHosted) => {
    expect(ruleOf(check(tool, input(), 'local'))).toBe(inLocal);
    expect(ruleOf(check(tool, input(), 'hosted'))).toBe(inHosted);
  });

  it('names the desk in the refusal of another project, and the own roots in the refusal of a write', () => {
    expect(check('Read', { file_path: path.join(data, 'proj_b', 'shared', 'x.md') }, 'local')).toBe(
      `这个路径在别的项目的工作区里，不是你这个项目的东西。你的工作区是 ${desk} —— 用相对路径就好，越过它去读写别人的项目一律拒绝。`,
    );
    expect(check('Edit', { file_path: path.join(outside, 'x.md') }, 'local', { cwdRoot: repo })).toBe(
      `Edit 只能落在你自己的工作区里（${desk} 或 ${repo}），或者临时目录。产物、草稿、附件全都归工作区管；往外写一律拒绝。`,
    );
  });

  it('refuses a write into another project also where the data root lies in a temp folder', () => {
    const tmpData = path.join(agentTmp, 'data');
    const tmpDesk = path.join(tmpData, 'proj_a', 'shared');
    fs.mkdirSync(path.join(tmpData, 'proj_b', 'shared'), { recursive: true });
    fs.mkdirSync(tmpDesk, { recursive: true });
    const over = { workspaceRoot: tmpDesk, cwdRoot: tmpDesk, dataRoot: tmpData };
    expect(ruleOf(check('Write', { file_path: path.join(tmpData, 'proj_b', 'shared', 'x.md'), content: 'x' }, 'local', over))).toBe('R9');
    expect(ruleOf(check('Write', { file_path: path.join(agentTmp, 'scratch.txt'), content: 'x' }, 'local', over))).toBeNull();
  });

  it("names the own plugin library in the refusal of another user's, or the own skill folder without an owner", () => {
    const theirs = { file_path: path.join(plugins, 'u2', 'p', 'SKILL.md') };
    expect(check('Read', theirs, 'local')).toContain(`你自己装的 skill 在 ${path.join(plugins, 'u1')} ——`);
    expect(check('Read', theirs, 'local', { ownPluginsRoot: null })).toContain('你自己装的 skill 在 你的 skill 目录 ——');
  });
});

describe('searches rooted above a guarded folder', () => {
  // `root` holds the data root, the runtime's configuration folder and the plugin libraries.
  it.each<[string, string, () => Record<string, unknown>, string | null]>([
    ['a grep of the folder holding the data root', 'Grep', () => ({ pattern: 'x', path: root }), 'R10'],
    ['a grep of the same folder given relative', 'Grep', () => ({ pattern: 'x', path: '../../..' }), 'R10'],
    ['a glob of every file below it', 'Glob', () => ({ pattern: '**/*.md', path: root }), 'R10'],
    ['an absolute pattern whose magic begins above the data root', 'Glob', () => ({ pattern: `${root}/*/proj_b/shared/*.md` }), 'R10'],
    ['an absolute pattern reaching the runtime configuration', 'Glob', () => ({ pattern: `${root}/c*/projects/*/*.jsonl` }), 'R10'],
    ['a pattern with alternatives above the data root', 'Glob', () => ({ pattern: `${root}/{data,home}/*` }), 'R10'],
    ['a pattern listing only the top of that folder', 'Glob', () => ({ pattern: `${root}/*.md` }), null],
    ['a pattern whose named folder is no guarded one', 'Glob', () => ({ pattern: `${root}/home/**/*.md` }), null],
    ['a grep of a folder beside the data root', 'Grep', () => ({ pattern: 'x', path: outside }), null],
  ])('%s: %s gives %s in both profiles', (_name, tool, input, expected) => {
    expect(ruleOf(check(tool, input(), 'local'))).toBe(expected);
    expect(ruleOf(check(tool, input(), 'hosted'))).toBe(expected);
  });

  it('names the folder searched from and the desk in the refusal', () => {
    expect(check('Grep', { pattern: 'x', path: root }, 'local')).toBe(
      `从 ${root} 起的搜索会一路搜进别的项目的工作区、平台的会话记录目录或别人的 skill 库，这些都不对 agent 开放 —— 一律拒绝。把搜索范围缩到你自己的工作区（${desk}）或一个不包含它们的具体文件夹。`,
    );
  });
});

describe('places of the own workspace closed to writes', () => {
  const under = (...parts: string[]) => path.join(desk, ...parts);
  it.each<[string, string, () => Record<string, unknown>, string | null, string | null]>([
    ['a role file', 'Edit', () => ({ file_path: under('.claude', 'agents', 'rp-a.md'), old_string: 'role', new_string: 'x' }), 'R3', 'R3'],
    ['a role file, read', 'Read', () => ({ file_path: under('.claude', 'agents', 'rp-a.md') }), null, null],
    ['a role file by MultiEdit', 'MultiEdit', () => ({ file_path: under('.claude', 'agents', 'rp-b.md'), edits: [] }), 'R3', 'R3'],
    ['a project plugin', 'Write', () => ({ file_path: under('.claude', 'plugins', 'p', 'x'), content: 'x' }), 'R4', 'R4'],
    ['the runtime settings', 'Write', () => ({ file_path: under('.claude', 'settings.json'), content: '{}' }), null, 'R5'],
    ['a skill of the runtime configuration', 'Write', () => ({ file_path: under('.claude', 'skills', 's', 'SKILL.md'), content: 'x' }), null, 'R5'],
    ['the tool server list', 'NotebookEdit', () => ({ notebook_path: under('.mcp.json'), new_source: 'x' }), null, 'R5'],
    ['the agent memory', 'Write', () => ({ file_path: under('.claude', 'agent-memory', 'a.md'), content: 'x' }), null, null],
    ["a role's chalk note", 'Edit', () => ({ file_path: under('notes', '板书', 'hero.md'), old_string: '我', new_string: '你' }), 'R7', 'R7'],
    ["a role's chalk note signed on the next line", 'Write', () => ({ file_path: under('notes', '板书', 'spaced.md'), content: 'x' }), 'R7', 'R7'],
    ["the agent's own chalk note", 'Edit', () => ({ file_path: under('notes', '板书', 'mine.md'), old_string: 'a', new_string: 'b' }), null, null],
    ["the user's chalk note", 'Edit', () => ({ file_path: under('notes', '板书', 'user.md'), old_string: 'a', new_string: 'b' }), null, null],
    ['a new chalk note', 'Write', () => ({ file_path: under('notes', '板书', 'new.md'), content: '---\nby: rp-hero\n---' }), null, null],
  ])('%s: %s gives %s locally and %s hosted', (_name, tool, input, inLocal, inHosted) => {
    expect(ruleOf(check(tool, input(), 'local'))).toBe(inLocal);
    expect(ruleOf(check(tool, input(), 'hosted'))).toBe(inHosted);
  });

  it("keeps a role's chalk note closed when the desk is reached through a link, or the note through a link in the desk", () => {
    const deskLink = path.join(root, 'desk-link');
    const chalkLink = path.join(desk, 'chalk-link');
    fs.symlinkSync(desk, deskLink);
    fs.symlinkSync(path.join(desk, 'notes', '板书'), chalkLink);
    try {
      const viaLink = { workspaceRoot: deskLink, cwdRoot: deskLink };
      const edit = { old_string: '我', new_string: '你' };
      expect(ruleOf(check('Edit', { file_path: path.join(desk, 'notes', '板书', 'hero.md'), ...edit }, 'local', viaLink))).toBe('R7');
      expect(ruleOf(check('Edit', { file_path: path.join(deskLink, 'notes', '板书', 'hero.md'), ...edit }, 'local', viaLink))).toBe('R7');
      for (const profile of ['local', 'hosted'] as const) {
        expect(ruleOf(check('Write', { file_path: path.join(chalkLink, 'hero.md'), content: 'x' }, profile))).toBe('R7');
        expect(ruleOf(check('Edit', { file_path: path.join(chalkLink, 'mine.md'), ...edit }, profile))).toBeNull();
      }
    } finally {
      fs.rmSync(deskLink);
      fs.rmSync(chalkLink);
    }
  });

  it('names the configuration entry and the role in their refusals', () => {
    expect(check('Write', { file_path: path.join(desk, '.claude', 'settings.json') }, 'hosted')).toBe(
      '.claude/settings.json 是 Claude Code 在会话开局装载的配置（设置、钩子、skill、命令），不能由 agent 手写，一律拒绝。要沉淀做法用 crystallize_skill；项目的长期约定写进根目录 CLAUDE.md。',
    );
    expect(check('Write', { file_path: path.join(desk, '.claude', 'skills', 'a', 'b.md') }, 'hosted')).toMatch(/^\.claude\/skills 是 /);
    expect(check('Edit', { file_path: path.join(desk, 'notes', '板书', 'hero.md') }, 'local')).toBe(
      '这份板书是角色「rp-hero」写的，它的话不是你的稿子 —— 不改、不润色、不代笔。想让它改：把意见寄给它（SendMessage）或让用户直接跟它说。',
    );
  });

  it('closes the same places of the user folder in a folder project, and lets its sources be edited', () => {
    const folder = { cwdRoot: repo };
    expect(check('Edit', { file_path: path.join(repo, 'src', 'a.ts') }, 'local', folder)).toBeNull();
    expect(ruleOf(check('Write', { file_path: path.join(repo, '.claude', 'plugins', 'p', 'x') }, 'local', folder))).toBe('R4');
    expect(ruleOf(check('Write', { file_path: path.join(repo, '.claude', 'agents', 'rp-x.md') }, 'local', folder))).toBe('R3');
    expect(ruleOf(check('Write', { file_path: path.join(repo, '.claude', 'hooks', 'h.sh') }, 'hosted', folder))).toBe('R5');
  });
});

describe('inputs that carry no path', () => {
  it.each([
    ['no input', undefined],
    ['an input that is no record', 'x'],
    ['target fields that are not texts', { file_path: 42, path: null, notebook_path: ['a'] }],
    ['an empty path', { file_path: '' }],
  ])('%s passes', (_name, input) => {
    expect(check('Write', input, 'hosted')).toBeNull();
  });

  it('lets every read pass when nothing it guards is given', () => {
    expect(check('Read', { file_path: path.join(data, 'proj_b', 'shared', 'x.md') }, 'local', { dataRoot: null, pluginsBaseRoot: null, configDir: null })).toBeNull();
    expect(checkWorkspaceScope({ file_path: '/etc/x' }, { toolName: 'Write', workspaceRoot: null })).toBeNull();
  });
});

describe('the hook', () => {
  it('answers a refusal as a denial and a pass as nothing', async () => {
    const hook = makePreToolUseWorkspaceScopeGuard(base('local'));
    const signal = new AbortController().signal;
    const denied = await hook({ tool_name: 'Read', tool_input: { file_path: path.join(data, 'proj_b', 'shared', 'x.md') } } as never, 'tu', { signal });
    expect(denied).toEqual({
      hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: expect.stringContaining('别的项目的工作区里') },
    });
    expect(await hook({ tool_name: 'Read', tool_input: { file_path: path.join(desk, 'a.md') } } as never, 'tu', { signal })).toEqual({});
  });

  it('lets the call pass and logs one line when it fails itself', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const hook = makePreToolUseWorkspaceScopeGuard(base('hosted'));
    const input = {
      tool_name: 'Write',
      get tool_input(): never {
        throw new Error('broken input');
      },
    };
    expect(await hook(input as never, 'tu', { signal: new AbortController().signal })).toEqual({});
    expect(warn.mock.calls).toEqual([['[hooks/scope-guard] handler threw: broken input']]);
    warn.mockRestore();
  });
});

describe('path helpers', () => {
  it.each([
    ['/a/b/*.md', '/a/b'],
    ['/a/b*/c', '/a'],
    ['/a/{x,y}/z', '/a'],
    ['/a/b/[ab].md', '/a/b'],
    ['/a/b/c.md', '/a/b/c.md'],
    ['src/*.ts', null],
  ])('the folder a Glob of %s searches is %s', (pattern, target) => {
    expect(globTarget(pattern)).toBe(target);
  });

  it('encodes a folder as the runtime names its transcripts', () => {
    expect(encodeCwdForTranscripts('/srv/data/proj_a/shared.v2')).toBe('-srv-data-proj-a-shared-v2');
  });

  it('finds where a path will land through dangling links, and stops at a link that points at itself', () => {
    expect(realPathLoose(path.join(desk, 'dang', 'f.md'))).toBe(path.join(root, 'home', 'later', 'f.md'));
    expect(realPathLoose(path.join(desk, 'link', 'new', 'f.md'))).toBe(path.join(outside, 'new', 'f.md'));
    const loop = path.join(root, 'loop');
    fs.symlinkSync(loop, loop);
    expect(realPathLoose(path.join(loop, 'x'))).toBe(path.join(loop, 'x'));
  });
});
