// What a tool step of the chat is called, in the page's language: "Looked at your pending edits",
// "Screenshot of canvas.html", "Built flyer.docx". A title says what the agent did (or is doing,
// while the call runs) and on what, from the call's input; a tool without an entry keeps its own
// name. The runtime's tool search is housekeeping of the runtime and no step of the agent's work.
import { translate } from '../i18n/i18n.ts';
import { pathBaseName, toolShortName } from '../tool-names.ts';

/** Steps the chat leaves out: the runtime finding a deferred tool's schema. */
export const HIDDEN_TOOLS: ReadonlySet<string> = new Set(['ToolSearch']);

export function isHiddenTool(toolName: unknown): boolean {
  return typeof toolName === 'string' && HIDDEN_TOOLS.has(toolName);
}

type Input = Record<string, unknown>;

/** The two texts of a step (running, done), each with `{name}` where the target goes, and the target. */
interface TitleRule {
  running: string;
  done: string;
  target?: (input: Input) => string;
}

const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const fileOf = (...keys: string[]) => (input: Input): string => {
  for (const k of keys) {
    const name = pathBaseName(str(input[k]));
    if (name) return name;
  }
  return '';
};
/** A deck or page tool: the file it looks at, the deck page when none is named. */
const pageFile = (input: Input): string => fileOf('path')(input) || 'canvas.html';
const hostOf = (input: Input): string => {
  const url = str(input.url);
  try {
    return url ? new URL(url).host || url : '';
  } catch {
    return url;
  }
};
const quoted = (key: string) => (input: Input): string => {
  const v = str(input[key]).replace(/\s+/g, ' ');
  return v ? `“${v.length > 40 ? `${v.slice(0, 39)}…` : v}”` : '';
};
const builtDocx = (input: Input): string => {
  const out = fileOf('output')(input);
  if (out) return out;
  const source = fileOf('source')(input);
  return source ? source.replace(/\.[^.]+$/, '.docx') : '';
};

