// `open_stage`: the main agent hands a story to the stage. One call writes or re-sets the story's
// folder (its table, cast, state display, rules, panels and writing-style choice) and returns; it
// never starts the story's session: the player opens the story's card, picks a style and presses
// 开始. A story whose session was running is stopped after the files are written, so its next
// line starts it again on the new table. Every refusal comes before the first write.
import path from 'node:path';
import { z } from 'zod';
import { getUserById } from '../../../../auth/users-store.ts';
import { errText } from '../../../../lib/err-text.ts';
import { KEY_CHARSET_TEXT, KEY_RE } from '../../../../projects/chalk/state-table.ts';
import { getProject } from '../../../../projects/store.ts';
import { getWorkspaceRoot } from '../../../../projects/workspace-paths.ts';
import { isRecord } from '../../../../shared/is-record.ts';
import { allowedModelsFor } from '../../../agent/models/model-picker.ts';
import { createPlay, type PlaySetup } from '../../../stage/create/create-play.ts';
import { playFolderName, readPlayConfig } from '../../../stage/play.ts';
import { ensurePlays } from '../../../stage/plays.ts';
import { getStageRuntime } from '../../../stage/registry.ts';
import { validateCondition } from '../../../stage/rules.ts';
import { stopStage } from '../../../stage/runtime/stop.ts';
import { defineTool, errorResult, textResult, type CallToolResult, type ToolDef } from '../helpers/tool-def.ts';
import { foldedName } from '../../../../lib/fs/file-names.ts';

export const NO_PROJECT = '没有项目上下文，open_stage 不可用。';
/** The reason a running story is stopped with when its set-up changed. */
export const REOPEN = 'reopen';

const DESCRIPTION = [
  'Hand a story to the stage process; from then on you step back to stage-manager duty. Load the skill stage-setup first.',
  'A story is made of two kinds of files. The table (this call\'s table, written to 台面.md): the world, the difficulty, how much the stage writes for the player, prose rules, how to act: everything that belongs to the story and not to a person. The cards (角色/<名>/角色卡.md, written with cast_role, inside the story folder or in the workspace root\'s 角色/ library): who each person is, how they talk, what they never do, and their memory index. A card may carry a section "## 可选" with one line "- [ ] item — why" per optional item, which the player toggles on the opening screen.',
  'The stage process gets the table and every cast member\'s card verbatim as its system prompt, plus the writing preset the player picks (the default is none), and nothing else: no project instruction file, none of your memory.',
  'This call does not start the process: the player opens the story\'s card on the board, picks a preset and the cards\' options and presses 开始; the machine then writes the opening instruction itself. Leave skin at its default unless the user asked.',
  'Call it once. Afterwards the user talks to the stage directly: do not relay, narrate or act. Calling again rewrites the table and stops a running process, keeping scenes and memories. Only the user wipes a story, by deleting its folder.',
].join('\n');

const keyId = z.string().regex(KEY_RE).describe(`id：${KEY_CHARSET_TEXT}`);
const condition = z.string().min(3).max(200).describe('条件：键 比较符 值，用 and / or / && / || / 且 / 或（两边留空格）连起来，比如「好感 >= 60 and 表白状态 == 1」；比较符 >= <= == != > < ＝＝ ≥ ≤；键来自 vitals、演出进程写的状态和机器记的 拍数。');

const castSchema = z.object({
  name: z.string().min(1).max(30).describe('这个人的展示名；得能按它找到角色卡。'),
  note: z.string().max(60).optional().describe('名字下面那行小字；不给就用卡上的 note。'),
});

const vitalSchema = z.object({
  key: z.string().min(1).max(30).describe('演出进程更新的状态键；和台面、规则里用的键一字不差。'),
  label: z.string().max(20).optional().describe('显示名，默认就是 key。'),
  as: z.enum(['bar', 'chips', 'num', 'text']).default('text').describe('bar：带 max 的条；chips：options 里亮一个；num：带 unit 的数；text：一行字（默认）。'),
  max: z.number().optional().describe('bar 的上限。'),
  unit: z.string().max(10).optional().describe('num 的单位。'),
  options: z.array(z.string().max(20)).optional().describe('chips 的选项，从低到高。'),
  initial: z.union([z.string().max(60), z.number()]).optional().describe('开场时的值。'),
  who: z.string().max(30).optional().describe('这个值属于哪个在场的人；时间这类世界值不填。'),
});

