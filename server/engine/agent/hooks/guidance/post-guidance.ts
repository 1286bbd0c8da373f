// Lines of guidance after single tool calls of the product's own tools: how many screenshots the
// context already holds, where a hand-off package lies, and when a series of image calls under one
// output name has turned into rerolling. Each handler keeps its counts for one session's table.
import { EMPTY, guarded, toolInputOf, withContext, type HookContext, type HookHandler } from '../io/hook-io.ts';

/** Screenshots in a session before the count hint starts. */
export const SCREENSHOT_BUSY_HINT_AT = 6;
/** Calls of one output base name before the regeneration warning starts. */
export const REGEN_THRESHOLD = 3;

/** From the sixth screenshot of a session on: how many it holds, this turn and in all. */
export function makePostToolUseScreenshotHandler(ctx: HookContext): HookHandler {
  let session = 0;
  let turn = 0;
  // A turn is one user message's run: its id changes at each.
  let turnId: string | null = null;
  return guarded(async () => {
    const runId = ctx.runId;
    if (runId !== turnId) {
      turnId = runId;
      turn = 0;
    }
    turn += 1;
    session += 1;
    if (session < SCREENSHOT_BUSY_HINT_AT) return EMPTY;
    return withContext(
      'PostToolUse',
      `**上下文提示**：本轮 ${turn} 张、本会话累计 ${session} 张截图（每张约 1k tokens，进了上下文不会释放）。无数量上限，按需查看。`,
    );
  });
}

export const HANDOFF_REMINDER = '已生成交付包。把打包文件路径告诉用户（他从 UI 下载）；同一个交付只打包一次。';

/** At the first hand-off package of a session only. */
export function makePostToolUseExportHandler(): HookHandler {
  let reminded = false;
  return guarded(async () => {
    if (reminded) return EMPTY;
    reminded = true;
    return withContext('PostToolUse', HANDOFF_REMINDER);
  });
}

const VERSION_SUFFIX_RE = /-(?:v\d+|draft\d*|final|new|old|alt|\d+)$/i;

/**
 * The group an output name belongs to: without one version-like suffix, dashes and underscores
 * folded, lower case; null when there is no name. Renaming an attempt by its suffix or its case
 * does not start a new group.
 */
export function outputBaseName(outputName: unknown): string | null {
  if (typeof outputName !== 'string') return null;
  const base = outputName.replace(VERSION_SUFFIX_RE, '').replace(/[-_]+/g, '-').toLowerCase();
  return base === '' ? null : base;
}

const reminder = (lines: readonly string[]): string => ['<system-reminder>', ...lines, '</system-reminder>'].join('\n');

export function feedbackNudge(base: string): string {
  return reminder([
    `[image-feedback-nudge] 这是本组（base="${base}"）第 1 张图。`,
    '- 错了代价大的图（封面、人像、跨页反复出现的锚点图、会作为整套产物 referenceImages 种子的图）：可以先在对话里把它给用户看，问一句「这张是否作为整套产物的视觉基准？」，等用户回答再继续。',
    '- 单张的图（章节分隔、装饰、图标）直接继续，它的说明已经显示在对话里。',
    '判断诀窍：错了会不会导致整套重生？会 → 邀请反馈；不会 → 继续。',
  ]);
}

export function regenWarning(base: string, count: number): string {
  return reminder([
    `[regen-watchdog] 你已经对 outputName base "${base}" 调 generate_image ${count} 次。`,
    '- 对话式的小改（"再暖一点 / 换日落色"）可以继续。',
    '- 如果每次都在换方向（prompt 大改），强烈建议：(1) 在对话里邀请用户从最近 2～3 张候选里挑最好的一张（对话里已经显示了这些图）；或 (2) 接受目前最好的一张，继续做其余的工作。',
    '原因：同一个 prompt 每重抽一次都在烧 token，用户看第 N 张时可能根本看不出明显差别。',
  ]);
}

/** A feedback nudge at the first image of the session's first group, a warning from a group's third image on. */
export function makePostToolUseGenerateImageRegenWatchdog(): HookHandler {
  const counts = new Map<string, number>();
  let nudged = false;
  return guarded(
    async (input) => {
      // A batch call counts once, under the one name of its input.
      const base = outputBaseName(toolInputOf(input)?.outputName);
      if (base === null) return EMPTY;
      const count = (counts.get(base) ?? 0) + 1;
      counts.set(base, count);
      if (count === 1 && !nudged) {
        nudged = true;
        return withContext('PostToolUse', feedbackNudge(base));
      }
      if (count < REGEN_THRESHOLD) return EMPTY;
      return withContext('PostToolUse', regenWarning(base, count));
    },
    (message) => console.warn(`[hooks/regen-watchdog] threw: ${message}`),
  );
}

