// `browser_capture`: takes what can be turned into code off the resident page — palette, type,
// matched rules, structure counts, motion inventory, a screenshot — into the workspace's reference
// folder, where the next conversation finds it. The files get no card on the board: the event is
// `run.reference_captured`, never `run.file_changed`.
import { z } from 'zod';
import { errText } from '../../../../lib/err-text.ts';
import { capture, KINDS, type CaptureResult } from '../../../browse/capture.ts';
import { withBrowser } from '../../../browse/registry.ts';
import type { MotionInventory } from '../../../motion/inventory.ts';
import { formatMotionInventory } from '../../../motion/inventory.ts';
import { emitQuietly, type EventSink } from '../helpers/emit-quietly.ts';
import { normalizeShot } from '../helpers/shots.ts';
import { defineTool, errorResult, textResult, type CallToolResult, type ToolDef } from '../helpers/tool-def.ts';

/**
 * The second escape is the variation selector that asks for emoji display. It is invisible when
 * printed, so text compared with these reply lines has to contain it as well.
 */
const WARN = '\u26a0\ufe0f';

/**
 * The rule that css needs a selector is not expressed here, since each field is validated on its
 * own; the handler checks it. An empty kinds list is rejected by the schema and never reaches the
 * handler.
 */
const SCHEMA = {
  kinds: z.array(z.enum(KINDS)).min(1).describe('What to take: screenshot, palette, fonts, css, skeleton, motion'),
  lookingFor: z.string().min(4).max(200).describe('Why this is taken, in one line; written into every sidecar'),
  name: z.string().max(48).optional().describe("File name stem (default: the page's place in the site and a time stamp)"),
  selector: z.string().optional().describe('Required for css; narrows screenshot to one element'),
};

const DESCRIPTION = [
  "Take references off the browser's current page into the workspace — not just a screenshot, but what can be turned straight into code:",
  '- palette: colours with their roles (page background, body text, link, button, card, footer) read off computed styles — the author\'s choices, not a quantised bitmap full of nameless near-duplicates.',
  '- fonts: family plus the sizes, weights and line heights in use; a family name alone is not enough to copy a type system.',
  '- css: every author rule that matched the element named by selector, in cascade order, so the technique can be re-derived (needs selector).',
  '- skeleton: three counts — sections, distinct section shapes, interaction points. A heuristic for comparison with the site being built: the same three numbers the site-craft skill asks for when a page is called boring, turning "it feels thin" into a comparison of shape counts.',
  '- screenshot: the picture, for what numbers cannot carry.',
  '- motion: what the site uses to move (keyframes, transitions, scroll timelines, libraries, reveals, hijacked scrolling); it scrolls the page and returns it to the top. Canvas and WebGL motion is invisible to it; the look of motion is for browser_screenshot filmstrips.',
  'Everything lands in assets/references/web/<site>/ with a provenance sidecar (source address, time, purpose) and is there in the next conversation. Write lookingFor honestly: screenshots without a stated purpose become unusable within days.',
  'The cheap kinds (palette, fonts, skeleton) can all go in one call; motion takes a few seconds. name is the file name stem, by default the page\'s place in the site and a time stamp.',
].join('\n');

/**
 * Everything is optional so that the tool can be built and listed without a project. A missing
 * projectId or workspaceRoot becomes an error reply when the tool is called, while a missing
 * session or run id is recorded as null.
 */
export interface CaptureToolDeps {
  projectId?: string | null;
  workspaceRoot?: string;
  sessionId?: string | null;
  ctx?: (EventSink & { runId?: string | null }) | null;
  /** The motion collector (a shorter scroll budget in tests). */
  motion?: (page: import('playwright-core').Page) => Promise<MotionInventory>;
}

/** The reply lines of a capture that wrote nothing: every kind asked for failed. */
function nothingReply(r: CaptureResult): string {
  // An empty title falls back to the address. The entries of failed already start with their kind,
  // as in 'css: …', so they are only indented here.
  return [`${WARN} 从 ${r.data.title || r.data.url} 什么都没采下来（没有文件落盘）：`, ...r.failed.map((f) => `  ${f}`)].join('\n');
}

