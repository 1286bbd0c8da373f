// The small rules of the chat panel: shared tool and path names, the question form's answers, the
// meters' figures, the model picker's choices, the chalk controls, the context recipe, the floating
// panels' layout and the chat dock's preferences.
import { describe, expect, it } from 'vitest';
import { controlsExpired, parseControls, supersededControls } from '../board/chalk-controls.ts';
import { effectiveDockWidth, parseChatDockPrefs, resizedDockWidth } from './chat-dock-prefs.ts';
import { estimateNextTurn, estimateTokens, moveEntry, priceRows, type AssemblyConfig, type AssemblyEntry } from './context-assembly.ts';
import { breakdownRows, formatTokenCount, quotaView, systemInfoChips } from './meters.ts';
import { cacheCost, cacheWarns, compactModelLabel, currentEffortOf, effortMenuSide, preferenceUnusable, replacementPreference } from './model-choices.ts';
import { mergeLayout, parseStoredLayout, snapZone } from '../panel-layout.ts';
import { buildAnswers, choose, effectiveAnswer, optionPreview, parseAnswers, withFreeText } from './question-answers.ts';
import { artifactKeyFor, canvasDirOfId, stageKindOfTool, stageTargetHint, toolShortName } from '../tool-names.ts';

// A file belongs to a deck when it sits beside the deck's page and shares its stem, so
// `talk/a.notes.md` resolves to `deck:talk/a.html` while `talk/b/a.css` in a subfolder keeps its
// own path. An html page with no owner becomes a deck itself. Null means the path gets no artifact
// at all. In the last case both roots contain the file and the deeper one, listed first here,
// takes it.
describe('names shared with the board', () => {
  const deck = [{ id: 'deck:talk/a.html', path: 'talk/a.html' }];
  it.each([
    [deck, 'talk/a.html', 'deck:talk/a.html'],
    [deck, 'talk/a.css', 'deck:talk/a.html'],
    [deck, 'talk/a.notes.md', 'deck:talk/a.html'],
    [deck, 'talk/b/a.css', 'talk/b/a.css'],
    [deck, './x/y.html', 'deck:x/y.html'],
    [deck, 'assets/generated/p.png', 'assets/generated/p.png'],
    [deck, 'assets/ref/x/p.png', null],
    [deck, 'exports/a.zip', null],
    [deck, '/abs/a.html', null],
    [[{ id: 'site:', path: '', claims: ['blog'] }], 'blog/post.html', 'site:'],
    [[{ id: 'site:', path: '', claims: ['blog'] }], 'index.html', 'site:'],
    [[{ id: 'site:', path: '', claims: ['blog'] }], 'readme.md', 'readme.md'],
    [[{ id: 'site:', path: '', claims: ['blog'] }], 'docs/a.md', 'docs/a.md'],
    [[{ id: 'site:web/blog', path: 'web/blog' }, { id: 'site:web', path: 'web' }], 'web/blog/p.html', 'site:web/blog'],
  ])('%j owns %s as %s', (roots, path, id) => expect(artifactKeyFor(path, roots)).toBe(id));

  it('names folders, live card kinds, targets and short names', () => {
    // A deck at the top level has no folder to name, and neither does an id with a leading slash;
    // both give null rather than an empty string.
    expect([canvasDirOfId('site:web/blog/index.html'), canvasDirOfId('deck:a.html'), canvasDirOfId('notes/a.md'), canvasDirOfId('/a')]).toEqual(['web/blog', null, 'notes', null]);
    // `Task` and a missing name give null, whereas `WebSearch` still gets the plain chip.
    expect(['Edit', 'Bash', 'mcp__kestrane__board_batch', 'AskUserQuestion', 'Task', 'WebSearch', undefined].map(stageKindOfTool)).toEqual(['code', 'terminal', 'chalk', 'question', null, 'chip', null]);
    // The base name is 49 characters with its ending. The hint drops the folders and keeps 38
    // characters plus the ellipsis.
    const long = `/w/assets/generated/${'n'.repeat(45)}.png`;
    expect(stageTargetHint('Read', { file_path: long })).toBe(`${'n'.repeat(38)}…`);
    expect([stageTargetHint('x', { query: 'cats' }), stageTargetHint('x', 'text')]).toEqual(['cats', '']);
    // Only the `mcp__` prefix and the server name are cut, so a double underscore inside the
    // tool's own name survives.
    expect([toolShortName('Read'), toolShortName('mcp__other__a__b'), toolShortName(undefined)]).toEqual(['Read', 'a__b', '']);
  });
});

