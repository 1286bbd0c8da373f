// cast_role on real desks through the session's tool server: the card and the registry entry byte
// for byte, where the card lands (one story, none, two), rewrites that keep the memory index,
// the refusals that write nothing, concurrent casts from several sessions, a registry that
// cannot be written, and a process killed with -9 in the middle of a loop of casts.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDesks } from '../../../../../test/support/desk-files.ts';
import { lockedText, useLockedFolders } from '../../../../../test/support/locked-folder.ts';
import { killedAfter, toolServerChildSource, useToolServer } from '../../../../../test/support/tool-server.ts';
import type { AgentContext } from '../../../agent/context.ts';

let contextModule: typeof import('../../../agent/context.ts');
/**
 * The context module is loaded in this callback, so session() works inside a test but not while
 * the file is being collected.
 */
const tools = useToolServer('kz-cast-role-', async () => {
  contextModule = await import('../../../agent/context.ts');
});
const desk = useDesks('kz-cast-role-desk-');
const lock = useLockedFolders();

/**
 * The base case: tests spread it and change single fields. The persona has a blank line and a
 * quoted sentence, so the card's body must keep inner line breaks.
 */
const LIN = { id: 'lin', name: '林', duty: '同桌', persona: '林是你的同桌，话少，借东西从来不还。\n\n「橡皮借我。」' };
const read = (root: string, rel: string) => fs.readFileSync(path.join(root, rel), 'utf8');
/**
 * Parsed afresh from disk at each call, so a half-written registry shows up as a thrown parse
 * error.
 */
const registryOf = (root: string) => JSON.parse(read(root, '.kz/cast.json'));

/** A session's context whose bus events are collected. */
function session(sessionId = 'sess_cast'): { ctx: AgentContext; events: Record<string, unknown>[] } {
  const ctx = new contextModule.AgentContext({ runId: 'run_cast', skillId: 'chat', sessionId });
  const events: Record<string, unknown>[] = [];
  // Subscribed to every type, because some tests look for one event among whatever else the bus
  // carries.
  ctx.eventBus.subscribe('*', (e) => void events.push(e as unknown as Record<string, unknown>));
  return { ctx, events };
}

/**
 * The ctx key is left out altogether when no session is given, and both roots are the same desk.
 */
const cast = (root: string, args: Record<string, unknown>, ctx?: AgentContext) => tools.call({ workspaceRoot: root, sharedRoot: root, ...(ctx ? { ctx } : {}) }, 'cast_role', args);

/** Every file under `dir`, relative with "/", sorted. */
function filesUnder(dir: string): string[] {
  // A missing folder counts as empty, so tests can state that nothing was written even where the
  // folder was never made.
  if (!fs.existsSync(dir)) return [];
  // The entries carry their own parent folder, from which the relative path is built. Separators
  // become "/", so the expected lists are the same on each system.
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((d) => !d.isDirectory())
    .map((d) => path.relative(dir, path.join(d.parentPath, d.name)).split(path.sep).join('/'))
    .sort();
}

