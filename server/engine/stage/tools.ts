// The story model's tool server. A story's own session may not write files: everything it
// changes goes through these tools, which put each beat on the stage, keep memories of the story
// and of single characters, roll dice, change panels and ask for pictures. The model never passes
// a path; every path is composed here from the story folder and fixed names. Every call is
// checked against its schema before a handler runs; a refusal, and a file operation that fails,
// is a result marked as an error with one sentence for the model, never a throw into the runtime.
import path from 'node:path';
import { z } from 'zod';
import { createSdkMcpServer, loadAgentRuntime, tool, type McpSdkServerConfigWithInstance } from '../agent/agent-runtime.ts';
import { MEMORY_DIR } from '../../lib/desk/stage-files.ts';
import { cardHome, cardMemoryFolder, resolveCardPath, rewriteCardMemoryIndex } from './card.ts';
import { diceText, rollCheck, type DiceRow } from './dice.ts';
import { MEMORY_NAME_RE, MEMORY_TYPES, deleteMemoryFile, memoryFileText, rewriteMemoryIndex, writeMemoryFile, type MemoryFolder } from './memories.ts';
import { cleanChoices, foldPairs } from './scene-choices.ts';
import { MAIN_SCENES_REL, appendSceneRow, rowHead, type StageRow } from './scenes.ts';
import { whyFailed } from './why-failed.ts';

// The tools are made through the runtime's own constructors, synchronously.
await loadAgentRuntime();

export const STAGE_TOOLS_NAME = 'stage';
export const STAGE_TOOLS_VERSION = '1.2.0';
/** The tools in the order the server offers them (`illustrate` only when pictures are allowed). */
export const STAGE_TOOL_ORDER: readonly string[] = Object.freeze(['write_scene', 'remember', 'forget', 'roll', 'update_panel', 'illustrate']);

/**
 * Goes into the `_meta` of each definition that `define` builds, whatever the tool.
 */
const ALWAYS_LOAD = 'anthropic/alwaysLoad';
/**
 * Used in two places: in the definition of a tool made with `endTurn`, and in the results that
 * tool gives back, refusals included.
 */
const END_TURN = 'claude/endTurn';

// ----- parameters ----------------------------------------------------------------------------

const advantage = z.enum(['none', 'adv', 'dis']);

/**
 * `sides` has no default here, unlike in `ROLL`, so a check without it reaches the row with the
 * field missing. The range of `dc` is not tied to `sides`: a `dc` of 30 on 20 sides passes the
 * schema.
 */
const checkSchema = z.object({
  label: z.string().min(1).max(20).describe('判定叫什么，给玩家看'),
  dc: z.number().int().min(1).max(1000).describe('难度：总数达到它算成功'),
  sides: z.number().int().min(2).max(1000).optional().describe('骰子面数，默认 20'),
  modifier: z.number().int().min(-100).max(100).optional().describe('加值或减值'),
  advantage: advantage.optional().describe('adv 优势、dis 劣势'),
});

const choiceSchema = z.object({
  label: z.string().min(1).max(20).describe('按钮上的字：他具体要做的事，四到八个字'),
  hint: z.string().max(60).optional().describe('按钮下的小字：他具体做什么、说什么，或接下来会怎样'),
  prompt: z.string().min(1).max(500).describe('玩家点了以后对故事说的话'),
  check: checkSchema.optional().describe('只挂在结果不确定、又要付代价的行动上'),
});

/**
 * A plain shape and not a `z.object`, because `define` hands it to the runtime's constructor as it
 * is. `state` is required but may be empty, so a beat that changes nothing still has to send `[]`.
 * One choice or five pass as well, although the description asks for two to four.
 */
