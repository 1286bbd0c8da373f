/*
 * Checks composeStagePrompt and frozenHash against story folders written to disk. rainyNight lays
 * out a full story and CONFIG is the configuration to match; the tests compose that pair, change
 * one piece of it, or build a smaller desk of their own. Much of the output is compared as exact
 * text, so a changed word, blank line or section order in the composer shows up here. The module
 * under test is shared through `p`, which stays unset until the async callback of withTempData has
 * loaded it, so it may be read only inside test bodies.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDesks } from '../../../test/support/desk-files.ts';
import { rejected } from '../../../test/support/helpers.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import type { PlayConfig } from '../../lib/desk/stage-files.ts';

let p: typeof import('./prompt.ts');
// A static import would be evaluated before withTempData is even called; the `typeof import` above
// is only a type and loads nothing.
withTempData('kz-stage-prompt-', async () => {
  p = await import('./prompt.ts');
});
const desk = useDesks('kz-stage-prompt-desk-');

/**
 * `fm` is spliced in right before the closing fence, so every front matter line passed in must end
 * with its own line feed.
 */
const card = (name: string, body: string, fm = '') => `---\nname: ${name}\n${fm}---\n# ${name}\n\n${body}\n`;

/**
 * Option ids count from opt1: 雨伞 is opt1 and off by default, 猫 is opt2 and on, 旧伤 is off.
 */
const JIA = card('甲', '甲是摆渡人，话少。\n\n### 可选\n\n- [ ] 雨伞 — 总带着\n- [x] 猫\n- [ ] 旧伤');
const YI = card('乙', '乙是茶馆老板娘。', 'note: 老板娘\n');
const INDEX = '# 这个故事记住的事\n\n一行一条，正文在各自的文件里，要用再 Read。\n\n- [dock](dock.md) `progress` — 到了码头\n';
const PANELS = {
  panels: {
    bag: { id: 'bag', name: '背包', kind: 'inventory', items: [] },
    gear: { id: 'gear', name: '甲的装备', kind: 'equipment', who: '甲', slots: ['头', '身', '手', '脚', '饰品'], items: [] },
    shop: { id: 'shop', name: '杂货铺', kind: 'shop', currency: '金钱', items: [] },
    pawn: { id: 'pawn', name: '当铺', kind: 'shop', currency: '银两', into: '行囊', items: [] },
  },
};

/** The fixture story "雨夜": table, two cast cards, memories, three kinds of panels, lore and presets. */
function rainyNight(extra: Record<string, string> = {}): string {
  // The table starts and ends with line feeds on purpose, so the tests see it trimmed. `extra` is
  // spread last, so a path repeated there replaces the default file.
  return desk({
    '雨夜/台面.md': '\n# 雨夜\n\n一座总在下雨的城。\n',
    '雨夜/角色/甲/角色卡.md': JIA,
    '雨夜/角色/乙/角色卡.md': YI,
    '雨夜/记忆/INDEX.md': INDEX,
    '雨夜/面板.json': JSON.stringify(PANELS),
    '雨夜/世界书/城.md': '---\nkeys: [城]\n---\n城里有条河。',
    '雨夜/预设/说明.md': '自备预设',
    ...extra,
  });
}

/**
 * 乙 has neither a card path nor a note, so the card is found by name and the note comes from its
 * front matter. Only opt1 of 甲 is chosen, which leaves the other two options to the card's
 * defaults.
 */
const CONFIG: PlayConfig = {
  title: '雨夜',
  cast: [
    { name: '甲', card: '雨夜/角色/甲/角色卡.md', note: '摆渡人' },
    { name: '乙', note: '' },
  ],
  style: { preset: 'literary', modules: null, by: 'default' },
  cardOptions: { '甲/opt1': true },
  images: { allow: true, by: 'agent' },
};

/**
 * The space after the two signs keeps out `### 甲` and the card's own `### 可选`.
 */