describe('the question form', () => {
  const single = { question: 'Q1', options: [{ label: 'A' }, { label: 'B' }] };
  const multi = { question: 'Q2', multiSelect: true, options: [{ label: 'A' }, { label: 'B' }] };
  it('sends the free text over a selection, and multiple choices in pick order', () => {
    // `choose` returns the next selection instead of being read from the old one, so each result
    // has to be carried into the next call.
    let sel = choose({}, single, 'A');
    sel = choose(sel, { ...single, question: 'Q2' }, 'B');
    const free = withFreeText({}, 'Q2', ' x ');
    // Q2 has both a pick, B, and the typed ` x `; the typed text wins and is trimmed.
    expect(buildAnswers(sel, free)).toEqual({ Q1: 'A', Q2: 'x' });
    let m = choose(choose({}, multi, 'B'), multi, 'A');
    // B was picked first, so it stays first although A leads the option list.
    expect(m.Q2).toBe('B, A');
    m = choose(choose(m, multi, 'B'), multi, 'A');
    // Picking a chosen label again removes it. `toEqual` ignores undefined values, so this proves
    // that no answer is left under Q2, not that the key itself is gone.
    expect(m).toEqual({});
    expect(effectiveAnswer({}, { Q1: '   ' }, 'Q1')).toBe('');
  });
  it('toggles options whose labels hold the separator like any other', () => {
    // The picks are kept as one string joined by a comma and a space. Splitting that string
    // blindly would turn `Yes, go on` into two picks, and the option `Yes` is also the beginning
    // of the longer label.
    const q = { question: 'Q', multiSelect: true, options: [{ label: 'Yes, go on' }, { label: 'B' }, { label: 'Yes' }] };
    let m = choose(choose({}, q, 'Yes, go on'), q, 'B');
    expect(m.Q).toBe('Yes, go on, B');
    // `Yes` must be appended here, not taken as already chosen because the longer label starts
    // with it.
    m = choose(m, q, 'Yes');
    expect(m.Q).toBe('Yes, go on, B, Yes');
    m = choose(m, q, 'Yes, go on');
    expect(m.Q).toBe('B, Yes');
    m = choose(choose(m, q, 'Yes'), q, 'B');
    expect(m).toEqual({});
  });
  // The quoted pair form keeps an empty answer, while the JSON form drops it. An object loses its
  // values that are not strings, and text in neither form reads as null.
  it.each([
    ['"Q1"="A" "Q2"=""', { Q1: 'A', Q2: '' }],
    ['{"answers":{"Q1":"A","Q2":""}}', { Q1: 'A' }],
    ['just words', null],
    [{ Q1: 'A', n: 3 }, { Q1: 'A' }],
  ])('reads %j back as %j', (out, answers) => expect(parseAnswers(out)).toEqual(answers));
  // The image ending is matched in either case and with a query behind it, but a tag in the text
  // outranks it, as the last path shows.
  it.each([
    ['assets/ref/a.PNG', 'image'],
    ['https://x.org/a.webp?v=2', 'image'],
    ['data:image/png;base64,AAAA', 'image'],
    ['<div>hi</div>', 'html'],
    ['assets/<b>.png', 'html'],
  ])('%s previews as %s', (p, kind) => expect(optionPreview(p)?.kind).toBe(kind));
  it('cuts a long text preview to 200 characters', () => expect(optionPreview('t'.repeat(300))).toEqual({ kind: 'text', text: `${'t'.repeat(200)}…` }));
  // A tag needs a letter right after `<` and a `>` somewhere later. So `x<1` and `< b` stay text,
  // and in `b> then <i` the only `>` comes too early. An earlier bare `<` does not hide a real tag
  // behind it.
  it.each([
    ['a < b > c', 'text'],
    ['x<1 and y>2', 'text'],
    ['see <b', 'text'],
    ['b> then <i', 'text'],
    ['<B>bold', 'html'],
    ['2 < 3 <em>and</em>', 'html'],
    ['<br/>', 'html'],
  ])('%j previews as %s', (p, kind) => expect(optionPreview(p)?.kind).toBe(kind));
  // A long text full of tag starts and no tag end is judged at once, not in the square of its length.
  it.each([
    ['with no tag end', '<a'.repeat(100_000), 'text'],
    ['ending in a tag end', `${'<a'.repeat(100_000)}>`, 'html'],
  ])('a text of tag starts %s previews as %s', { timeout: 5000 }, (_label, p, kind) => {
    // Each text holds over 200,000 characters. A single `>` at the very end changes the verdict to
    // html, so the check may not give up before the end.
    expect(optionPreview(p)?.kind).toBe(kind);
  });
});

