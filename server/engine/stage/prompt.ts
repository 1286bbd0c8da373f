// The system prompt of a story's session, composed from the story folder each time the session
// starts: the table, the cast's cards with the player's choice of their optional items, the
// story's memory index, the writing style the player picked, the panels, the permission to
// illustrate and how to use the stage tools. The prompt is the frozen, cached part of every turn,
// so nothing that changes from line to line goes in. Composing only reads; with the text come the
// files it was made from (with their modification times), a fingerprint of the configuration
// values that shape it, and the cast as the cards give it.
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { resolveInside } from '../../lib/fs/path-guard.ts';
import { isDir } from '../../lib/fs/fs-probe.ts';
import { existsInside } from '../../lib/fs/path-exists.ts';
import { toSlashPath } from '../../lib/fs/safe-paths.ts';
import { MEMORY_DIR, PRESET_DIR, TABLE_FILE, WORLD_DIR, readStoryText, storyPath, type PlayConfig } from '../../lib/desk/stage-files.ts';
import { isRecord } from '../../shared/is-record.ts';
import { cardHome, holdsDeskFile, readCardForStage, resolveCardPath, type CardOption, type StageCard } from './card.ts';
import { readMemoryIndex } from './memories.ts';
import { KIND_NAME, readPanels, type Panel } from './panels.ts';
import { renderStyle } from './preset.ts';
import { stampRel, statRel } from './registry.ts';

/** A file the prompt was made from: workspace-relative path and modification time (null when it cannot be read). */
export interface PromptFileSource {
  rel: string;
  mtimeMs: number | null;
  /** `stampRel` of the file: whether it changed since, also when its modification time stayed. */
  stamp: string | null;
}

const sourceOf = async (root: string, rel: string): Promise<PromptFileSource> => ({ rel, mtimeMs: await statRel(root, rel), stamp: await stampRel(root, rel) });

/** One member of the cast as the prompt found it. */
export interface PromptCastMember {
  name: string;
  note: string;
  /** Workspace-relative, or null. */
  portrait: string | null;
  /** The card's workspace-relative path, or null when none was found. */
  card: string | null;
  options: CardOption[];
}

export interface ComposedPrompt {
  text: string;
  /** The table first when it was used, then every card read, in cast order. */
  sources: PromptFileSource[];
  cast: PromptCastMember[];
  /** The names of the style modules that went in. */
  styleNames: string[];
  /** `frozenHash` of the configuration. */
  hash: string;
}

const FINGERPRINT_CHARS = 12;

const allowsImages = (cfg: PlayConfig | null | undefined): boolean => isRecord(cfg?.images) && cfg.images.allow === true;

/**
 * The fingerprint of the configuration values that shape the prompt without being files: the
 * first 12 hex digits of SHA-1 over the compact JSON of style, card options and the images flag.
 */
export function frozenHash(cfg: PlayConfig | null | undefined): string {
  const shape = { style: cfg?.style ?? null, cardOptions: cfg?.cardOptions ?? null, images: allowsImages(cfg) };
  return createHash('sha1').update(JSON.stringify(shape), 'utf8').digest('hex').slice(0, FINGERPRINT_CHARS);
}

function noTable(story: string): Error {
  return Object.assign(new Error(`这个故事还没有设定文件（${story}/${TABLE_FILE}）：先让 agent 用 open_stage 把世界和规矩交过来`), {
    status: 409,
    code: 'NO_STAGE_TABLE',
  });
}

const textField = (v: unknown): string => (typeof v === 'string' ? v : '');
const pathField = (v: unknown): string | null => {
  const p = toSlashPath(v);
  return typeof p === 'string' && p !== '' ? p : null;
};
const under = (home: string, name: string): string => (home === '' ? name : `${home}/${name}`);

// ----- the cast ------------------------------------------------------------------------------

const PORTRAIT_FILE = /^立绘\.(?:png|jpe?g|webp)$/i;

/** The first `立绘.<png|jpg|jpeg|webp>` (any case) in the card's folder, as a path under it. */
async function portraitBeside(root: string, home: string): Promise<string | null> {
  let names: string[];
  try {
    names = (await fsp.readdir(resolveInside(root, home === '' ? '.' : home))).sort();
  } catch {
    return null;
  }
  for (const name of names.filter((n) => PORTRAIT_FILE.test(n))) {
    if (await holdsDeskFile(root, under(home, name))) return under(home, name);
  }
  return null;
}

/** The card's portrait, else the configured one, taken as a workspace path or one under the card's folder; else one lying beside the card. */
async function findPortrait(root: string, card: StageCard, configured: string | null): Promise<string | null> {
  const home = cardHome(card.card);
  const given = pathField(card.portrait) ?? configured;
  if (given !== null) {
    if (await holdsDeskFile(root, given)) return given;
    if (await holdsDeskFile(root, under(home, given))) return under(home, given);
  }
  return portraitBeside(root, home);
}