const WRITE_SCENE = {
  text: z.string().min(1).max(8000).describe('这一段戏的全文'),
  choices: z.array(choiceSchema).min(1).max(5).describe('给玩家的选项，两到四个'),
  scene: z.string().max(60).optional().describe('换场时的新场景：地点和时间；不换场就不给'),
  speakers: z.array(z.string().max(30)).max(12).optional().describe('这一段里说了话的人，用在场名单上的名字'),
  state: z
    .array(z.object({ key: z.string().min(1).max(30), value: z.union([z.string().max(60), z.number()]) }))
    .max(12)
    .describe('这一段里变了的状态，每项一个 key 和新的 value；什么都没变就给空数组'),
};

const WHO = z.string().max(40);

/**
 * `name` becomes the file name `${name}.md`, so the pattern here decides what can end up in a
 * path; loosening it changes which files the handlers can write. That `who` is needed for the type
 * `character` can't be said in this shape, so the handler checks it.
 */
const REMEMBER = {
  name: z.string().regex(MEMORY_NAME_RE).describe('小写英文加连字符，比如 met-the-ferryman'),
  type: z.enum(MEMORY_TYPES).describe('progress 故事走到哪了；character 某人的态度和他记得的事（要带 who）；thread 埋下的伏笔；world 玩出来的世界事实'),
  who: WHO.optional().describe('这是谁记得的事：他的名字，跟在场者一致'),
  description: z.string().min(1).max(80).describe('索引里的一行，以后靠它判断要不要读这条'),
  content: z.string().min(1).max(8000).describe('用 Markdown 写的事实'),
};

/**
 * `name` follows the same pattern as in `REMEMBER`, since it is turned into a file name in the
 * same way.
 */
const FORGET = {
  name: z.string().regex(MEMORY_NAME_RE).describe('要删的记忆的名字'),
  who: WHO.optional().describe('这条记在谁的卡上；故事自己的记忆不带'),
};

/**
 * The defaults are filled in by parsing: a call with just a `reason` arrives as 20 sides, 1 die,
 * modifier 0 and advantage `none`. `dc` has no default and stays undefined.
 */
const ROLL = {
  reason: z.string().max(60).describe('判定什么，给玩家看'),
  sides: z.number().int().min(2).max(1000).default(20).describe('骰子面数，一般 20 或 100'),
  count: z.number().int().min(1).max(10).default(1).describe('几个骰子；优势或劣势时只能一个'),
  modifier: z.number().int().min(-100).max(100).default(0).describe('加值或减值'),
  dc: z.number().int().min(1).max(1000).optional().describe('难度：总数达到它算成功'),
  advantage: advantage.default('none').describe('adv 掷两个取高，dis 掷两个取低'),
};

const ILLUSTRATE = {
  prompt: z.string().min(10).max(600).describe('英文写的画面本身：光线、构图、姿态和表情、环境；不解释剧情，不要文字'),
  kind: z.enum(['moment', 'backdrop', 'portrait']).default('moment').describe('moment 这一段下面的图；backdrop 新场景的背景，不要人物；portrait 某个在场者的半身像'),
  who: z.string().max(30).optional().describe('画 portrait 时画谁'),
  caption: z.string().max(40).optional().describe('图下面的一行字'),
};

const panelItem = z.object({
  name: z.string().min(1).max(40),
  qty: z.number().int().min(0).max(9999).optional(),
  note: z.string().max(120).optional(),
  price: z.number().min(0).optional(),
  slot: z.string().max(12).optional(),
});

/**
 * Just `panel` and `op` are required. Which other fields an operation needs is not checked here;
 * that is left to `onPanel`, which can answer with an `error` that goes to the model as a refusal.
 */
const UPDATE_PANEL = {
  panel: z.string().min(1).max(20).describe('面板名'),
  op: z.enum(['add', 'remove', 'set', 'equip', 'unequip', 'clear', 'price', 'open', 'close']).describe('操作'),
  kind: z.enum(['inventory', 'equipment', 'shop', 'list']).optional().describe('open 时：面板的种类'),
  who: z.string().max(30).optional().describe('open 装备面板时：谁的装备'),
  currency: z.string().max(20).optional().describe('open 商店时：当钱用的状态键'),
  into: z.string().max(20).optional().describe('open 商店时：买到的东西进哪个面板'),
  items: z.array(panelItem).max(40).optional().describe('open 时：一开始就有的东西'),
  item: z.string().max(40).optional().describe('哪一件东西；clear 不用'),
  qty: z.number().int().min(0).max(9999).optional().describe('add 不给就加 1；remove 不给就整件拿走；set 设成这个数'),
  note: z.string().max(120).optional(),
  price: z.number().min(0).optional(),
  slot: z.string().max(12).optional().describe('equip 时：装在哪个位置'),
  tags: z.array(z.string().max(12)).max(6).optional(),
};

