// `stage_status`: a read-only summary of where a story stands, for the main agent when the user
// comes back to the conversation mid-story: the state values, the writing style and cast,
// trophies and fired triggers, what the story remembers, the player's last line and the last
// beats. It changes no file and starts nothing.
import { z } from 'zod';
import { errText } from '../../../../lib/err-text.ts';
import { isRecord } from '../../../../shared/is-record.ts';
import { cutUnits } from '../../../../shared/text-cut.ts';
import { stageState, type StageHello } from '../../../stage/snapshot/stage-state.ts';
import { defineTool, errorResult, textResult, type CallToolResult, type ToolDef } from '../helpers/tool-def.ts';
import { NO_PROJECT_CONTEXT, pickStory } from './story-pick.ts';

export const NO_STORY_YET = '这个项目还没有故事（open_stage 还没调过）。';
/** How many of the story's last rows are read: beats are counted and numbered among them. */
export const STATUS_ROWS = 200;
/**
 * Counted in UTF-16 units, as `length` does.
 */
const BEAT_MAX = 600;
/**
 * The player's line is cut here without an ellipsis, unlike a beat.
 */
const USER_LINE_MAX = 200;
const MEMORY_LINES_MAX = 20;

const DESCRIPTION = [
  "A read-only summary of where a story stands: its state values, the last beats, what it remembers, trophies, fired triggers, the current story line and whether its process runs. It starts nothing and changes nothing.",
  'Use it whenever the user comes back to the conversation mid-story, so you talk about the actual situation rather than what was set up at the start.',
  'The beats are the stage\'s prose, which the user has just read: do not retell them.',
].join('\n');

/**
 * The default of 3 beats is applied in the handler, not here, so an omitted `beats` arrives as
 * undefined.
 */
const SCHEMA = {
  title: z.string().max(60).optional().describe('故事的文件夹名（也就是它在画布上的卡片标题）；项目里只有一个故事时可以不传。'),
  beats: z.number().int().min(0).max(12).optional().describe('带回最近几段正文，0-12（默认 3），每段最多 600 字；只要状态值和记忆就传 0。越界按最近的边界执行。'),
};

/**
 * Tolerates a value of any shape: what is not an array gives an empty list, and entries that are
 * not strings or are empty are dropped.
 */
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * `beats` is the number of stage rows among those read, so in a long story it stops at the size of
 * that window.
 */
function headLine(hello: StageHello, folder: string, beats: number): string {
  const cfg = hello.config;
  const title = typeof cfg.title === 'string' && cfg.title !== '' ? cfg.title : folder;
  // A current line that is not in the list gives undefined, and the name falls back to 主线 just as
  // for a line without a name.
  const line = cfg.lines.find((l) => l.id === cfg.currentLine);
  const lineName = line && typeof line.name === 'string' && line.name !== '' ? line.name : '主线';
  const lineCount = cfg.lines.length > 1 ? `（共 ${cfg.lines.length} 条）` : '';
  // Busy is tested first, so a process in the middle of writing is not reported as merely running.
  const process = hello.busy ? '正在写' : hello.running ? '在跑' : '停着（下一句话自动接上）';
  const unopened = cfg.opened ? '' : ' · 玩家还没点开始';
  return `「${title}」· 线路 ${lineName}${lineCount} · 共 ${beats} 段 · 进程${process}${unopened}`;
}

function styleLine(hello: StageHello): string {
  const { style, styleNames, cast } = hello.config;
  const preset = typeof style.preset === 'string' && style.preset !== '' ? style.preset : '';
  // Style names come first, then the preset, then 默认. With names 句法 and 活的世界 and preset literary,
  // the preset is not shown.
  const picked = styleNames.length > 0 ? styleNames.join(' / ') : preset || '默认';
  const mark = style.by === 'agent' ? '（你预选的）' : '';
  const names = cast.flatMap((c) => (isRecord(c) && typeof c.name === 'string' && c.name !== '' ? [c.name] : []));
  return `写法：${picked}${mark} · 在场：${names.length > 0 ? names.join('、') : '无'}`;
}

function trophyLine(hello: StageHello): string {
  // The beat number is the one stored with the trophy, not a position among the rows read, so in a
  // long story it need not match the numbers of the beats below.
  const earned = hello.trophies.map((t) => `${t.title}（第 ${t.beat} 段）`);
  const fired = texts(hello.config.firedTriggers);
  return `成就：${earned.length > 0 ? earned.join('、') : '无'}\u3000推进已触发：${fired.length > 0 ? fired.join('、') : '无'}`;
}

