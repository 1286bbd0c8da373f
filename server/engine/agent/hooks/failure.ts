// After a failed tool call: the failure event for the conversation, an automatic issue record (equal
// failures of one tool counting up on one row) and recovery advice chosen by tool name and error
// text, so that the agent neither gives up at the first failure nor repeats a call that cannot pass.
// An interrupted call only gets its event: the agent is to stop, not to recover.
import { recordIssue, signatureOf, type IssueRecorder } from '../../../lib/stores/issues-store.ts';
import { maskSecrets } from '../../../runtime/env/secret-mask.ts';
import { cutUnits } from '../../../shared/text-cut.ts';
import { Events } from '../events/events.ts';
import { EMPTY, guarded, inputField, textField, threwLine, toolInputOf, withContext, type HookContext, type HookHandler } from './io/hook-io.ts';

/** A call refused by parameter validation before the tool ran. */
export const INPUT_VALIDATION_RE = /MCP error -32602|Input validation error|InputValidationError/;

export const FAILURE_ERROR_MAX = 500;
const SUMMARY_TEXT_MAX = 120;
const COMMAND_MAX = 300;
// Masking looks a little beyond the cut (a masked key is shorter than the key), never at megabytes.
const MASK_WINDOW = 2_000;

const OWN = 'mcp__kestrane__';

/** Any value as text: the runtime sends a string, but a changed runtime must not break the advice. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (value instanceof Error) return value.message;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return String(value);
    }
  }
  return String(value);
}

interface ValidationIssue {
  path?: unknown;
  message?: unknown;
  code?: unknown;
}

function issueLine(issue: unknown): string {
  const i = (issue && typeof issue === 'object' ? issue : {}) as ValidationIssue;
  const parts = Array.isArray(i.path) ? i.path.map(String) : [];
  const where = parts.length > 0 ? parts.join('.') : '(根)';
  const what = typeof i.message === 'string' ? i.message : typeof i.code === 'string' ? i.code : '';
  return `${where} ${what.trim()}`.trim();
}

/** The dotted paths of a validation text whose list was cut short, and its first message. */
function scrapedValidation(error: string): string | null {
  const paths: string[] = [];
  for (const m of error.matchAll(/"path"\s*:\s*\[([^\]]*)\]/g)) {
    const dotted = m[1]!.replace(/[\s"]/g, '').replace(/,/g, '.');
    if (!paths.includes(dotted)) paths.push(dotted);
  }
  if (paths.length === 0) return null;
  const message = /"message"\s*:\s*("(?:[^"\\]|\\.)*")/.exec(error);
  let first = '';
  if (message) {
    try {
      first = ` ${JSON.parse(message[1]!) as string}`;
    } catch {
      first = ` ${message[1]!.slice(1, -1)}`;
    }
  }
  return `入参校验：${paths.slice(0, 3).join('、')}${first}`;
}

/** One line for the issue record: the validation paths and messages, else the text folded to one line. */
export function failureSummary(error: string): string {
  if (INPUT_VALIDATION_RE.test(error)) {
    const at = error.indexOf('[');
    if (at >= 0) {
      try {
        const list: unknown = JSON.parse(error.slice(at));
        if (Array.isArray(list) && list.length > 0) return `入参校验：${list.slice(0, 3).map(issueLine).join('；')}`;
      } catch {
        // Cut at 500 characters: read what can be read below.
      }
    }
    const scraped = scrapedValidation(error);
    if (scraped) return scraped;
  }
  return error.replace(/\s+/g, ' ').trim();
}

const numbered = (lines: readonly string[]): string => lines.map((l, i) => `${i + 1}. ${l}`).join('\n');