/**
 * The inferred type is what parsing gives back, so fields with a default, such as `sides` in
 * `ROLL`, are not optional for the handler.
 */
type ArgsOf<S extends z.ZodRawShape> = z.infer<z.ZodObject<S>>;
export type UpdatePanelArgs = ArgsOf<typeof UPDATE_PANEL>;
export type IllustrateArgs = ArgsOf<typeof ILLUSTRATE>;

// ----- what the tools say to the model -------------------------------------------------------

const WRITE_SCENE_DESC = [
  '把这一段戏放上台，并结束这一轮。',
  'text 是一段完整的戏：环境、动作和每个人的台词都在里面，第三人称叙述，对白各自成段。',
  'choices 给两到四个选项：一个推动主线，一个落在人与人之间，一个合理但出人意料；这三个类别词绝不写进按钮和小字。',
  '每个选项写他具体会做什么：label 四到八个字；hint 写他具体做什么、说什么，或接下来会怎样，不写「主线」「人际」「意外」「推进剧情」这类类别词（台上会删掉）；prompt 是他点了以后对故事说的话。',
  '选项从这一段结尾时的处境里来，不是从玩家上一句话里来；这一段已经过去的时刻不再拿来当选项。没有选项的一段是没写完的。',
  'state 每一段都要给，只列变了的键；空数组表示你把数值过了一遍，什么都没变。',
  'scene 只在换场时给（台上会换背景）。speakers 写这一段里说了话的人，用在场名单上的名字（台上会点亮他们）。',
  'check 只挂在结果不确定、又要付代价的行动上：玩家点了这个选项时由机器掷骰，结果随他的话一起告诉你。',
].join('\n');

const REMEMBER_DESC = [
  '存一条记忆。一条记忆只记一件事；存之前先看索引里有没有同一件事的记忆，有就用同一个 name 覆盖。',
  '某个人记得的事（态度、知道的秘密、一段关系）带上 who，记进他的卡；进展、伏笔和世界的事实是故事自己的。',
  '不记这一段刚发生了什么，只记以后用得上的：关系变了、埋下了伏笔、世界多了一条事实、玩家做了收不回的选择。',
  'name 用小写英文加连字符；description 是索引里的那一行，以后靠它判断要不要读这条；content 用 Markdown 写事实，不写成散文。',
].join('\n');

const FORGET_DESC = '删掉一条错了或作废的记忆，免得留下两条互相矛盾的记录。记在某人卡上的带 who；故事自己的记忆不带。';

const ROLL_DESC = [
  '掷一次骰子做判定。服务器用真随机数掷，数字绝不自己编。',
  '给了 dc 时机器自己报成功还是失败；单个 20 面以上的骰子掷出最大面是大成功，掷出 1 是大失败。',
  '只在结果不确定、要付代价，或者玩家宣布了冒险行动时掷，日常小事不掷。',
  '失败要换来情报或代价，成功要带出新的问题；没有哪次判定是没有后果的。',
].join('\n');

const ILLUSTRATE_DESC = [
  '画一张图。每张图都算在玩家的额度里，要画一分钟左右：只留给关键的转折、情绪最满的一刻或一个让人记住的画面，普通的一段不画，两张图之间至少隔三段。',
  '调用马上返回，图在后台画，所以在 write_scene 之前调。换了地方，一个地方配一张背景。',
].join('\n');