const optionText = (o: CardOption): string => (o.desc !== '' ? `${o.label}（${o.desc}）` : o.label);

/** The player's choice of a card's optional items, as two line feeds and one line; empty without items. */
export function optionsLine(cardName: string, options: readonly CardOption[], cardOptions: unknown): string {
  if (options.length === 0) return '';
  const chosen = isRecord(cardOptions) ? cardOptions : {};
  const isOn = (o: CardOption): boolean => {
    const key = `${cardName}/${o.id}`;
    return Object.hasOwn(chosen, key) ? chosen[key] === true : o.default;
  };
  const on = options.filter(isOn).map(optionText);
  const off = options.filter((o) => !isOn(o)).map(optionText);
  const enabled = on.length > 0 ? `启用 ${on.join('、')}` : '一条都没启用';
  const disabled = off.length > 0 ? `；不启用 ${off.join('、')}` : '';
  return `\n\n**玩家开场时对这张卡「可选」一节的选择**：${enabled}${disabled}。没启用的当它不存在。`;
}

interface CastRead {
  member: PromptCastMember;
  source: PromptFileSource | null;
  paragraph: string | null;
}

async function readMember(root: string, story: string, raw: Record<string, unknown>, cardOptions: unknown): Promise<CastRead> {
  const name = textField(raw.name);
  const note = textField(raw.note);
  const configuredPortrait = pathField(raw.portrait);
  const configuredCard = pathField(raw.card);
  // The stored path is kept while something stands there: a card that cannot be read is still this member's card.
  const cardRel = configuredCard !== null && (await existsInside(root)(configuredCard)) ? configuredCard : await resolveCardPath(root, name, story);
  if (cardRel === null) return { member: { name, note, portrait: configuredPortrait, card: null, options: [] }, source: null, paragraph: null };
  let card: StageCard;
  try {
    card = await readCardForStage(root, cardRel);
  } catch {
    return { member: { name, note, portrait: null, card: cardRel, options: [] }, source: null, paragraph: null };
  }
  return {
    member: { name: card.name, note: note || card.note, portrait: await findPortrait(root, card, configuredPortrait), card: cardRel, options: card.options },
    source: await sourceOf(root, cardRel),
    paragraph: `### ${card.name}（卡在 ${cardRel}）\n${card.text}${optionsLine(card.name, card.options, cardOptions)}`,
  };
}

const CAST_GUIDE = '下面每人一段，是这个人角色卡的全文；拿不准谁该怎么说话时，再 Read 一遍他的卡。';

// ----- the panels ----------------------------------------------------------------------------

function panelLine(p: Panel, id: string): string {
  const kind = typeof p.kind === 'string' && Object.hasOwn(KIND_NAME, p.kind) ? KIND_NAME[p.kind] : String(p.kind ?? '');
  let line = `- **${textField(p.name) || id}**（${kind}`;
  if (textField(p.who) !== '') line += `，${p.who} 的`;
  if (p.kind === 'equipment' && Array.isArray(p.slots) && p.slots.length > 0) line += `，槽位 ${p.slots.join(' / ')}`;
  if (p.kind === 'shop' && textField(p.currency) !== '') line += `，用「${p.currency}」结账，买到的进 ${textField(p.into) || '背包'}`;
  return `${line}）`;
}

const PANELS_LEAD = '这个故事有这几块清单，数量账全在这里记、不进正文：';
const PANELS_CLOSE = [
  '得到、用掉、穿上卸下、标价、卖出，凡是动了清单的事，先调 `update_panel` 记上，再调 `write_scene`：`write_scene` 一调这一轮就结束了，之后再记就来不及。',
  '玩家在屏幕上自己买的、用的，会作为【便条】里的一条告诉你，你在正文里把它接住、写出来。',
  '每句台词末尾那行「面板：」是机器报的各块清单现在装着什么，以它为准。',
].join('');

// ----- fixed sections ------------------------------------------------------------------------

const IMAGES_SECTION = [
  '## 配图',
  [
    '玩家允许你用 `illustrate` 给这个故事配图。',
    '每张图都算在玩家当天的额度里，画一张要一分钟上下，所以只留给关键的回合：情绪最浓的那一刻、一个让人记得住的画面；平常的段落不配图，两张图之间至少隔三段（机器会卡住）。',
    '画面描述用英文写，只写画面本身：光线、构图、姿势和表情、周围的环境；不解释剧情，画里不要出现文字。',
    '换到一个新地点时配一张 `backdrop`（背景），一个地点一张，同一场里重复的机器会去掉；在场的人还没有立绘的，第一次真正登场时可以给他一张齐腰的 `portrait`（立绘），一人一张。',
    '`illustrate` 调用马上返回，图在后台慢慢画，所以要在 `write_scene` 之前调；画好的图会自己出现在那一段下面。',
  ].join(''),
].join('\n');

