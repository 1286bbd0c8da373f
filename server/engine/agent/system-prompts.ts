// The system prompt of a main-agent session, rendered afresh at every session start from two
// texts shipped in prompts/: the agent core (API routes only, it stands in for the runtime's own
// preset) and the platform prelude (every session). The prelude carries marker blocks that are
// kept or cut by moderation policy, project mode, machine capability and folder projects; a
// prelude that lost a block family would silently render the wrong variant, so the texts are
// checked when this module loads and a bad text stops the server's start.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_LOCALE } from '../../shared/locales.ts';
import type { SystemPromptOption } from './agent-runtime.ts';
import { modelFactsFor } from './models/model-context.ts';

export const PROMPTS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'prompts');

export type ModerationLevel = 'off' | 'loose' | 'strict';

export const CORE_PLACEHOLDERS = Object.freeze([
  '{{MODEL_LABEL}}',
  '{{MODEL_ID}}',
  '{{MODEL_WINDOW}}',
  '{{CWD}}',
  '{{PLATFORM}}',
  '{{OS_VERSION}}',
  '{{DATE}}',
  '{{MEMORY_DIR}}',
] as const);

const PRELUDE_PLACEHOLDERS = Object.freeze(['{{ADULT_POLICY}}', '{{UI_LOCALE}}', '{{FOLDER_PATH}}'] as const);

const PLACEHOLDER = /\{\{[A-Z_]+\}\}/g;

// A block is its opening marker line, the body, and the first closing marker of the same family
// and value. The closing line's break may be missing at the very end of a trimmed text.
function blockPattern(family: string): RegExp {
  return new RegExp(
    `^<!-- kz:(${family}):([A-Za-z]+):start -->[ \\t]*\\n([\\s\\S]*?)^<!-- kz:\\1:\\2:end -->[ \\t]*(?:\\n|$)`,
    'gm',
  );
}

export const POLICY_BLOCK = blockPattern('policy');
export const MODE_BLOCK = blockPattern('mode');
export const CAP_BLOCK = blockPattern('cap');
export const FLAG_BLOCK = blockPattern('if|unless');

// Any marker line at all, so that a stray or unpaired marker never reaches the model.
const MARKER_LINE = /^<!-- kz:[^\n]*-->[ \t]*(?:\n|$)/gm;

export const ADULT_POLICY: Readonly<Record<ModerationLevel, string>> = Object.freeze({
  off:
    '这个账号档位下，成人向内容可以完整地写：露骨的情节照写，不软化、不暗示、不加免责声明，用户没要求就不自己收着写；' +
    '虚构人物可以写实地呈现，图片里也一样。只有两条界线：不涉及未成年人；不让可辨认的真实个人（有名有姓的公众人物，' +
    '或用户提供的真人照片）出现在这类内容里。除此之外不要自己再发明限制。',
  loose: '成人向的亲密情节可以写，涉及未成年人是上面那条绝对红线，真实存在的个人也不写。',
  strict: '露骨的成人内容在这个账号档位下不写；涉及时收敛处理，用留白带过。',
});

export const UI_LOCALE_NAME: Readonly<Record<'zh-CN' | 'en', string>> = Object.freeze({
  'zh-CN': '中文（zh-CN）',
  en: 'English（en）',
});

/** A prompt file as UTF-8 with LF line ends, trimmed; the empty text (and a warning) when unreadable. */
export function readPromptText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').replace(/\r\n?/g, '\n').trim();
  } catch (err) {
    console.warn(`[system-prompts] failed to load ${path.basename(file)}:`, err instanceof Error ? err.message : String(err));
    return '';
  }
}

function blockValues(text: string, pattern: RegExp): Set<string> {
  const values = new Set<string>();
  for (const m of text.matchAll(pattern)) values.add(m[2]!);
  return values;
}

