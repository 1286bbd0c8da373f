// `cast_role`: gives a named character a fixed identity as data. It writes the character's card
// (`角色/<name>/角色卡.md`, inside the one story of the desk when there is exactly one) and
// registers the slug `rp-<id>` with display name, duty and card path in the cast registry. It
// starts nothing and leaves the session's roster alone: the stage reads the card when a story
// names the character, and the registry gives the board its display name.
import { z } from 'zod';
import { errCode } from '../../../../lib/err-code.ts';
import { errText } from '../../../../lib/err-text.ts';
import { readCastRegistry, registerCastRole } from '../../../../lib/desk/cast-registry.ts';
import { withKeyedLock } from '../../../../lib/async/keyed-lock.ts';
import { isWithin, realPathOf, resolveInside } from '../../../../lib/fs/path-guard.ts';
import { regularFileStat } from '../../../../lib/fs/regular-file.ts';
import { cutUnits } from '../../../../shared/text-cut.ts';
import { isSlotType, isValidRoleSlug, ROLE_PREFIX } from '../../../agent/cast.ts';
import { CARD_FILE, folderNameFor, holdsDeskFile, renderCard, ROLES_DIR, rolesDirFor, saveCardKeepingMachineBlock } from '../../../stage/card.ts';
import { emitQuietly, type EventSink } from '../helpers/emit-quietly.ts';
import { fsRefusalText } from '../helpers/fs-refusal.ts';
import { defineTool, errorResult, textResult, type CallToolResult, type ToolDef } from '../helpers/tool-def.ts';
import { foldedName } from '../../../../lib/fs/file-names.ts';

/** Lowercase ASCII: a letter or digit, then 1 to 40 letters, digits, "_" or "-". */
export const ID_RE = /^[a-z0-9][a-z0-9_-]{1,40}$/;
export const PERSONA_MAX = 20000;
const NAME_MAX = 40;
const DUTY_MAX = 400;
const NOTE_MAX = 60;

export const NO_WORKSPACE = '没有工作区，cast_role 不可用。';
export const BAD_CARD_PATH = '角色卡路径异常，拒绝写入。';

const badId = (id: string): string =>
  `角色 id「${id}」不合法：只能用小写字母、数字、下划线、连字符，2-41 个字符，首字符是字母或数字。（id 是登记名和文件名，只收 ASCII —— 中文名字放 name 参数。）`;
const badSlug = (slug: string): string => `角色名「${slug}」过不了名册校验（演员位的名字不能当角色名）。`;
const EMPTY_NAME = 'name 清洗后是空的 —— 换个展示名。';
const EMPTY_PERSONA = 'persona 是空的 —— 角色卡就是这个角色的全部身份，不能空。';
const longPersona = (n: number): string => `persona 有 ${n} 字符，超过 ${PERSONA_MAX} 上限。把大部头设定挪进世界书/设定文件让角色自己 grep，卡上留人设主干。`;
const folderTaken = (name: string, owner: string, folder: string): string =>
  `「${name}」的角色目录已归 ${owner} 使用（角色/${folder}/）。同名两个角色会共用角色卡和记忆件 —— 换个展示名，或者你要的其实是同一个人的话，用 ${owner} 这个名字重登（改卡就是重登同一个 slug）。`;

const DESCRIPTION = [
  'Register a character card so the person has a fixed identity to act from. It writes the card to 角色/<name>/角色卡.md (the user sees it and can edit it) and records the display name. The card is data that the stage process reads; you do not act from it.',
  'Use it for anyone who has a name, will come back and whom the user may want to talk to; a walk-on with one line needs no card.',
  "open_stage puts the card on stage: each cast member's card (persona plus its own memory index) goes verbatim into the stage process's system prompt, so write the persona for that reader. The player can also edit the card on the display's 角色 page; a change reopens the process with the new card on the next line.",
  'Everything the player should decide whether to enable (a subplot, a habit, a piece of backstory, an explicit-content tendency taken over from an imported role-play character card) goes into a section "## 可选", one item per line as "- [ ] item — why"; "[x]" marks an item that is on by default. The display\'s opening screen turns these into toggles. Never make such choices for the player, and never write them into the body.',
  'After casting, do not act the character in the conversation: the story plays on the display, and the stage process writes his lines. Writing the card is the whole job. When the user hands over a finished character card, copy it verbatim rather than rewriting it.',
].join('\n');

const SCHEMA = {
  id: z
    .string()
    .describe('ASCII slug without the rp- prefix: lowercase letters, digits, _ and -, 2-41 characters, first a letter or digit. It is the registry key rp-<id>; the Chinese name goes into name.'),
  name: z.string().min(1).max(NAME_MAX).describe('Display name, any language — what this character is actually called. Board signatures use it.'),
  duty: z.string().min(1).max(DUTY_MAX).describe('One line: who this is and when you would talk to them.'),
  persona: z
    .string()
    .min(1)
    .describe(
      'The card itself: who this person is, how they speak, what they would never do, plus two or three short samples of their voice. The stage process reads it verbatim as part of its system prompt, so write it for that use, without meta rules about who writes what.',
    ),
};

export interface CastRoleDeps {
  workspaceRoot?: string | null;
  /** The session's context, through which the cast is announced. */
  ctx?: EventSink | null;
}

/** Free text made safe for a front-matter line, the registry and the answer: one line, no control characters, trimmed, cut. */
function oneLine(text: string, limit: number): string {
  const folded = text
    .replace(/[\r\n\u2028\u2029]+/g, ' ')
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim();
  return cutUnits(folded, limit);
}