const achievementSchema = z.object({
  id: keyId,
  title: z.string().min(1).max(30).describe('奖杯名。'),
  desc: z.string().max(80).optional().describe('一句说明。'),
  when: condition,
  tier: z.enum(['bronze', 'silver', 'gold', 'platinum']).default('bronze').describe('档次，默认 bronze。'),
  hidden: z.boolean().default(false).describe('拿到之前藏起名字。'),
});

const triggerSchema = z.object({
  id: keyId,
  when: condition,
  note: z.string().min(1).max(300).describe('条件成立时交给演出进程的提示。'),
  once: z.boolean().default(true).describe('只触发一次（默认），还是每次成立都触发。'),
});

const panelItemSchema = z.object({
  name: z.string().min(1).max(40).describe('物品名。'),
  qty: z.number().int().min(0).max(9999).optional().describe('数量，0-9999。'),
  note: z.string().max(120).optional().describe('说明。'),
  price: z.number().min(0).optional().describe('商店价格，不小于 0。'),
  slot: z.string().max(12).optional().describe('装备栏位。'),
  tags: z.array(z.string().max(12)).max(6).optional().describe('标签，最多 6 个。'),
});

const panelSchema = z.object({
  id: z.string().min(1).max(20).describe('面板名；演出进程按它找面板，显示器给它加一页。'),
  name: z.string().max(20).optional().describe('显示名，默认就是 id。'),
  kind: z.enum(['inventory', 'equipment', 'shop', 'list']).describe('inventory 背包；equipment 装备（分栏位，属于一个人）；shop 商店（玩家能在显示器里买）；list 清单（任务、线索）。'),
  who: z.string().max(30).optional().describe('装备是谁的。'),
  slots: z.array(z.string().max(12)).max(12).optional().describe('装备栏位，默认 头 / 身 / 手 / 脚 / 饰品。'),
  currency: z.string().max(20).optional().describe('商店用的钱是哪个状态键；得是声明过的 vital。'),
  into: z.string().max(20).optional().describe('买到的东西进哪个面板；默认第一个背包。'),
  items: z.array(panelItemSchema).max(60).optional().describe('开场时里面有什么。'),
});

const moduleIds = z.array(z.string().max(60)).max(80);
const styleSchema = z.object({
  preset: z.string().max(80).describe('写法预设：内置的 literary；玩家传进故事 预设/ 文件夹的用 user:<文件夹名>；不用预设传 none。'),
  on: moduleIds.optional().describe('在预设默认之外要打开的模块 id。'),
  off: moduleIds.optional().describe('要关掉的模块 id（总是开着的组关不掉）。'),
  modules: moduleIds.optional().describe('on 的旧名字。'),
});