describe('the meters', () => {
  it.each([[undefined, '0'], [999, '999'], [1000, '1.0k'], [1_500_000, '1.5M']])('%s tokens show as %s', (n, s) => expect(formatTokenCount(n)).toBe(s));
  it('lists the breakdown without the tool prefix and the heaviest three tools', () => {
    const usage = {
      totalTokens: 45200, maxTokens: 200000, model: 'm', autoCompactThreshold: 160000, isAutoCompactEnabled: false,
      messageBreakdown: { assistantMessageTokens: 10, userMessageTokens: 20, toolCallTokens: 30, toolResultTokens: 40, attachmentTokens: 0, toolCallsByType: [{ name: 'mcp__kestrane__read_board', callTokens: 1, resultTokens: 2 }, { name: 'a' }, { name: 'b' }, { name: 'c' }] },
    };
    const rows = breakdownRows(usage, null, 22.6).map((r) => `${r.key}=${r.value}`);
    // The call and result tokens of a tool are added, 1 + 2 = 3 for `read_board`, and missing
    // counts read as 0. Attachments with 0 tokens get no row, and `c` falls off as the fourth
    // tool.
    expect(rows).toEqual(['已用=45.2k / 200.0k · 22.6%', '模型=m', '自动压缩线=160.0k（关）', 'agent 输出=10', '你的消息=20', '工具=调用 30 / 结果 40', 'read_board=3', 'a=0', 'b=0']);
  });
  it('shows a tools chip for an empty list and no skills chip for one', () => {
    // Three server entries are passed but only two are counted.
    expect(systemInfoChips({ tools: [], skills: [], mcpServers: [{ name: 'k' }, 'x', {}] }).map((c) => c.label)).toEqual(['0 工具', '2 mcp']);
  });
  it.each([
    [{ kind: 'unlimited', usedToday: 1.2, username: 'root', role: 'admin' }, '今日额度', '$1.20 · 不限额', false, 'root · admin'],
    [{ kind: 'lifetime', capped: true, pct: 23.4, used: 3.4, limit: 15 }, '试用额度', '$3.40 / $15.00 · 23%', true, null],
    [{ kind: 'daily', capped: true, pct: 180, usedToday: 20, limit: 15, tier: 'pro', username: 'u' }, '今日额度', '$20.00 / $15.00 · 100%', true, 'u · pro'],
  ] as const)('quota %j', (a, label, value, bar, user) => {
    // A `pct` of 180 is shown as 100%, and 23.4 is rounded to 23%. The user line prefers the tier,
    // as with `pro`, and is null without a username.
    expect(quotaView(a)).toMatchObject({ label, value, bar, userLine: user });
  });
});

