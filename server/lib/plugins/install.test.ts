// The installer on real folders: each form put in place with its rewritten manifest, the 409 and
// 400 that change nothing, the staging guard, every rename or write of the swap made to fail in
// turn (the installed copy whole afterwards), two installs racing in one root, removal, and an
// install killed between its renames finished at the next look at the root; a `.staging` that is a
// link never followed, and two archive entries of one file refused.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { exitOf, runTs } from '../../../test/support/server.ts';
import { FORCE_HINT, installPluginToRoot, recoverPluginRoot, uninstallFromRoot, type InstallFs } from './install.ts';
import { zipToBuffer } from '../fs/zip-write.ts';

/**
 * One temporary folder serves the whole run and is deleted once at the end; each test works in its
 * own numbered root below it.
 */
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-install-'));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));
let root: string;
let n = 0;
beforeEach(() => {
  // This sets a path and creates nothing. Tests that need the root before any install make it
  // themselves. The counter `n` also keeps the scripts, packages and outside folders of different
  // tests apart.
  root = path.join(base, `root${++n}`);
});
// Several tests replace console methods or `fs.promises.rm`; undoing that here keeps a test that
// fails midway from handing its mock to the next one.
afterEach(() => vi.restoreAllMocks());

type Entry = [string, string];
const zip = (entries: readonly Entry[]): Promise<Buffer> => zipToBuffer(entries.map(([name, data]) => ({ name, data })));
/**
 * An empty `version` leaves the whole line out, which the test of the `0.0.0` default needs. Every
 * key stays on one flat line, as the strict front matter check demands.
 */
const skillMd = (name: string, version = '1.0.0') => `---\nname: ${name}\ndescription: The ${name} method.\n${version ? `version: ${version}\n` : ''}---\n\n# ${name}\n`;
/**
 * Entries in `more` come after the manifest and the guide skill, so by the time extraction reaches
 * a bad extra entry, earlier files have already been written.
 */
const pluginZip = (manifest: Record<string, unknown>, more: Entry[] = []) =>
  zip([['.claude-plugin/plugin.json', JSON.stringify(manifest)], ['skills/guide/SKILL.md', skillMd('guide')], ...more]);
/**
 * The version is repeated in the description, so an answer that mixed up the installed and the
 * incoming plugin would show in both members.
 */
const demo = (version = '1.0.0', more: Entry[] = []) => pluginZip({ name: 'demo', version, description: `demo ${version}` }, more);

/** Every file under a folder with its text, for "nothing changed". */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    // Files alone are recorded: an empty folder leaves no trace, so an empty `.staging` does not
    // count as a change. A link is not reported as a directory and is not walked, which is why the
    // link tests compare the folder it points to.
    for (const e of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(r);
      else out[r] = fs.readFileSync(path.join(dir, r), 'utf8');
    }
  };
  if (fs.existsSync(dir)) walk('');
  return out;
}
/**
 * A missing `.staging` and an empty one both give an empty list, so the tests do not depend on
 * whether the folder itself stays after an install.
 */
const staging = () => (fs.existsSync(path.join(root, '.staging')) ? fs.readdirSync(path.join(root, '.staging')) : []);