const SCHEMA = {
  title: z.string().min(1).max(60).describe('故事名：画布卡片和显示器顶栏上显示，也是文件夹名。'),
  table: z.string().min(100).max(40000).describe('整张台面：世界、规则、怎么演。整个故事不变的东西都放这里，人不放这里。写进 台面.md。'),
  cast: z.array(castSchema).min(1).max(12).describe('在场的人，每个都得先有角色卡。一个人显示器画立绘，几个人画名册。'),
  vitals: z.array(vitalSchema).max(8).optional().describe('显示器状态栏显示哪些状态值，最多 8 个；不传就清空。'),
  skin: z.enum(['paper', 'jiangnan', 'night', 'terminal']).default('paper').describe('显示器外观，默认 paper；玩家在显示器里能换。'),
  style: styleSchema.optional().describe('写法预设和你对它模块的预选。用户什么都没说就不传（那就不用预设）。'),
  opening: z.string().max(6000).optional().describe('第一段的参考：角色卡的开场白和情景原样贴进来，{{user}} 这类占位符别动。玩家点开始时随开场指令交给演出进程。'),
  images: z.boolean().optional().describe('演出进程能不能自己配图（每张约 $0.20，从玩家当天额度里扣）。只有玩家说了才传。'),
  model: z.string().max(80).optional().describe('演出进程用的模型；只有玩家点名了才传，得是项目主人现在能给故事选的。'),
  lore: z.object({ off: z.array(z.string().max(80)).max(500) }).optional().describe('开场前要关掉的世界书条目名（按导出时的名字），最多 500 个。'),
  panels: z.array(panelSchema).max(8).optional().describe('冒险故事的列表状态：背包、装备、商店、任务清单，最多 8 块。'),
  achievements: z.array(achievementSchema).max(40).optional().describe('奖杯和它们的条件，最多 40 个。'),
  triggers: z.array(triggerSchema).max(20).optional().describe('推进触发：条件第一次成立时交给演出进程一条提示，最多 20 条。'),
};

type Args = z.output<z.ZodObject<typeof SCHEMA>>;

/** The first rule whose condition does not read, as the refusal; null when all read. */
function badRule(args: Args): string | null {
  for (const rule of [...(args.achievements ?? []), ...(args.triggers ?? [])]) {
    const why = validateCondition(rule.when);
    if (why !== null) return `规则「${rule.id}」的条件不合法：${why}`;
  }
  return null;
}

/** The refusal of a model the project's owner cannot pick for stories; null when it may. */
function badModel(projectId: string, model: string): string | null {
  const ownerId = getProject(projectId)?.ownerId ?? null;
  const owner = ownerId === null ? null : getUserById(ownerId);
  const ids = owner === null ? [] : allowedModelsFor(owner, { scope: 'stage' }).map((m) => m.id);
  if (ids.includes(model)) return null;
  return `这个账号现在选不了 ${model}。能选的：${ids.length > 0 ? ids.join(' / ') : '（查不到账号）'}。不传 model 就用默认。`;
}

interface StyleAsk {
  preset: string;
  on: string[];
  off: string[];
}

/** What the stored style says of the preselection, against what was asked. */
async function styleNote(projectId: string, folder: string, ask: StyleAsk | null): Promise<string> {
  const stored = await readPlayConfig(path.join(getWorkspaceRoot(projectId), folder)).catch(() => null);
  const style = isRecord(stored?.style) ? stored.style : {};
  if (ask === null) {
    // No style asked: a story set up again keeps the one it has.
    const kept = typeof style.preset === 'string' && style.preset !== '' && style.preset !== 'none' ? style.preset : null;
    return kept === null ? '，写法由玩家开场时挑（默认不用预设）' : `，写法沿用已存的预设 ${kept}（玩家开场页能改）`;
  }
  const agent = isRecord(style.agent) ? style.agent : {};
  const list = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  const on = list(agent.on);
  const off = list(agent.off);
  const dropped = [...ask.on, ...ask.off].filter((id) => !on.includes(id) && !off.includes(id));
  const preset = typeof style.preset === 'string' && style.preset !== '' ? style.preset : ask.preset;
  const droppedPart = dropped.length > 0 ? `；⚠️ ${dropped.length} 个模块 id 这个预设里没有、已丢：${dropped.join(' / ')}` : '';
  return `，写法预设 ${preset}（预选 +${on.length} \u2212${off.length}，玩家开场页能改${droppedPart}）`;
}

const AFTERWORD = [
  '故事的一切都在这个文件夹里（台面、角色卡、记忆、场景、规则、预设）；画布上它是一张卡片。用户双击它进开场页：看到世界和人物，挑写法，勾角色卡上的可选项，点「开始」，机器这时才起进程、发开场指令；之后他说的每句话都直接进演出进程，不经过你。',
  '你现在退到后台：别在对话里演，也别复述显示器里的剧情。用户回到对话里，就是在跟你说话（改设定、换玩法，或者问怎么用）。',
  '要改人设就改角色卡（再调 cast_role，或者用户在显示器里改）；要改规则就再调 open_stage，或者用户在显示器里改设定。改完后下一句话到时进程自动重开，接着原来的记录，说过的不会丢，场景和记忆都在。',
];

