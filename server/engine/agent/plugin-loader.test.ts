// The loader on real folders: a temporary per-user base and a real desk's `.claude/plugins`. What
// a session gets from the three roots, the per-plugin checks at load (each row a plugin that holds
// one thing too many), withdrawn publications, names taken twice, and one issue for a plugin
// rejected at every start.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withTempData } from '../../../test/support/temp-data.ts';

/**
 * These aliases take the module types only; a static import of the values would load the modules
 * before the setup below has set the plugin folder.
 */
type Loader = typeof import('./plugin-loader.ts');
type Origin = typeof import('../../lib/plugins/origin.ts');
type Issues = typeof import('../../lib/stores/issues-store.ts');
type Projects = typeof import('../../projects/store.ts');

let loader: Loader;
let origin: Origin;
let issues: Issues;
let projects: Projects;
const t = withTempData('kz-loader-', async (data) => {
  // Set ahead of the dynamic imports, so that the loader finds the temporary base even if it reads
  // the variable while loading.
  process.env.KESTRANE_USER_PLUGINS_DIR = path.join(data.root, 'user-plugins');
  loader = await import('./plugin-loader.ts');
  origin = await import('../../lib/plugins/origin.ts');
  issues = await import('../../lib/stores/issues-store.ts');
  projects = await import('../../projects/store.ts');
});

/**
 * In alphabetical order, because the skills are sorted before they are compared with it.
 */
const SIX = ['docx-craft', 'site-craft', 'stage-setup', 'story-craft', 'story-import', 'story-intimacy'];
const skillMd = (name: string) => `---\nname: ${name}\ndescription: Does ${name}.\nversion: 1.0.0\n---\n\n# ${name}\n`;

/**
 * Every part is optional. Left out, the manifest takes the folder's name and version 1.0.0, and
 * one skill called after the folder is added; an empty skills object gives a plugin without any
 * skill folder.
 */
interface PluginSpec {
  manifest?: Record<string, unknown>;
  skills?: Record<string, string>;
  files?: Record<string, string | Buffer>;
}

/** A plugin folder: its manifest, skill folders and further files (relative to the plugin). */
function makePlugin(root: string, folder: string, spec: PluginSpec = {}): string {
  const dir = path.join(root, folder);
  // Later spreads win, so a path in spec.files replaces the generated file of the same path. The
  // test of a broken manifest relies on this to put invalid JSON in place of plugin.json.
  const files: Record<string, string | Buffer> = {
    '.claude-plugin/plugin.json': JSON.stringify(spec.manifest ?? { name: folder, version: '1.0.0', description: '' }),
    ...Object.fromEntries(Object.entries(spec.skills ?? { [`${folder}-skill`]: skillMd(`${folder}-skill`) }).map(([id, text]) => [`skills/${id}/SKILL.md`, text])),
    ...spec.files,
  };
  for (const [rel, content] of Object.entries(files)) {
    // Creating parents recursively also creates the plugin root, which newUser only names and
    // leaves absent.
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), content);
  }
  return dir;
}

/**
 * Never reset, so each test works with user ids of its own and finds no plugins left in a root by
 * an earlier test.
 */
let n = 0;
/** A fresh user with an empty library; its id and root. */
function newUser(): { userId: string; root: string } {
  const userId = `u${++n}`;
  return { userId, root: loader.getUserPluginsRoot(userId)! };
}

let errors: string[];
let warnings: string[];
beforeEach(() => {
  // Fresh arrays for each test let the assertions compare the complete log output of that test,
  // not just search in it.
  errors = [];
  warnings = [];
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a.join(' ')));
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warnings.push(a.join(' ')));
});
afterEach(() => {
  vi.restoreAllMocks();
  // The policy is kept by the origin module, not by a mock, so restoring mocks would leave it in
  // force for the following tests.
  origin.setPluginOriginPolicy(null);
});