describe('installing', () => {
  it('puts a new plugin in place with exactly its three manifest members', async () => {
    // `hooks` and `mcpServers` are in the uploaded manifest on purpose: the upload is accepted,
    // and the exact text compared below proves that neither reaches the disk. The skill keeps its
    // own version 1.0.0 beside the plugin's 2.0.0.
    const r = await installPluginToRoot(await pluginZip({ name: 'demo', version: '2.0.0', description: 'D', hooks: { PreToolUse: [] }, mcpServers: { x: {} } }), root);
    expect(r).toEqual({
      status: 201,
      body: {
        installed: { name: 'demo', version: '2.0.0', description: 'D', path: path.join(root, 'demo'), skills: [{ id: 'guide', name: 'guide', version: '1.0.0', description: 'The guide method.' }] },
        replaced: null,
        warnings: [],
        uploadMode: 'plugin-zip',
      },
    });
    expect(fs.readFileSync(path.join(root, 'demo', '.claude-plugin', 'plugin.json'), 'utf8')).toBe('{\n  "name": "demo",\n  "version": "2.0.0",\n  "description": "D"\n}');
    expect(Object.keys(tree(path.join(root, 'demo'))).sort()).toEqual(['.claude-plugin/plugin.json', 'skills/guide/SKILL.md']);
    expect(staging()).toEqual([]);
  });

  it('refuses a plugin already there without force, changing nothing, and replaces it with force', async () => {
    // `old.md` exists in 1.0.0 alone. Its absence after the forced install shows that the folder
    // was swapped as a whole and not written over file by file.
    await installPluginToRoot(await demo('1.0.0', [['skills/guide/old.md', 'old']]), root);
    const before = tree(root);
    const clash = await installPluginToRoot(await demo('1.1.0'), root);
    expect(clash).toEqual({
      status: 409,
      body: {
        error: '插件 `demo` 已经装了',
        code: 'PLUGIN_EXISTS',
        existing: { name: 'demo', version: '1.0.0', description: 'demo 1.0.0' },
        incoming: { name: 'demo', version: '1.1.0', description: 'demo 1.1.0' },
        hint: FORCE_HINT,
      },
    });
    expect(tree(root)).toEqual(before);
    // A replacement answers 200 and a first install 201; `replaced` carries the manifest values of
    // the copy that was there before.
    const forced = await installPluginToRoot(await demo('1.1.0'), root, { force: true });
    expect(forced.status).toBe(200);
    expect(forced.body.replaced).toEqual({ name: 'demo', version: '1.0.0', description: 'demo 1.0.0' });
    expect(fs.existsSync(path.join(root, 'demo', 'skills', 'guide', 'old.md'))).toBe(false);
    expect(staging()).toEqual([]);
  });

  it('lands with what was added to the temporary copy before the move, or not at all when adding fails', async () => {
    // An upload may not hold this file, since the component check refuses it in plugin layout. The
    // hook gets the temporary folder after extraction, so `.claude-plugin` is already there to
    // write into.
    const record = (dir: string) => fs.writeFileSync(path.join(dir, '.claude-plugin', 'kestrane-origin.json'), '{"publicationId":"P1"}');
    await installPluginToRoot(await demo('1.0.0'), root, { beforeCommit: async (dir) => record(dir) });
    expect(fs.readFileSync(path.join(root, 'demo', '.claude-plugin', 'kestrane-origin.json'), 'utf8')).toBe('{"publicationId":"P1"}');
    const before = tree(root);
    const failing = installPluginToRoot(await demo('2.0.0'), root, {
      force: true,
      // The hook fails after the new copy is written but before anything installed has moved. The
      // error comes out as thrown, with its code, and is not turned into a status answer.
      beforeCommit: async () => {
        throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      },
    });
    await expect(failing).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(tree(root)).toEqual(before);
    expect(staging()).toEqual([]);
  });

  it('answers 400 for an invalid upload even when the name is installed', async () => {
    await installPluginToRoot(await demo(), root);
    const before = tree(root);
    // The numeric version fails validation. `force` is set so that the installed copy would be
    // replaced if the validation did not come first.
    expect(await installPluginToRoot(await pluginZip({ name: 'demo', version: 2 }), root, { force: true })).toEqual({
      status: 400,
      body: { error: '插件包没通过检查', code: 'VALIDATION_FAILED', errors: ['plugin.json `version` 字段必须是 string'] },
    });
    expect(tree(root)).toEqual(before);
  });

  it('wraps one Markdown file into a plugin of one skill, version 0.0.0 when it has none', async () => {
    // Without a version the generated manifest gets `0.0.0` and a warning is returned, while the
    // stored SKILL.md stays exactly as uploaded, as the last assertion checks.
    const text = skillMd('calm', '');
    const r = await installPluginToRoot(Buffer.from(text), root);
    expect(r.status).toBe(201);
    expect(r.body).toMatchObject({ uploadMode: 'single-md', installed: { name: 'calm', version: '0.0.0' }, warnings: ['frontmatter 缺 `version`，默认为 `0.0.0`'] });
    expect(JSON.parse(fs.readFileSync(path.join(root, 'calm', '.claude-plugin', 'plugin.json'), 'utf8'))).toEqual({ name: 'calm', version: '0.0.0', description: 'The calm method.' });
    expect(fs.readFileSync(path.join(root, 'calm', 'skills', 'calm', 'SKILL.md'), 'utf8')).toBe(text);
  });

  it('puts a wrapped skill archive below skills/<name>/, whatever the wrapper is called', async () => {
    // The wrapper `pkg/` is cut off as the prefix and the folder name comes from the front matter,
    // so `pkg/ref/a.md` lands at `skills/guide/ref/a.md`. `README.md` may come along because the
    // skill layout allows it at the top.
    const r = await installPluginToRoot(await zip([['pkg/SKILL.md', skillMd('guide')], ['pkg/README.md', 'read me'], ['pkg/ref/a.md', 'A']]), root);
    expect(r.body).toMatchObject({ uploadMode: 'single-skill-zip', installed: { name: 'guide' } });
    expect(tree(path.join(root, 'guide'))).toEqual({
      '.claude-plugin/plugin.json': '{\n  "name": "guide",\n  "version": "1.0.0",\n  "description": "The guide method."\n}',
      'skills/guide/SKILL.md': skillMd('guide'),
      'skills/guide/README.md': 'read me',
      'skills/guide/ref/a.md': 'A',
    });
  });

  it('stops at a file name with two dots in a row, leaving no temporary folder', async () => {
    // The name passes the component check, and extraction refuses it because `..` is looked for
    // anywhere in the path, not as a whole segment. The manifest and the guide skill are on disk
    // by then, so the empty staging folder below proves the clean-up after a partial write.
    await expect(installPluginToRoot(await demo('1.0.0', [['skills/guide/notes..md', 'x']]), root)).rejects.toMatchObject({
      message: 'unsafe entry path during extract: skills/guide/notes..md',
      status: 400,
      code: 'UNSAFE_ENTRY_PATH',
    });
    expect(staging()).toEqual([]);
    expect(fs.existsSync(path.join(root, 'demo'))).toBe(false);
  });

  it('meets a folder of the name without a manifest with the file system’s error, leaving it as it was', async () => {
    fs.mkdirSync(path.join(root, 'demo', 'notes'), { recursive: true });
    fs.writeFileSync(path.join(root, 'demo', 'notes', 'mine.txt'), 'MINE');
    // With no manifest inside, the folder does not count as an installed plugin, so there is no
    // 409. The final rename then meets a folder with content, for which systems report one of
    // these two codes.
    await expect(installPluginToRoot(await demo(), root)).rejects.toMatchObject({ code: expect.stringMatching(/^(ENOTEMPTY|EEXIST)$/) as unknown as string });
    expect(tree(path.join(root, 'demo'))).toEqual({ 'notes/mine.txt': 'MINE' });
    expect(staging()).toEqual([]);
    // An empty folder is simply replaced.
    fs.rmSync(path.join(root, 'demo'), { recursive: true });
    fs.mkdirSync(path.join(root, 'demo'));
    // The answer is 201 and not 200, because an empty folder is no replaced plugin.
    expect((await installPluginToRoot(await demo(), root)).status).toBe(201);
  });
});