describe('casting a role', () => {
  it('writes the card, registers the slug, announces the cast and tells the model what it did', async () => {
    // The registry starts with another role, an extra field in that role (mood) and an extra key
    // at the top (note). Registering must carry all three over, although the tool itself writes
    // only name, duty and card.
    const root = desk({ '.kz/cast.json': JSON.stringify({ version: 1, roles: { 'rp-mo': { name: '墨', duty: '邻居', card: '角色/墨/角色卡.md', mood: 'x' } }, note: '手写' }) });
    const { ctx, events } = session();
    const r = await cast(root, LIN, ctx);
    expect(r).toEqual({
      isError: false,
      text: [
        '写好了角色卡「林」→ 角色/林/角色卡.md（登记为 rp-lin）',
        '',
        '这张卡会整份进演出进程的系统提示词；玩家在显示器「角色」页也能改它。',
        '还没开故事就接着写别的人，然后 open_stage 的 cast 里报「林」；故事已经开着就再调一次 open_stage 把他加进 cast。',
        '⛔ 别在对话里替他说话 —— 他的话由演出进程写。',
      ].join('\n'),
    });

    const card = read(root, '角色/林/角色卡.md');
    // Cuts the card at its first comment: the head before it, the comment up to and including
    // "-->" (the 3 is the length of that mark), and the rest. The memory markers are comments too,
    // but come later, so indexOf does not meet them first.
    const [head, comment, rest] = [card.slice(0, card.indexOf('<!--')), card.slice(card.indexOf('<!--'), card.indexOf('-->') + 3), card.slice(card.indexOf('-->') + 3)];
    expect(head).toBe('---\nname: 林\nslug: rp-lin\nnote: 同桌\n---\n# 林\n\n');
    // Only the comment's number of lines and its opening are fixed; the rest of its wording may
    // change without touching this test.
    expect(comment.split('\n')).toHaveLength(4);
    expect(comment.startsWith('<!-- rp-lin · cast_role 登记。')).toBe(true);
    expect(rest).toBe(`\n\n${LIN.persona}\n\n<!-- kz:memory:start -->\n## 记住的事\n（还没有）\n<!-- kz:memory:end -->\n`);

    // Compared as text and not as parsed data, so the order of keys, the two-space indent and the
    // missing final line break count as well.
    expect(read(root, '.kz/cast.json')).toBe(
      JSON.stringify(
        {
          version: 1,
          roles: { 'rp-mo': { name: '墨', duty: '邻居', card: '角色/墨/角色卡.md', mood: 'x' }, 'rp-lin': { name: '林', duty: '同桌', card: '角色/林/角色卡.md' } },
          note: '手写',
        },
        null,
        2,
      ),
    );
    // The filter leaves a list of exactly one: a cast must announce itself once, with the run and
    // session of its own context.
    expect(events.filter((e) => e.type === 'run.role_cast')).toEqual([expect.objectContaining({ type: 'run.role_cast', slug: 'rp-lin', name: '林', runId: 'run_cast', sessionId: 'sess_cast' })]);
  });

  // A folder counts as a story by either 戏.json or 台面.md, and a folder with a leading dot does not
  // count. With two stories there is no single place to choose, so the card goes to the desk's own
  // 角色 folder, as on a desk with none.
  it.each([
    ['one story', { '雨夜/戏.json': '{"title":"雨夜"}' }, '雨夜/角色/林/角色卡.md'],
    ['one story known by its table', { '雨夜/台面.md': '世界\n', '.hidden/戏.json': '{}' }, '雨夜/角色/林/角色卡.md'],
    ['two stories', { '雨夜/戏.json': '{}', '晴天/台面.md': '世界\n' }, '角色/林/角色卡.md'],
  ])('puts the card into the roles folder of a desk with %s', async (_what, files, card) => {
    const root = desk(files);
    const r = await cast(root, LIN);
    // The place is checked in the answer, on the disk and in the registry, since the three could
    // drift apart.
    expect(r.text.split('\n')[0]).toBe(`写好了角色卡「林」→ ${card}（登记为 rp-lin）`);
    expect(fs.existsSync(path.join(root, card))).toBe(true);
    expect(registryOf(root).roles['rp-lin'].card).toBe(card);
  });

  it('rewrites a card with the new head and body and keeps its memory index; a card without a block gets the empty one', async () => {
    // A card written by hand, with no memory block and no registry entry, for the last part of the
    // test.
    const root = desk({ '角色/墨/角色卡.md': '# 墨\n手写的旧卡\n' });
    await cast(root, LIN);
    const index = '## 记住的事\n- [初见](记忆/初见.md) — 在雨里借了伞';
    const first = read(root, '角色/林/角色卡.md');
    // Puts an entry between the memory markers in place of the "none yet" line. The recast must
    // take it from the card on disk, as nothing in the call's arguments mentions it.
    fs.writeFileSync(path.join(root, '角色/林/角色卡.md'), first.replace('## 记住的事\n（还没有）', index));

    // This persona opens with a heading of its own, so no "# 林" is added: below, the comment
    // follows directly on the head.
    const again = await cast(root, { ...LIN, duty: '班长', persona: '# 林同学\n\n林当上了班长。' });
    expect(again.text.split('\n')).toEqual([
      '改写了角色卡「林」→ 角色/林/角色卡.md（登记为 rp-lin）',
      '',
      '这张卡会整份进演出进程的系统提示词；玩家在显示器「角色」页也能改它。',
      '正在演的故事下一句话到时会带着新卡自动重开，你不用再做什么；还没开故事就照旧在 open_stage 的 cast 里报他。',
      '⛔ 别在对话里替他说话 —— 他的话由演出进程写。',
    ]);
    const card = read(root, '角色/林/角色卡.md');
    expect(card.startsWith('---\nname: 林\nslug: rp-lin\nnote: 班长\n---\n<!-- rp-lin · cast_role 登记。')).toBe(true);
    // These words occur only in the first persona, so their absence shows that the body was
    // replaced and not added to.
    expect(card).not.toContain('借东西');
    expect(card.endsWith(`# 林同学\n\n林当上了班长。\n\n<!-- kz:memory:start -->\n${index}\n<!-- kz:memory:end -->\n`)).toBe(true);
    expect(registryOf(root).roles['rp-lin']).toEqual({ name: '林', duty: '班长', card: '角色/林/角色卡.md' });

    // An existing card counts as a rewrite even if its slug was not registered before. The
    // handwritten text goes, and an empty memory block is added because there was none to keep.
    const mo = await cast(root, { id: 'mo', name: '墨', duty: '邻居', persona: '墨住在隔壁。' });
    expect(mo.text.startsWith('改写了角色卡「墨」')).toBe(true);
    expect(read(root, '角色/墨/角色卡.md')).not.toContain('手写的旧卡');
    expect(read(root, '角色/墨/角色卡.md').endsWith('墨住在隔壁。\n\n<!-- kz:memory:start -->\n## 记住的事\n（还没有）\n<!-- kz:memory:end -->\n')).toBe(true);
  });

  it('refuses a second character of the same display name, writing nothing', async () => {
    const root = desk();
    await cast(root, LIN);
    // Both files are kept as text, so that a refusal which still touched the registry would be
    // noticed.
    const [card, registry] = [read(root, '角色/林/角色卡.md'), read(root, '.kz/cast.json')];
    const r = await cast(root, { ...LIN, id: 'lin2', persona: '另一个林。' });
    expect(r).toEqual({
      isError: true,
      text: '「林」的角色目录已归 rp-lin 使用（角色/林/）。同名两个角色会共用角色卡和记忆件 —— 换个展示名，或者你要的其实是同一个人的话，用 rp-lin 这个名字重登（改卡就是重登同一个 slug）。',
    });
    expect([read(root, '角色/林/角色卡.md'), read(root, '.kz/cast.json')]).toEqual([card, registry]);
  });

  it('refuses a second character of the same display name after the story took the first card in', async () => {
    // What open_stage leaves: the library card moved into the one story, its registry entry as cast.
    const root = desk({ '雨夜/戏.json': '{"title":"雨夜"}' });
    // Casting on a second desk without a story yields a real library card and entry. Copying them
    // with the card under 雨夜 gives the state wanted: the registry still says 角色/林/角色卡.md while the
    // card lies in the story.
    const noStory = desk();
    await cast(noStory, LIN);
    fs.cpSync(path.join(noStory, '.kz'), path.join(root, '.kz'), { recursive: true });
    fs.cpSync(path.join(noStory, '角色'), path.join(root, '雨夜/角色'), { recursive: true });
    const [card, registry] = [read(root, '雨夜/角色/林/角色卡.md'), read(root, '.kz/cast.json')];

    const r = await cast(root, { ...LIN, id: 'lin2', persona: '另一个林。' });
    // The refusal names the registered folder 角色/林/, though the card now lies in the story: a
    // moved card still holds its name.
    expect(r).toEqual({ isError: true, text: expect.stringContaining('「林」的角色目录已归 rp-lin 使用（角色/林/）') });
    expect([read(root, '雨夜/角色/林/角色卡.md'), read(root, '.kz/cast.json')]).toEqual([card, registry]);
    // The same person recast by their own slug still rewrites their card in the story.
    const again = await cast(root, { ...LIN, persona: '林还是那个林。' });
    expect(again.text.split('\n')[0]).toBe('改写了角色卡「林」→ 雨夜/角色/林/角色卡.md（登记为 rp-lin）');
  });

  // The first pair looks the same on screen but differs in code points: e followed by a combining
  // accent against one accented letter. A plain comparison of strings would let both rows through.
  it.each([
    ['in another unicode form', 'Jose\u0301', 'Jos\u00e9'],
    ['in another case', 'ANNA', 'Anna'],
  ])('refuses a second character whose display name differs only %s, writing nothing', async (_what, second, first) => {
    // A case-blind or form-blind disk (macOS, Windows) holds the two names in one folder.
    const root = desk();
    await cast(root, { ...LIN, id: 'first', name: first });
    const [card, registry] = [read(root, `角色/${first}/角色卡.md`), read(root, '.kz/cast.json')];
    const r = await cast(root, { ...LIN, id: 'second', name: second, persona: '另一个人。' });
    // The message uses the new spelling for the name asked for and the registered spelling for the
    // folder that is taken.
    expect(r).toEqual({ isError: true, text: expect.stringContaining(`「${second}」的角色目录已归 rp-first 使用（角色/${first}/）`) });
    // The file list is compared too, because on a disk that tells the forms apart a second folder
    // would leave the first card unchanged.
    expect([filesUnder(root), read(root, `角色/${first}/角色卡.md`), read(root, '.kz/cast.json')]).toEqual([['.kz/cast.json', `角色/${first}/角色卡.md`], card, registry]);
  });

  it('lets a story character share the name of a library one that is still in the library', async () => {
    const root = desk({ '雨夜/戏.json': '{"title":"雨夜"}' });
    const noStory = desk();
    await cast(noStory, LIN);
    fs.cpSync(path.join(noStory, '.kz'), path.join(root, '.kz'), { recursive: true });
    // Unlike the earlier test, the card is copied to the desk's own 角色 folder. The new one goes to
    // 雨夜/角色, so the two people share neither card nor memory and the cast is allowed.
    fs.cpSync(path.join(noStory, '角色'), path.join(root, '角色'), { recursive: true });
    const r = await cast(root, { ...LIN, id: 'lin2', persona: '另一个林。' });
    expect(r.text.split('\n')[0]).toBe('写好了角色卡「林」→ 雨夜/角色/林/角色卡.md（登记为 rp-lin2）');
    expect(read(root, '角色/林/角色卡.md')).toContain(LIN.persona);
  });

  it('folds the duty to one line for the registry and to 60 characters for the card', async () => {
    const root = desk();
    // Holds a Windows line break, an empty line, the Unicode line separator and a tab. Each run of
    // line breaks turns into one space, while the tab disappears without leaving one.
    const duty = `同桌\r\n\n总在上课\u2028借橡皮\t${'很'.repeat(80)}`;
    await cast(root, { ...LIN, name: '  林\n', duty });
    const folded = `同桌 总在上课 借橡皮${'很'.repeat(80)}`;
    expect(registryOf(root).roles['rp-lin']).toEqual({ name: '林', duty: folded, card: '角色/林/角色卡.md' });
    // The folded duty has 11 characters before the 80 repeated ones, 91 in all. The registry keeps
    // them all; the card's note ends after 60, that is 49 of the repeated ones.
    expect(read(root, '角色/林/角色卡.md')).toContain(`\nnote: ${folded.slice(0, 60)}\n---\n`);
  });

  // Slashes, backslashes and leading dots are dropped, not replaced, so a name cannot lead out of
  // the roles folder. From "..." nothing is left and the slug serves as folder name, which is why
  // the test casts with the id "dots".
  it.each([
    ['../x', 'x'],
    ['甲/乙', '甲乙'],
    ['...', 'rp-dots'],
    ['a\\b', 'ab'],
  ])('makes the folder of display name %j %j', async (name, folder) => {
    const root = desk();
    const r = await cast(root, { ...LIN, id: 'dots', name });
    expect(r.isError).toBe(false);
    expect(filesUnder(path.join(root, '角色'))).toEqual([`${folder}/角色卡.md`]);
    expect(registryOf(root).roles['rp-dots'].card).toBe(`角色/${folder}/角色卡.md`);
  });

  // The texts are compared by their beginning, so only the first id row spells out the whole rule.
  // The id is trimmed before it is judged (" -mo " is reported as "-mo"), and 42 characters are
  // one too many. The ids role, actor and narrator have a valid form and fail the later roster
  // check. The long persona is padded with blanks but reported as 20001, so its length is taken
  // after trimming.
  it.each([
    ['id Mo', { id: 'Mo' }, '角色 id「Mo」不合法：只能用小写字母、数字、下划线、连字符，2-41 个字符，首字符是字母或数字。（id 是登记名和文件名，只收 ASCII —— 中文名字放 name 参数。）'],
    ['id m', { id: 'm' }, '角色 id「m」不合法：'],
    ['id -mo', { id: ' -mo ' }, '角色 id「-mo」不合法：'],
    ['an id of 42', { id: 'a'.repeat(42) }, `角色 id「${'a'.repeat(42)}」不合法：`],
    ['a Chinese id', { id: '林' }, '角色 id「林」不合法：'],
    ['id role', { id: 'role' }, '角色名「rp-role」过不了名册校验（演员位的名字不能当角色名）。'],
    ['id actor', { id: 'actor' }, '角色名「rp-actor」过不了名册校验（演员位的名字不能当角色名）。'],
    ['id narrator', { id: 'narrator' }, '角色名「rp-narrator」过不了名册校验（演员位的名字不能当角色名）。'],
    ['a name of blanks and controls', { name: ' \t\u0001\n\u007f ' }, 'name 清洗后是空的 —— 换个展示名。'],
    ['a persona of blanks', { persona: ' \n\t ' }, 'persona 是空的 —— 角色卡就是这个角色的全部身份，不能空。'],
    ['a persona of 20001', { persona: ` ${'字'.repeat(20001)}\n` }, 'persona 有 20001 字符，超过 20000 上限。把大部头设定挪进世界书/设定文件让角色自己 grep，卡上留人设主干。'],
  ])('refuses %s and writes nothing', async (_what, change, text) => {
    const root = desk();
    const r = await cast(root, { ...LIN, ...change });
    expect(r.isError).toBe(true);
    expect(r.text.startsWith(text)).toBe(true);
    // No file at all may exist, neither card nor registry: the checks come before the first write.
    expect(filesUnder(root)).toEqual([]);
  });

  it('refuses without a workspace and through a roles folder that links out of the desk', async () => {
    // Called with no roots at all; the tool answers with an error result and does not throw.
    expect(await tools.call({}, 'cast_role', LIN)).toEqual({ isError: true, text: '没有工作区，cast_role 不可用。' });
    const root = desk();
    const outside = path.join(desk.base, 'outside-roles');
    fs.mkdirSync(outside);
    // The roles folder itself is a link to a folder beside the desk, so a path that looks inside
    // the desk would end outside it.
    fs.symlinkSync(outside, path.join(root, '角色'));
    expect(await cast(root, LIN)).toEqual({ isError: true, text: '角色卡路径异常，拒绝写入。' });
    // Nothing arrived behind the link, and .kz was not created either, so the refused card was not
    // registered.
    expect([filesUnder(outside), fs.existsSync(path.join(root, '.kz'))]).toEqual([[], false]);
  });

  // Both limits are inclusive: 41 characters of id and 20000 of persona still pass, the
  // counterpart of the 42 and 20001 refused above. The slug is three characters longer than the id
  // because of its prefix.
  it.each([
    ['an id of 41 and a persona of 20000', { id: 'a'.repeat(41), persona: '字'.repeat(20000) }, `rp-${'a'.repeat(41)}`],
    ['an id with blanks around it', { id: ' mo ' }, 'rp-mo'],
  ])('accepts %s', async (_what, change, slug) => {
    const root = desk();
    const r = await cast(root, { ...LIN, ...change });
    expect(r.text.split('\n')[0]).toBe(`写好了角色卡「林」→ 角色/林/角色卡.md（登记为 ${slug}）`);
    expect(Object.keys(registryOf(root).roles)).toEqual([slug]);
  });

  it('keeps the card and answers alike when the registry cannot be written', async () => {
    const root = desk();
    const outside = path.join(desk.base, 'outside-kz');
    fs.mkdirSync(outside);
    // With .kz linked out of the desk the registry write fails while the card's own path stays
    // fine, which separates the two steps.
    fs.symlinkSync(outside, path.join(root, '.kz'));
    const { ctx, events } = session();
    const r = await cast(root, LIN, ctx);
    // The answer is the one of a full success, since the card is what the performance needs and it
    // has been written.
    expect([r.isError, r.text.split('\n')[0]]).toEqual([false, '写好了角色卡「林」→ 角色/林/角色卡.md（登记为 rp-lin）']);
    expect(fs.existsSync(path.join(root, '角色/林/角色卡.md'))).toBe(true);
    // The registry must not be written through the link.
    expect(filesUnder(outside)).toEqual([]);
    expect(events.map((e) => e.type)).toContain('run.role_cast');
  });

  it('tells a card folder the file system refuses in desk terms, and registers nothing', async () => {
    const root = desk();
    fs.mkdirSync(path.join(root, '角色/林'), { recursive: true });
    // The folder exists before it is locked, so the failure comes from the file system at the
    // write and not from a check of the name or the path.
    lock(path.join(root, '角色/林'));
    expect(await cast(root, LIN)).toEqual({ isError: true, text: `角色卡没写成（角色/林/角色卡.md）：${lockedText('角色/林/')}` });
    // The registry is missing too: registering comes after the card, and a card that failed must
    // not leave an entry pointing at it.
    expect(filesUnder(root)).toEqual([]);
  });

  it('lets only one of two sessions casting different people under one display name at once have the folder', async () => {
    const root = desk();
    // Both calls start before either has answered. If checking the name and taking it were not one
    // step, both could find the folder free.
    const answers = await Promise.all([
      cast(root, LIN, session('sess_a').ctx),
      cast(root, { ...LIN, id: 'lin2', persona: '另一个林。' }, session('sess_b').ctx),
    ]);
    // Which session wins is left open: the flags are sorted, and the winner's slug is worked out
    // from its position.
    expect(answers.map((a) => a.isError).sort()).toEqual([false, true]);
    const won = answers.findIndex((a) => !a.isError) === 0 ? 'rp-lin' : 'rp-lin2';
    expect(Object.keys(registryOf(root).roles)).toEqual([won]);
    // The card must belong to the same winner as the registry entry, not to the one that was
    // refused.
    expect(read(root, '角色/林/角色卡.md')).toContain(`slug: ${won}\n`);
  });

  it('keeps every entry when ten sessions cast at once', async () => {
    const root = desk();
    const ids = Array.from({ length: 10 }, (_, i) => `r${i}`);
    // Ten different names, so no folder is contested and each cast must succeed. What they share
    // is the registry: each reads it, adds an entry and writes it back, and without taking turns a
    // later write would drop an entry made in between.
    const answers = await Promise.all(ids.map((id) => cast(root, { id, name: `角${id}`, duty: '群演', persona: `我是${id}。` }, session(`sess_${id}`).ctx)));
    expect(answers.every((a) => !a.isError)).toBe(true);
    expect(Object.keys(registryOf(root).roles).sort()).toEqual(ids.map((id) => `rp-${id}`).sort());
  });
});