describe('the roots', () => {
  it('gives an untouched install the built-in plugin alone, with its six skills', async () => {
    // Null for both ids leaves just the built-in root to read.
    const r = await loader.loadInstalledPlugins({ projectId: null, userId: null });
    expect(r.plugins).toEqual([{ type: 'local', path: path.join(loader.getBuiltinPluginsRoot(), 'kestrane'), skipMcpDiscovery: true }]);
    expect([...r.skills].sort()).toEqual(SIX);
    expect(r.diagnostics).toEqual({ builtin: 1, user: 0, project: 0 });
    expect([...errors, ...warnings]).toEqual([]);
  });

  it.each(['a/b', 'a.b', '', 'x'.repeat(65), '..'])('gives the user id %j no root, and never scans the base', async (userId) => {
    // This plugin lies directly in the base, one level above any user's root. If a refused id led
    // to a scan of the base itself, the user count below would be 1.
    makePlugin(loader.getUserPluginsBaseRoot(), 'in-base');
    expect(loader.getUserPluginsRoot(userId)).toBeNull();
    const r = await loader.loadInstalledPlugins({ userId });
    expect(r.diagnostics).toEqual({ builtin: 1, user: 0, project: 0 });
  });

  it('reads the project root in the desk and the owner root under the base', async () => {
    const { userId, root } = newUser();
    makePlugin(root, 'mine');
    const p = projects.createProject({ name: 'p', ownerId: userId });
    const projectRoot = loader.getProjectPluginsRoot(p.id)!;
    expect(projectRoot).toBe(path.join(t.projectsRoot, p.id, 'shared', '.claude', 'plugins'));
    makePlugin(projectRoot, 'ours');
    const r = await loader.loadInstalledPlugins({ projectId: p.id, userId });
    // The order is built-in, user, project, and it matters: of two plugins with one name, the
    // first found is kept.
    expect(r.plugins.map((x) => path.basename(x.path))).toEqual(['kestrane', 'mine', 'ours']);
    // The last two names are enough, as the built-in plugin's skills come before them.
    expect(r.skills.slice(-2)).toEqual(['mine-skill', 'ours-skill']);
    expect(r.diagnostics).toEqual({ builtin: 1, user: 1, project: 1 });
    // A malformed project id throws, unlike a malformed user id, which gives null.
    expect(() => loader.getProjectPluginsRoot('bad id')).toThrow();
  });
});

