// The story's editable files on real desks: the path table, reads and saves with their checks,
// links inside and out of the story, memories with their indexes, the pictures; and the saves a
// running story notices, on the real runtime against the scripted model.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { rejected } from '../../../../test/support/helpers.ts';
import { reply, startScriptedModel, type ScriptedModel } from '../../../../test/support/scripted-model.ts';
import { plainBeat, saying, setUpStageRuntime } from '../../../../test/support/stage-runtime.ts';
import { newStory, type TestStory } from '../../../../test/support/stage-story.ts';
import { withTempData } from '../../../../test/support/temp-data.ts';
import { waitFor } from '../../../../test/support/wait.ts';

// Static imports are evaluated before this line and the dynamic imports in the setup below after
// it, so a module loaded there finds the profile already set, even if it reads it while loading.
process.env.KESTRANE_PROFILE = 'local';

/**
 * The `typeof import` declarations are types only and load nothing. The modules get their values
 * in the setup below; importing them statically would load them before the temporary data root and
 * the scripted model are in place.
 */
let model: ScriptedModel;
let files: typeof import('./story-files.ts');
let paths: typeof import('./editable-paths.ts');
let say: typeof import('../runtime/say.ts');
let stop: typeof import('../runtime/stop.ts');
let registry: typeof import('../registry.ts');
let broker: typeof import('../../agent/events/broker.ts');
let db: typeof import('../../../lib/db.ts')['default'];

// The order matters: the model must be started before the runtime setup that takes it, and the
// server modules are loaded only once both are done.
withTempData('kz-stage-files-', async (t) => {
  model = await startScriptedModel();
  await setUpStageRuntime(t.root, model, [{ id: 'st-files' }]);
  files = await import('./story-files.ts');
  paths = await import('./editable-paths.ts');
  say = await import('../runtime/say.ts');
  stop = await import('../runtime/stop.ts');
  registry = await import('../registry.ts');
  broker = await import('../../agent/events/broker.ts');
  db = (await import('../../../lib/db.ts')).default;
});

// The registry is module state shared by all tests here, so a stage left running by one test would
// still be there in the next.
afterEach(async () => {
  await registry.stopAllStages('test-end');
});

/**
 * A card in three parts: front matter, the text a person edits, and the machine block between the
 * two markers. One test swaps the exact words （还没有） for an index entry; if they change here, that
 * replacement silently does nothing and the test fails.
 */
const CARD = '---\nname: 甲\nnote: 船夫\n---\n# 甲\n撑船的人。\n\n<!-- kz:memory:start -->\n## 记忆\n（还没有）\n<!-- kz:memory:end -->\n';

/**
 * `own` maps story-relative paths to file texts. The folder 雨夜 is why the answers below give paths
 * as `雨夜/…` while the calls pass them without it. One test compares 戏.json with exactly
 * `{"title":"雨夜"}`, so a further default key in the config would break it.
 */
const story = (own: Record<string, string> = {}, config: Record<string, unknown> = {}): Promise<TestStory> =>
  newStory(own, { ownerId: '_anon', folder: '雨夜', config: { title: '雨夜', ...config } });

/**
 * Gives null for a missing file and '' for an empty one, so a test can tell a deleted file from an
 * emptied one.
 */
const read = (s: TestStory, rel: string): string | null => (fs.existsSync(path.join(s.play, rel)) ? fs.readFileSync(path.join(s.play, rel), 'utf8') : null);

/** The file events published on the project's bus while `fn` runs. */
async function fileEvents(pid: string, fn: () => Promise<unknown>): Promise<unknown[]> {
  // Only three fields are copied, so the exact comparison in the test doesn't depend on anything
  // else an event carries. Events published after `fn` has settled are not seen.
  const seen: unknown[] = [];
  const off = broker.getProjectBus(pid).subscribe('run.file_changed', (ev) => void seen.push({ type: ev.type, filePath: (ev as { filePath?: unknown }).filePath, event: (ev as { event?: unknown }).event }));
  try {
    await fn();
  } finally {
    // Unsubscribes even when `fn` throws, so a failed expectation inside it leaves no listener on
    // the bus.
    off();
  }
  return seen;
}

// ----- the path table ------------------------------------------------------------------------