const UPDATE_PANEL_DESC = [
  '对一个面板（背包、装备、商店这类）做一次操作：得到、失去、用掉东西用 add / remove / set，穿上、卸下用 equip / unequip，清空用 clear，改价用 price。',
  '故事里出现新的商店、背包或某个人的装备时先 open 一个面板；不会再回来的商店 close 掉。',
  '在 write_scene 之前调；数量记在面板里，不写进正文。面板名用开场时声明过的（系统提示词里列着），或者你 open 时起的名字。',
].join('\n');

// ----- results -------------------------------------------------------------------------------

interface ToolResult {
  content: { type: 'text'; text: string }[];
  isError?: boolean;
  _meta?: Record<string, unknown>;
  [field: string]: unknown;
}

const ok = (text: string): ToolResult => ({ content: [{ type: 'text', text }] });
const refuse = (text: string): ToolResult => ({ content: [{ type: 'text', text }], isError: true });
/**
 * Copies the result and replaces `_meta` as a whole, so anything a result already held there is
 * lost. `isError` is kept, which lets a refusal end the turn too.
 */
const endingTurn = (r: ToolResult): ToolResult => ({ ...r, _meta: { [END_TURN]: true } });

// ----- the server ----------------------------------------------------------------------------

export type SceneNote = string | null | undefined | void;
/**
 * The callers tell the two forms apart by `'error' in answer`, so the success form must not gain a
 * field named `error`. The same goes for `ImageAnswer`.
 */
export type PanelAnswer = { error: string } | { change: string; digest?: string | null };
export type ImageAnswer = { error: string } | { text: string };

export interface StageToolContext {
  /** The project's desk, absolute; `dir` stands in when it is missing. */
  workspaceRoot?: string;
  dir?: string;
  /** The story folder relative to the desk; empty when the desk is the story folder. */
  playRoot?: string;
  /** The current line's record relative to the story folder, asked at every append; the main line's when missing. */
  scenesRel?: string | (() => string);
  /** Called with every row the tools append; the text it answers for a beat goes into the beat's result. */
  onScene?: (row: StageRow | DiceRow) => Promise<SceneNote> | SceneNote;
  /** Called with a card's workspace-relative path after its memory index was rewritten. */
  onCardTouched?: (cardPath: string) => Promise<unknown> | unknown;
  /** A panel operation; nothing back when the story has no panels. */
  onPanel?: (args: UpdatePanelArgs) => Promise<PanelAnswer | null | undefined> | PanelAnswer | null | undefined;
  /** Whether `illustrate` is offered. */
  images?: boolean;
  /** An illustration request; nothing back when the story allows no pictures. */
  onImage?: (args: IllustrateArgs) => Promise<ImageAnswer | null | undefined> | ImageAnswer | null | undefined;
}

type ToolDefinition = NonNullable<Parameters<typeof createSdkMcpServer>[0]['tools']>[number];

/**
 * A tool through the runtime's constructor, with its meta keys. A failure the handler did not
 * answer itself still comes back as an error result, in words without a path of this machine.
 */
function define<S extends z.ZodRawShape>(name: string, description: string, shape: S, handler: (args: ArgsOf<S>) => Promise<ToolResult>, opts: { endTurn?: boolean } = {}): ToolDefinition {
  const guarded = async (args: ArgsOf<S>): Promise<ToolResult> => {
    try {
      // The `await` is needed: without it a rejected promise would be returned past this `try`,
      // and the failure would reach the runtime as a throw.
      return await handler(args);
    } catch (err) {
      console.warn(`[stage] ${name}: ${whyFailed(err)}`);
      const failed = refuse(`${name} 没做成（${whyFailed(err)}）。`);
      // A tool that ends the turn has to end it on an unexpected failure as well, just as its own
      // handler does for the failures it answers.
      return opts.endTurn ? endingTurn(failed) : failed;
    }
  };
  // The casts switch off the type check between the handler and the constructor's signature. What
  // keeps the two in line is that `shape` and `ArgsOf<S>` come from the same `S`.
  const def = tool(name, description, shape as never, guarded as never) as unknown as ToolDefinition & { _meta?: Record<string, unknown> };
  // Replaces any meta the constructor may have set. `write_scene` gets both keys, the other tools
  // just the first.
  def._meta = { [ALWAYS_LOAD]: true, ...(opts.endTurn ? { [END_TURN]: true } : {}) };
  return def;
}