describe('the model picker', () => {
  it('quotes the cache rebuild from 30,000 tokens on', () => {
    expect([cacheWarns(29999), cacheWarns(30000)]).toEqual([false, true]);
    // 30,000 tokens for 0.27 dollars works out at 9 dollars per million.
    expect(cacheCost(30000)).toEqual({ k: '30', usd: '0.27' });
  });
  it('prints the short label, with the channel only when two listed models share the model', () => {
    const listed = [{ label: 'GLM-5.3-Flash · 设计' }, { label: 'GLM-5.3-Flash · 演出' }, { label: 'Sonnet 5（订阅）· 直连' }];
    // Two entries share the name before the dot, so the channel has to stay to tell them apart.
    // Sonnet stands alone and loses both its channel and the bracketed note.
    expect(compactModelLabel(listed[0]!.label, listed)).toBe('GLM-5.3-Flash · 设计');
    expect(compactModelLabel(listed[2]!.label, listed)).toBe('Sonnet 5');
  });
  it('takes a stored effort only when the model still offers it', () => {
    const option = { id: 'm', label: 'M', desc: '', brand: 'x', efforts: ['low', 'high'], defaultEffort: 'low' };
    // The stored `max` is not among the model's efforts, so its default `low` applies.
    expect(currentEffortOf(false, option, null, { m: 'max' })).toBe('low');
    expect(currentEffortOf(false, option, null, { m: 'high' })).toBe('high');
    expect(currentEffortOf(true, option, { effort: 'high' }, {})).toBe('high');
    // With a single effort there is nothing to choose, which null expresses.
    expect(currentEffortOf(false, { ...option, efforts: ['low'] }, null, {})).toBeNull();
  });
  it('replaces a preference the account does not offer', () => {
    const options = [{ id: 'a', label: 'A', desc: '', brand: '', locked: true }, { id: 'b', label: 'B', desc: '', brand: '' }];
    // A locked option and an id missing from the list are equally unusable.
    expect([preferenceUnusable('a', options), preferenceUnusable('b', options), preferenceUnusable('z', options)]).toEqual([true, false, true]);
    expect(replacementPreference({ options })).toBe('b');
    // A given default is returned as it stands, even though `a` is locked here; the first unlocked
    // option is taken only without one.
    expect(replacementPreference({ options, default: 'a' })).toBe('a');
  });
  // The right side is tried first. A row ending at 900 of 1000 leaves 100 px there but 600 on the
  // left. In a 400 px window neither 20 nor 100 px is enough, so the menu opens inline.
  it.each([
    [{ left: 100, right: 400 }, 1000, 'right'],
    [{ left: 600, right: 900 }, 1000, 'left'],
    [{ left: 100, right: 380 }, 400, 'inline'],
  ] as const)('an effort menu beside %j in %i px opens %s', (row, w, side) => expect(effortMenuSide(row, w)).toBe(side));
});

describe('chalk controls', () => {
  const block = 'until: +30m\n- [A] 首页 -> 先做首页\n- [B] 详情页\n- [发] send\n- [' + 'x'.repeat(25) + '] too long\nSupersede: chapter';
  it('reads items, prompts, the send button and the expiry', () => {
    // An item without an arrow gets its label and caption as the prompt, `B 详情页`. The send button
    // keeps neither caption nor prompt. The item with the 25-character label is dropped, and the
    // supersede line adds no field.
    expect(parseControls(block)).toEqual({
      until: '+30m',
      items: [
        { label: 'A', caption: '首页', prompt: '先做首页', trigger: false },
        { label: 'B', caption: '详情页', prompt: 'B 详情页', trigger: false },
        { label: '发', caption: '', prompt: '', trigger: true },
      ],
    });
  });
  // A relative time counts from the note's creation: 10:00 plus 30 minutes is 10:30, so 10:31 is
  // past it. If either time cannot be read, the controls stay live. The absolute 18:00+08:00
  // equals 10:00 UTC.
  it.each([
    ['+30m', '2026-09-01T10:00:00Z', '2026-09-01T10:31:00Z', true],
    ['+30m', '2026-09-01T10:00:00Z', '2026-09-01T10:29:00Z', false],
    ['+30m', 'not a date', '2030-01-01T00:00:00Z', false],
    ['2026-09-01T18:00:00+08:00', undefined, '2026-09-01T10:00:01Z', true],
    ['soon', undefined, '2099-01-01T00:00:00Z', false],
  ])('until %s (at %s) at %s expired: %s', (until, at, now, out) => expect(controlsExpired({ until, createdAt: at, now: Date.parse(now) })).toBe(out));
  it('greys out all but the newest note of one supersede key, case-sensitively', () => {
    const note = (key: string) => `x\n\`\`\`kz:controls\n${key}: chapter\n- [A] a\n\`\`\``;
    // The 12:00 note stands before the 10:00 one, so a later place in the list does not make a
    // note newer. If the capitalised key counted, the 13:00 note would grey out both others.
    const stale = supersededControls([
      { id: 'notes/板书/20260901-120000-b.md', text: note('supersede') },
      { id: 'notes/板书/20260901-100000-a.md', text: note('supersede') },
      { id: 'notes/板书/20260901-130000-c.md', text: note('Supersede') },
    ]);
    expect([...stale]).toEqual(['notes/板书/20260901-100000-a.md']);
  });
});

