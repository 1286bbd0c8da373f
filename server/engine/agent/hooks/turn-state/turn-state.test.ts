/*
 * Drives the turn-state block end to end on temporary desks: a test writes files, board data or
 * port fakes, sends a prompt through the submit handler and compares the Chinese text that comes
 * back. What a turn says depends on the one before it, since the handler compares the gathered
 * sections with a memory kept by session id, so the order of writes and turns inside a test
 * matters. Further groups test the renderer, the memory and small helpers directly, and the state
 * gathered ahead of a prompt. Modules and their installed ports are shared by the whole run, which
 * is why hooks undo fakes and clocks after a test.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useTempData } from '../../../../../test/support/temp-data.ts';

/**
 * Runs at module level, ahead of the dynamic imports in beforeAll. Static imports of the tested
 * modules would be evaluated before this call, so they are loaded later on purpose.
 */
const temp = useTempData('kz-turn-state-');

/**
 * These are type-only imports: they give `m` its types and load nothing at run time.
 */
type Mods = {
  render: typeof import('./turn-state-render.ts');
  memory: typeof import('./turn-state-memory.ts');
  ups: typeof import('./user-prompt-submit.ts');
  lifecycle: typeof import('../lifecycle.ts');
  sections: typeof import('./turn-state-sections.ts');
  board: typeof import('../board/board-context-port.ts');
  desk: typeof import('../ports/desk-port.ts');
  stage: typeof import('../ports/stage-port.ts');
  store: typeof import('../../../../projects/store.ts');
  workspace: typeof import('../../../../projects/workspace/workspace.ts');
  rewind: typeof import('../../../../projects/history/rewind-note.ts');
  chalk: typeof import('../../../../projects/chalk/chalk.ts');
  active: typeof import('../../../../lib/kinds/active-artifact.ts');
  hint: typeof import('./binary-doc-hint.ts');
  viewpoint: typeof import('../../../../projects/board/viewpoint-store.ts');
};
/**
 * Empty until beforeAll has run. Test bodies may use it freely, but a describe body or an it.each
 * table is evaluated earlier and may touch it only inside a function.
 */
const m = {} as Mods;

// Imports are cached, so the port modules held here are the same instances the sections read from.
// That is what lets a test install a fake and see it in the handler's answer.
beforeAll(async () => {
  m.render = await import('./turn-state-render.ts');
  m.memory = await import('./turn-state-memory.ts');
  m.ups = await import('./user-prompt-submit.ts');
  m.lifecycle = await import('../lifecycle.ts');
  m.sections = await import('./turn-state-sections.ts');
  m.board = await import('../board/board-context-port.ts');
  m.desk = await import('../ports/desk-port.ts');
  m.stage = await import('../ports/stage-port.ts');
  m.store = await import('../../../../projects/store.ts');
  m.workspace = await import('../../../../projects/workspace/workspace.ts');
  m.rewind = await import('../../../../projects/history/rewind-note.ts');
  m.chalk = await import('../../../../projects/chalk/chalk.ts');
  m.active = await import('../../../../lib/kinds/active-artifact.ts');
  m.hint = await import('./binary-doc-hint.ts');
  m.viewpoint = await import('../../../../projects/board/viewpoint-store.ts');
});

// The ports hold what was installed at module level, so a fake left in place would answer the
// gatherings of later tests. Restoring the mocks also gives console.warn back after the tests that
// silence it.
afterEach(() => {
  m.board.installBoardContext(null);
  m.desk.installDeskKinds(null);
  m.stage.installStageListing(null);
  vi.restoreAllMocks();
});

const signal = new AbortController().signal;

/** A fresh desk of a new project, as a session start makes it. */
async function freshDesk(mode: 'design' | 'rp' = 'design') {
  const project = m.store.createProject({ name: 'turn state', ownerId: '_anon', mode });
  const desk = await m.workspace.ensureProjectWorkspace(project.id);
  // The turn memory is keyed by session id and outlives a test. A random id means the first turn
  // on a new desk finds no memory and gives the complete block.
  const sessionId = randomUUID();
  const hook = m.ups.makeUserPromptSubmitHandler({ workspaceRoot: desk, sessionId, projectId: project.id });
  // Gives the injected text alone, or undefined when the handler answers with an empty object.
  // Another handler can be passed in to take a turn on the same desk under different options.
  const turn = async (h = hook): Promise<string | undefined> =>
    ((await h({ hook_event_name: 'UserPromptSubmit', prompt: 'hi' } as never, undefined, { signal })) as { hookSpecificOutput?: { additionalContext?: string } })
      .hookSpecificOutput?.additionalContext;
  // Creates the parent folders and replaces an existing file, so a test changes a note or table by
  // writing it again.
  const write = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(desk, rel)), { recursive: true });
    fs.writeFileSync(path.join(desk, rel), text);
  };
  return { pid: project.id, desk, sessionId, hook, turn, write };
}