describe('two entries that land on one file', () => {
  // The check reads one of them; without the guard the other, unchecked, is what gets installed.
  // (Its front matter has the strict shape: one that has not is refused by the check already.)
  const loose = `---\nname: other\ndescription: Loose.\n---\n`;
  // The last column is the path of the second entry, the one refused. `skills/guide/./SKILL.md`
  // resolves to the same target as `skills/guide/SKILL.md`, and `skill.md` meets `SKILL.md`
  // because targets are compared in lower case, on every system.
  const rows: Array<[string, Entry[], string]> = [
    ['a plugin archive, the second through a `.` segment', [['.claude-plugin/plugin.json', '{"name":"demo"}'], ['skills/guide/SKILL.md', skillMd('guide')], ['skills/guide/./SKILL.md', loose]], 'skills/guide/./SKILL.md'],
    ['a plugin archive, the same name twice', [['.claude-plugin/plugin.json', '{"name":"demo"}'], ['skills/guide/SKILL.md', skillMd('guide')], ['skills/guide/SKILL.md', skillMd('other')]], 'skills/guide/SKILL.md'],
    ['a skill archive, the same name twice', [['SKILL.md', skillMd('guide')], ['SKILL.md', loose]], 'SKILL.md'],
    ['a skill archive, names apart only in letter case (one file on the desktop disks)', [['SKILL.md', skillMd('guide')], ['skill.md', loose]], 'skill.md'],
  ];

  it.each(rows)('%s is refused, nothing installed', async (_what, entries, rel) => {
    // The second entry is refused before its bytes are read, but the first is already written. The
    // refusal is thrown with its status and code, so the temporary folder has to be cleared on the
    // error path.
    await expect(installPluginToRoot(await zip(entries), root)).rejects.toMatchObject({
      message: `two entries land on one file during extract: ${rel}`,
      status: 400,
      code: 'DUPLICATE_ENTRY_PATH',
    });
    expect(fs.readdirSync(root).filter((f) => f !== '.staging')).toEqual([]);
    expect(staging()).toEqual([]);
  });
});