function stageRulesSection(story: string, folders: readonly string[]): string {
  const lines = [
    '## 怎么把字写到台上',
    '每一段戏都用 `write_scene` 送上台：正文，两到四个选项，再加 `state`，列出这一段里变了的值，什么都没变就给空数组。`write_scene` 一调这一轮就结束了，所以 `remember` 和 `roll` 都要在它之前调。发生了收不回的变化就 `remember` 一条：某一个人记得的事带上 `who`，故事自己的事不带。',
    '',
    '**判定**：只有结果不确定、又要付出代价的行动才掷骰，吃饭赶路这类日常事不掷。玩家已经说了要做什么，你先用 `roll` 掷（给了 `dc` 的，机器会报成功还是失败），再照结果往下写。你给的选项本身就是一次冒险时，在那个选项上挂 `check`：玩家点它时由机器来掷，结果写在【判定】下面，随他的话一起送来。结果报了什么就写什么，不改判、不重掷。失败要换来情报或代价，成功要带出新的麻烦，没有哪一次判定是白掷的。台面里写了骰子规矩的（d20 还是 d100、加值怎么算），按台面来。',
    '',
    '这些就是你全部的工具，不用再拿工具搜索去找别的。',
  ];
  if (folders.length > 0) lines.push(`设定的细节在 ${folders.map((f) => `${story}/${f}/`).join(' 和 ')}，用到时 Grep / Read。`);
  lines.push(
    '',
    '玩家的每句话后面，机器会附上几样东西：以「此刻：」开头的一行是当前的状态值；【便条】里的是这个故事的某条规矩到了门槛，要你在这一段里接住它；「【世界书 · 某条】」这样的标题下面，是机器按这句话和上一段的关键词挑出来的设定，照着写，不用再去搜。',
    '',
    '最后记牢：`write_scene` 返回以后这一轮就结束了，不要在工具之外再说任何话，那些字观众看不到，还容易把数字漏出去。数字只走 `state`，不进正文，也不出现在工具之外；正文里不写状态数值，不写括号里的舞台说明，除了接住玩家刚说的话，不复述前面的内容。',
  );
  return lines.join('\n');
}

/** The lore and preset folders the story has, as folder names. */
async function settingFolders(playAbs: string): Promise<string[]> {
  const found: string[] = [];
  for (const dir of [WORLD_DIR, PRESET_DIR]) {
    const abs = storyPath(playAbs, dir);
    if (abs !== null && (await isDir(abs).catch(() => false))) found.push(dir);
  }
  return found;
}

// ----- composing -----------------------------------------------------------------------------

/**
 * Composes the system prompt of the story `story` (relative to the workspace root) for its
 * configuration. Fails with 409 when the story has neither a table nor an older stored table
 * text; a card that cannot be found or read never fails it.
 */
export async function composeStagePrompt(workspaceRoot: string, story: string, cfg?: PlayConfig | null): Promise<ComposedPrompt> {
  const root = path.resolve(workspaceRoot);
  const storyRel = story.replace(/\\/g, '/').replace(/^\/+|\/+$/g, '');
  const playAbs = path.join(root, storyRel);
  const sections: string[] = [];
  const sources: PromptFileSource[] = [];

  const table = ((await readStoryText(playAbs, TABLE_FILE)) ?? '').trim();
  const older = textField(cfg?.systemPrompt).trim();
  if (table !== '') {
    sections.push(table);
    const rel = `${storyRel}/${TABLE_FILE}`;
    sources.push(await sourceOf(root, rel));
  } else if (older !== '') {
    sections.push(older);
  } else {
    throw noTable(storyRel);
  }

  const cast: PromptCastMember[] = [];
  const paragraphs: string[] = [];
  for (const raw of Array.isArray(cfg?.cast) ? (cfg.cast as unknown[]).filter(isRecord) : []) {
    const read = await readMember(root, storyRel, raw, cfg?.cardOptions);
    cast.push(read.member);
    if (read.source) sources.push(read.source);
    if (read.paragraph !== null) paragraphs.push(read.paragraph);
  }
  if (paragraphs.length > 0) sections.push(`## 人物\n${CAST_GUIDE}\n\n${paragraphs.join('\n\n')}`);

  const index = ((await readMemoryIndex(playAbs)) ?? '').trim();
  if (index !== '') sections.push(`## 这个故事记住的事\n${index}\n\n索引里的正文要用时自己 Read（在 ${storyRel}/${MEMORY_DIR}/ 下）。`);

  const style = await renderStyle(playAbs, cfg?.style);
  if (style.text !== '') sections.push(style.text);

  const panels = Object.entries(await readPanels(playAbs)).filter(([, p]) => isRecord(p));
  if (panels.length > 0) sections.push(['## 面板', PANELS_LEAD, ...panels.map(([id, p]) => panelLine(p, id)), '', PANELS_CLOSE].join('\n'));

  if (allowsImages(cfg)) sections.push(IMAGES_SECTION);
  sections.push(stageRulesSection(storyRel, await settingFolders(playAbs)));

  return { text: sections.join('\n\n'), sources, cast, styleNames: style.picked, hash: frozenHash(cfg) };
}