/**
 * The title is the key in capitals, so an expected string shows whether the renderer named a
 * section by title (CHALK), by key (boardDirty) or gave its text.
 */
const section = (key: string, text: string, extra: Partial<import('./turn-state-render.ts').TurnStateSection> = {}) => ({ key, title: key.toUpperCase(), text, ...extra });

describe('rendering against the last turn', () => {
  // Literal results are compared, not just two calls with each other: a changed hash would still
  // agree with itself but no longer match ids stored earlier.
  it('fingerprints texts as stored trigger ids expect', () => {
    expect(m.render.fingerprint('')).toBe('45h');
    expect(m.render.fingerprint('abc')).toBe('3772q3');
    expect(m.render.fingerprint('状态表')).toBe(m.render.fingerprint('状态表'));
  });

  it('is complete without memory and names only what changed with it', () => {
    const first = [section('cwd', 'A'), section('notes', 'N1', { items: ['notes/a.md'] }), section('chalk', 'C1', { items: ['c1'] })];
    // Null stands for no remembered turn and gives every section in full. The returned `next` is
    // the memory the following render is compared with.
    const full = m.render.renderTurnState(first, null);
    expect(full.text).toBe('[Kestrane 工作台自动注入的当前状态]\n\nA\n\nN1\n\nC1\n\n请基于这些信息处理用户的请求。');

    const names = Array.from({ length: 10 }, (_, i) => `c${i + 2}`);
    // One section for each outcome: cwd is unchanged, notes has new text but the same items and is
    // given in full, chalk has other items and is given as a difference, and vars is new. Of the
    // ten added names c2 to c11, eight are written out and 等 stands for the other two.
    const second = [section('cwd', 'A'), section('notes', 'N2', { items: ['notes/a.md'] }), section('chalk', 'C2', { items: names }), section('vars', 'V')];
    expect(m.render.renderTurnState(second, full.next).text).toBe(
      [
        '[工作台状态 · 只报变化]',
        '（有变化）N2',
        'CHALK（有变化）：新增 10：c2、c3、c4、c5、c6、c7、c8、c9 等；移除 1：c1（现共 10 件）',
        '（新出现）V',
        '未变：CWD',
      ].join('\n\n'),
    );
  });

  it('reports vanished sections, and says so when nothing stayed', () => {
    // A vanished section is named by its key, while unchanged ones are named by title. With no
    // sections at all the text is null, so nothing is announced as gone.
    const before = m.render.renderTurnState([section('cwd', 'A'), section('boardDirty', 'D')], null).next;
    expect(m.render.renderTurnState([section('cwd', 'A')], before).text).toBe('[工作台状态 · 只报变化]\n\n（已不存在：boardDirty）\n\n未变：CWD');
    expect(m.render.renderTurnState([section('cwd', 'B')], before).text).toBe('[工作台状态 · 只报变化]\n\n（有变化）B\n\n（已不存在：boardDirty）\n\n未变：（无）');
    expect(m.render.renderTurnState([], before).text).toBeNull();
  });

  it('adds the binary-document hint once, when documents first arrive', () => {
    const a = m.render.renderTurnState([section('assets', 'x', { items: ['assets/a.png'] })], null, 'HINT');
    // The hint depends on the change from no documents to some. The memory from `a` has none, so
    // `b` carries it; the memory from `b` already has them, so `c` adds a picture without
    // repeating it.
    const b = m.render.renderTurnState([section('assets', 'y', { items: ['assets/a.png', 'assets/b.pdf'], hasBinaryDocs: true })], a.next, 'HINT');
    expect(b.text).toBe('[工作台状态 · 只报变化]\n\nASSETS（有变化）：新增 1：assets/b.pdf（现共 2 件）\nHINT\n\n未变：（无）');
    const c = m.render.renderTurnState([section('assets', 'z', { items: ['assets/a.png', 'assets/b.pdf', 'assets/c.png'], hasBinaryDocs: true })], b.next, 'HINT');
    expect(c.text).not.toContain('HINT');
  });

  it('reports a changed item list even when the text it shows stayed the same', () => {
    // The block may show a capped list, so its text can stay equal while the items behind it
    // differ. Comparing text alone would report this section as unchanged.
    const before = m.render.renderTurnState([section('assets', 'first 12 of 13', { items: ['a', 'b'] })], null).next;
    expect(m.render.renderTurnState([section('assets', 'first 12 of 13', { items: ['a', 'c'] })], before).text).toBe(
      '[工作台状态 · 只报变化]\n\nASSETS（有变化）：新增 1：c；移除 1：b（现共 2 件）\n\n未变：（无）',
    );
  });

  it('diffs item lists in their own orders, each item once', () => {
    // Here b was listed twice and is removed once, d arrives twice and is added once, and the
    // swapped order of a and c counts as no change.
    expect(m.render.diffItems(['a', 'b', 'b', 'c'], ['d', 'c', 'a', 'd'])).toEqual({ added: ['d'], removed: ['b'] });
  });
});