/** The load checks of the prelude; throws the first failure. An empty text is not checked. */
export function checkPreludeText(text: string): void {
  if (!text) return;
  const policies = blockValues(text, POLICY_BLOCK);
  for (const value of ['full', 'min']) {
    if (!policies.has(value)) {
      throw new Error(`[system-prompts] kestrane-prelude.md 缺少 kz:policy:${value} 标记块 —— 提示词渲染会静默走错版本`);
    }
  }
  const modes = blockValues(text, MODE_BLOCK);
  for (const value of ['design', 'rp']) {
    if (!modes.has(value)) {
      throw new Error(`[system-prompts] kestrane-prelude.md 缺少 kz:mode:${value} 标记块 —— 模式分区渲染会静默失效`);
    }
  }
  if (!blockValues(text, CAP_BLOCK).has('localBox')) {
    throw new Error('[system-prompts] kestrane-prelude.md 缺少 kz:cap:localBox 标记块 —— 盒子关机时会照教一段用不了的工具');
  }
  for (const placeholder of ['{{ADULT_POLICY}}', '{{UI_LOCALE}}']) {
    if (!text.includes(placeholder)) {
      throw new Error(`[system-prompts] kestrane-prelude.md 缺少 ${placeholder} 占位符 —— 渲染会静默少一段`);
    }
  }
  // Rendering fills only its own three placeholders; any other would reach the model as it stands.
  const unknown = [...new Set(text.match(PLACEHOLDER) ?? [])].filter(
    (p) => !(PRELUDE_PLACEHOLDERS as readonly string[]).includes(p),
  );
  if (unknown.length) {
    throw new Error(`[system-prompts] kestrane-prelude.md 有渲染不认识的占位符 ${unknown.join(' ')} —— 会原样漏给模型`);
  }
}

/** The load check of the agent core; throws the first missing placeholder. An empty text is not checked. */
export function checkAgentCoreText(text: string): void {
  if (!text) return;
  for (const placeholder of CORE_PLACEHOLDERS) {
    if (!text.includes(placeholder)) {
      throw new Error(`[system-prompts] agent-core.md 缺少 ${placeholder} 占位符 —— 渲染会静默少一项`);
    }
  }
}

export const KESTRANE_PRELUDE: string = readPromptText(path.join(PROMPTS_DIR, 'kestrane-prelude.md'));
export const AGENT_CORE: string = readPromptText(path.join(PROMPTS_DIR, 'agent-core.md'));
checkPreludeText(KESTRANE_PRELUDE);
checkAgentCoreText(AGENT_CORE);

export interface PreludeOptions {
  /** True only for a model row marked uncensored. */
  uncensored?: unknown;
  /** The project mode: `rp`, anything else is design. */
  mode?: string | null;
  /** A capability given as exactly false loses its blocks; true, null and absent keep them. */
  caps?: Readonly<Record<string, boolean | null | undefined>> | null;
  /** The absolute folder of a folder project whose desk is not the working directory. */
  folder?: string | null;
  locale?: string | null;
}

function keepOrCut(text: string, pattern: RegExp, keep: (family: string, value: string) => boolean): string {
  return text.replace(pattern, (_all, family: string, value: string, body: string) => (keep(family, value) ? body : ''));
}

/** The prelude text of a template (the shipped prelude unless given); the form the tests drive. */
export function renderPreludeText(template: string, level: unknown = 'loose', opts: PreludeOptions = {}): string {
  const keptPolicy = opts.uncensored === true ? 'min' : 'full';
  const keptMode = opts.mode === 'rp' ? 'rp' : 'design';
  const absent = new Set(Object.entries(opts.caps ?? {}).filter(([, v]) => v === false).map(([k]) => k));
  const folder = typeof opts.folder === 'string' && opts.folder !== '' ? opts.folder : null;
  const flags: Record<string, boolean> = { folder: folder !== null };

  let text = keepOrCut(template, POLICY_BLOCK, (_f, value) => value === keptPolicy);
  text = keepOrCut(text, MODE_BLOCK, (_f, value) => value === keptMode);
  text = keepOrCut(text, CAP_BLOCK, (_f, value) => !absent.has(value));
  text = keepOrCut(text, FLAG_BLOCK, (family, value) => (flags[value] === true) === (family === 'if'));
  text = text.replace(MARKER_LINE, '');

  const adult = Object.hasOwn(ADULT_POLICY, String(level)) ? ADULT_POLICY[level as ModerationLevel] : ADULT_POLICY.loose;
  const locale = opts.locale === 'zh-CN' || opts.locale === 'en' ? opts.locale : DEFAULT_LOCALE;
  // Function replacers: a folder path or policy text is inserted verbatim, `$` sequences included.
  text = text
    .replaceAll('{{ADULT_POLICY}}', () => adult)
    .replaceAll('{{UI_LOCALE}}', () => UI_LOCALE_NAME[locale])
    .replaceAll('{{FOLDER_PATH}}', () => folder ?? '');
  // A cut block between two paragraphs leaves its blank lines behind.
  return text.replace(/\n{3,}/g, '\n\n').trim();
}