describe('the context recipe', () => {
  const entry = (名字: string, extra: Partial<AssemblyEntry> = {}): AssemblyEntry => ({ 名字, 文件: null, 内容: '', 触发: null, 停用: false, ...extra });
  // `extra` replaces whole top-level fields, so a test overriding `历史` must give the file as well
  // as the number of turns.
  const config = (extra: Partial<AssemblyConfig> = {}): AssemblyConfig => ({
    模型: null, 思考: null, 最大输出: 2000, 上下文预算: 60000, 系统层: [], 历史: { 文件: '对话.jsonl', 保留轮数: 40 }, 尾部: [], 摘要: { 启用: true, 保留轮数: 12, 触发轮数: 24 }, ...extra,
  });
  it('estimates CJK characters one each and the rest one per four', () => {
    // Ten CJK characters and ten letters make 10 + 2.5, rounded up to 13.
    expect([estimateTokens('一二三四五六七八九十abcdefghij'), estimateTokens(''), estimateTokens('abcde')]).toEqual([13, 0, 2]);
  });
  it('estimates the next turn by zones, triggered entries apart', () => {
    const c = config({ 系统层: [entry('身份', { 内容: '一二三' }), entry('停', { 内容: '很多字', 停用: true })], 尾部: [entry('场景', { 文件: 's.md', 内容: null }), entry('纸条', { 内容: 'abcd', 触发: ['雨'] })], 历史: { 文件: 'h', 保留轮数: 0 } });
    const rows = priceRows([], c);
    const e = estimateNextTurn(c, { 's.md': '四五' }, { 活历史tok: 9000, 摘要: { 至: 3, 内容: '摘要' } }, rows);
    // The disabled entry adds nothing, leaving 3 for the system layer. No live turns are kept, so
    // the 9000 are ignored and history is the two-character summary. The tail is the file's 2 plus
    // a constant 60, which an empty tail has too. The total, 3 + 2 + 62 = 67, leaves out the
    // triggered 1.
    expect(e).toMatchObject({ system: 3, history: 2, tail: 62, triggered: 1, total: 67 });
    expect(e.usd).toBeCloseTo((67 * 0.75 + 2000 * 3.4 * 3.75) / 1e6, 10);
    expect(estimateNextTurn(config(), {}, null, rows).tail).toBe(60);
  });
  it('prices a hand-written model at the fallback row', () => {
    // The row with the empty id comes first, then the listed models, then the configured model
    // that the list lacks.
    expect(priceRows([{ id: 'x', 入: 2, 出: 8 }], config({ 模型: 'mine' })).map((r) => [r.id, r.入, r.出])).toEqual([['', 0.75, 3.75], ['x', 2, 8], ['mine', 1, 5]]);
  });
  it('refuses a triggered entry in the system layer until its words are gone', () => {
    const c = config({ 尾部: [entry('纸条', { 触发: ['雨'] }), entry('场景')] });
    // A refusal names the entry in the way instead of returning a config.
    expect(moveEntry(c, '尾部', 0)).toEqual({ ok: false, name: '纸条' });
    const moved = moveEntry(c, '尾部', 1);
    // `moved.ok` has to be tested first, because only a successful result carries `config`.
    expect(moved.ok && moved.config.系统层.map((x) => x.名字)).toEqual(['场景']);
    const cleared = moveEntry({ ...c, 尾部: [entry('纸条')] }, '尾部', 0);
    expect(cleared.ok).toBe(true);
  });
});