describe('the turn memory', () => {
  it('keeps 300 sessions and drops the least recently used, a read counting as use', () => {
    const memo = new Map([['cwd', { hash: 'x', items: null, hasBinaryDocs: false }]]);
    // Filling all 300 places first makes the outcome independent of sessions remembered earlier.
    // Reading lru-0 then moves it to the recent end, so the 301st entry pushes out lru-1 instead.
    const ids = Array.from({ length: 300 }, (_, i) => `lru-${i}`);
    for (const id of ids) m.memory.setTurnMemory(id, memo);
    expect(m.memory.getTurnMemory('lru-0')).toBe(memo);
    m.memory.setTurnMemory('lru-300', memo);
    expect(m.memory.getTurnMemory('lru-1')).toBeNull();
    expect(m.memory.getTurnMemory('lru-0')).toBe(memo);
    // An empty session id must not be stored, or unrelated sessions without an id would be
    // compared with each other's state.
    m.memory.setTurnMemory('', memo);
    expect(m.memory.getTurnMemory('')).toBeNull();
  });
});

describe('the block before each user message', () => {
  it('on a fresh design desk: complete, then one line, then complete again after a compaction', async () => {
    const d = await freshDesk();
    const first = (await d.turn())!;
    expect(first.startsWith('[Kestrane 工作台自动注入的当前状态]\n\n你的 cwd 是 ')).toBe(true);
    expect(first).toContain('这个工作区还没有产物 —— 直接在工作区根上写：deck 写 canvas.html，站点写 index.html。');
    expect(first).toContain('【黑板模式：开】');
    expect(first.endsWith('请基于这些信息处理用户的请求。')).toBe(true);
    // Three sections exist on a fresh desk without a repository: the workspace, the products and
    // the blackboard mode, which is on by default. When none has changed, one line with their
    // titles replaces the block.
    expect(await d.turn()).toBe('[工作台状态：与上轮相同（工作区、产物、黑板模式）]');

    // Compaction clears the session's memory. Without that the next turn would report only changes
    // against a block the conversation may no longer hold.
    await m.lifecycle.makePostCompactHandler(d.sessionId)({} as never, undefined, { signal });
    expect((await d.turn())!.startsWith('[Kestrane 工作台自动注入的当前状态]')).toBe(true);
  });

  it('reports notes item by item, and a changed title in full', async () => {
    const d = await freshDesk();
    // One line of three dashes separates two faces, so this note is listed with its heading and 2
    // 面.
    d.write('notes/a.md', '# 配色\n\n暖色\n---\n第二面');
    expect(await d.turn()).toContain('便利贴（和用户共享，他看得到也可能改过；细节 Read）：\n  notes/a.md（配色 · 2 面）');
    // A note without a heading and with a single face has no details, so only its name is listed.
    // As the item list grew, the turn reports just the addition.
    d.write('notes/b.md', 'plain');
    expect(await d.turn()).toBe(
      '[工作台状态 · 只报变化]\n\n便利贴（有变化）：新增 1：notes/b.md（现共 2 件）\n\n未变：工作区、产物、黑板模式',
    );
    // The file names stay the same and only the text differs, so there is no item difference to
    // tell and the whole section is given again.
    d.write('notes/b.md', '# 新标题');
    const changed = (await d.turn())!;
    expect(changed).toContain('（有变化）便利贴（和用户共享');
    expect(changed).toContain('notes/b.md（新标题）');
  });

  it('reads no note through a link that leads out of the desk', async () => {
    const outside = fs.mkdtempSync(path.join(temp.root, 'outside-'));
    fs.writeFileSync(path.join(outside, 'other.md'), '# 别人的秘密\n正文');
    const linkedFile = await freshDesk();
    linkedFile.write('notes/own.md', '# 自己的');
    // The linked file sits in the desk's own folder, so its name is listed, but the read does not
    // follow links. The line must end right after the name, with no heading taken from outside.
    fs.symlinkSync(path.join(outside, 'other.md'), path.join(linkedFile.desk, 'notes', 'leak.md'));
    const first = (await linkedFile.turn())!;
    expect(first).toContain('notes/own.md（自己的）');
    expect(first).toContain('  notes/leak.md\n');
    expect(first).not.toContain('别人的秘密');

    const linkedFolder = await freshDesk();
    // The path has to be free before a link can take its place. With the folder itself linked,
    // even the names of the files behind it must stay out of the block.
    fs.rmSync(path.join(linkedFolder.desk, 'notes'), { recursive: true, force: true });
    fs.symlinkSync(outside, path.join(linkedFolder.desk, 'notes'));
    const second = (await linkedFolder.turn())!;
    expect(second).not.toContain('other.md');
    expect(second).not.toContain('别人的秘密');
  });

  it('reports a material renamed beyond the names the block shows, after it was told by name', async () => {
    const d = await freshDesk();
    // Twelve files fill the names the block writes out. Zero-padded numbers keep r13 and r14
    // sorted after them, beyond the shown part.
    for (let i = 1; i <= 12; i++) d.write(`参考图/r${String(i).padStart(2, '0')}.png`, 'x');
    await d.turn();
    // The thirteenth search image: the block names the first twelve and counts it, the change names it.
    d.write('参考图/r13.png', 'x');
    expect(await d.turn()).toContain('新增 1：参考图/r13.png');
    // After the rename the count is still 13 and the twelve shown names are the same, so only the
    // full item list behind the text can reveal the change.
    fs.renameSync(path.join(d.desk, '参考图/r13.png'), path.join(d.desk, '参考图/r14.png'));
    expect(await d.turn()).toBe(
      '[工作台状态 · 只报变化]\n\n素材（有变化）：新增 1：参考图/r14.png；移除 1：参考图/r13.png（现共 13 件）\n\n未变：工作区、产物、黑板模式',
    );
  });

  it('shows a waiting rewind note below the state once, its file gone afterwards', async () => {
    const d = await freshDesk();
    // This turn fills the memory, so the next answer is the short unchanged line and the rewind
    // note can be seen standing below it.
    await d.turn();
    await m.rewind.appendRewindNote(d.desk, d.sessionId, { commit: 'abc1234', at: '2026-12-27T05:00:00.000Z' });
    const file = path.join(d.desk, '.kz', d.sessionId, 'rewind-note.json');
    expect(fs.existsSync(file)).toBe(true);
    const withNote = (await d.turn())!;
    expect(withNote.startsWith('[工作台状态：与上轮相同（工作区、产物、黑板模式）]\n\n[回退记录]\n')).toBe(true);
    expect(withNote).toContain('- 2026-12-27 05:00 UTC 那次回退：产物在回退前的版本是提交 abc1234');
    // Showing the note uses it up: the file is removed during the turn that tells it, which keeps
    // the third turn from repeating it.
    expect(fs.existsSync(file)).toBe(false);
    expect(await d.turn()).toBe('[工作台状态：与上轮相同（工作区、产物、黑板模式）]');
  });

  it('evaluates the state table triggers at the turn, reporting a crossing once and keeping the latch', async () => {
    const d = await freshDesk();
    // The time is fixed, so two renderings differ only in hp and the trigger's text stays the same
    // between turns.
    const note = (hp: number) =>
      m.chalk.renderChalk({
        body: `血量\n\n| 键 | 值 |\n|---|---|\n| hp | ${hp} |\n\n\`\`\`kz:triggers\n- [hp <= 5] once -> 血量告急\n\`\`\``,
        by: 'agent',
        tag: '状态表',
        at: '2026-12-27T05:00:00.000Z',
      });
    // With hp at 10 the condition hp <= 5 is false. Nothing fires, but the result is recorded as
    // `last: false`, the starting point a later crossing is measured from.
    d.write('notes/板书/20261227-050000-state.md', note(10));
    const first = (await d.turn())!;
    expect(first).toContain('  触发器：1 条挂着（声明在 notes/板书/20261227-050000-state.md 的 ```kz:triggers 围栏里，删一行就是撤一条）');
    expect(first).toContain('状态表现值（notes/板书/20261227-050000-state.md，共 1 格）：\n  hp = 10');
    const latch = path.join(d.desk, '.kz', 'vars-latch.json');
    expect(Object.values(JSON.parse(fs.readFileSync(latch, 'utf8')))).toEqual([{ last: false, fired: 0 }]);

    // The step from false to true is the crossing, so hp 3 fires the trigger, and `once` then
    // retires it. The third turn reads the same 3 and stays silent.
    d.write('notes/板书/20261227-050000-state.md', note(3));
    const fired = (await d.turn())!;
    expect(fired).toContain('⚡ 本回合有 1 个条件被触发（此前由你设置）：\n  · 血量告急\n    （条件：- [hp <= 5] once -> 血量告急）\n  触发器：1 条已退休');
    expect(Object.values(JSON.parse(fs.readFileSync(latch, 'utf8')))).toEqual([{ last: true, fired: 1 }]);
    expect(await d.turn()).not.toContain('⚡');
  });

  it('reports a broken state table instead of dropping it', async () => {
    const d = await freshDesk();
    // The tag marks this note as the state table although it holds none. That is told apart from a
    // desk without such a note, whose section is simply left out.
    d.write('notes/板书/20261227-050000-state.md', m.chalk.renderChalk({ body: '没有表', by: 'agent', tag: '状态表' }));
    expect(await d.turn()).toContain(
      '\u26A0\uFE0F 状态表读不出来了：notes/板书/20261227-050000-state.md 挂着「状态表」的 tag，但正文里找不到「| 键 | 值 |」表。\n' +
        '  在修好之前 edit_board 的 set_vars 会一直拒绝（工具不会做部分写入，以免进一步破坏表结构）。 Read 一下 notes/板书/20261227-050000-state.md 看看表被改成什么样了。',
    );
  });

  it('in a role-play project: the stories instead of the state table', async () => {
    const d = await freshDesk('rp');
    // A readable table is put on the desk so that its absence from the block is owed to the
    // project's mode and not to missing data.
    d.write('notes/板书/20261227-050000-state.md', m.chalk.renderChalk({ body: '| 键 | 值 |\n|---|---|\n| hp | 1 |', by: 'agent', tag: '状态表' }));
    const none = (await d.turn())!;
    expect(none).not.toContain('状态表现值');
    expect(none).toContain('这个演出项目里还没有故事。');
    m.stage.installStageListing({ listPlays: (await import('../../../stage/play.ts')).listPlays });
    // The two folders cover both ways a story is recognised here: one holds only 戏.json, the other
    // only 台面.md.
    d.write('旧港/戏.json', '{"title":"旧港"}');
    d.write('夜雨/台面.md', '雨夜的台面\n');
    expect(await d.turn()).toContain('（有变化）这个演出项目里的故事：夜雨/、旧港/。');
  });

  it('lists the newest chalk notes and keeps every role in view', async () => {
    const d = await freshDesk();
    const at = (i: number) => `2026122${i % 10}-0500${String(i).padStart(2, '0')}`;
    // Note 0 is the oldest and the only one by a role; the other nine are the agent's. The user's
    // note below is newer than all ten.
    for (let i = 0; i < 10; i++) d.write(`notes/板书/${at(i)}-n.md`, m.chalk.renderChalk({ body: `第 ${i} 条`, by: i === 0 ? 'rp-lin' : 'agent' }));
    d.write(`notes/板书/20261229-060000-u.md`, m.chalk.renderChalk({ body: '用户的', by: 'user', anchor: 'deck:canvas.html', replyTo: 'notes/板书/x.md' }));
    const text = (await d.turn())!;
    const lines = text.split('\n').filter((l) => l.startsWith('  notes/板书/'));
    // Eleven notes exist. The first eight are the user's and the agent's 9 down to 3; of the rest,
    // 2 and 1 are the agent's and are skipped, while note 0 is added because its role is not shown
    // yet. That makes nine, with the role's note last.
    expect(lines).toHaveLength(9);
    expect(lines[0]).toBe('  notes/板书/20261229-060000-u.md（用户，关于 deck:canvas.html，回应 x.md）「用户的」');
    expect(lines.at(-1)).toBe(`  notes/板书/${at(0)}-n.md（rp-lin）「第 0 条」`);
  });

  it('lists the desk’s products with their kinds’ notes and marks the session’s current one', async () => {
    const d = await freshDesk();
    d.write('canvas.html', '<div class="__kz-deck-wrap"><section data-page="1"></section><section data-page="2"></section></div>');
    d.write('about/index.html', '<html><body>about</body></html>');
    m.active.setActiveArtifact(d.sessionId, 'canvas.html', 'deck');
    const text = (await d.turn())!;
    // Cuts the products section out of the block, which ends at the next blank line. Its first
    // line is the heading, so a length of 3 means two products.
    const list = text.slice(text.indexOf('现有产物：')).split('\n\n')[0]!.split('\n');
    expect(list[1]).toBe('  canvas.html（deck canvas.html · 2 页）  ← 画布工具默认打这份');
    expect(list[2]).toMatch(/^ {2}about\/index\.html（站点 about\/ · /);
    expect(list).toHaveLength(3);
  });

  it('names the products, the session’s current one and the notes the kinds give', async () => {
    const d = await freshDesk();
    // The three fake products take the three paths of a product line: described from its manifest
    // entry, absent from the manifest, and failing while it is described. One failure must cost
    // only its own note, not the list.
    installFakeKinds(d.desk);
    m.active.setActiveArtifact(d.sessionId, 'canvas.html', 'deck');
    const text = (await d.turn())!;
    expect(text).toContain('现有产物：\n  canvas.html（deck canvas.html · 3 页）  ← 画布工具默认打这份\n  about/index.html（还判不出形态）\n  报告.docx（读不到）');
  });

  it('tells the user’s viewpoint, snapped to eighths of the view, with its cards, waiting files and the phone rules', async () => {
    const d = await freshDesk();
    // A view of 800x400 is snapped in steps of 100 and 50. So (1010,20) and (1040,24) both become
    // (1000,0), while 1060 rounds up to 1100.
    const report = (x: number, y: number) => m.viewpoint.setViewpoint(d.pid, { layer: '', camera: { x, y, w: 800, h: 400 }, zoom: 1, device: { class: 'phone', w: 390, h: 844 } });
    // One card lies inside the view and one far outside it, so just one is counted. Of the four
    // waiting files three are named, without their folders, and an ellipsis stands for the fourth.
    fs.writeFileSync(
      path.join(d.desk, 'board.json'),
      JSON.stringify({
        objects: { 'a.png': { x: 1100, y: 40, z: 1, w: 200, h: 150 }, 'far.png': { x: 9000, y: 9000, z: 2, w: 200, h: 150 } },
        zones: {},
        bindings: {},
        pending: ['a/1.png', 'b/2.png', 'c.png', 'd.png'],
      }),
    );
    report(1010, 20);
    const text = (await d.turn())!;
    expect(text).toContain(
      '用户此刻在画布上：用的是手机（屏幕 390x844px，触屏）；视口 (1000,0) 800x400 缩放 1.00；视口里 1 件（id 空格 @(x,y) 宽x高；喂回工具时只取 id 那一段）：a.png @(1100,40) 200x150。\n' +
        '📦 4 件到货还没上墙（1.png、2.png、c.png…）—— edit_board{ops:[{op:"pin", paths:[…], to:{by:"<它说明的那件>"}}]} 请上来。',
    );
    expect(text).toContain('他在手机上（屏幕 390x844px）。**一件东西就是一屏，竖着排成一列**：每件宽度 ≤342');
    report(1040, 24);
    // A pan within the same step leaves the text identical, so the section appears only by its
    // title among the unchanged ones.
    expect(await d.turn()).not.toContain('用户此刻');
    report(1060, 24);
    expect(await d.turn()).toContain('（有变化）用户此刻在画布上：用的是手机（屏幕 390x844px，触屏）；视口 (1100,0)');
  });

  it('repeats the user’s recent board changes while they are held, and says when they are gone', async () => {
    const d = await freshDesk();
    // The installed function reads this variable at each call, so emptying it later acts like the
    // held changes running out.
    let events = [{ seq: 1, at: Date.now(), kind: 'moved', id: 'a.png' }];
    m.board.installBoardContext({ dirtyEvents: () => events, describeDirty: (e) => e.map((x) => `挪了 ${x.id}`).join('；') });
    expect(await d.turn()).toContain('用户最近亲手动过板面：挪了 a.png。这些位置以现状为准');
    events = [];
    expect(await d.turn()).toBe('[工作台状态 · 只报变化]\n\n（已不存在：boardDirty）\n\n未变：工作区、产物、黑板模式');
  });

  it('gives the full block every turn without a session id, and nothing without a desk', async () => {
    const d = await freshDesk();
    // Without an id there is no memory to compare with, so a repeated turn gives the complete
    // block again instead of the short line.
    const anonymous = m.ups.makeUserPromptSubmitHandler({ workspaceRoot: d.desk, sessionId: '', projectId: d.pid });
    expect((await d.turn(anonymous))!.startsWith('[Kestrane 工作台')).toBe(true);
    expect((await d.turn(anonymous))!.startsWith('[Kestrane 工作台')).toBe(true);
    expect(await m.ups.makeUserPromptSubmitHandler({ workspaceRoot: null })({} as never, undefined, { signal })).toEqual({});
  });

  it('leaves a failing section out and still answers', async () => {
    const d = await freshDesk();
    m.desk.installDeskKinds({ listWorkspaceArtifacts: async () => Promise.reject(new Error('scan failed')) });
    const text = (await d.turn())!;
    // A failed listing must not read as an empty desk: the sentence that there are no products yet
    // would be a false statement to the agent.
    expect(text).not.toContain('还没有产物');
    expect(text).toContain('【黑板模式：开】');
  });

  it('ends without a block when the project id is malformed, logging the failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const d = await freshDesk();
    // The user's folder is looked up before the sections and outside their guards, so this id
    // fails the whole gathering. The handler catches it, logs it and answers with an empty object,
    // leaving the prompt to go on.
    const bad = m.ups.makeUserPromptSubmitHandler({ workspaceRoot: d.desk, sessionId: d.sessionId, projectId: '../x' });
    expect(await bad({} as never, undefined, { signal })).toEqual({});
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[hooks\/UserPromptSubmit\] handler threw: /);
  });
});

