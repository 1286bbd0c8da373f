/*
 * Runs the story-folder functions against small desks written to disk, then reads the files back
 * to check names, listings, configurations, trophies and the move out of the older `stage/`
 * layout. A desk starts from a map of relative path to text, and results are compared either as
 * the exact bytes of one file or as the whole tree. The module under test is loaded once and
 * shared through `play`. Failures in the middle of a write are produced by replacing `rename` on
 * the shared `fsp` object, so tests of that kind depend on the real function being put back.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useDesks } from '../../../test/support/desk-files.ts';
import { quietly, readFiles, rejected } from '../../../test/support/helpers.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

/**
 * A type only: it is erased before the code runs, so naming the module here does not load it ahead
 * of the import inside the callback below.
 */
type Play = typeof import('./play.ts');
/**
 * Still unset while the `describe` blocks are being collected, so use it inside test bodies and
 * not in the tables given to `it.each`.
 */
let play: Play;
withTempData('kz-play-', async () => {
  // A static import would be hoisted and evaluate the module before `withTempData` is even called;
  // the dynamic one waits until this callback runs.
  play = await import('./play.ts');
});
const desk = useDesks('kz-play-desk-');

// One test below leaves its spy on `fsp.rename` in place when it ends. Restoring here keeps later
// tests on the real function, even after an assertion has thrown.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Parses strictly: `JSON.parse` rejects a leading byte-order mark, so reading a file through this
 * helper also shows that it was written without one.
 */
const config = (root: string, name: string): Record<string, unknown> => JSON.parse(fs.readFileSync(path.join(root, name, '戏.json'), 'utf8'));

describe('folder names', () => {
  // The length limit counts UTF-16 units. Fifty "x" become 40, while 39 "雨" and an emoji make 41
  // units, where a cut at 40 would split the emoji's surrogate pair, so the whole emoji goes and
  // 39 remain. Titles with nothing usable left, and the older layout's own name "stage", give the
  // fallback.
  it.each([
    [undefined, '演出'],
    ['', '演出'],
    ['a/b\\c', 'abc'],
    [' ..雨夜', '雨夜'],
    ['..', '演出'],
    ['<雨>:"夜|?*', '雨夜'],
    ['第一幕\r\n\n第二幕 ', '第一幕 第二幕'],
    ['x'.repeat(50), 'x'.repeat(40)],
    [`${'雨'.repeat(39)}😀`, '雨'.repeat(39)],
    ['stage', '演出'],
    ['a\0b', 'ab'],
    [12, '12'],
  ])('gives the title %j the folder %j', (title, name) => {
    expect(play.playFolderName(title)).toBe(name);
  });

  // Dots alone leave no name, which is what brings the second argument into play.
  it('takes the fallback it is given', () => {
    expect(play.playFolderName('...', '故事')).toBe('故事');
  });

  // Every story is reached through the stage's routes by its folder name, and a few names at
  // the desk's top are not free: the libraries of cards, lore and presets, and Windows devices.
  it.each([
    ['a title ending in an ellipsis', 'And then...', 'And then…'],
    ['dots inside the title', 'A..B', 'A…B'],
    ['a tab', '雨\t夜', '雨 夜'],
    ['the card library', '角色', '演出'],
    ['the lore library', '世界书', '演出'],
    ['the preset library', '预设', '演出'],
    ['a Windows device', 'con', 'con_'],
    ['a Windows device with an extension', 'NUL.txt', 'NUL_.txt'],
    ['a space the cut leaves at the end', `${'x'.repeat(39)} y`, 'x'.repeat(39)],
  ])('gives %s a folder the story routes open: %j → %j', async (_what, title, name) => {
    const { playName } = await import('../../api/stage/replies.ts');
    expect(play.playFolderName(title)).toBe(name);
    // The routes' own name check must hand the folder name back unchanged; otherwise a story could
    // be created that no route can open. In the last case the title has 41 units, the cut at 40
    // leaves a trailing space, and dropping it gives 39.
    expect(playName(name)).toBe(name);
  });
});