describe('an entry whose name holds a NUL byte', () => {
  // No file can be named so: the check refuses it, where the write would fail halfway through.
  const rows: Array<[string, Entry[], string]> = [
    ['a file of a plugin archive', [['.claude-plugin/plugin.json', '{"name":"demo"}'], ['skills/guide/SKILL.md', skillMd('guide')], ['skills/guide/a\0b.md', 'x']], 'skills/guide/a\\0b.md'],
    ['a folder of a plugin archive', [['.claude-plugin/plugin.json', '{"name":"demo"}'], ['skills/guide/SKILL.md', skillMd('guide')], ['skills/guide/d\0ir/a.md', 'x']], 'skills/guide/d\\0ir/a.md'],
    ['a file of a skill archive', [['SKILL.md', skillMd('guide')], ['notes\0.md', 'x']], 'notes\\0.md'],
  ];

  // The expected text shows the NUL as a backslash and a zero, so the message itself carries no
  // such byte. Unlike a duplicate path this is found by the validation, and the call returns an
  // answer instead of rejecting.
  it.each(rows)('in %s is a 400 refusal, with nothing installed and no folder left', async (_what, entries, shown) => {
    await installPluginToRoot(await demo('1.0.0'), root);
    const before = tree(root);
    expect(await installPluginToRoot(await zip(entries), root, { force: true })).toEqual({
      status: 400,
      body: { error: '插件包没通过检查', code: 'VALIDATION_FAILED', errors: [`entry 路径 \`${shown}\` 含 NUL 字节，拒绝`] },
    });
    expect(tree(root)).toEqual(before);
    expect(staging()).toEqual([]);
  });
});

describe('a replacement whose steps fail', () => {
  const fail = (what: string) => Object.assign(new Error(`${what} failed`), { code: 'EIO' });
  // The installed copy is moved to a name with `.old-` in it before the new one moves in; the
  // table picks the step to break by that mark.
  const isAside = (to: string) => to.includes('.old-');
  // Each row replaces single file operations and names the outcome and the version found
  // afterwards. The third matches sources starting with `demo-` in `.staging`; the old copy is
  // called `demo.old-…`, so moving it back still works and 1.0.0 returns. In the last row the new
  // copy is already in place when the deletion fails, so the install still answers 200.
  const rows: Array<[string, (real: InstallFs) => Partial<InstallFs>, 'raises' | 200, string]> = [
    ['writing into the temporary folder', () => ({ extract: () => Promise.reject(fail('write')) }), 'raises', '1.0.0'],
    ['moving the installed copy aside', (real) => ({ rename: (a, b) => (isAside(b) ? Promise.reject(fail('aside')) : real.rename(a, b)) }), 'raises', '1.0.0'],
    ['moving the new copy in', (real) => ({ rename: (a, b) => (a.includes(`${path.sep}.staging${path.sep}demo-`) ? Promise.reject(fail('move in')) : real.rename(a, b)) }), 'raises', '1.0.0'],
    ['removing the aside', (real) => ({ rm: (t, o) => (t.includes('.old-') ? Promise.reject(Object.assign(fail('rm'), { code: 'EIO' })) : real.rm(t, o)) }), 200, '2.0.0'],
  ];

  it.each(rows)('%s', async (_what, seam, outcome, after) => {
    await installPluginToRoot(await demo('1.0.0'), root);
    // The rows fall back on these real operations for calls they let through. `extract` can be
    // empty here because no row falls back on it; an operation a row does not replace is the
    // installer's own.
    const real: InstallFs = { rename: (a, b) => fs.promises.rename(a, b), rm: (t, o) => fs.promises.rm(t, o), mkdir: (t, o) => fs.promises.mkdir(t, o), writeFile: (t, d) => fs.promises.writeFile(t, d), extract: async () => {} };
    const install = installPluginToRoot(await demo('2.0.0'), root, { force: true, fs: seam(real) });
    if (outcome === 'raises') await expect(install).rejects.toThrow(/failed$/);
    else expect((await install).status).toBe(200);
    // The installed copy is whole: its manifest and skill, of one version.
    expect(JSON.parse(fs.readFileSync(path.join(root, 'demo', '.claude-plugin', 'plugin.json'), 'utf8')).version).toBe(after);
    // The skill text is the same in both versions, so this checks that the file is present and
    // complete, while the manifest above tells which version is in place.
    expect(fs.readFileSync(path.join(root, 'demo', 'skills', 'guide', 'SKILL.md'), 'utf8')).toBe(skillMd('guide'));
    const left = staging();
    // Whichever step failed, no temporary folder and no swap journal may remain; an old copy that
    // could not be deleted is the one thing allowed.
    expect(left.filter((f) => !f.includes('.old-'))).toEqual([]);
    if (outcome === 200) {
      expect(left).toHaveLength(1);
      // The next install into the root sweeps it.
      await installPluginToRoot(Buffer.from(skillMd('other')), root);
      expect(staging()).toEqual([]);
    } else expect(left).toEqual([]);
  });

  it('keeps the old copy where no sweep reaches it when neither move succeeds, and says where', async () => {
    await installPluginToRoot(await demo('1.0.0'), root);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const target = path.join(root, 'demo');
    // Every rename onto the plugin's own folder fails, so both moving the new copy in and moving
    // the old one back are refused. Moving the old copy aside has another destination and goes
    // through.
    const seam: Partial<InstallFs> = { rename: (a, b) => (b === target ? Promise.reject(fail('move')) : fs.promises.rename(a, b)) };
    await expect(installPluginToRoot(await demo('2.0.0'), root, { force: true, fs: seam })).rejects.toThrow('move failed');
    const kept = staging();
    // The name changes from `.old-` to `.kept-` because later installs delete what is marked
    // `.old-`, and this is now the last copy of the installed plugin.
    expect(kept).toEqual([expect.stringMatching(/^demo\.kept-[0-9a-z]+$/)]);
    const keptDir = path.join(root, '.staging', kept[0]!);
    expect(error).toHaveBeenCalledWith(`[plugin-install] demo：新版就不了位，旧版也挪不回去，旧版留在 ${keptDir}：move failed`);
    expect(JSON.parse(fs.readFileSync(path.join(keptDir, '.claude-plugin', 'plugin.json'), 'utf8')).version).toBe('1.0.0');
    // Installs after it leave the kept copy alone.
    await installPluginToRoot(Buffer.from(skillMd('other')), root);
    expect(staging()).toEqual(kept);
  });
});