/**
 * Builds the result from the row as it was stored, not from the raw arguments. With a state of `{
 * hp: 3, gold: 5 }` the sentence says 2 changes; with no `state` on the row that part is left out.
 * `notes` stands before the remark on cleaned choices.
 */
const beatResult = (row: StageRow, choices: number, cleaned: number, notes: string): string => {
  const stateNote = row.state ? `，状态改了 ${Object.keys(row.state).length} 项` : '';
  const cleanNote = cleaned > 0 ? `有 ${cleaned} 枚选项写了类别词（主线 / 人际 / 意外那种），已经改掉 —— 按钮上和小字里都只写他具体会做什么。` : '';
  return `这一段已经在台上了（${row.text.length} 字，${choices} 枚选项${stateNote}）。${notes}${cleanNote}玩家点了哪一枚会当成他的话送回来。这一轮到此结束，不用再说话。`;
};

/** The story's tool server, named "stage"; `illustrate` only when the context allows pictures. */
export function createStageTools(ctx: StageToolContext): McpSdkServerConfigWithInstance {
  // `??` passes over null and undefined alone, so an empty `workspaceRoot` does not fall back to
  // `dir`; it resolves to the working directory.
  const workspaceRoot = path.resolve(ctx.workspaceRoot ?? ctx.dir ?? '.');
  // Brings the folder to forward slashes with none at either end: `\stories\inn\` becomes
  // `/stories/inn/` and then `stories/inn`. A lone `/` becomes the empty string, which the code
  // below reads as "the desk is the story folder".
  const playRoot = (ctx.playRoot ?? '').replace(/\\/g, '/').replace(/^\/+|\/+$/g, '');
  const playAbs = path.join(workspaceRoot, playRoot);
  // The empty case is handled apart because joining by hand would otherwise give a path with a
  // leading slash.
  const storyMemories: MemoryFolder = { base: workspaceRoot, rel: playRoot === '' ? MEMORY_DIR : `${playRoot}/${MEMORY_DIR}` };
  // A function and not a constant, so that a change of line between two calls is followed by the
  // next append. `||` also sends an empty answer to the main line's record.
  const recordRel = (): string => (typeof ctx.scenesRel === 'function' ? ctx.scenesRel() : ctx.scenesRel) || MAIN_SCENES_REL;
  const log = (what: string, err: unknown): void => console.warn(`[stage] ${playRoot || '.'} ${what}: ${whyFailed(err)}`);

  /** The row handed to `onScene`; its failure is logged, never answered: the row is already on stage. */
  async function written(row: StageRow | DiceRow): Promise<string> {
    try {
      // Anything but a string, including the undefined of a missing `onScene`, counts as no note.
      const note = await ctx.onScene?.(row);
      return typeof note === 'string' ? note : '';
    } catch (err) {
      log('onScene', err);
      return '';
    }
  }

  async function touched(card: string): Promise<void> {
    try {
      // By now the memory and its index are on disk, so a failure here is logged and the tool
      // still reports success.
      await ctx.onCardTouched?.(card);
    } catch (err) {
      log('onCardTouched', err);
    }
  }

  const writeScene = define(
    'write_scene',
    WRITE_SCENE_DESC,
    WRITE_SCENE,
    async (args) => {
      // Cleaning comes before the row is built, so the record, `onScene` and the count in the
      // result all see the same choices.
      const { choices, cleaned } = cleanChoices(args.choices);
      const state = foldPairs(args.state);
      const row: StageRow = { ...rowHead('stage'), text: args.text, choices };
      // An empty scene is treated like a missing one, and the key is left off the row. `speakers`
      // and `state` follow the same rule, so a key on the row means there is something in it.
      if (args.scene !== undefined && args.scene !== '') row.scene = args.scene;
      if (args.speakers !== undefined && args.speakers.length > 0) row.speakers = args.speakers;
      if (state !== null) row.state = state;
      try {
        // The append comes before `onScene`: a beat that could not be stored is not announced.
        // `recordRel()` is called inside the `try`, so a throw from the context's function is
        // answered here too.
        await appendSceneRow(playAbs, row, recordRel());
      } catch (err) {
        log('write_scene', err);
        return endingTurn(refuse(`这一段没能写上台（${whyFailed(err)}），玩家那边什么也没看到。`));
      }
      // `written(row)` is awaited as an argument, so the note from `onScene` is ready before the
      // sentence is put together.
      return endingTurn(ok(beatResult(row, choices.length, cleaned, await written(row))));
    },
    { endTurn: true },
  );

  const remember = define('remember', REMEMBER_DESC, REMEMBER, async (args) => {
    // A `who` of nothing but spaces becomes empty and is treated as not given, which sends the
    // memory to the story's own folder unless the type is `character`.
    const who = args.who?.trim() ?? '';
    if (args.type === 'character' && who === '') return refuse('character 类的记忆要带 who（这是谁记得的事），不然没法写进他的卡。');
    const text = memoryFileText(args);
    const file = `${args.name}.md`;
    if (who !== '') {
      // The story folder is passed as null, not as an empty string, when the desk itself is the
      // story folder.
      const card = await resolveCardPath(workspaceRoot, who, playRoot === '' ? null : playRoot);
      if (card === null) return refuse(`没有叫「${who}」的角色卡，写不进他的记忆。名字要跟在场者一致。`);
      const folder = cardMemoryFolder(workspaceRoot, cardHome(card));
      try {
        // File first, index second. If the index then fails, the memory is already on disk, and
        // the refusal further down says so instead of claiming nothing was kept.
        await writeMemoryFile(folder, args.name, text);
      } catch (err) {
        log('remember', err);
        return refuse(`没记进「${who}」的卡：${folder.rel}/${file} 没写成（${whyFailed(err)}）。`);
      }
      let n: number;
      try {
        n = await rewriteCardMemoryIndex(workspaceRoot, card);
      } catch (err) {
        log('remember', err);
        return refuse(`${folder.rel}/${file} 写好了，但「${who}」卡上的索引没重建（${whyFailed(err)}），下次开始他可能想不起这条。`);
      }
      // Called after the index is rewritten, so whoever listens finds the new index when reading
      // the card.
      await touched(card);
      return ok(`记进「${who}」的卡了：${args.name}（${args.type}）。他的索引现在 ${n} 条，下次开始随卡进系统提示词。`);
    }
    try {
      await writeMemoryFile(storyMemories, args.name, text);
    } catch (err) {
      log('remember', err);
      return refuse(`没记住：${MEMORY_DIR}/${file} 没写成（${whyFailed(err)}）。`);
    }
    try {
      const n = await rewriteMemoryIndex(storyMemories);
      return ok(`记住了：${args.name}（${args.type}）。这个故事的索引现在 ${n} 条，下次开始整份进你的系统提示词。`);
    } catch (err) {
      log('remember', err);
      return refuse(`${MEMORY_DIR}/${file} 写好了，但索引 ${MEMORY_DIR}/INDEX.md 没重建（${whyFailed(err)}），下次开始可能看不到这条。`);
    }
  });

  const forget = define('forget', FORGET_DESC, FORGET, async (args) => {
    const who = args.who?.trim() ?? '';
    if (who !== '') {
      const card = await resolveCardPath(workspaceRoot, who, playRoot === '' ? null : playRoot);
      if (card === null) return refuse(`没有叫「${who}」的角色卡。`);
      const folder = cardMemoryFolder(workspaceRoot, cardHome(card));
      try {
        // A memory that isn't there is answered as a plain result, not an error, and returns
        // before the index is touched or the card reported.
        if (!(await deleteMemoryFile(folder, args.name))) return ok(`「${who}」的卡上没有叫 ${args.name} 的记忆，没动。`);
      } catch (err) {
        log('forget', err);
        return refuse(`没删掉「${who}」的 ${args.name}：${folder.rel}/${args.name}.md 还在（${whyFailed(err)}）。`);
      }
      try {
        // The file is already gone at this point, which is why a failure from here on is worded as
        // deleted with an index that was not rebuilt.
        const n = await rewriteCardMemoryIndex(workspaceRoot, card);
        await touched(card);
        return ok(`删了「${who}」的 ${args.name}，他的索引剩 ${n} 条。`);
      } catch (err) {
        log('forget', err);
        return refuse(`删了「${who}」的 ${args.name}，但他卡上的索引没重建（${whyFailed(err)}）。`);
      }
    }
    try {
      // Same order as for a card: a name that isn't found leaves the index alone, and a failed
      // delete stops before the rewrite.
      if (!(await deleteMemoryFile(storyMemories, args.name))) return ok(`没有叫 ${args.name} 的记忆，索引没动。`);
    } catch (err) {
      log('forget', err);
      return refuse(`没删掉 ${args.name}：${MEMORY_DIR}/${args.name}.md 还在（${whyFailed(err)}）。`);
    }
    try {
      return ok(`删了 ${args.name}，索引剩 ${await rewriteMemoryIndex(storyMemories)} 条。`);
    } catch (err) {
      log('forget', err);
      return refuse(`删了 ${args.name}，但索引 ${MEMORY_DIR}/INDEX.md 没重建（${whyFailed(err)}）。`);
    }
  });

  const roll = define('roll', ROLL_DESC, ROLL, async (args) => {
    // The dice are rolled once, before anything is written, and this one row feeds the record,
    // `onScene` and the text for the model, so all three show the same numbers.
    const row = rollCheck(args);
    try {
      await appendSceneRow(playAbs, row, recordRel());
    } catch (err) {
      log('roll', err);
      // The refusal still carries the outcome, so the model learns what was rolled even though the
      // record lacks it.
      return refuse(`掷出来了，但没能记进这条线的记录（${whyFailed(err)}）：${diceText(row)}`);
    }
    // The note from `onScene` is dropped here; just a beat's result includes it. The turn also
    // goes on after a roll.
    await written(row);
    return ok(diceText(row));
  });

  const updatePanel = define('update_panel', UPDATE_PANEL_DESC, UPDATE_PANEL, async (args) => {
    let answer: PanelAnswer | null | undefined;
    try {
      answer = await ctx.onPanel?.(args);
    } catch (err) {
      log('update_panel', err);
      return refuse(`面板没改成（${whyFailed(err)}）。`);
    }
    // Must come before the `in` test, which throws on undefined. It covers both a missing
    // `onPanel` and one that answers nothing.
    if (!answer) return refuse('这个故事没开面板功能。');
    if ('error' in answer) return refuse(answer.error);
    return ok(`记下了：${answer.change}。${answer.digest ? `现在：${answer.digest}` : ''}`);
  });

  // This order, with `illustrate` pushed last, matches `STAGE_TOOL_ORDER`. The two lists are kept
  // by hand, so a new tool has to be added to both.
  const tools = [writeScene, remember, forget, roll, updatePanel];
  // Without `images` the tool is not offered at all. With it but no `onImage`, a call ends in the
  // refusal for stories without pictures.
  if (ctx.images === true) {
    tools.push(
      define('illustrate', ILLUSTRATE_DESC, ILLUSTRATE, async (args) => {
        let answer: ImageAnswer | null | undefined;
        try {
          answer = await ctx.onImage?.(args);
        } catch (err) {
          log('illustrate', err);
          return refuse(`这张图没能开始画（${whyFailed(err)}）。`);
        }
        if (!answer) return refuse('这个故事没开配图。');
        if ('error' in answer) return refuse(answer.error);
        return ok(answer.text);
      }),
    );
  }
  return createSdkMcpServer({ name: STAGE_TOOLS_NAME, version: STAGE_TOOLS_VERSION, tools });
}