describe('the block gathered when the turn is taken up', () => {
  // Some tests here replace Date. restoreAllMocks does not bring the real clock back, so it is
  // done separately.
  afterEach(() => vi.useRealTimers());

  /** A desk whose block has been given once, and a note written after the given state. */
  async function preparedDesk() {
    const d = await freshDesk();
    // Fills the session's memory, so that later turns can be told apart by the short unchanged
    // line or a reported change.
    await d.turn();
    const withNote = async (rel: string) => {
      d.write(rel, '# Later note\n');
      return rel.slice('notes/'.length);
    };
    // The overrides come last, so a test can prepare for another desk or project while the prompt
    // still comes from this one.
    return { ...d, withNote, prepare: (o: { workspaceRoot?: string; projectId?: string } = {}) => m.ups.prepareTurnState({ workspaceRoot: d.desk, sessionId: d.sessionId, projectId: d.pid, ...o }) };
  }

  it('answers the first prompt with what was gathered at the turn, once', async () => {
    const d = await preparedDesk();
    const listed = vi.fn(async () => []);
    // Installed after the first turn, so its calls are not counted. It returns no products, as the
    // fresh desk did, which keeps that section unchanged.
    m.desk.installDeskKinds({ listWorkspaceArtifacts: listed });
    await d.prepare();
    expect(listed).toHaveBeenCalledTimes(1);
    // The prompt right after the turn began waits for that gathering instead of starting its own.
    expect(await d.turn()).toBe('[工作台状态：与上轮相同（工作区、产物、黑板模式）]');
    expect(listed).toHaveBeenCalledTimes(1);
    // The next prompt gathers afresh.
    const name = await d.withNote('notes/late.md');
    expect(await d.turn()).toContain(`notes/${name}`);
    expect(listed).toHaveBeenCalledTimes(2);
  });

  // Each row makes a prepared state that must not be used: one millisecond over its permitted age,
  // or gathered for a project or desk other than the prompt's.
  it.each([
    ['gathered too long ago', async (d: Awaited<ReturnType<typeof preparedDesk>>) => {
      // Only Date is replaced. Real timers stay in place for the file work, and the frozen clock
      // makes the age exact.
      vi.useFakeTimers({ toFake: ['Date'] });
      await d.prepare();
      vi.setSystemTime(Date.now() + m.ups.PREPARED_FOR_MS + 1);
    }],
    ['gathered for another project', (d: Awaited<ReturnType<typeof preparedDesk>>) => d.prepare({ projectId: m.store.createProject({ name: 'other', ownerId: '_anon' }).id })],
    ['gathered on another desk', (d: Awaited<ReturnType<typeof preparedDesk>>) => d.prepare({ workspaceRoot: path.join(d.desk, 'elsewhere') })],
  ])('gathers afresh when the state was %s', async (_, prepare) => {
    const d = await preparedDesk();
    await prepare(d);
    // Written after the preparation, so the note can appear only if the prompt gathered anew; the
    // prepared sections do not know it.
    const name = await d.withNote('notes/fresh.md');
    expect(await d.turn()).toContain(`notes/${name}`);
  });

  it.each([
    ['takes it', false],
    ['gathers afresh', true],
  ])('fires a crossed trigger once when the prompt %s', async (_, stale) => {
    const d = await preparedDesk();
    const table = (hp: number) =>
      m.chalk.renderChalk({ body: `血量\n\n| 键 | 值 |\n|---|---|\n| hp | ${hp} |\n\n\`\`\`kz:triggers\n- [hp <= 5] once -> 血量告急\n\`\`\``, by: 'agent', tag: '状态表', at: '2026-12-27T05:00:00.000Z' });
    d.write('notes/板书/20261227-050000-state.md', table(10));
    // Records the condition as false in the latch. The later table with hp 3 is then a crossing
    // and not a first sight of the value.
    await d.turn();
    d.write('notes/板书/20261227-050000-state.md', table(3));
    // With the clock frozen, the prepared state does not age while the test runs, so only the
    // stale case below passes the limit.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Done before the prompt comes, as it mostly is. A gathering no prompt takes moves no latch:
    // the prompt that gathers afresh still sees the crossing.
    await d.prepare();
    if (stale) vi.setSystemTime(Date.now() + m.ups.PREPARED_FOR_MS + 1);
    expect(await d.turn()).toContain('⚡ 本回合有 1 个条件被触发（此前由你设置）：\n  · 血量告急');
    // Whichever way the first prompt got its sections, it evaluated the trigger and saved the
    // latch, so the second one finds it already fired.
    expect(await d.turn()).not.toContain('⚡');
  });

  it('keeps nothing when the gathering cannot start, and the prompt fails as before', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const d = await freshDesk();
    // The preparation must resolve rather than reject, or this await would fail the test. The
    // first warning checked below is the handler's, so preparing must not have logged something
    // else before it.
    await m.ups.prepareTurnState({ workspaceRoot: d.desk, sessionId: d.sessionId, projectId: '../x' });
    const bad = m.ups.makeUserPromptSubmitHandler({ workspaceRoot: d.desk, sessionId: d.sessionId, projectId: '../x' });
    expect(await bad({} as never, undefined, { signal })).toEqual({});
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[hooks\/UserPromptSubmit\] handler threw: /);
  });
});