export function renderPrelude(level: unknown = 'loose', opts: PreludeOptions = {}): string {
  return renderPreludeText(KESTRANE_PRELUDE, level, opts);
}

export interface AgentCoreValues {
  modelLabel: string;
  modelId: string;
  /** Tokens. */
  modelWindow: number;
  cwd: string;
  memoryDir: string;
  platform?: string;
  osVersion?: string;
  date?: string;
}

const WEEKDAYS: Readonly<Record<string, string>> = Object.freeze({
  Mon: '星期一',
  Tue: '星期二',
  Wed: '星期三',
  Thu: '星期四',
  Fri: '星期五',
  Sat: '星期六',
  Sun: '星期日',
});

const SHANGHAI_DAY: Intl.DateTimeFormatOptions = { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', weekday: 'short' };
// Made on first use: a formatter with a time zone costs start-up time the server need not spend.
let shanghaiDay: Intl.DateTimeFormat | null = null;

/** The day of a moment in Asia/Shanghai, e.g. "2026-09-18 星期五". */
export function todayInShanghai(at: Date | number = new Date()): string {
  const parts = Object.fromEntries((shanghaiDay ??= new Intl.DateTimeFormat('en-US', SHANGHAI_DAY)).formatToParts(at).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day} ${WEEKDAYS[parts.weekday!]}`;
}

function windowText(window: unknown): string {
  return typeof window === 'number' && Number.isFinite(window) ? `${Math.round(window / 1000)}k` : '';
}

/** The agent core of a template (the shipped core unless given). */
export function renderAgentCoreText(template: string, values: AgentCoreValues): string {
  const filled: Record<(typeof CORE_PLACEHOLDERS)[number], unknown> = {
    '{{MODEL_LABEL}}': values.modelLabel,
    '{{MODEL_ID}}': values.modelId,
    '{{MODEL_WINDOW}}': windowText(values.modelWindow),
    '{{CWD}}': values.cwd,
    '{{PLATFORM}}': values.platform ?? os.platform(),
    '{{OS_VERSION}}': values.osVersion ?? `${os.type()} ${os.release()}`,
    '{{DATE}}': values.date ?? todayInShanghai(),
    '{{MEMORY_DIR}}': values.memoryDir,
  };
  for (const placeholder of CORE_PLACEHOLDERS) {
    const value = filled[placeholder];
    if (typeof value !== 'string' || value === '') {
      throw new Error(`[system-prompts] renderAgentCore: ${placeholder} 没有值`);
    }
  }
  const known = filled as Record<string, string>;
  // Only the template's own placeholders count, and all are filled in one pass: a working folder
  // whose name holds `{{…}}` is inserted as it stands, never filled again or taken for a gap.
  if ((template.match(PLACEHOLDER) ?? []).some((p) => !Object.hasOwn(known, p))) {
    throw new Error('[system-prompts] renderAgentCore: 渲染后仍有占位符');
  }
  return template.replace(PLACEHOLDER, (p) => known[p]!);
}

export function renderAgentCore(values: AgentCoreValues): string {
  return renderAgentCoreText(AGENT_CORE, values);
}

export function renderAgentCoreFor(modelId: string, cwd: string, memoryDir: string): string {
  const facts = modelFactsFor(modelId);
  if (!facts) throw new Error(`[system-prompts] 模型表里没有 ${modelId}，无法渲染环境块`);
  return renderAgentCore({ modelLabel: facts.label, modelId: facts.id, modelWindow: facts.window, cwd, memoryDir });
}

/** The two object forms of the runtime's `systemPrompt` option. */
export type SystemPromptForm = Extract<SystemPromptOption, { type: string }>;

export interface ComposeInput {
  /** The route mode of the session's model. */
  mode: string;
  prelude: string;
  /** The rendered agent core; required for every route but the subscription one. */
  core?: string | null;
}

/**
 * The runtime's `systemPrompt` option. Never a snapshot: a resumed session must get today's
 * date, model facts, moderation level, mode and capabilities, not the ones it started with.
 */
export function composeSystemPrompt({ mode, prelude, core = null }: ComposeInput): SystemPromptForm {
  if (mode === 'subscription') return { type: 'preset', preset: 'claude_code', append: prelude, snapshot: false };
  if (typeof core !== 'string' || core === '') {
    throw new Error('[system-prompts] composeSystemPrompt: api 通路缺 core');
  }
  return { type: 'custom', prompt: `${core}\n\n${prelude}`, snapshot: false };
}