/** The cause advice of a failed image call, by the first pattern its lower-cased error matches. */
const IMAGE_CAUSES: ReadonlyArray<readonly [RegExp, string]> = [
  [/http 429|rate.?limit|too many request/, '网关限流（429）：等 3～5 秒直接重试，不要改 prompt。这是短时间内生成太多造成的，很快就会过去。'],
  [/http 5\d\d|timeout|gateway|econnreset|socket/, '网关或上游临时故障（5xx、网络抖动）：直接重试 1～2 次，第二次多半就成功；同样的错误连续 3 次才考虑换办法。'],
  [/no parts|no image|safety|blocked|policy/, '模型拒绝了（安全过滤、内容政策）：把 prompt 改成更具体的视觉词（类型、镜头、光线），去掉可能触发过滤的人物、暴力或品牌侵权描述，再试。'],
  [/http 400|invalid|bad request/, 'prompt 或参数有问题（400）：去掉否定描述（把「没有车」改成「空旷的街道」），加一个风格锚点（某位设计师的极简风格、某种胶片的色彩表现），参考图保持 1～2 张，再试。'],
  [/path|reference|enoent|not.?found/, 'referenceImages 路径不对：先用 Glob 确认文件存在；只接受相对工作区的路径（assets/...），不接受网址；挑最合适的 1～2 张，不要把 14 张全塞进去。'],
  [/quota|budget|limit/, '配额或预算到顶：先到服务器的进程管理日志里确认；不是急事就告诉用户，等用户决定。'],
];
const IMAGE_CAUSE_UNKNOWN = '没有已知原因：先重试一次（多半是网络抖动）；同样的错误再出现，就调整关键 prompt 参数（五要素公式、风格锚点、要画进图里的文字加引号）；不要第一次失败就放弃。';

export function imageCauseAdvice(error: string): string {
  const lower = error.toLowerCase();
  return IMAGE_CAUSES.find(([re]) => re.test(lower))?.[1] ?? IMAGE_CAUSE_UNKNOWN;
}

/** The advice of the first matching row. */
export function failureAdvice(tool: string, error: string): string {
  if (INPUT_VALIDATION_RE.test(error)) {
    return [
      `${tool} 的参数没通过校验，这次调用没有执行：${error.slice(0, 300)}`,
      '按报错里的 path（哪个参数）和 expected（要什么类型或范围）改好参数再调用。**原样重发只会得到同样的错误。**',
      '常见错误：',
      '- 数组参数直接写成数组，不要包成 {item: …}；',
      '- 对象参数写成对象，不要写成 [x, y]；',
      '- 数字要在上下限之内；',
      '- 枚举只能用报错里列出的值。',
    ].join('\n');
  }
  if (tool === `${OWN}screenshot_canvas`) {
    return [
      '截图失败。报错里写明了原因的（路径没有走预览通道、会话已被回收、selector 没匹配到元素），按它处理。否则常见三种：',
      numbered([
        '产物文件还不存在：先用 Write 写出第一版；',
        '页面就绪慢：用 waitFor 等一个关键元素出现，或调大 settleMs；',
        '整页截图太大：用 fullPage:false 只截视口，或用 selector 只截要看的部分。',
      ]),
    ].join('\n');
  }
  if (tool === 'Bash' && /E2BIG|exceed the OS exec argument limit/.test(error)) {
    return '命令太长：沙盒包装之后，它超过了系统对单个参数的长度上限（二十来 KB 的内联脚本就可能撞上）。把脚本用 Write 写成文件（工作区里或 $TMPDIR 下），再用 Bash 执行这个文件；不要再把长内容塞进命令行。';
  }
  if (tool === 'WebFetch') {
    return [
      `WebFetch 没取到这个页面：${error.slice(0, 200)}`,
      '多半是站点连不上或拒绝抓取，重试很少有用，换一个来源。只有要看页面长什么样、需要登录、或需要点击翻页时，才用 browser_navigate。',
    ].join('\n');
  }
  if (tool === 'Bash' && /apply-seccomp|unshare\(CLONE_NEWUSER\)/.test(error)) {
    return '这不是命令的问题，也不是权限规则拦截：这是沙盒启动时已知的偶发失败（apply-seccomp 或 unshare 报 EINVAL，大约十几次里出现一次）。**原样再运行一次同一条命令。** 不要改写命令，也不要据此认定有什么被拦截了。';
  }
  if (tool === 'Bash') {
    return [
      'Bash 命令失败。常见：',
      numbered([
        '沙盒拦截：命令碰了范围外的文件或不允许的网络 → 改用 Read、Glob、Grep 或工具服务器自带的工具；',
        '工作目录越界 → 路径写成相对工作区的；',
        '命令本身有误（参数不对、文件不存在）→ 看它的 stderr。',
      ]),
    ].join('\n');
  }
  if (tool.endsWith('_batch')) {
    return [
      `${tool} 失败：${error.slice(0, 200)}`,
      '返回文本的第一行写明了批次在第几步失败。**不要把整个批次重跑一遍**：失败步之前的步骤已经执行过了。失败的结果不带截图，先单独截一张图看清当前状态，再只从失败的那一步接着做（单个调用或一个新批次）。',
    ].join('\n');
  }
  if (tool === 'Write' || tool === 'Edit') {
    return [
      `${tool} 失败。检查：`,
      numbered(['路径是相对工作区的，还是绝对路径；', 'Edit 的 old_string 是否完整匹配，空格和缩进都算；', '文件是否存在（不存在就用 Write 新建）。']),
    ].join('\n');
  }
  if (tool === 'Read') {
    return [`Read 失败：${error}`, numbered(['路径要相对工作区；', '用 Glob 找一下，确认文件存在。'])].join('\n');
  }
  if (tool === `${OWN}generate_image`) {
    return [
      `generate_image 失败：${error}`,
      '',
      `→ ${imageCauseAdvice(error)}`,
      '',
      '这个工具的多数失败重试一次或小改 prompt 就能过（网关抖动）。第一次失败就放弃，用户就拿不到图，跟一个根本出不了图的工具是同样的结果。默认重试 1～2 次；同样的失败连续 3 次，才换思路或问用户。',
    ].join('\n');
  }
  return [
    `${tool} 失败：${error}`,
    '常见恢复：',
    numbered([
      '先重试一次（网络抖动、上游短暂故障，第二次多半能过）；',
      '同样的错误再出现，分析原因，换参数或换工具；',
      '只有失败反复出现、卡住了主任务，才在对话里告诉用户卡在哪、打算怎么绕过去。',
    ]),
  ].join('\n');
}