describe('what a user or project plugin may hold at load', () => {
  // The levels count folders, not the file: skills, a and 1 to 6 make eight. One more folder makes
  // nine, and the violation then names that ninth folder and not the file in it.
  const deep = Object.fromEntries([['skills/a/1/2/3/4/5/6/ok.md', 'eight levels']]);
  const tooDeep = { 'skills/a/1/2/3/4/5/6/7/x.md': 'nine levels' };
  // Each row gives a title, the plugin to write and the exact violations, with null for a plugin
  // that must load. Some rows come in pairs around a limit: an empty .mcp.json passes while one
  // with content is refused, and the oversized skill.md is a single byte above 1048576.
  it.each<[string, PluginSpec, string[] | null]>([
    ['a manifest with hooks', { manifest: { name: 'x', hooks: { PreToolUse: [] } } }, ['.claude-plugin/plugin.json#hooks']],
    ['a manifest with homepage and keywords', { manifest: { name: 'x', homepage: 'https://e.x', keywords: ['a'] } }, null],
    ['hooks/hooks.json', { files: { 'hooks/hooks.json': '{}' } }, ['hooks/hooks.json']],
    ['agents/x.md', { files: { 'agents/x.md': '# agent' } }, ['agents/x.md']],
    ['a non-empty .mcp.json', { files: { '.mcp.json': '{"mcpServers":{}}' } }, ['.mcp.json']],
    ['an empty .mcp.json at the top', { files: { '.mcp.json': '' } }, null],
    ['skills/a/run.sh', { files: { 'skills/a/run.sh': 'echo' } }, ['skills/a/run.sh']],
    ['a market origin record', { files: { '.claude-plugin/kestrane-origin.json': '{"publicationId":"P0"}' } }, null],
    ['eight folder levels', { files: deep }, null],
    ['nine folder levels', { files: tooDeep }, ['skills/a/1/2/3/4/5/6/7/（层级超过 8）']],
    ['a skill.md over 1 MiB', { files: { 'skills/a/skill.md': Buffer.alloc(1024 * 1024 + 1, 'a') } }, ['skills/a/skill.md（超过 1048576 字节）']],
    [
      'a skill.md with allowed-tools',
      { files: { 'skills/a/skill.md': '---\nname: a\nallowed-tools: Bash\n---\n' } },
      ['skills/a/skill.md（frontmatter 不支持 `allowed-tools`（只收 name / description / version / license / author；hooks、allowed-tools 一类会改变执行方式的键一律不收））'],
    ],
  ])('%s', async (_what, spec, violations) => {
    const { userId, root } = newUser();
    const dir = makePlugin(root, 'x', spec);
    const r = await loader.loadInstalledPlugins({ userId });
    // One violation is enough to leave the whole plugin out; there is no partial load.
    expect(r.diagnostics.user).toBe(violations ? 0 : 1);
    if (violations) {
      // The check takes the parsed manifest as an argument next to the folder, so it is read back
      // from disk here, as a manifest key such as hooks can itself be a violation.
      expect(await loader.pluginLoadViolations(dir, JSON.parse(fs.readFileSync(path.join(dir, '.claude-plugin', 'plugin.json'), 'utf8')))).toEqual(violations);
      // The log line gives the root and folder first and the manifest name in brackets. Both are x
      // in all rows, which lets one expected text serve them all.
      expect(errors).toEqual([`[plugin-loader] user/x（x）含不许加载的组件，整个跳过：${violations.join(', ')}`]);
    }
  });

  it('refuses a link anywhere, even to a file inside the plugin', async () => {
    const { userId, root } = newUser();
    const dir = makePlugin(root, 'x', { files: { 'skills/a/real.md': 'x' } });
    // The target is a permitted file in the same folder, so what is refused is the link itself,
    // wherever it points.
    fs.symlinkSync(path.join(dir, 'skills', 'a', 'real.md'), path.join(dir, 'skills', 'a', 'alias.md'));
    expect((await loader.loadInstalledPlugins({ userId })).diagnostics.user).toBe(0);
    expect(errors[0]).toContain('skills/a/alias.md（软链）');
  });

  it('walks 500 entries and stops at the 501st', async () => {
    // The manifest's folder and file, skills/, skills/x-skill/ and its SKILL.md are five entries.
    const withFiles = (count: number): PluginSpec => ({ files: Object.fromEntries(Array.from({ length: count }, (_, i) => [`skills/x-skill/r${i}.md`, 'x'])) });
    // The five entries that makePlugin writes by default plus 495 files make exactly 500, which
    // still loads; 496 files below make 501.
    const ok = newUser();
    makePlugin(ok.root, 'x', withFiles(495));
    expect((await loader.loadInstalledPlugins({ userId: ok.userId })).diagnostics.user).toBe(1);
    const over = newUser();
    const dir = makePlugin(over.root, 'x', withFiles(496));
    // The note about the limit is the last violation in the list, hence the look at the end. The
    // extra files are harmless in themselves, so the number alone keeps this plugin out.
    expect((await loader.pluginLoadViolations(dir, { name: 'x' })).at(-1)).toBe('（文件超过 500 个）');
    expect((await loader.loadInstalledPlugins({ userId: over.userId })).diagnostics.user).toBe(0);
  });

  it('lets the built-in plugin hold what a user plugin may not', async () => {
    // Makes sure the comparison means something: a .mcp.json with content is one of the things
    // that get a user plugin refused in the table above.
    expect(fs.readFileSync(path.join(loader.getBuiltinPluginsRoot(), 'kestrane', '.mcp.json'), 'utf8')).not.toBe('');
    expect((await loader.loadInstalledPlugins({})).diagnostics.builtin).toBe(1);
  });
});