/** The reply lines of a capture. */
export function captureReply(r: CaptureResult): string {
  // Expects at least one written file: the heading says something was captured, and the handler
  // sends results without files to nothingReply instead.
  const lines = [`从 ${r.data.title || r.data.url} 采下来了：`];
  // Sizes are rounded to whole kilobytes: 1536 bytes reads as 2 KB and 400 bytes as 0 KB, which
  // does not mean the file is empty.
  for (const f of r.files) lines.push(`  ${f.rel}（${Math.round(f.bytes / 1024)} KB，${f.kind}）`);
  const { palette, fonts, skeleton, motion } = r.data;
  // Shows at most eight colours. A palette that was not asked for and one that came back empty
  // both leave the line out.
  if (palette && palette.length > 0) lines.push('', `调色板：${palette.slice(0, 8).map((p) => `${p.role}=${p.value}`).join('  ')}`);
  // Only the first family of the font stack is shown, with any quotes it has: '"Helvetica Neue",
  // Arial' at 48px and 700 reads as "Helvetica Neue" 48px/700.
  if (fonts && fonts.length > 0) lines.push(`字体：${fonts.map((f) => `${f.role}=${f.family.split(',')[0]} ${f.size}/${f.weight}`).join('  ·  ')}`);
  if (skeleton) {
    // Zero sections is a result of its own, separate from a skeleton that was not taken: the agent
    // gets a likely cause and a way to retry instead of a row of zeros.
    if (skeleton.sectionCount === 0) {
      lines.push('', '结构：这一页量不出横带（可能整页是一张大图、或者内容靠 JS 后填 —— 试 browser_navigate 带 waitUntil:"networkidle" 再采一次）。');
    } else {
      lines.push(
        '',
        `结构（${WARN} 启发式，当对照不当真相）：${skeleton.sectionCount} 节 · **${skeleton.shapeKinds} 种节的形状** · ${skeleton.interactivePoints} 个交互点`,
        '  拿它跟你正在做的那个站比 —— 形状种类差得多，就是"薄"的量化形态。',
        '  （跨站比看数量级：各家标记方式不同，个位数差别别当结论。同一页改前改后比最准。）',
      );
    }
  }
  if (motion) lines.push('', '动效清单（这站靠什么在动）：', ...formatMotionInventory(motion).map((l) => `  ${l}`), '  → 动起来的样子：browser_screenshot frames/scrollBy');
  // Covers partial success. Its claim that the rest is on disk holds because the handler has
  // already ruled out a result with no files.
  if (r.failed.length > 0) lines.push('', `${WARN} 有 ${r.failed.length} 种没采到（其余的已经落盘了）：`, ...r.failed.map((f) => `  ${f}`));
  return lines.join('\n');
}

/**
 * ctx is kept by reference and its runId is read on each call, so the sidecar gets the run id ctx
 * holds at that moment.
 */
export function makeBrowserCaptureTool({ projectId = null, workspaceRoot, sessionId = null, ctx = null, motion }: CaptureToolDeps = {}): ToolDef {
  return defineTool('browser_capture', DESCRIPTION, SCHEMA, async ({ kinds, lookingFor, name, selector }): Promise<CallToolResult> => {
    // These refusals come before withBrowser, so a call that cannot succeed opens no browser. An
    // empty selector string counts as missing.
    if (kinds.includes('css') && !selector) return errorResult('css 那一种要指一块：加上 selector（用 browser_read 先看页面上有什么）。');
    if (!projectId) return errorResult('browser_capture 失败：No project bound.');
    if (!workspaceRoot) return errorResult('browser_capture 失败：No workspace bound.');
    try {
      // The whole capture runs inside one withBrowser callback, so page is used only while the
      // registry lends it out. The motion key is added only when a collector was supplied;
      // otherwise it is absent, not undefined.
      const result = await withBrowser(projectId, ({ page }) =>
        capture(page, { workspaceRoot, kinds, name, lookingFor, selector, sessionId, runId: ctx?.runId ?? null, normalize: normalizeShot, ...(motion ? { motion } : {}) }),
      );
      // Nothing written is a failed call, whatever the page gave: the kinds asked for are not in the workspace.
      if (result.files.length === 0) return errorResult(nothingReply(result));
      // Runs after the check for zero files, so a listener is not told about a capture that left
      // nothing on disk. The paths are the same relative ones the reply lists.
      emitQuietly(ctx, { type: 'run.reference_captured', files: result.files.map((f) => f.rel) });
      return textResult(captureReply(result));
    } catch (err) {
      // A throw from opening the browser or from capture ends up here and becomes an error result
      // the agent can read. A single kind that fails is different: it arrives in result.failed and
      // does not throw away the files of the others.
      return errorResult(`browser_capture 失败：${errText(err)}`);
    }
  });
}