export interface FailureHandlerOptions {
  /** Where the issue goes; the issue store by default. */
  record?: IssueRecorder;
}

export function makePostToolUseFailureHandler(
  ctx: HookContext,
  projectId?: string | null,
  sessionId?: string | null,
  opts: FailureHandlerOptions = {},
): HookHandler {
  const record = opts.record ?? recordIssue;
  return guarded(async (input) => {
    const rawName = inputField(input, 'tool_name');
    const tool = typeof rawName === 'string' && rawName !== '' ? rawName : 'unknown';
    const fullError = asText(inputField(input, 'error'));
    const error = fullError.slice(0, FAILURE_ERROR_MAX);
    try {
      ctx.emit(Events.toolFailure(tool, error));
    } catch {
      // The advice matters more than the event.
    }
    if (inputField(input, 'is_interrupt') === true) return EMPTY;

    try {
      // The record may leave this machine (the issue outbox): credentials are masked first, and
      // before the cut, so that no key is cut to a fragment the masking no longer knows.
      const stored = cutUnits(maskSecrets(cutUnits(fullError, MASK_WINDOW)), FAILURE_ERROR_MAX);
      const command = tool === 'Bash' ? (textField(toolInputOf(input), 'command') ?? '') : '';
      const detail = command !== '' ? `${stored}\n[cmd] ${cutUnits(maskSecrets(cutUnits(command, MASK_WINDOW)), COMMAND_MAX)}` : stored;
      record({
        source: 'auto',
        toolName: tool,
        summary: `${tool} 失败：${cutUnits(failureSummary(stored), SUMMARY_TEXT_MAX)}`,
        detail,
        signature: signatureOf(`${tool}|${stored}`),
        projectId: projectId ?? null,
        sessionId: sessionId ?? null,
      });
    } catch {
      // A store that fails costs the record, never the advice.
    }
    return withContext('PostToolUseFailure', `[工具失败恢复建议]\n${failureAdvice(tool, error)}`);
  }, threwLine('PostToolUseFailure'));
}