describe('parts of the block', () => {
  // The changes are the sum of the counts, as in 1 + 0 + 0 + 2 = 3. Advice follows the branch
  // first: on a kestrane/ branch the three changes do not matter, elsewhere a single one makes the
  // agent ask the user.
  it.each([
    [{ branch: 'kestrane/0101-x', head: { sha: 'abc1234', subject: 'init', when: '' }, counts: { modified: 1, added: 0, deleted: 0, untracked: 2 } }, '仓库：分支 kestrane/0101-x，上次提交 abc1234 init；未提交改动 3 处。\n你在 Kestrane 自己开的分支上'],
    [{ branch: null, head: null, counts: { modified: 0, added: 0, deleted: 1, untracked: 0 } }, '仓库：分支 （游离 HEAD）；未提交改动 1 处。\n\u26A0\uFE0F 工作树不干净，所以机器**没有**'],
    [{ branch: 'main', head: null, counts: { modified: 0, added: 0, deleted: 0, untracked: 0 } }, '仓库：分支 main；未提交改动 0 处。\n\u26A0\uFE0F 你不在 kestrane/ 分支上（机器没切成功）。'],
    // Changes git could not tell are not a clean tree: the agent asks before it touches anything.
    [{ branch: 'main', head: null, counts: null }, '仓库：分支 main；未提交改动读不到（git status 没成功）。\n\u26A0\uFE0F 工作树不干净，所以机器**没有**'],
    [null, '仓库：这个文件夹没有 git'],
  ])('the repository line for %j', (git, start) => {
    // Escaping makes the asterisks in the expected text literal, and the anchor ties it to the
    // start. Only the opening is compared, so the rest of the advice may change.
    expect(m.sections.repoText({ folder: '/r', name: 'r', baselineAt: null, git })).toMatch(new RegExp(`^${start.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
  });

  it('takes a note’s title from its first single-# heading and counts its faces', () => {
    // The ## line is passed over because a title needs exactly one #, and two separators make
    // three faces. Below, a # without a space after it is no heading, and a title of 70 characters
    // is cut to 60.
    expect(m.sections.noteMeta('## 小标题\n# 大标题\n---\nb\n---\nc')).toBe('大标题 · 3 面');
    expect(m.sections.noteMeta('#不是标题\n正文')).toBe('');
    expect(m.sections.noteMeta(`# ${'长'.repeat(70)}`)).toBe('长'.repeat(60));
    // A note saved by an editor that writes a byte-order mark, or Windows line ends, keeps its title.
    expect(m.sections.noteMeta('\uFEFF# 配色\r\n暖色\r\n---\r\n第二面')).toBe('配色 · 2 面');
  });

  it('writes the document hint for the shell sandbox and for a plain machine', () => {
    expect(m.hint.binaryDocHint({ os: 'linux', sandboxEnabled: true })).toContain('⛔ 别在 Bash 里调 soffice');
    const plain = m.hint.binaryDocHint({ os: 'linux', sandboxEnabled: false });
    expect(plain).toContain('-env:UserInstallation=file:///tmp/lo-任意名');
    // On Windows the advice is the one about a damaged bootstrap.ini even with the sandbox flag
    // set, so the system takes precedence here.
    expect(m.hint.binaryDocHint({ os: 'win32', sandboxEnabled: true })).toContain('bootstrap.ini 已经损坏');
  });
});

/** A desk model of three products: a deck it can describe, a site it does not know, a document it cannot read. */
function installFakeKinds(desk: string) {
  m.desk.installDeskKinds({
    listWorkspaceArtifacts: async (root) => {
      // A mismatch throws inside the products section's guard. It would therefore surface as a
      // missing section in the test's text check, not as this assertion's message.
      expect(root).toBe(desk);
      return [
        { rel: 'canvas.html', kind: 'deck' },
        { rel: 'about/index.html', kind: 'site' },
        { rel: '报告.docx', kind: 'docx' },
      ];
    },
    // The site is listed above but has no entry here, which is what leads to 还判不出形态 for it.
    taskManifest: () => ({ artifacts: [{ kind: 'deck', entryRel: 'canvas.html' }, { kind: 'docx', entryRel: '报告.docx' }] }) as never,
    describeArtifact: (_folder, entry) => {
      if (entry.kind === 'docx') throw new Error('unreadable');
      return `deck ${String(entry.entryRel)} · 3 页`;
    },
  });
}