describe('two installs in one root', () => {
  it('run one after the other: the second never sweeps the replacement’s old copy before its own move', async () => {
    await installPluginToRoot(await demo('1.0.0'), root);
    let reached!: () => void;
    let release!: () => void;
    // A promise runs its function at once, so `reached` and `release` are both set before the seam
    // can call them. The first tells the test that the old copy has moved; the second lets the
    // rename return.
    const atAside = new Promise<void>((r) => (reached = r));
    const held = new Promise<void>((r) => (release = r));
    const seam: Partial<InstallFs> = {
      rename: async (a, b) => {
        await fs.promises.rename(a, b);
        // The pause comes after the real rename, which holds the first install at the point where
        // `demo` is missing and its old copy lies in `.staging`.
        if (b.includes('.old-')) {
          reached();
          await held;
        }
      },
    };
    const replacing = installPluginToRoot(await demo('2.0.0'), root, { force: true, fs: seam });
    // The second install must not start before the old copy is aside; otherwise the test would not
    // cover the moment when a sweep could delete it.
    await atAside;
    const second = installPluginToRoot(Buffer.from(skillMd('other')), root);
    // The second waits for the root: the old copy stays where the first moved it.
    await new Promise((r) => setImmediate(r));
    expect(staging().filter((f) => f.includes('.old-'))).toHaveLength(1);
    expect(fs.existsSync(path.join(root, 'other'))).toBe(false);
    // Until this call the first install cannot end. Afterwards both are awaited: 200 for the
    // replacement, 201 for the new plugin, with the old copy gone.
    release();
    expect((await replacing).status).toBe(200);
    expect((await second).status).toBe(201);
    expect(JSON.parse(fs.readFileSync(path.join(root, 'demo', '.claude-plugin', 'plugin.json'), 'utf8')).version).toBe('2.0.0');
    expect(staging()).toEqual([]);
  });
});