describe('cast_role as the sessions list it', () => {
  // Deferred means that the always-load mark is absent, and serial that there is no read-only
  // hint. Both are checked as undefined, so setting either one, even to false, fails here.
  it.each(['design', 'rp'] as const)('is deferred, serial and found by its search words in a %s project', async (mode) => {
    const listed = await tools.listed('cast_role', mode);
    expect(listed).toBeDefined();
    expect(listed!.annotations?.readOnlyHint).toBeUndefined();
    expect(listed!._meta?.['anthropic/alwaysLoad']).toBeUndefined();
    expect(listed!._meta?.['anthropic/searchHint']).toBe('character card register persona role');
    const params = listed!.inputSchema!.properties!;
    expect(params.name!.description).toBe('Display name, any language — what this character is actually called. Board signatures use it.');
    expect(params.duty!.description).toBe('One line: who this is and when you would talk to them.');
    expect(params.id!.description).toContain('rp-<id>');
    expect(listed!.description).toContain('## 可选');
  });
});

describe('a loop of casts killed with -9', () => {
  it('leaves a registry that parses and holds every cast that answered', async () => {
    // A registry of some size, so that a kill can land while it is being written.
    const crowd = Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`rp-old${i}`, { name: `旧${i}`, duty: '早先登记的群演', card: `角色/旧${i}/角色卡.md` }]));
    const root = desk({ '.kz/cast.json': JSON.stringify({ version: 1, roles: crowd }, null, 2) });
    // The old entries count as answered from the start, so a kill that lost one of them would fail
    // just like the loss of a new cast.
    const answered: string[] = Object.keys(crowd);
    // Each pair is the round and the number of answers to wait for. The desk carries over from
    // round to round, and the round is part of the id (k0-0, k1-0), so no later round casts an
    // earlier slug again.
    for (const [round, killAfter] of [[0, 3], [1, 5], [2, 7], [3, 9]] as const) {
      // The tool server in a process of its own (on this file's data folder), casting one role after another until killed.
      const code = toolServerChildSource({ workspaceRoot: root, sharedRoot: root }, [
        `for (let i = 0; ; i++) {`,
        `  const id = 'k${round}-' + i;`,
        `  const r = await client.callTool({ name: 'cast_role', arguments: { id, name: '角' + id, duty: '群演', persona: '我是' + id + '。'.repeat(500) } });`,
        `  if (!r.isError) process.stdout.write('cast rp-' + id + '\\n');`,
        `}`,
      ]);
      // At some moment of a later call: a few milliseconds after the one that decides.
      const out = await killedAfter(code, (l) => l.startsWith('cast '), killAfter, round * 3);
      // The child prints a line only after the tool has answered, so each slug gathered here was
      // confirmed as done; slice(5) cuts off "cast ".
      answered.push(...out.split('\n').filter((l) => l.startsWith('cast ')).map((l) => l.slice(5)));
      const roles = Object.keys(registryOf(root).roles);
      // Checked in one direction only: a cast may have reached the registry and been killed before
      // its line was printed, so extra entries are allowed.
      for (const slug of answered) expect(roles).toContain(slug);
    }
    // At least 424 in all: the 400 old roles and 24 answers from the four rounds. Without this a
    // child that never cast anything would let the loop above pass.
    expect(answered.length).toBeGreaterThanOrEqual(400 + 3 + 5 + 7 + 9);
  }, 120_000);
});