/** The card path without its file name, as the registry's entries are compared by folder. */
const cardFolderOf = (card: string): string => (card.endsWith(`/${CARD_FILE}`) ? card.slice(0, -(CARD_FILE.length + 1)) : card);

/**
 * The folder a registered card lives in now: where the registry says, or, once the one story took
 * a library card in (its entry still names the library), the same folder inside that story.
 */
async function ownerFolder(root: string, rolesDir: string, card: string): Promise<string> {
  const registered = cardFolderOf(card);
  if (rolesDir === ROLES_DIR || (await holdsDeskFile(root, card))) return registered;
  const story = rolesDir.slice(0, -(ROLES_DIR.length + 1));
  return (await holdsDeskFile(root, `${story}/${card}`)) ? `${story}/${registered}` : registered;
}

function answer(rewrite: boolean, name: string, card: string, slug: string): string {
  return [
    `${rewrite ? '改写了角色卡' : '写好了角色卡'}「${name}」→ ${card}（登记为 ${slug}）`,
    '',
    '这张卡会整份进演出进程的系统提示词；玩家在显示器「角色」页也能改它。',
    rewrite
      ? '正在演的故事下一句话到时会带着新卡自动重开，你不用再做什么；还没开故事就照旧在 open_stage 的 cast 里报他。'
      : `还没开故事就接着写别的人，然后 open_stage 的 cast 里报「${name}」；故事已经开着就再调一次 open_stage 把他加进 cast。`,
    '⛔ 别在对话里替他说话 —— 他的话由演出进程写。',
  ].join('\n');
}

/** Where the card goes on disk, or null when it would not lie inside the roles folder (a link out of the desk on the way). */
function cardTarget(root: string, rolesDir: string, cardRel: string): string | null {
  try {
    const rolesAbs = resolveInside(root, rolesDir);
    const cardAbs = resolveInside(root, cardRel, { forWrite: true });
    return isWithin(cardAbs, rolesAbs) && cardAbs !== rolesAbs ? cardAbs : null;
  } catch (err) {
    if (errCode(err) === 'PATH_OUTSIDE' || errCode(err) === 'NAME_TOO_LONG') return null;
    throw err;
  }
}

interface CastPlan {
  slug: string;
  name: string;
  persona: string;
  duty: string;
  cardHome: string;
  card: string;
  rolesDir: string;
  target: string;
  ctx?: EventSink | null;
}

/** The steps of a cast that must not interleave with another cast of the desk: the folder check, the card, the entry. */
async function castInto(root: string, { slug, name, persona, duty, cardHome, card, rolesDir, target, ctx }: CastPlan): Promise<CallToolResult> {
  // One folder, one character: two of the same display name would share a card and its memories.
  const { roles } = await readCastRegistry(root);
  // Names are compared as a case-blind, form-blind disk (macOS, Windows) tells them apart, where the two are one folder.
  for (const [owner, role] of Object.entries(roles)) {
    if (owner === slug || typeof role.card !== 'string') continue;
    const taken = await ownerFolder(root, rolesDir, role.card);
    if (foldedName(taken) === foldedName(cardHome)) return errorResult(folderTaken(name, owner, taken.slice(taken.lastIndexOf('/') + 1)));
  }

  const rewrite = (await regularFileStat(target)) !== null;
  const text = renderCard({ name, slug, note: oneLine(duty, NOTE_MAX), persona });
  try {
    // Front matter and body are this call's; only the machine block of a card on disk carries over.
    await saveCardKeepingMachineBlock(root, card, text);
  } catch (err) {
    return errorResult(`角色卡没写成（${card}）：${fsRefusalText(err, root) ?? errText(err)}`);
  }

  try {
    await registerCastRole(root, slug, { name, duty: oneLine(duty, DUTY_MAX), card });
  } catch (err) {
    // The character has its card; without the entry the board shows the slug.
    console.warn(`[cast] ${slug} 没登记进 .kz/cast.json：${errText(err)}`);
  }
  emitQuietly(ctx, { type: 'run.role_cast', slug, name });
  return textResult(answer(rewrite, name, card, slug));
}

export function makeCastRoleTool({ workspaceRoot, ctx }: CastRoleDeps = {}): ToolDef {
  return defineTool('cast_role', DESCRIPTION, SCHEMA, async (args): Promise<CallToolResult> => {
    if (!workspaceRoot) return errorResult(NO_WORKSPACE);
    const root = workspaceRoot;
    const id = args.id.trim();
    if (!ID_RE.test(id)) return errorResult(badId(id));
    const slug = `${ROLE_PREFIX}${id}`;
    if (!isValidRoleSlug(slug) || isSlotType(slug)) return errorResult(badSlug(slug));
    const name = oneLine(args.name, NAME_MAX);
    if (name === '') return errorResult(EMPTY_NAME);
    const persona = args.persona.trim();
    if (persona === '') return errorResult(EMPTY_PERSONA);
    if (persona.length > PERSONA_MAX) return errorResult(longPersona(persona.length));

    const folder = folderNameFor(name, slug);
    const rolesDir = await rolesDirFor(root);
    const cardHome = `${rolesDir}/${folder}`;
    const card = `${cardHome}/${CARD_FILE}`;
    const target = cardTarget(root, rolesDir, card);
    if (target === null) return errorResult(BAD_CARD_PATH);

    // The check below and the writes after it are one step per desk: two sessions casting two
    // people under one display name at once would otherwise both find the folder free.
    return withKeyedLock(`cast-role:${realPathOf(root)}`, () => castInto(root, { slug, name, persona, duty: args.duty, cardHome, card, rolesDir, target, ctx }));
  });
}