function memoryLines(hello: StageHello): string {
  // A null index is read as empty. Only lines starting with "- " in the first column count, so
  // headings and indented items are skipped, and the limit applies after that filter: it keeps the
  // first 20 items, not the first 20 lines.
  const lines = (hello.memoryIndex ?? '').split(/\r?\n/).filter((l) => l.startsWith('- ')).slice(0, MEMORY_LINES_MAX);
  return `记住的事：\n${lines.length > 0 ? lines.join('\n') : '（还没记什么）'}`;
}

type Row = Record<string, unknown>;

/**
 * Scene and speakers join the heading only when present: 【第 1 段 · 渡口 · 夜 · 林/船夫】 with both, 【第 2
 * 段】 with neither.
 */
function beatText(row: Row, number: number): string {
  const scene = textOf(row.scene).trim();
  const speakers = texts(row.speakers);
  const head = `【第 ${number} 段${scene === '' ? '' : ` · ${scene}`}${speakers.length > 0 ? ` · ${speakers.join('/')}` : ''}】`;
  const text = textOf(row.text);
  // A text of exactly 600 units stays whole; at 601 it is cut and gets the ellipsis.
  const body = text.length > BEAT_MAX ? `${cutUnits(text, BEAT_MAX)}…` : text;
  // Choices without a usable label are dropped, and when none is left the options line is omitted
  // too.
  const labels = (Array.isArray(row.choices) ? row.choices : []).flatMap((c) => (isRecord(c) && typeof c.label === 'string' && c.label !== '' ? [c.label] : []));
  return [head, body, ...(labels.length > 0 ? [`（给玩家的选项：${labels.join(' / ')}）`] : [])].join('\n');
}

/** The summary's sections in order, the empty ones left out. */
export function statusText(hello: StageHello, folder: string, beatsWanted: number): string {
  // Rows are handled as loose records, so each field is checked where it is used and a malformed
  // one reads as empty.
  const rows = hello.scenes as unknown as Row[];
  const beats = rows.filter((r) => r.by === 'stage');
  const state = Object.entries(hello.state).map(([k, v]) => `${k} ${v}`);
  const lastUser = rows.findLast((r) => r.by === 'user');
  // Zero needs its own branch: `slice(-0)` is `slice(0)` and would return every beat instead of
  // none.
  const shown = beatsWanted > 0 ? beats.slice(-beatsWanted) : [];
  // Number of the first beat shown: with 200 beats and 12 shown it is 189. When fewer beats exist
  // than were asked for, all are shown and it is 1.
  const first = beats.length - shown.length + 1;
  // Only the player's line and the beats can become empty strings; the others always yield text.
  const sections = [
    headLine(hello, folder, beats.length),
    `此刻：${state.length > 0 ? state.join(' · ') : '（还没有状态值）'}`,
    styleLine(hello),
    trophyLine(hello),
    memoryLines(hello),
    lastUser === undefined ? '' : `玩家最后一句：${cutUnits(textOf(lastUser.text), USER_LINE_MAX)}`,
    shown.length === 0 ? '' : `最近的正文：\n${shown.map((r, i) => beatText(r, first + i)).join('\n\n')}`,
    `文件都在 ${folder}/ 下：场景/ 是全部记录，记忆/ 是正文，台面.md 与 角色/ 是设定。要改设定用 open_stage 或直接改文件，下一句话到时进程自动重开。`,
  ];
  return sections.filter((s) => s !== '').join('\n\n');
}

export function makeStageStatusTool({ projectId }: { projectId?: string | null } = {}): ToolDef {
  return defineTool('stage_status', DESCRIPTION, SCHEMA, async (args): Promise<CallToolResult> => {
    // The tool can be built without a project; the refusal then comes at call time.
    if (!projectId) return errorResult(NO_PROJECT_CONTEXT);
    try {
      const pick = await pickStory(projectId, args.title);
      // The two refusals are ruled out first, which leaves `folder` as the only remaining shape of
      // `pick`.
      if ('none' in pick) return errorResult(NO_STORY_YET);
      if ('refusal' in pick) return errorResult(pick.refusal);
      const hello = await stageState(projectId, pick.folder, { limit: STATUS_ROWS });
      if (hello === null) return errorResult(`读不到「${pick.folder}」。`);
      // `??` rather than `||`, so an explicit 0 still means no beats and only a missing value
      // becomes 3.
      return textResult(statusText(hello, pick.folder, args.beats ?? 3));
    } catch (err) {
      // A failure while picking or reading the story becomes an error result instead of a rejected
      // call.
      return errorResult(errText(err));
    }
  });
}