function answer(args: Args, folder: string, wasRunning: boolean, note: string): string {
  const head = wasRunning ? '换了设定，进程已停，下一句话到时重开' : '建好了';
  const extras = [
    args.achievements?.length ? `，${args.achievements.length} 枚奖杯` : '',
    args.triggers?.length ? `，${args.triggers.length} 条推进触发` : '',
    args.panels?.length ? `，${args.panels.length} 块面板（${args.panels.map((p) => p.name || p.id).join(' / ')}）` : '',
  ].join('');
  const first = `${head}：「${args.title}」→ 文件夹 ${folder}/，在场 ${args.cast.map((c) => c.name).join(' / ')}，设定 ${args.table.length} 字${extras}${note}。`;
  return [first, ...AFTERWORD].join('\n');
}

/**
 * The title to set the story up by: when a story's folder differs from the title's own folder
 * only in unicode form or case, the title that leads to that folder (the same text in the
 * folder's form, else the folder's name), so a second call re-sets the story and never makes a
 * second one beside it (on a case-blind disk the two would be one folder under two names).
 */
async function titleOfStory(projectId: string, title: string): Promise<string> {
  const own = playFolderName(title);
  const names = await ensurePlays(projectId);
  if (names.includes(own)) return title;
  const there = names.find((n) => foldedName(n) === foldedName(own));
  if (there === undefined) return title;
  return [title.normalize('NFC'), title.normalize('NFD')].find((t) => playFolderName(t) === there) ?? there;
}

/** The refusal of the first cast member whose name is blank (it names no card); null when all have one. */
function blankName(args: Args): string | null {
  const at = args.cast.findIndex((c) => c.name.trim() === '');
  return at < 0 ? null : `cast 第 ${at + 1} 个人的 name 是空的：每个在场的人都报他角色卡上的名字。`;
}

async function open(projectId: string, args: Args): Promise<CallToolResult> {
  const blank = blankName(args);
  if (blank !== null) return errorResult(blank);
  const rule = badRule(args);
  if (rule !== null) return errorResult(rule);
  if (args.model !== undefined) {
    const refusal = badModel(projectId, args.model);
    if (refusal !== null) return errorResult(refusal);
  }
  const style: StyleAsk | null = args.style
    ? { preset: args.style.preset, on: [...(args.style.on ?? []), ...(args.style.modules ?? [])], off: args.style.off ?? [] }
    : null;
  const setup: PlaySetup = {
    title: await titleOfStory(projectId, args.title),
    table: args.table,
    cast: args.cast,
    vitals: args.vitals ?? [],
    skin: args.skin,
    style: style ?? undefined,
    panels: args.panels,
    opening: args.opening,
    lore: args.lore,
    images: args.images,
    model: args.model,
    rules: args.achievements !== undefined || args.triggers !== undefined ? { achievements: args.achievements ?? [], triggers: args.triggers ?? [] } : undefined,
  };
  let folder: string;
  try {
    folder = await createPlay(projectId, setup);
  } catch (err) {
    return errorResult(`建不了：${errText(err)}`);
  }
  const wasRunning = getStageRuntime(projectId, folder)?.running === true;
  const note = await styleNote(projectId, folder, style);
  // After every file is written, so the restart on the next line reads the new table.
  if (wasRunning) await stopStage(projectId, folder, REOPEN);
  return textResult(answer(args, folder, wasRunning, note));
}

export function makeOpenStageTool({ projectId }: { projectId?: string | null } = {}): ToolDef {
  return defineTool('open_stage', DESCRIPTION, SCHEMA, async (args): Promise<CallToolResult> => {
    if (!projectId) return errorResult(NO_PROJECT);
    try {
      return await open(projectId, args);
    } catch (err) {
      return errorResult(`建不了：${errText(err)}`);
    }
  });
}