describe('removing', () => {
  // `kestrane` is reserved; the others break the name pattern through a capital, a leading dot, a
  // slash or having no character at all. `%j` keeps the empty name visible in the test title.
  it.each(['kestrane', 'Guide', '.staging', '../x', '', 'a/b'])('refuses the name %j', async (name) => {
    expect(await uninstallFromRoot(root, name)).toEqual({ status: 400, body: { error: `plugin name \`${name}\` 不合规或是保留名`, code: 'BAD_PLUGIN_NAME' } });
  });

  it('answers 404 for a plugin not there and removes one that is', async () => {
    // The root folder does not exist at this point, so this also covers removal from a root where
    // nothing was ever installed.
    expect(await uninstallFromRoot(root, 'demo')).toEqual({ status: 404, body: { error: '插件 `demo` 没有安装', code: 'PLUGIN_NOT_INSTALLED' } });
    await installPluginToRoot(await demo(), root);
    expect(await uninstallFromRoot(root, 'demo')).toEqual({ status: 200, body: { uninstalled: 'demo' } });
    expect(fs.existsSync(path.join(root, 'demo'))).toBe(false);
  });

  // The listing names a plugin by its manifest; a folder written by hand (an agent in its desk, a
  // copy in the library) may be called otherwise. Removing the listed name takes that plugin away
  // and never the folder of that name that holds another one.
  it('removes the plugin of that manifest name, whatever its folder is called, and never another plugin', async () => {
    // Written straight to disk, since an install names the folder after the manifest and could not
    // produce this mismatch.
    const plant = (folder: string, name: string) => {
      fs.mkdirSync(path.join(root, folder, '.claude-plugin'), { recursive: true });
      fs.writeFileSync(path.join(root, folder, '.claude-plugin', 'plugin.json'), JSON.stringify({ name, version: '1.0.0', description: name }));
    };
    plant('my-helper', 'helper');
    plant('helper', 'other');
    // Two folders compete for the name: `my-helper` holds the plugin `helper`, and the folder
    // `helper` holds `other`. The manifest decides, so `my-helper` goes. A second removal finds no
    // plugin of that name and answers 404, although a folder called `helper` is still there.
    expect(await uninstallFromRoot(root, 'helper')).toEqual({ status: 200, body: { uninstalled: 'helper' } });
    expect(fs.existsSync(path.join(root, 'my-helper'))).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(root, 'helper', '.claude-plugin', 'plugin.json'), 'utf8')).name).toBe('other');
    expect(await uninstallFromRoot(root, 'helper')).toMatchObject({ status: 404, body: { code: 'PLUGIN_NOT_INSTALLED' } });
    expect(fs.existsSync(path.join(root, 'helper'))).toBe(true);
    // A folder of the name that holds no plugin at all is still cleared away.
    fs.mkdirSync(path.join(root, 'broken', '.claude-plugin'), { recursive: true });
    fs.writeFileSync(path.join(root, 'broken', '.claude-plugin', 'plugin.json'), '{ not json');
    // The manifest cannot be parsed and so names no plugin; in that case the folder's own name is
    // enough.
    expect(await uninstallFromRoot(root, 'broken')).toEqual({ status: 200, body: { uninstalled: 'broken' } });
    expect(fs.existsSync(path.join(root, 'broken'))).toBe(false);
  });

  it('takes the plugin away whole when deleting its files stops half-way, the rest swept by the next install', async () => {
    await installPluginToRoot(await demo('1.0.0', [['skills/guide/notes.md', 'N']]), root);
    // Kept before the spy is set, because the mock passes calls for other paths on to the real
    // function.
    const realRm = fs.promises.rm;
    // Deletes one file of the folder, then fails as a file held open does.
    vi.spyOn(fs.promises, 'rm').mockImplementation(async (t, o) => {
      if (String(t).includes(`${path.sep}demo`)) {
        // Losing SKILL.md first makes the damage visible: were the files deleted in place, a
        // plugin without its skill would remain at `demo`. The leftover is expected in `.staging`
        // under an `.old-` name, so the folder is moved out before deletion begins.
        const skill = fs.readdirSync(String(t), { recursive: true }).find((f) => String(f).endsWith('SKILL.md'));
        if (skill) fs.rmSync(path.join(String(t), String(skill)));
        throw Object.assign(new Error('rm failed'), { code: 'EIO' });
      }
      return realRm(t, o);
    });
    const r = await uninstallFromRoot(root, 'demo');
    // The real deletion must be back before the next install, which is expected to sweep the
    // leftover.
    vi.mocked(fs.promises.rm).mockRestore();
    expect(r).toEqual({ status: 200, body: { uninstalled: 'demo' } });
    expect(fs.existsSync(path.join(root, 'demo'))).toBe(false);
    expect(staging()).toEqual([expect.stringMatching(/^demo\.old-[0-9a-z]+$/)]);
    await installPluginToRoot(Buffer.from(skillMd('other')), root);
    expect(staging()).toEqual([]);
  });
});