describe('the editable paths', () => {
  // The last three rows cover the cleaning: `\台面.md` first becomes `/台面.md`, then loses its
  // leading slash and matches the table.
  it.each([
    ['台面.md', '台面.md'],
    ['规则.json', '规则.json'],
    ['角色/甲/角色卡.md', '角色/甲/角色卡.md'],
    ['世界书/a.md', '世界书/a.md'],
    ['世界书/x/a.md', '世界书/x/a.md'],
    ['预设/p/m.md', '预设/p/m.md'],
    ['导入/x.md', '导入/x.md'],
    ['记忆/first-meet.md', '记忆/first-meet.md'],
    ['角色/甲/记忆/a-b.md', '角色/甲/记忆/a-b.md'],
    ['\\台面.md', '台面.md'],
    ['/台面.md', '台面.md'],
    ['角色\\甲\\记忆\\a-b.md', '角色/甲/记忆/a-b.md'],
  ])('accepts %s', (given, cleaned) => {
    expect(paths.cleanStagePath(given)).toBe(cleaned);
  });

  // Each row fails for its own reason: one folder too many under 世界书, capitals in a memory name,
  // files outside the table, and ".." even inside a harmless name such as `a..b.md`. `undefined`
  // is turned into the text "undefined", which matches no form.
  it.each(['世界书/x/y/a.md', '记忆/INDEX.md', '记忆/Bad.md', '戏.json', '场景/scenes.jsonl', '预设/p/preset.json', '世界书/a..b.md', '世界书/../台面.md', '台面.md\0', '', undefined])(
    'refuses %j',
    (given) => {
      expect(paths.cleanStagePath(given)).toBeNull();
    },
  );

  it('answers a refused read or save with the display\'s 400 text and writes nothing, also for paths no file system takes', async () => {
    const s = await story();
    const before = fs.readdirSync(s.play).sort();
    // The name of 6000 characters does match the table, since a segment may have any length, so
    // its refusal has to come from a later step than `cleanStagePath`. It must still end in the
    // same 400 and not in a raw file system error.
    for (const given of ['戏.json', '记忆/INDEX.md', `世界书/${'长'.repeat(6000)}.md`, '世界书/a\0.md', '../台面.md']) {
      expect(await rejected(files.readStageFile(s.pid, s.folder, given)), given.slice(0, 20)).toMatchObject({ status: 400, message: '这个文件不能从显示器读' });
      expect(await rejected(files.saveStageFile(s.pid, s.folder, given, '改了')), given.slice(0, 20)).toMatchObject({ status: 400, message: '这个文件不能从显示器改' });
    }
    // The listing compares top-level names only, which would reveal a 世界书 folder made by a refused
    // save; the next line checks the content of the configuration.
    expect(fs.readdirSync(s.play).sort()).toEqual(before);
    expect(read(s, '戏.json')).toBe(JSON.stringify({ title: '雨夜' }));
  });
});

// ----- reading and saving --------------------------------------------------------------------