describe('withdrawn publications', () => {
  it('skips a withdrawn plugin in every root while the listing still shows it', async () => {
    const { userId, root } = newUser();
    const dir = makePlugin(root, 'x');
    // The origin record ties the folder to a publication id, and the policy decides by that id.
    // Here it carries a site, in the project plugin below it does not; both are withheld.
    await origin.writePluginOrigin(dir, { publicationId: 'P1', skillSha256: null, site: 'https://site.example' });
    const p = projects.createProject({ name: 'p', ownerId: userId });
    const projectDir = makePlugin(loader.getProjectPluginsRoot(p.id)!, 'y');
    await origin.writePluginOrigin(projectDir, { publicationId: 'P1', skillSha256: null });
    // Returning true withholds the plugin. This policy answers at once, while the one further down
    // returns a promise, so both forms are accepted.
    origin.setPluginOriginPolicy((o: { publicationId: string }) => new Set(['P1']).has(o.publicationId));
    const r = await loader.loadInstalledPlugins({ projectId: p.id, userId });
    expect(r.diagnostics).toEqual({ builtin: 1, user: 0, project: 0 });
    // Sorted, so the test doesn't depend on which root reports first; project comes before user in
    // the alphabet.
    expect([...warnings].sort()).toEqual(['[plugin-loader] project/y 来自已撤回的发布 P1，跳过', '[plugin-loader] user/x 来自已撤回的发布 P1，跳过']);
    // The listing shows what is installed on disk and does not apply the policy, so a withdrawn
    // plugin remains visible to its owner.
    expect((await loader.listInstalledPluginsDetailed(root)).map((x) => x.name)).toEqual(['x']);
    // A policy that fails withholds nothing.
    origin.setPluginOriginPolicy(() => Promise.reject(new Error('site down')));
    expect((await loader.loadInstalledPlugins({ userId })).diagnostics.user).toBe(1);
  });
});

describe('names taken twice', () => {
  it('keeps the user plugin over a project plugin of the same name, and counts both', async () => {
    const { userId, root } = newUser();
    // The folder names differ and only the manifest names agree, which shows that duplicates are
    // found by manifest name.
    makePlugin(root, 'same', { manifest: { name: 'dup' } });
    const p = projects.createProject({ name: 'p', ownerId: userId });
    makePlugin(loader.getProjectPluginsRoot(p.id)!, 'other', { manifest: { name: 'dup' } });
    const r = await loader.loadInstalledPlugins({ projectId: p.id, userId });
    expect(r.plugins.map((x) => path.basename(x.path))).toEqual(['kestrane', 'same']);
    // The counts are taken before duplicates are dropped: three plugins are counted, yet two are
    // passed on. Don't use the sum as the length of the plugin list.
    expect(r.diagnostics).toEqual({ builtin: 1, user: 1, project: 1 });
    expect(warnings).toEqual(['[plugin-loader] project/other 的 plugin 名「dup」重复，保留先找到的那个']);
  });

  it('passes two plugins that carry a skill of the same name, the name once', async () => {
    const { userId, root } = newUser();
    // The skill folders s and t differ, but both declare the name shared in their frontmatter, and
    // the frontmatter name is the one reported.
    makePlugin(root, 'a', { skills: { s: skillMd('shared') } });
    makePlugin(root, 'b', { skills: { t: skillMd('shared') } });
    const r = await loader.loadInstalledPlugins({ userId });
    // The built-in plugin and both user plugins. A repeated skill name, unlike a repeated plugin
    // name, drops no plugin; just the list of names is made unique.
    expect(r.plugins).toHaveLength(3);
    expect(r.skills.filter((s) => s === 'shared')).toEqual(['shared']);
  });

  it('keeps a plugin without skills/, and passes over a skill without a name or a SKILL.md', async () => {
    const { userId, root } = newUser();
    makePlugin(root, 'bare', { skills: {} });
    // Three cases in one plugin: a sound skill, one whose SKILL.md has no name, and a folder
    // without SKILL.md. Only the second brings a warning, and neither faulty skill costs the
    // plugin its place.
    makePlugin(root, 'odd', { skills: { named: skillMd('named'), anon: '---\ndescription: x\n---\n' }, files: { 'skills/empty/notes.md': 'x' } });
    const r = await loader.loadInstalledPlugins({ userId });
    expect(r.diagnostics.user).toBe(2);
    expect(r.skills).toContain('named');
    expect(warnings).toEqual(['[plugin-loader] odd/anon SKILL.md 缺 frontmatter.name，跳过']);
  });

  it('passes over folders without a manifest silently and warns of a broken one', async () => {
    const { userId, root } = newUser();
    // Neither .staging nor loose has a manifest of its own, so they count as ordinary folders and
    // add nothing to the two warnings expected below.
    fs.mkdirSync(path.join(root, '.staging', 'x-abc'), { recursive: true });
    fs.mkdirSync(path.join(root, 'loose'), { recursive: true });
    makePlugin(root, 'broken', { files: { '.claude-plugin/plugin.json': '{' } });
    // Valid JSON without a name takes a different path from JSON that can't be parsed, and has its
    // own warning.
    makePlugin(root, 'nameless', { manifest: { version: '1' } });
    const r = await loader.loadInstalledPlugins({ userId });
    expect(r.diagnostics.user).toBe(0);
    // The plugins of a root are read side by side: the warnings come in either order.
    expect(warnings).toHaveLength(2);
    expect(warnings).toContain('[plugin-loader] user/nameless plugin.json 缺 name，跳过');
    // Only the beginning is compared; the reason after the colon is left open.
    expect(warnings.find((w) => w.startsWith('[plugin-loader] user/broken manifest 不合规，跳过：'))).toBeDefined();
  });
});