// The texts are the Chinese sources of the dictionary; `{name}` is the target.
const RULES: Readonly<Record<string, TitleRule>> = Object.freeze({
  get_pending_changes: { running: '正在看你待落地的改动', done: '看了你待落地的改动' },
  clear_pending_changes: { running: '正在清掉已落地的改动', done: '清掉了已落地的改动' },
  screenshot_canvas: { running: '正在截 {name} 的图', done: '{name} 的截图', target: pageFile },
  screenshot_url: { running: '正在截 {name} 的图', done: '{name} 的截图', target: hostOf },
  read_page: { running: '正在读 {name}', done: '读了 {name}', target: pageFile },
  list_pages: { running: '正在列出 {name} 的页面', done: '列出了 {name} 的页面', target: pageFile },
  query_elements: { running: '正在查 {name} 里的元素', done: '查了 {name} 里的元素', target: pageFile },
  get_computed_styles: { running: '正在量 {name} 的样式', done: '量了 {name} 的样式', target: pageFile },
  explain_style: { running: '正在查 {name} 的样式从哪来', done: '查了 {name} 的样式从哪来', target: pageFile },
  profile_scroll: { running: '正在测 {name} 的滚动', done: '测了 {name} 的滚动', target: pageFile },
  trace_motion: { running: '正在录 {name} 的动效', done: '录了 {name} 的动效', target: pageFile },
  navigate_to_page: { running: '正在给你翻页', done: '给你翻了页' },
  highlight: { running: '正在给你指一处', done: '给你指了一处' },
  preview_deck: { running: '正在给你翻页', done: '给你翻了页' },
  build_docx: { running: '正在生成 {name}', done: '生成了 {name}', target: builtDocx },
  read_document: { running: '正在读 {name}', done: '读了 {name}', target: fileOf('path') },
  deliver_files: { running: '正在把文件交给你', done: '把文件交给了你' },
  export_handoff: { running: '正在打工程包', done: '打好了工程包' },
  write_on_board: { running: '正在往画布上写', done: '往画布上写了' },
  edit_board: { running: '正在整理画布', done: '整理了画布' },
  read_board: { running: '正在读画布', done: '读了画布' },
  look_at_board: { running: '正在看画布', done: '看了画布' },
  read_user_view: { running: '正在看你眼前的画面', done: '看了你眼前的画面' },
  read_user_messages: { running: '正在读你的消息', done: '读了你的消息' },
  generate_image: { running: '正在画图', done: '画了一张图' },
  remove_background: { running: '正在去背景', done: '去了背景', target: fileOf('path', 'image') },
  paint_still: { running: '正在画定帧', done: '画了定帧' },
  roll_film: { running: '正在拍片段', done: '拍了片段' },
  lookup_tags: { running: '正在查标签', done: '查了标签' },
  web_search: { running: '正在搜 {name}', done: '搜了 {name}', target: quoted('query') },
  start_process: { running: '正在启动 {name}', done: '启动了 {name}', target: (i) => str(i.name) || quoted('command')(i) },
  read_process_log: { running: '正在看进程的输出', done: '看了进程的输出' },
  stop_process: { running: '正在停掉进程', done: '停掉了进程' },
  list_processes: { running: '正在列出进程', done: '列出了进程' },
  browser_navigate: { running: '正在打开 {name}', done: '打开了 {name}', target: hostOf },
  browser_read: { running: '正在读网页', done: '读了网页' },
  browser_click: { running: '正在点网页', done: '点了网页' },
  browser_screenshot: { running: '正在截网页的图', done: '网页的截图' },
  browser_capture: { running: '正在把网页存作参考', done: '把网页存作了参考' },
  browser_computer: { running: '正在操作网页', done: '操作了网页' },
  browser_find: { running: '正在网页上找 {name}', done: '在网页上找了 {name}', target: quoted('query') },
  browser_batch: { running: '正在网页上做几步', done: '在网页上做了几步' },
  browser_request_help: { running: '正在请你帮个手', done: '请你帮了个手' },
  artifact_open: { running: '正在打开 {name}', done: '打开了 {name}', target: pageFile },
  artifact_computer: { running: '正在操作作品', done: '操作了作品' },
  artifact_find: { running: '正在作品里找 {name}', done: '在作品里找了 {name}', target: quoted('query') },
  artifact_motion: { running: '正在录作品的动效', done: '录了作品的动效' },
  artifact_batch: { running: '正在作品上做几步', done: '在作品上做了几步' },
  publish_site: { running: '正在发布网站', done: '发布了网站' },
  crystallize_skill: { running: '正在把做法存成技能', done: '把做法存成了技能' },
  report_issue: { running: '正在报告问题', done: '报告了问题' },
  // The runtime's own tools.
  Read: { running: '正在读 {name}', done: '读了 {name}', target: fileOf('file_path', 'path') },
  Write: { running: '正在写 {name}', done: '写了 {name}', target: fileOf('file_path', 'path') },
  Edit: { running: '正在改 {name}', done: '改了 {name}', target: fileOf('file_path', 'path') },
  Bash: { running: '正在运行命令', done: '运行了命令' },
  Grep: { running: '正在搜 {name}', done: '搜了 {name}', target: quoted('pattern') },
  Glob: { running: '正在找文件 {name}', done: '找了文件 {name}', target: quoted('pattern') },
  WebFetch: { running: '正在读 {name}', done: '读了 {name}', target: hostOf },
  WebSearch: { running: '正在搜 {name}', done: '搜了 {name}', target: quoted('query') },
  TodoWrite: { running: '正在列待办', done: '列了待办' },
  Skill: { running: '正在用技能 {name}', done: '用了技能 {name}', target: (i) => str(i.skill) || str(i.name) },
  AskUserQuestion: { running: '正在问你', done: '问了你' },
});

/** The rule of a tool by its name, the tool server's prefix left out; null for a tool without one. */
function ruleOf(toolName: unknown): TitleRule | null {
  const name = typeof toolName === 'string' ? (toolName.startsWith('mcp__') ? toolShortName(toolName) : toolName) : '';
  return Object.hasOwn(RULES, name) ? RULES[name]! : null;
}

/**
 * The step's title in the page's language; null when the tool has no entry (the card then shows
 * the tool's own name). When the input does not give the target (yet: it streams in), the call by
 * the tool's name, or null with `named` false.
 */
export function toolStepTitle(toolName: unknown, input: unknown, running: boolean, named = true): string | null {
  const rule = ruleOf(toolName);
  if (!rule) return null;
  const fields = input && typeof input === 'object' && !Array.isArray(input) ? (input as Input) : {};
  const text = running ? rule.running : rule.done;
  const name = rule.target ? rule.target(fields) : '';
  if (text.includes('{name}') && !name) return named ? translate(running ? '正在调用 {tool}' : '调用了 {tool}', { tool: toolShortName(toolName) }) : null;
  return translate(text, { name });
}

/** Every text the titles can take, for the dictionary's check. */
export const TOOL_TITLE_TEXTS: readonly string[] = Object.freeze([...new Set(Object.values(RULES).flatMap((r) => [r.running, r.done])), '正在调用 {tool}', '调用了 {tool}']);