describe('reading and saving', () => {
  it('reads a missing file as empty; saving creates it with its folder, trimmed to one line feed, and tells the project', async () => {
    const s = await story();
    expect(await files.readStageFile(s.pid, s.folder, '世界书/港口/灯塔.md')).toEqual({ path: '雨夜/世界书/港口/灯塔.md', text: '' });
    const events = await fileEvents(s.pid, async () => {
      expect(await files.saveStageFile(s.pid, s.folder, '\\世界书\\港口\\灯塔.md', '灯塔在岬角上。\n\n  \n')).toEqual({ ok: true, path: '雨夜/世界书/港口/灯塔.md', reopenOnNextLine: false });
    });
    expect(read(s, '世界书/港口/灯塔.md')).toBe('灯塔在岬角上。\n');
    // Comparing the whole array also fixes the number of events: one save, one event.
    expect(events).toEqual([{ type: 'run.file_changed', filePath: '雨夜/世界书/港口/灯塔.md', event: 'change' }]);
    expect(await files.readStageFile(s.pid, s.folder, '世界书/港口/灯塔.md')).toEqual({ path: '雨夜/世界书/港口/灯塔.md', text: '灯塔在岬角上。\n' });
  });

  it('refuses to read a file that is there but cannot be read, instead of opening it as empty text', async () => {
    const s = await story();
    // A folder in the file's place fails the read for root too; an unreadable file only for others.
    fs.mkdirSync(path.join(s.play, '世界书/港口.md'), { recursive: true });
    // Each case carries its own undo step, because the file without permissions must be made
    // readable again before its content can be compared at the end.
    const cases: [string, () => void][] = [['世界书/港口.md', () => {}]];
    // Root reads files whatever their permission bits say, so the second case would not fail for
    // it and is left out.
    if (process.getuid?.() !== 0) {
      fs.writeFileSync(path.join(s.play, '世界书/灯塔.md'), '灯塔在岬角上。\n');
      fs.chmodSync(path.join(s.play, '世界书/灯塔.md'), 0o000);
      cases.push(['世界书/灯塔.md', () => fs.chmodSync(path.join(s.play, '世界书/灯塔.md'), 0o644)]);
    }
    for (const [rel, restore] of cases) {
      expect(await rejected(files.readStageFile(s.pid, s.folder, rel)), rel).toMatchObject({ status: 500, code: 'FILE_UNREADABLE', message: '这个文件现在读不出来' });
      restore();
    }
    if (cases.length > 1) expect(read(s, '世界书/灯塔.md')).toBe('灯塔在岬角上。\n');
  });

  it('follows links only inside the story: one that leads out is refused, and no save writes through a link', async () => {
    const s = await story();
    fs.writeFileSync(path.join(s.desk, '外面.md'), '桌面上的文件\n');
    fs.mkdirSync(path.join(s.desk, '外面的书'));
    fs.mkdirSync(path.join(s.play, '世界书'));
    fs.symlinkSync(path.join(s.desk, '外面.md'), path.join(s.play, '世界书/出去.md'));
    fs.symlinkSync(path.join(s.play, '台面.md'), path.join(s.play, '世界书/里面.md'));
    // Here the folder itself is the link, and `导入/新的.md` does not exist behind it. Checking only
    // the final file for being a link would miss this; the folders above it have to be resolved
    // too.
    fs.symlinkSync(path.join(s.desk, '外面的书'), path.join(s.play, '导入'));

    for (const given of ['世界书/出去.md', '导入/新的.md']) {
      expect(await rejected(files.readStageFile(s.pid, s.folder, given))).toMatchObject({ status: 400, message: '这个文件不能从显示器读' });
      expect(await rejected(files.saveStageFile(s.pid, s.folder, given, '改了'))).toMatchObject({ status: 400, message: '这个文件不能从显示器改' });
    }
    expect(await files.readStageFile(s.pid, s.folder, '世界书/里面.md')).toEqual({ path: '雨夜/世界书/里面.md', text: '## 世界\n雨一直下。\n' });
    // Reading through this link was allowed because its target lies in the story. Saving is
    // refused all the same, and the last line shows the target kept its text.
    expect(await rejected(files.saveStageFile(s.pid, s.folder, '世界书/里面.md', '改了'))).toMatchObject({ status: 400 });
    expect(fs.readFileSync(path.join(s.desk, '外面.md'), 'utf8')).toBe('桌面上的文件\n');
    expect(fs.readdirSync(path.join(s.desk, '外面的书'))).toEqual([]);
    expect(read(s, '台面.md')).toBe('## 世界\n雨一直下。\n');
  });

  // The patterns for broken JSON and for an unreadable condition are open at the end. In the row
  // with the empty condition the first rule is good, so the message must name the faulty one, `t`;
  // a rule without an id is named "?".
  it.each([
    ['no JSON', '{"triggers": [', /^规则不是合法 JSON：/],
    ['no object', '[1, 2]', /^规则得是一个 JSON 对象/],
    ['a list that is none', '{"achievements": {"id": "a"}}', /achievements 得是一个列表/],
    ['a list holding no objects', '{"triggers": ["雨停"]}', /triggers 只能放对象/],
    ['an empty condition', '{"achievements": [{"id": "a", "when": "好感 >= 1"}], "triggers": [{"id": "t", "when": ""}]}', /^规则「t」：条件是空的$/],
    ['a condition it cannot read, on a rule without id', '{"triggers": [{"when": "好感 很高"}]}', /^规则「\?」：看不懂/],
  ])('refuses rules with %s with 400 and leaves the file as it was', async (_what, text, message) => {
    // Stored compact on purpose: a successful save re-indents, so even writing the same rules back
    // would change this text and be noticed.
    const stored = '{"achievements": [], "triggers": []}';
    const s = await story({ '规则.json': stored });
    const err = await rejected(files.saveStageFile(s.pid, s.folder, '规则.json', text));
    expect(err.status).toBe(400);
    expect(err.message).toMatch(message);
    expect(read(s, '规则.json')).toBe(stored);
  });

  it('stores good rules re-indented by 2', async () => {
    const s = await story();
    // `note` is no rule list, yet it must survive the save. The expected text also has no line
    // feed at its end, unlike a saved Markdown file.
    const rules = { achievements: [{ id: 'a', title: '初见', when: '好感 >= 10' }], triggers: [], note: '手写的' };
    await files.saveStageFile(s.pid, s.folder, '规则.json', JSON.stringify(rules));
    expect(read(s, '规则.json')).toBe(JSON.stringify(rules, null, 2));
  });

  it('stores rules read back from a file saved with a byte-order mark, without the mark', async () => {
    const rules = { achievements: [{ id: 'a', title: '初见', when: '好感 >= 10' }], triggers: [] };
    // `JSON.parse` rejects a leading byte-order mark, so it has to be dropped somewhere between
    // this read and the save. The test goes through both and does not fix which of them does it.
    const s = await story({ '规则.json': `\ufeff${JSON.stringify(rules)}` });
    const { text } = await files.readStageFile(s.pid, s.folder, '规则.json');
    await files.saveStageFile(s.pid, s.folder, '规则.json', text);
    expect(read(s, '规则.json')).toBe(JSON.stringify(rules, null, 2));
  });

  it('keeps a card\'s front matter and machine block from the disk whatever the text holds', async () => {
    // No file `记忆/old.md` exists in this story, so the entry can reach the saved card only from
    // the block on disk, not from a rebuild out of the memory folder.
    const s = await story({ '角色/甲/角色卡.md': CARD.replace('（还没有）', '- [old](记忆/old.md) — 旧事') });
    const edited = '# 甲\n撑船的人，话少。\n\n<!-- kz:memory:start -->\n## 记忆\n- 我改的\n<!-- kz:memory:end -->\n';
    await files.saveStageFile(s.pid, s.folder, '角色/甲/角色卡.md', edited);
    const card = read(s, '角色/甲/角色卡.md')!;
    expect(card.startsWith('---\nname: 甲\nnote: 船夫\n---\n# 甲\n撑船的人，话少。\n')).toBe(true);
    expect(card).toContain('- [old](记忆/old.md) — 旧事');
    expect(card).not.toContain('我改的');
  });

  it('rebuilds the story\'s memory index and a character\'s card block when their memories are saved', async () => {
    const s = await story({ '角色/甲/角色卡.md': CARD });
    // The front matter says `name: x`, but the index lines expected below show `first-meet` and
    // `a-b`: entries are named after the file. Links are relative to the file holding them, hence
    // `first-meet.md` in the index and `记忆/a-b.md` in the card.
    const memory = (d: string) => `---\nname: x\ntype: thread\ndescription: ${d}\n---\n\n正文`;
    await files.saveStageFile(s.pid, s.folder, '记忆/first-meet.md', memory('雨里初见'));
    expect(read(s, '记忆/INDEX.md')).toContain('- [first-meet](first-meet.md) `thread` — 雨里初见');
    await files.saveStageFile(s.pid, s.folder, '角色/甲/记忆/a-b.md', memory('他欠船钱'));
    expect(read(s, '角色/甲/角色卡.md')).toContain('- [a-b](记忆/a-b.md) `thread` — 他欠船钱');
  });
});