const headingsOf = (text: string) => text.split('\n').filter((l) => /^## /.test(l));

describe('composing a story prompt', () => {
  it('puts the sections in their order, joined by one blank line', async () => {
    const root = rainyNight();
    const got = await p.composeStagePrompt(root, '雨夜', CONFIG);
    expect(got.text.startsWith('# 雨夜\n\n一座总在下雨的城。\n\n## 人物\n')).toBe(true);
    expect(headingsOf(got.text)).toEqual(['## 人物', '## 这个故事记住的事', '## 写法', '## 面板', '## 配图', '## 怎么把字写到台上']);
    // Sections are joined by two line feeds, so a part that kept its own trailing one would
    // produce three in a row.
    expect(got.text).not.toMatch(/\n{3}/);
    expect(got.text.trim()).toBe(got.text);
    expect(got.styleNames).toEqual(['文学逻辑', '句法', '涌现式叙事', '活的世界']);
    expect(got.hash).toBe(p.frozenHash(CONFIG));

    // Cutting at the next heading keeps text from later sections from satisfying the checks on the
    // cast.
    const cast = got.text.slice(got.text.indexOf('## 人物'), got.text.indexOf('## 这个故事记住的事'));
    const [heading, guide, blank, jia] = cast.split('\n');
    expect([heading, blank, jia]).toEqual(['## 人物', '', '### 甲（卡在 雨夜/角色/甲/角色卡.md）']);
    expect(guide).toMatch(/Read/);
    expect(cast).toContain('### 乙（卡在 雨夜/角色/乙/角色卡.md）\n# 乙\n\n乙是茶馆老板娘。');

    expect(got.text).toContain(`## 这个故事记住的事\n${INDEX.trim()}\n\n索引里的正文要用时自己 Read（在 雨夜/记忆/ 下）。\n\n## 写法\n`);
    expect(got.text).toContain(
      [
        '## 面板',
        '这个故事有这几块清单，数量账全在这里记、不进正文：',
        '- **背包**（背包）',
        '- **甲的装备**（装备，甲 的，槽位 头 / 身 / 手 / 脚 / 饰品）',
        '- **杂货铺**（商店，用「金钱」结账，买到的进 背包）',
        '- **当铺**（商店，用「银两」结账，买到的进 行囊）',
      ].join('\n'),
    );
    const closing = got.text.slice(got.text.indexOf('## 怎么把字写到台上'));
    expect(closing).toContain('设定的细节在 雨夜/世界书/ 和 雨夜/预设/，用到时 Grep / Read。');
    for (const word of ['write_scene', 'remember', 'roll', '**判定**', 'check', '此刻：', '【便条】', '【世界书 · 某条】', 'state']) expect(closing, word).toContain(word);
  });

  it('writes the player\'s choice of a card\'s optional items, the defaults deciding where nothing was chosen', async () => {
    const got = await p.composeStagePrompt(rainyNight(), '雨夜', CONFIG);
    // 雨伞 is on because CONFIG says so, 猫 because its box is ticked. The boxes in the card text
    // stay as written, so only the added line tells the model the outcome.
    expect(got.text).toContain('甲是摆渡人，话少。\n\n### 可选\n\n- [ ] 雨伞 — 总带着\n- [x] 猫\n- [ ] 旧伤\n\n**玩家开场时对这张卡「可选」一节的选择**：启用 雨伞（总带着）、猫；不启用 旧伤。没启用的当它不存在。');
    // This replaces the whole cardOptions object, so opt1 falls back to off while the explicit
    // false beats the ticked box of 猫: nothing is left on.
    const none = await p.composeStagePrompt(rainyNight(), '雨夜', { ...CONFIG, cardOptions: { '甲/opt2': false } });
    expect(none.text).toContain('**玩家开场时对这张卡「可选」一节的选择**：一条都没启用；不启用 雨伞（总带着）、猫、旧伤。没启用的当它不存在。');
    expect(got.text.match(/可选」一节的选择/g)).toHaveLength(1);
  });

  it('reports the table and the cards read as its sources, with their times, and the cast as the cards give it', async () => {
    const root = rainyNight();
    const got = await p.composeStagePrompt(root, '雨夜', CONFIG);
    const mtime = (rel: string) => fs.statSync(path.join(root, rel)).mtimeMs;
    // The nanosecond fields exist only on a bigint stat.
    const stamp = (rel: string) => {
      const st = fs.statSync(path.join(root, rel), { bigint: true });
      return `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
    };
    // The memory index and the panels also went into the text, yet they are not reported as
    // sources; an extra entry would fail this comparison.
    expect(got.sources).toEqual([
      { rel: '雨夜/台面.md', mtimeMs: mtime('雨夜/台面.md'), stamp: stamp('雨夜/台面.md') },
      { rel: '雨夜/角色/甲/角色卡.md', mtimeMs: mtime('雨夜/角色/甲/角色卡.md'), stamp: stamp('雨夜/角色/甲/角色卡.md') },
      { rel: '雨夜/角色/乙/角色卡.md', mtimeMs: mtime('雨夜/角色/乙/角色卡.md'), stamp: stamp('雨夜/角色/乙/角色卡.md') },
    ]);
    expect(got.cast).toEqual([
      { name: '甲', note: '摆渡人', portrait: null, card: '雨夜/角色/甲/角色卡.md', options: [expect.objectContaining({ id: 'opt1', label: '雨伞', desc: '总带着' }), expect.anything(), expect.anything()] },
      { name: '乙', note: '老板娘', portrait: null, card: '雨夜/角色/乙/角色卡.md', options: [] },
    ]);
  });

  it('leaves out what the story does not have', async () => {
    const root = desk({ '雨夜/台面.md': '# 雨夜' });
    const got = await p.composeStagePrompt(root, '雨夜', { title: '雨夜', cast: [{ name: '无名' }] });
    expect(headingsOf(got.text)).toEqual(['## 怎么把字写到台上']);
    expect(got.text).not.toContain('设定的细节在');
    expect(got.styleNames).toEqual([]);
    const lore = await p.composeStagePrompt(desk({ '雨夜/台面.md': '# 雨夜', '雨夜/世界书/a.md': 'x', '雨夜/面板.json': '{"panels":{}}' }), '雨夜', {});
    expect(lore.text).toContain('设定的细节在 雨夜/世界书/，用到时 Grep / Read。');
    expect(headingsOf(lore.text)).toEqual(['## 怎么把字写到台上']);
  });

  it('fails with 409 without a table, and takes an older stored table text with no source for it', async () => {
    // A table of nothing but white space trims to an empty string and counts as absent.
    const root = desk({ '雨夜/台面.md': '  \n\n', '雨夜/角色/甲/角色卡.md': JIA });
    expect(await rejected(p.composeStagePrompt(root, '雨夜', {}))).toMatchObject({
      status: 409,
      message: '这个故事还没有设定文件（雨夜/台面.md）：先让 agent 用 open_stage 把世界和规矩交过来',
    });
    expect(await rejected(p.composeStagePrompt(root, '雨夜', null))).toMatchObject({ status: 409 });
    const older = await p.composeStagePrompt(root, '雨夜', { systemPrompt: '  旧的台面文字  ', cast: [{ name: '甲' }] });
    expect(older.text.startsWith('旧的台面文字\n\n## 人物')).toBe(true);
    expect(older.sources.map((s) => s.rel)).toEqual(['雨夜/角色/甲/角色卡.md']);
  });
});

describe('the cast', () => {
  it('finds a card by name when its stored path is gone, and keeps a member without a card with its configured portrait', async () => {
    const root = rainyNight();
    const got = await p.composeStagePrompt(root, '雨夜', {
      cast: [
        { name: '甲', card: '雨夜/角色/旧甲/角色卡.md' },
        { name: '丙', note: '路人', portrait: '雨夜/素材/丙.png' },
        { name: '丁', card: '../外面/角色卡.md' },
      ],
    });
    // The portrait of 丙 is returned as configured although no such file was created: without a
    // card it is not looked up on disk.
    expect(got.cast).toEqual([
      expect.objectContaining({ name: '甲', card: '雨夜/角色/甲/角色卡.md' }),
      { name: '丙', note: '路人', portrait: '雨夜/素材/丙.png', card: null, options: [] },
      { name: '丁', note: '', portrait: null, card: null, options: [] },
    ]);
    expect(got.text).toContain('### 甲（卡在 雨夜/角色/甲/角色卡.md）');
    expect(got.text).not.toContain('### 丙');
  });

  it('keeps a member whose card cannot be read without a portrait or a paragraph', async () => {
    const root = rainyNight();
    // A folder in the card's place exists but cannot be read as a file, so the path is kept while
    // reading fails.
    fs.mkdirSync(path.join(root, '雨夜/角色/戊/角色卡.md'), { recursive: true });
    const got = await p.composeStagePrompt(root, '雨夜', { cast: [{ name: '戊', note: '看门的', card: '雨夜/角色/戊/角色卡.md', portrait: '雨夜/素材/戊.png' }] });
    expect(got.cast).toEqual([{ name: '戊', note: '看门的', portrait: null, card: '雨夜/角色/戊/角色卡.md', options: [] }]);
    expect(got.sources.map((s) => s.rel)).toEqual(['雨夜/台面.md']);
    expect(headingsOf(got.text)).not.toContain('## 人物');
  });

  // Columns: case, front matter of the card, files to create, configured portrait, expected
  // result. In the third row the card's own value hides the configured one even though its file is
  // missing, so the search goes straight to the card's folder.
  it.each([
    ['a workspace path on the card', { portrait: '雨夜/素材/a.png' }, ['雨夜/素材/a.png'], null, '雨夜/素材/a.png'],
    ['a path relative to the card', { portrait: 'face.webp' }, ['雨夜/角色/己/face.webp'], null, '雨夜/角色/己/face.webp'],
    ['a card path that is missing, the configured one there', { portrait: 'gone.png' }, ['雨夜/素材/b.png'], '雨夜/素材/b.png', '雨夜/角色/己/立绘.PNG'],
    ['the configured one', {}, ['雨夜/素材/b.png'], '雨夜/素材/b.png', '雨夜/素材/b.png'],
    ['a portrait beside the card in capitals', {}, [], null, '雨夜/角色/己/立绘.PNG'],
    ['nothing at all', {}, [], null, null],
  ])('finds the portrait from %s', async (what, fm, files, configured, want) => {
    const front = Object.entries(fm).map(([k, v]) => `${k}: ${v}\n`).join('');
    const root = desk({ '雨夜/台面.md': '# 雨夜', '雨夜/角色/己/角色卡.md': card('己', '己。', front), ...Object.fromEntries(files.map((f) => [f, 'png'])) });
    if (want?.endsWith('立绘.PNG') || what.includes('missing')) {
      fs.writeFileSync(path.join(root, '雨夜/角色/己/立绘.PNG'), 'png');
      // This folder sorts before 立绘.PNG and matches the name pattern too, so the search must pass
      // over it and go on to the real file.
      fs.mkdirSync(path.join(root, '雨夜/角色/己/立绘.JPG'));
    }
    const got = await p.composeStagePrompt(root, '雨夜', { cast: [{ name: '己', ...(configured ? { portrait: configured } : {}) }] });
    expect(got.cast[0]?.portrait).toBe(want);
  });
});

describe('the fingerprint of the configuration', () => {
  const sha = (json: string) => createHash('sha1').update(json, 'utf8').digest('hex').slice(0, 12);

  it('is SHA-1 over the compact style, card options and images flag, in that order', () => {
    expect(p.frozenHash(undefined)).toBe(sha('{"style":null,"cardOptions":null,"images":false}'));
    expect(p.frozenHash(null)).toBe(p.frozenHash({}));
    // Nested objects are serialised in the key order they arrive in, while `images` shrinks to its
    // `allow` flag.
    expect(p.frozenHash({ images: { by: 'player', allow: true }, cardOptions: { '甲/opt1': true }, style: { preset: 'literary', by: 'player', modules: { logic: true } } })).toBe(
      sha('{"style":{"preset":"literary","by":"player","modules":{"logic":true}},"cardOptions":{"甲/opt1":true},"images":true}'),
    );
  });

  it('changes with the style, the card options and the images flag, and with nothing else', () => {
    const base = p.frozenHash(CONFIG);
    for (const changed of [
      { style: { ...(CONFIG.style as object), modules: { lively: true } } },
      { cardOptions: { '甲/opt1': false } },
      { images: { allow: false, by: 'player' } },
    ]) {
      expect(p.frozenHash({ ...CONFIG, ...changed }), JSON.stringify(changed)).not.toBe(base);
    }
    // `images.by` differs from CONFIG here and still leaves the hash alone, unlike `style.by`,
    // which is hashed with the rest of the style.
    expect(p.frozenHash({ ...CONFIG, title: '别的', skin: 'ink', model: 'm2', images: { allow: true, by: 'player' } })).toBe(base);
  });
});