describe('floating panels and the chat dock', () => {
  const defaults = { tweaks: { position: { x: 96, y: 160 }, size: { width: 320, height: 360 }, visible: false, zIndex: 100 } };
  it.each([
    ['{"version":2,"panels":{"tweaks":{"visible":true}}}', null],
    ['not json', null],
    ['{"version":1}', null],
    ['{"version":1,"panels":{"tweaks":{"visible":true}}}', { tweaks: { visible: true } }],
  ])('a stored layout %s reads as %j', (raw, out) => expect(parseStoredLayout(raw)).toEqual(out));
  it('lays stored fields over the defaults and keeps ids known only to storage', () => {
    // Merging goes field by field within a panel. `toolbar` has no defaults, so it stays as
    // partial as it was stored.
    expect(mergeLayout(defaults, { tweaks: { visible: true }, toolbar: { position: { x: 1, y: 2 } } })).toEqual({
      tweaks: { ...defaults.tweaks, visible: true },
      toolbar: { position: { x: 1, y: 2 } },
    });
  });
  // The top zone is checked ahead of the sides: at 10,59 both are near, and top wins. The right
  // side is measured from the panel's right edge, 1200 + 200 = 1400 of 1440.
  it.each([
    [10, 59, 200, 'top'],
    [10, 200, 200, 'left'],
    [1200, 200, 200, 'right'],
    [500, 200, 200, null],
  ])('a drag at %i,%i (width %i) snaps %s', (x, y, w, target) => expect(snapZone(x, y, w, 1440, 900)?.target ?? null).toBe(target));
  // With margins of 8, the width is 1440 - 16 = 1424 and the height 900 - 60 - 8 = 832.
  it('gives the top zone the full width under the bar', () => expect(snapZone(0, 0, 100, 1440, 900)).toEqual({ target: 'top', x: 8, y: 60, width: 1424, height: 832 }));

  // Any version other than 2 is dropped whole, while a bad field in a valid version falls back
  // alone. Numeric widths are held between 320 and 720; a width given as a string becomes the
  // default 380.
  it.each([
    ['{"v":2,"pinned":true,"side":"left","width":900}', { pinned: true, side: 'left', width: 720 }],
    ['{"v":1,"pinned":true}', { pinned: false, side: 'right', width: 380 }],
    ['{"v":2,"width":"500","side":"top"}', { pinned: false, side: 'right', width: 380 }],
    ['{"v":2,"width":100}', { width: 320 }],
    [null, { v: 2, pinned: false, side: 'right', width: 380 }],
    ['{', { pinned: false }],
  ])('dock preferences %s', (raw, out) => expect(parseChatDockPrefs(raw)).toMatchObject(out));
  it('fits the dock into small windows and follows the dragged edge', () => {
    // A narrow window leaves its width less 16, so 300 gives 284, but never under 240. With the
    // flag set, 38 is taken off instead: 400 gives 362.
    expect([effectiveDockWidth(380, 300, false), effectiveDockWidth(380, 200, false), effectiveDockWidth(380, 400, true)]).toEqual([284, 240, 362]);
    // The width runs from the pointer to the dock's own side less 8: 1440 - 900 - 8 = 532 on the
    // right, 500 - 8 = 492 on the left. A drag to 40 stops at the minimum of 320.
    expect([resizedDockWidth('right', 900, 1440), resizedDockWidth('left', 500, 1440), resizedDockWidth('left', 40, 1440)]).toEqual([532, 492, 320]);
  });
});