// ----- a running story -----------------------------------------------------------------------

describe('saves a running story notices', () => {
  const runStatus = (id: string) => (db.prepare('SELECT status FROM runs WHERE id = ?').get(id) as { status: string } | undefined)?.status;
  async function exchange(s: TestStory, words: string): Promise<void> {
    // The reply is scripted before the line is said, so that it is ready when the run asks the
    // model. Waiting for `succeeded` makes each save that follows meet a stage between runs.
    model.script(reply(plainBeat(`答：${words}`), { match: saying(words) }));
    const said = await say.sayToStage(s.pid, s.folder, words);
    await waitFor(() => runStatus(said.runId) === 'succeeded' || null, { what: `the run of ${words}` });
  }
  // Counts over the whole story so far, not since the last call, so an unchanged number means no
  // new restart.
  const restarts = (s: TestStory) => s.of('status').filter((f) => f.stoppedFor === 'setup-changed').length;

  it('says the table takes effect at the next line only while the story runs; a character memory saved restarts it, one deleted does not', async () => {
    const s = await story({ '角色/甲/角色卡.md': CARD }, { cast: [{ name: '甲', card: '雨夜/角色/甲/角色卡.md' }] });
    await exchange(s, '第一句');
    // The restart expected below rests on this: the card is among the running stage's sources, and
    // saving a memory rewrites the card's block.
    expect(registry.getStageRuntime(s.pid, s.folder)?.sources.map((x) => x.path)).toContain('雨夜/角色/甲/角色卡.md');

    const memory = '---\nname: a-b\ntype: character\ndescription: 他欠船钱\n---\n\n欠了三文。';
    // The flag stays false for a memory although the stage is running; the restart shows only in
    // the status count after the next line.
    expect(await files.saveStageFile(s.pid, s.folder, '角色/甲/记忆/a-b.md', memory)).toMatchObject({ reopenOnNextLine: false });
    await exchange(s, '第二句');
    expect(restarts(s)).toBe(1);

    expect(await files.saveStageFile(s.pid, s.folder, '台面.md', '## 世界\n雨停了。')).toMatchObject({ reopenOnNextLine: true });
    await stop.stopStage(s.pid, s.folder);
    expect(await files.saveStageFile(s.pid, s.folder, '台面.md', '## 世界\n雨又下了。')).toMatchObject({ reopenOnNextLine: false });

    // Starts the stage again after the stop above, so that the deletion meets a running one.
    await exchange(s, '第三句');
    expect(await files.deleteMemory(s.pid, s.folder, { name: 'a-b', who: '甲' })).toEqual({ ok: true });
    expect(read(s, '角色/甲/记忆/a-b.md')).toBeNull();
    expect(read(s, '角色/甲/角色卡.md')).not.toContain('a-b');
    await exchange(s, '第四句');
    // Still the one restart from the saved memory. The table saved while running adds none,
    // because the stage was stopped before another line was said.
    expect(restarts(s)).toBe(1);
  });
});