describe('an install killed between its steps', () => {
  /** Runs an install in a child that kills itself right after the rename `at` matches. */
  async function killedInstall(version: string, at: 'aside' | 'extract'): Promise<void> {
    // A separate process is needed because SIGKILL leaves no chance for error handling or clean-up
    // to run, as in a real crash; the test process could not survive that itself.
    const script = path.join(base, `kill-${at}-${n}.mts`);
    const installModule = path.resolve(import.meta.dirname, 'install.ts');
    const extractModule = path.resolve(import.meta.dirname, 'extract.ts');
    const pkg = path.join(base, `pkg-${n}.zip`);
    fs.writeFileSync(pkg, await demo(version));
    // Paths go in through `JSON.stringify`, so separators and quotes stay valid in the generated
    // source. With `aside` the child dies once the old copy has really been moved; with `extract`
    // it dies when the new copy is written but nothing has been renamed.
    fs.writeFileSync(
      script,
      [
        `import fs from 'node:fs';`,
        `import { installPluginToRoot } from ${JSON.stringify(installModule)};`,
        `import { extractToStaging } from ${JSON.stringify(extractModule)};`,
        `const die = () => process.kill(process.pid, 'SIGKILL');`,
        `await installPluginToRoot(fs.readFileSync(${JSON.stringify(pkg)}), ${JSON.stringify(root)}, { force: true, fs: {`,
        at === 'aside'
          ? `  rename: async (a, b) => { await fs.promises.rename(a, b); if (b.includes('.old-')) die(); },`
          : `  extract: async (args) => { await extractToStaging(args); die(); },`,
        `} });`,
      ].join('\n'),
    );
    // The script is given relative to the folder three levels above this one, while the file
    // itself lies in the temporary folder.
    const child = runTs(path.relative(path.resolve(import.meta.dirname, '../../..'), script), { ...process.env });
    let err = '';
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    // The exit is awaited first and the signal and the collected error output are read after it.
    // Comparing both in one object makes a child that failed for another reason show its error
    // text in the test output.
    expect({ signal: (await exitOf(child), child.signalCode), err }).toEqual({ signal: 'SIGKILL', err: '' });
  }

  it('finishes the swap when the new copy was written and the old one moved aside', async () => {
    await installPluginToRoot(await demo('1.0.0'), root);
    await killedInstall('2.0.0', 'aside');
    // The state between the two renames: no plugin at its place, and in `.staging` the journal
    // with both copies. Recovery goes forward to 2.0.0 and does not restore 1.0.0, because the new
    // copy was complete before the first rename.
    expect(fs.existsSync(path.join(root, 'demo'))).toBe(false);
    expect(staging().some((f) => f.includes('.swap-'))).toBe(true);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await recoverPluginRoot(root);
    expect(JSON.parse(fs.readFileSync(path.join(root, 'demo', '.claude-plugin', 'plugin.json'), 'utf8')).version).toBe('2.0.0');
    expect(staging()).toEqual([]);
  });

  it('drops a temporary folder cut off while it was written, the installed copy untouched', async () => {
    await installPluginToRoot(await demo('1.0.0'), root);
    await killedInstall('2.0.0', 'extract');
    // The temporary folder is alone here, so no journal has been written by the end of extraction.
    // Without one the folder is treated as unfinished and dropped, even though all its files
    // happen to be there.
    expect(staging()).toEqual([expect.stringMatching(/^demo-[0-9a-z]+$/)]);
    expect((await installPluginToRoot(Buffer.from(skillMd('other')), root)).status).toBe(201);
    expect(staging()).toEqual([]);
    expect(JSON.parse(fs.readFileSync(path.join(root, 'demo', '.claude-plugin', 'plugin.json'), 'utf8')).version).toBe('1.0.0');
  });

  it('drops such a folder when the root is next read, without waiting for an install', async () => {
    await installPluginToRoot(await demo('1.0.0'), root);
    await killedInstall('2.0.0', 'extract');
    expect(staging()).toHaveLength(1);
    // No install follows: reading the root is enough to clear the leftover, unlike the test above,
    // where installing another plugin does it.
    await recoverPluginRoot(root);
    expect(staging()).toEqual([]);
    expect(JSON.parse(fs.readFileSync(path.join(root, 'demo', '.claude-plugin', 'plugin.json'), 'utf8')).version).toBe('1.0.0');
  });

  it('leaves the temporary folder of an install still writing when the root is read meanwhile', async () => {
    let seen: string[] = [];
    const result = await installPluginToRoot(await demo('3.0.0'), root, {
      force: true,
      beforeCommit: async () => {
        // The install waits for this hook, so a recovery that waited for the install to finish
        // would hang here. It has to return, and has to tell a folder in use from an abandoned
        // one.
        await recoverPluginRoot(root);
        // Read inside the hook because the temporary folder is gone once the install has ended.
        seen = staging();
      },
    });
    expect(seen).toEqual([expect.stringMatching(/^demo-[0-9a-z]+$/)]);
    expect(result.status).toBeLessThan(300);
    expect(JSON.parse(fs.readFileSync(path.join(root, 'demo', '.claude-plugin', 'plugin.json'), 'utf8')).version).toBe('3.0.0');
  });
});