describe('a rejected plugin', () => {
  it('is one issue whose count rises at every session start, its log line naming eight entries', async () => {
    const { userId, root } = newUser();
    // Ten forbidden files, two more than the log line names, so that the shortened form with the
    // total is used.
    const bad = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`hooks/h${i}.json`, '{}']));
    makePlugin(root, 'x', { files: bad });
    // Three loads of the unchanged plugin stand for three session starts; they must raise the
    // count on one row to 3, not add three rows.
    for (let i = 0; i < 3; i++) await loader.loadInstalledPlugins({ userId });
    // Filtered by tool and user, because other tests in this file also have plugins refused and
    // may leave issues in the same store.
    const rows = issues.listIssues({}).filter((r) => r.toolName === 'plugin_loader' && r.userId === userId);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ source: 'auto', kind: 'bug', count: 3, summary: 'user 级 plugin「x」含不许加载的组件，已跳过' });
    expect(rows[0]!.detail).toContain(`目录 ${path.join(root, 'x')}\n不许的条目：hooks/h`);
    // The expected names come from reading the folder, not from counting h0 to h9, because the
    // loader reports entries in the order the file system lists them.
    const names = fs.readdirSync(path.join(root, 'x', 'hooks')).map((f) => `hooks/${f}`);
    // Eight names are joined and the total of 10 follows. Each load logs this line again; the
    // first is compared.
    expect(errors[0]).toBe(`[plugin-loader] user/x（x）含不许加载的组件，整个跳过：${names.slice(0, 8).join(', ')} 等 10 项`);
  });
});

describe('the detailed listing', () => {
  it('lists what is on disk with its defaults, and nothing of an absent root', async () => {
    const { root } = newUser();
    // The user's root has not been created yet, and a missing folder gives an empty list, not an
    // error.
    expect(await loader.listInstalledPluginsDetailed(root)).toEqual([]);
    // Skill a has no name and is listed under its folder id, although loading would skip it with a
    // warning. The hooks file would keep the plugin from loading, yet the listing still shows it.
    makePlugin(root, 'p', { manifest: { name: 'p' }, skills: { a: '---\ndescription: A.\n---\n', b: skillMd('bee') }, files: { 'hooks/x.json': '{}' } });
    fs.mkdirSync(path.join(root, '.staging', 'q.old-1'), { recursive: true });
    fs.mkdirSync(path.join(root, '.staging', 'q.old-1', '.claude-plugin'));
    // A complete manifest two levels below the root. Plugins are looked for only in direct
    // subfolders, so this leftover must not turn up as a second plugin.
    fs.writeFileSync(path.join(root, '.staging', 'q.old-1', '.claude-plugin', 'plugin.json'), '{"name":"q"}');
    const [p] = await loader.listInstalledPluginsDetailed(root);
    // The missing version and description get defaults, 0.0.0 and an empty text. The order of the
    // skills is left open, since it follows the folder read.
    expect(p).toEqual({
      name: 'p',
      version: '0.0.0',
      description: '',
      path: path.join(root, 'p'),
      skills: expect.arrayContaining([
        { id: 'a', name: 'a', version: '0.0.0', description: 'A.' },
        { id: 'b', name: 'bee', version: '1.0.0', description: 'Does bee.' },
      ]) as unknown,
    });
    expect(await loader.listInstalledPluginsDetailed(root)).toHaveLength(1);
  });
});