describe('listing the stories of a desk', () => {
  it('lists folders holding a configuration or a table, sorted by UTF-16 units', async () => {
    const root = desk({
      '雨夜/台面.md': '世界',
      '旧港/戏.json': '{}',
      'B/戏.json': 'broken',
      'a/台面.md': 'x',
      '.hidden/戏.json': '{}',
      'stage/戏.json': '{}',
      'stage/stage.json': '{}',
      'notes/readme.md': 'x',
      '台面.md': 'a file at the top',
    });
    // A link to a real story must not be listed, or the same story would appear under two names.
    fs.symlinkSync(path.join(root, '雨夜'), path.join(root, 'link-to-story'));
    // Presence of the file decides, not its content: "B" counts although its configuration is
    // broken. Uppercase sorts before lowercase and both before the Chinese names, because code
    // units are compared and no locale is used.
    expect(await play.listPlays(root)).toEqual(['B', 'a', '旧港', '雨夜']);
    // This story has only a table, so it is listed and yet has no configuration to read.
    expect(await play.readPlayConfig(path.join(root, '雨夜'))).toBeNull();
    expect(await play.listPlays(path.join(root, 'missing'))).toEqual([]);
  });
});

describe('writing the configuration', () => {
  it('writes the whole record indented by 2 spaces, no line break at the end, making the folder', async () => {
    const root = desk();
    await play.writePlayConfig(path.join(root, '新/故事'), { title: '新', cast: [] });
    expect(fs.readFileSync(path.join(root, '新/故事/戏.json'), 'utf8')).toBe('{\n  "title": "新",\n  "cast": []\n}');
  });

  it('keeps every one of 50 concurrent updates of different fields', async () => {
    const root = desk({ '雨夜/戏.json': JSON.stringify({ title: '雨夜' }) });
    const story = path.join(root, '雨夜');
    // The updates must run one after another for the same story. If they overlapped, several would
    // read the same record and the last write would drop the fields of the others.
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        play.updatePlayConfig(story, async (cfg) => {
          // A writer that yields between its read and its write, as a real one does.
          await new Promise((r) => setImmediate(r));
          cfg[`f${i}`] = i;
        }),
      ),
    );
    const stored = config(root, '雨夜');
    // The 50 new fields plus the `title` that was there at the start.
    expect(Object.keys(stored)).toHaveLength(51);
    for (let i = 0; i < 50; i++) expect(stored[`f${i}`]).toBe(i);
  });

  it('hands the change the stored record with "/" paths and answers what it wrote', async () => {
    const root = desk({ '雨夜/戏.json': JSON.stringify({ cast: [{ name: '甲', card: '雨夜\\角色\\甲\\角色卡.md' }] }) });
    // A change may answer a new record, as here, or alter the given one in place and answer
    // nothing, as the concurrent updates do.
    const written = await play.updatePlayConfig(path.join(root, '雨夜'), (cfg) => ({ ...cfg, skin: 'night' }));
    // `toEqual` treats an undefined member as absent, and JSON leaves it out, so the stored file
    // compared next has no `portrait`.
    expect(written).toEqual({ cast: [{ name: '甲', card: '雨夜/角色/甲/角色卡.md', portrait: undefined }], skin: 'night' });
    expect(config(root, '雨夜')).toEqual({ cast: [{ name: '甲', card: '雨夜/角色/甲/角色卡.md' }], skin: 'night' });
  });

  it('leaves the old file whole when the write fails or the change throws', async () => {
    const text = JSON.stringify({ title: '雨夜', skin: 'paper' }, null, 2);
    const root = desk({ '雨夜/戏.json': text });
    const story = path.join(root, '雨夜');
    // Only the first rename fails; the spy falls through to the real one afterwards. The second
    // update below therefore fails through its own change and not through the disk.
    vi.spyOn(fsp, 'rename').mockRejectedValueOnce(Object.assign(new Error('disk gone'), { code: 'EIO' }));
    // `void` makes the arrow answer undefined. Without it the assignment's value, the text
    // "night", would be handed back as the change's answer.
    expect((await rejected(play.updatePlayConfig(story, (cfg) => void (cfg.skin = 'night')))).code).toBe('EIO');
    expect((await rejected(play.updatePlayConfig(story, () => Promise.reject(new Error('no change'))))).message).toBe('no change');
    expect(fs.readFileSync(path.join(story, '戏.json'), 'utf8')).toBe(text);
    // The listing also proves that the failed write left no temporary file beside the
    // configuration.
    expect(fs.readdirSync(story)).toEqual(['戏.json']);
  });

  // Editors on some systems save JSON with a byte-order mark and CRLF line ends.
  const HAND_SAVED = '\ufeff{\r\n  "title": "雨夜",\r\n  "skin": "paper",\r\n  "lines": [{ "id": "main", "name": "主线", "sdkSid": "s1" }]\r\n}\r\n';

  it('changes a configuration saved by hand with a byte-order mark as the record it is', async () => {
    const root = desk({ '雨夜/戏.json': HAND_SAVED });
    const story = path.join(root, '雨夜');
    await play.updatePlayConfig(story, (cfg) => void (cfg.skin = 'night'));
    expect(config(root, '雨夜')).toEqual({ title: '雨夜', skin: 'night', lines: [{ id: 'main', name: '主线', sdkSid: 's1' }] });
    // A second file here would mean the byte-order mark had made the record count as unreadable
    // and be set aside.
    expect(fs.readdirSync(story)).toEqual(['戏.json']);
  });

  it('keeps an unreadable configuration aside before a writer replaces it', async () => {
    const root = desk({ '雨夜/戏.json': '{"title": "雨夜", oops' });
    const story = path.join(root, '雨夜');
    await quietly(() => play.updatePlayConfig(story, (cfg) => void (cfg.skin = 'night')));
    // Nothing is salvaged from the broken text: the change starts from an empty record, so the
    // title survives only in the file kept aside.
    expect(config(root, '雨夜')).toEqual({ skin: 'night' });
    const aside = fs.readdirSync(story).filter((n) => n.startsWith('戏.json.broken-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(story, aside[0]!), 'utf8')).toBe('{"title": "雨夜", oops');
  });
});

describe('rules and trophies', () => {
  it('reads both lists, empty where a member is no list or the file is broken, and writes the record as given', async () => {
    const root = desk({ 'a/规则.json': JSON.stringify({ achievements: [{ id: 'x' }], triggers: 'nope' }), 'b/规则.json': '{' });
    expect(await play.readRules(path.join(root, 'a'))).toEqual({ achievements: [{ id: 'x' }], triggers: [] });
    expect(await play.readRules(path.join(root, 'b'))).toEqual({ achievements: [], triggers: [] });
    expect(await play.readRules(path.join(root, 'none'))).toEqual({ achievements: [], triggers: [] });
    // The folder "c" does not exist yet, so writing rules has to make it; the extra `version`
    // member must come through untouched.
    await play.writeRules(path.join(root, 'c'), { achievements: [], triggers: [{ id: 't', when: 'a > 1', note: 'n' }], version: 2 });
    expect(fs.readFileSync(path.join(root, 'c/规则.json'), 'utf8')).toBe(
      JSON.stringify({ achievements: [], triggers: [{ id: 't', when: 'a > 1', note: 'n' }], version: 2 }, null, 2),
    );
  });

  it('appends compact lines and skips a broken one on reading, even a last line cut short', async () => {
    const root = desk();
    const story = path.join(root, '雨夜');
    const row = (id: string) => ({ id, title: id, desc: '', tier: 'bronze', hidden: false, at: '2026-01-01T00:00:00.000Z', beat: 3 });
    await play.appendTrophy(story, row('a'));
    expect(fs.readFileSync(path.join(story, '成就.jsonl'), 'utf8')).toBe(`${JSON.stringify(row('a'))}\n`);
    // The cut line has no line break. The next append has to start a new line, or row "b" would be
    // glued to the fragment and skipped along with it on reading.
    fs.appendFileSync(path.join(story, '成就.jsonl'), '{"id":"cut","ti');
    await play.appendTrophy(story, row('b'));
    expect(await play.readTrophies(story)).toEqual([row('a'), row('b')]);
    expect(await play.readTrophies(path.join(root, 'none'))).toEqual([]);
  });
});

// The older layout: one story in `stage/` and in folders at the desk's top.
const LEGACY: Record<string, string> = {
  'stage/stage.json': '{"title":"雨夜","cast":[{"name":"甲","card":"角色\\\\甲\\\\角色卡.md","portrait":"用户内容/p.png"}],"systemPrompt":"世界"}',
  'stage/scenes.jsonl': '{"by":"stage","text":"一"}\n',
  'stage/memory/INDEX.md': '- 记住的',
  'stage/leftover.txt': 'x',
  '角色/甲/角色卡.md': '---\nname: 甲\n---\n# 甲\n',
  '世界书/城.md': '城',
  '预设/p/preset.json': '{}',
  '用户内容/p.png': 'png',
  'notes/n.md': 'stays',
};

describe('moving the older layout', () => {
  it('moves the story into its own folder once, with its paths rewritten', async () => {
    const root = desk(LEGACY);
    expect(await play.migrateLegacyPlay(root)).toBe('雨夜');
    const cfg = config(root, '雨夜');
    // `systemPrompt` is gone from the record because its text becomes the story's table file. The
    // backslash card path and the portrait path both now point inside the story folder, matching
    // where the files went.
    expect(cfg).toEqual({
      title: '雨夜',
      cast: [{ name: '甲', card: '雨夜/角色/甲/角色卡.md', portrait: '雨夜/素材/p.png' }],
      migratedFrom: 'stage/',
      migratedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    // Comparing the whole tree shows what disappears as well: `stage/leftover.txt` is not carried
    // over, while `notes/` is left alone. The configuration is compared with itself only because
    // its time stamp varies; its content was checked above.
    expect(readFiles(root)).toEqual({
      '雨夜/戏.json': fs.readFileSync(path.join(root, '雨夜/戏.json'), 'utf8'),
      '雨夜/台面.md': '世界\n',
      '雨夜/场景/scenes.jsonl': '{"by":"stage","text":"一"}\n',
      '雨夜/记忆/INDEX.md': '- 记住的',
      '雨夜/角色/甲/角色卡.md': '---\nname: 甲\n---\n# 甲\n',
      '雨夜/世界书/城.md': '城',
      '雨夜/预设/p/preset.json': '{}',
      '雨夜/素材/p.png': 'png',
      'notes/n.md': 'stays',
    });
    expect(await play.listPlays(root)).toEqual(['雨夜']);
    expect(await play.migrateLegacyPlay(root)).toBeNull();
  });

  it('keeps the older table file and moves a broken configuration into "演出"', async () => {
    const root = desk({ 'stage/stage.json': '{broken', 'stage/台面.md': '旧台面', '角色/乙/角色卡.md': '乙' });
    expect(await play.migrateLegacyPlay(root)).toBe('演出');
    // The broken record yields no title, so the fallback names the folder and only the two
    // migration marks are stored.
    expect(config(root, '演出')).toEqual({ migratedFrom: 'stage/', migratedAt: expect.any(String) });
    expect(fs.readFileSync(path.join(root, '演出/台面.md'), 'utf8')).toBe('旧台面');
    expect(fs.existsSync(path.join(root, '演出/角色/乙/角色卡.md'))).toBe(true);
    expect(fs.existsSync(path.join(root, 'stage'))).toBe(false);
  });

  // The last case is valid JSON but an array, which has to be treated like unparsable text.
  it.each([
    ['cut short by a crash', '{"title":"雨夜","cast":[{"name":"甲","card":"角色/甲'],
    ['mistyped by hand', '{title: "雨夜"}'],
    ['no object', '["雨夜"]'],
  ])('keeps the bytes of an older configuration %s in the story folder before "stage/" goes', async (_, text) => {
    const root = desk({ 'stage/stage.json': text, 'stage/台面.md': '旧台面' });
    expect(await quietly(() => play.migrateLegacyPlay(root))).toBe('演出');
    expect(fs.existsSync(path.join(root, 'stage'))).toBe(false);
    const kept = Object.entries(readFiles(root)).filter(([rel]) => rel.startsWith('演出/stage.json.broken-'));
    expect(kept.map(([, bytes]) => bytes)).toEqual([text]);
    // A second pass finds the story and moves nothing again.
    expect(await play.migrateLegacyPlay(root)).toBeNull();
  });

  it('moves an older configuration saved by hand with a byte-order mark with all it holds', async () => {
    const root = desk({ 'stage/stage.json': '\ufeff{\r\n  "title": "雨夜",\r\n  "skin": "night"\r\n}\r\n', 'stage/台面.md': '世界' });
    expect(await play.migrateLegacyPlay(root)).toBe('雨夜');
    expect(config(root, '雨夜')).toEqual({ title: '雨夜', skin: 'night', migratedFrom: 'stage/', migratedAt: expect.any(String) });
    // No file kept aside may appear here, since the mark alone does not make the configuration
    // broken.
    expect(fs.readdirSync(path.join(root, '雨夜')).sort()).toEqual(['台面.md', '戏.json']);
  });

  // Two separate reasons to stop: a `stage/` folder without `stage.json`, and a desk that already
  // holds another story. In the second case the tree must stay exactly as it was.
  it('does nothing without the older configuration or beside a story', async () => {
    const bare = desk({ '角色/甲/角色卡.md': '甲', 'stage/scenes.jsonl': '' });
    expect(await play.migrateLegacyPlay(bare)).toBeNull();
    const beside = desk({ ...LEGACY, '旧港/台面.md': '另一个' });
    expect(await play.migrateLegacyPlay(beside)).toBeNull();
    expect(readFiles(beside)).toEqual({ ...LEGACY, '旧港/台面.md': '另一个' });
  });

  // The "雨夜" folder holds neither configuration nor table at first, so it does not count as a
  // story and the move goes ahead into it. Files without a counterpart are merged in; the losing
  // top copy goes with its folder.
  it('merges a character folder the story folder already holds: its copy of a shared file wins', async () => {
    const root = desk({
      ...LEGACY,
      '雨夜/角色/甲/角色卡.md': 'the story copy',
      '雨夜/角色/甲/记忆/m.md': 'memory',
      '角色/甲/立绘.png': 'portrait',
    });
    expect(await play.migrateLegacyPlay(root)).toBe('雨夜');
    const after = readFiles(root);
    expect(after['雨夜/角色/甲/角色卡.md']).toBe('the story copy');
    expect(after['雨夜/角色/甲/记忆/m.md']).toBe('memory');
    expect(after['雨夜/角色/甲/立绘.png']).toBe('portrait');
    expect(after['雨夜/素材/p.png']).toBe('png');
    expect(fs.existsSync(path.join(root, '角色'))).toBe(false);
    expect(fs.existsSync(path.join(root, '.stage-migrating'))).toBe(false);
  });

  it('finishes a move cut short at any rename exactly as one uninterrupted run', async () => {
    // Drops the time stamp, which differs from run to run, so that two finished trees can be
    // compared for equality.
    const clean = (t: Record<string, string>) => {
      const c = { ...t };
      const cfg = JSON.parse(c['雨夜/戏.json']!);
      delete cfg.migratedAt;
      c['雨夜/戏.json'] = JSON.stringify(cfg);
      return c;
    };
    // The clash over the character card makes the run go through the merge as well as plain moves.
    const fixture = { ...LEGACY, '雨夜/角色/甲/角色卡.md': 'the story copy' };
    const once = desk(fixture);
    await play.migrateLegacyPlay(once);
    const reference = clean(readFiles(once));
    // Taken before any spy is set, so the replacement can call the real function without calling
    // itself.
    const realRename = fsp.rename.bind(fsp);
    let cut = 0;
    // `n` is the rename that fails. With n = 3, calls one and two really happen, the third is
    // rejected and later ones would work again. The loop ends at the first run that finishes,
    // having needed fewer than `n` renames; 100 is only a ceiling.
    for (let n = 1; n < 100; n++) {
      const root = desk(fixture);
      let renames = 0;
      const spy = vi.spyOn(fsp, 'rename').mockImplementation((from, to) => {
        if (++renames === n) return Promise.reject(Object.assign(new Error(`cut at rename ${n}`), { code: 'EIO' }));
        return realRename(from, to);
      });
      const failed = await play.migrateLegacyPlay(root).then(
        () => false,
        () => true,
      );
      // Must come before the second pass, which has to resume with working renames.
      spy.mockRestore();
      if (!failed) break;
      cut++;
      // What a listing finds meanwhile is a story or nothing, never half of one at the top.
      expect(await play.migrateLegacyPlay(root)).toBe('雨夜');
      // Pairing the tree with `n` makes a mismatch report which cut caused it.
      expect([n, clean(readFiles(root))]).toEqual([n, reference]);
      expect(await play.migrateLegacyPlay(root)).toBeNull();
    }
    // Every move and every write of the pass was cut once.
    expect(cut).toBeGreaterThanOrEqual(10);
  });
});

describe('adopting lore and presets from the desk top', () => {
  // Unlike the character folders in the migration, a clash here leaves both copies where they are:
  // the top preset is neither merged nor removed.
  it('moves a folder the story lacks and never overwrites one it has', async () => {
    const root = desk({ '世界书/城.md': '城', '预设/p/x.json': 'top', '雨夜/预设/p/x.json': 'story', '雨夜/台面.md': 't' });
    await play.adoptRootDirs(root, '雨夜');
    expect(readFiles(root)).toEqual({ '雨夜/世界书/城.md': '城', '雨夜/预设/p/x.json': 'story', '预设/p/x.json': 'top', '雨夜/台面.md': 't' });
  });
});