// ----- listings and deleting -----------------------------------------------------------------

describe('listing and deleting', () => {
  it('lists the editable files down to four segments with their sizes, skipping dot folders, links and the rest', async () => {
    const s = await story({
      '角色/甲/角色卡.md': CARD,
      '角色/甲/记忆/a-b.md': '欠钱',
      '世界书/港口/灯塔.md': '灯塔',
      '世界书/.草稿/旧.md': '草稿',
      '记忆/INDEX.md': '# 索引',
      '记忆/first-meet.md': '初见',
      '场景/scenes.jsonl': '{}\n',
      '预设/p/preset.json': '{}',
    });
    // `世界书/链接.md` matches the table by its path, so being a link is the only thing that keeps it
    // out of the listing.
    fs.symlinkSync(path.join(s.play, '台面.md'), path.join(s.play, '世界书/链接.md'));
    const size = (rel: string) => fs.statSync(path.join(s.play, rel)).size;
    const listed = await files.listStageFiles(s.pid, s.folder);
    // 台面.md is not among the files given above; `newStory` supplies it. The listing must follow
    // the same `localeCompare` order, as the arrays are compared element by element.
    const expected = ['台面.md', '角色/甲/角色卡.md', '角色/甲/记忆/a-b.md', '世界书/港口/灯塔.md', '记忆/first-meet.md'].sort((a, b) => a.localeCompare(b));
    expect(listed).toEqual(expected.map((rel) => ({ rel, size: size(rel) })));
  });

  it('refuses a bad memory name and a person without card; a story memory already gone still rebuilds the index', async () => {
    const s = await story();
    expect(await rejected(files.deleteMemory(s.pid, s.folder, { name: 'Bad' }))).toMatchObject({ status: 400, message: 'bad name' });
    expect(await rejected(files.deleteMemory(s.pid, s.folder, { name: 'a-b', who: '无名氏' }))).toMatchObject({ status: 404, message: '没有这个人的卡' });
    // Without `who` the name refers to the story's own memories. Nothing here has written one, so
    // the index checked next comes from the delete call alone.
    expect(await files.deleteMemory(s.pid, s.folder, { name: 'never-was' })).toEqual({ ok: true });
    expect(read(s, '记忆/INDEX.md')).toContain('# 这个故事记住的事');
  });

  it('lists pictures at the story\'s top, under 素材/ and 场景/背景/, with the addresses the display loads', async () => {
    const s = await story({ 'a.png': 'p', '素材/b.JPG': 'p', '素材/说明.txt': 't', '场景/背景/c.webp': 'p', '场景/插图/d.png': 'p', '角色/甲/e.png': 'p' });
    const images = await files.listStageImages(s.pid, s.folder);
    // `b.JPG` shows that the extension counts in either case. `场景/插图/d.png` and `角色/甲/e.png` are
    // pictures too, but lie outside the listed folders.
    expect(images.map((i) => i.rel)).toEqual(['a.png', '素材/b.JPG', '场景/背景/c.webp']);
    // Each segment is encoded on its own so that the slashes stay separators; encoding the whole
    // path at once would turn them into `%2F`.
    expect(images[1]).toEqual({ rel: '素材/b.JPG', url: `/api/projects/${s.pid}/artifact-file/${encodeURIComponent('雨夜')}/${encodeURIComponent('素材')}/b.JPG` });
  });
});