describe('a staging folder that is a link', () => {
  // A project's plugin root lies in its desk, where the agent can put a link in place of `.staging`.
  function linkedStaging(): { outside: string; before: Record<string, string> } {
    const outside = path.join(base, `outside${n}`);
    fs.mkdirSync(path.join(outside, 'my-notes'), { recursive: true });
    fs.writeFileSync(path.join(outside, 'my-notes', 'keep.md'), 'KEEP');
    // This folder and the journal file below carry names a sweep looks for, `.old-` and `.swap-`,
    // so following the link would visibly delete them. `my-notes` stands for ordinary content.
    fs.mkdirSync(path.join(outside, 'demo.old-1'));
    fs.writeFileSync(path.join(outside, 'demo.old-1', 'keep.md'), 'KEEP');
    fs.writeFileSync(path.join(outside, 'notes.swap-1.json'), 'KEEP');
    // No install has run in this test, so the root must be made before the link can be put into
    // it.
    fs.mkdirSync(root, { recursive: true });
    fs.symlinkSync(outside, path.join(root, '.staging'), 'dir');
    return { outside, before: tree(outside) };
  }

  // The actions are functions because `root` gets its value before each test, after this table has
  // been built.
  it.each<[string, () => Promise<unknown>]>([
    ['reading the root', () => recoverPluginRoot(root)],
    ['removing a plugin', () => uninstallFromRoot(root, 'demo')],
  ])('is not followed when %s', async (_what, act) => {
    const { outside, before } = linkedStaging();
    await act();
    expect(tree(outside)).toEqual(before);
  });

  it('refuses an install with a clear error, touching nothing through it', async () => {
    const { outside, before } = linkedStaging();
    // The refusal is a returned 400, and the outside folder is compared afterwards because writing
    // the temporary folder would also go through the link.
    expect(await installPluginToRoot(await demo(), root)).toEqual({
      status: 400,
      body: { error: '插件暂存文件夹（.staging）不是插件根目录里的普通文件夹', code: 'STAGING_NOT_FOLDER' },
    });
    expect(tree(outside)).toEqual(before);
    expect(fs.existsSync(path.join(root, 'demo'))).toBe(false);
  });
});

describe('a swap journal changed by hand', () => {
  // The journals lie in `.staging`, which for a project is in its desk: whatever one holds, the
  // root is still read and its plugins stay where they are.
  it.each<[string, Record<string, unknown>]>([
    ['an aside that is no text', { name: 'demo', temp: 'demo-1', aside: 7 }],
    ['an aside naming the root', { name: 'demo', temp: 'demo-1', aside: '..' }],
    ['a temporary folder naming the root', { name: 'demo', temp: '..', aside: null }],
    ['a temporary folder naming the staging folder', { name: 'demo', temp: '.', aside: null }],
  ])('is dropped when it holds %s', async (_what, journal) => {
    // Two plugins are installed so that damage to the root would show. Joined to `.staging`, `..`
    // is the root itself and `.` the staging folder, so a recovery that moved or deleted what such
    // a journal names would take everything with it.
    await installPluginToRoot(await demo('1.0.0'), root);
    await installPluginToRoot(Buffer.from(skillMd('other')), root);
    const before = tree(root);
    fs.mkdirSync(path.join(root, '.staging'), { recursive: true });
    fs.writeFileSync(path.join(root, '.staging', 'demo.swap-1.json'), JSON.stringify(journal));
    // Recovery must finish without an error, since a journal that made it throw would keep the
    // root from being read at all. The tree was taken before the journal was written, so equality
    // also means that the journal is gone.
    await expect(recoverPluginRoot(root)).resolves.toBeUndefined();
    expect(tree(root)).toEqual(before);
    expect(staging()).toEqual([]);
  });
});
