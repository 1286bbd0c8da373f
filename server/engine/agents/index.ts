// The sub-agents the main agent may dispatch through the runtime's `Agent` tool: a visual reviewer
// of a deck or site and an extractor of a deck's design system. Both are read-only. Definitions
// are built afresh per session start so that a model change takes effect with the next session;
// the prompt texts beside this module are read once per process.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AgentDefinition } from '../agent/agent-runtime.ts';
import { resolveModelRoute } from '../agent/models/model-context.ts';

export const VISION_CHECKER = 'vision-checker';
export const DS_EXTRACTOR = 'ds-extractor';
export type AgentName = typeof VISION_CHECKER | typeof DS_EXTRACTOR;

/** The last resort for the fast model when nothing else names one. */
export const DEFAULT_FAST_MODEL = 'claude-haiku-4-5';

const AGENTS_DIR = path.dirname(fileURLToPath(import.meta.url));

// Given explicitly, never inherited from the main agent: every tool a prompt names is callable,
// and nothing that writes is.
export const VISION_CHECKER_TOOLS: readonly string[] = Object.freeze([
  'mcp__kestrane__screenshot_canvas',
  'mcp__kestrane__list_pages',
  'Read',
  'Glob',
]);

export const DS_EXTRACTOR_TOOLS: readonly string[] = Object.freeze([
  'Read',
  'Glob',
  'Grep',
  'mcp__kestrane__list_pages',
  'mcp__kestrane__read_page',
  'mcp__kestrane__get_computed_styles',
]);

export const VISION_CHECKER_MAX_TURNS = 16;

const VISION_CHECKER_DESCRIPTION =
  'Visually inspect the current canvas.html design via screenshot. Use this when you need an independent ' +
  'second-pair-of-eyes review on whether the design looks right — alignment, contrast, hierarchy, spacing, ' +
  'a11y readability, and (when design-plan.md exists) per-page plan compliance. Returns a structured per-page ' +
  'critique with concrete fix suggestions.';

const DS_EXTRACTOR_DESCRIPTION =
  'Extract a design system spec (color tokens, type scale, spacing scale, shadow tokens, border radius) from ' +
  'the current canvas.html. Returns a JSON document conformant to schemas/design-system.json. Use this when ' +
  'the user asks "抽 design system" / "extract design tokens" / "capture the visual rules" — typically right ' +
  'before reusing the style.';

export interface CreateAgentsOptions {
  /** The session's application model id. */
  mainModel?: string | null;
  /** The name under which the runtime knows the main model (an API row's alias). */
  sdkModel?: string | null;
  /** The fast model the session binding chose. */
  fastModel?: string | null;
}

export type AgentDefinitions = Record<AgentName, AgentDefinition>;

function firstText(...values: unknown[]): string | null {
  for (const v of values) {
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
  }
  return null;
}

/** The fast model of a main model: an API row's fast row; any other id (or an unknown one) itself. */
export function resolveDefaultFastModel(appModel: unknown): string | null {
  const id = firstText(appModel);
  if (!id) return null;
  const route = resolveModelRoute(id);
  return route.mode === 'api' ? route.fastModel : id;
}

/** The fast model of the sub-agents; read at each call so that an environment change applies. */
export function resolveAgentFastModel(opts: CreateAgentsOptions = {}): string {
  return (
    firstText(opts.fastModel, process.env.KESTRANE_FAST_MODEL, resolveDefaultFastModel(opts.mainModel), opts.mainModel) ??
    DEFAULT_FAST_MODEL
  );
}

/**
 * The model of one sub-agent. The reviewer judges design quality and so gets the main agent's own
 * capability, under the runtime-facing name so that the runtime grants it the same window (the
 * upstream side maps an alias back to the real row); the extractor's structural job gets the fast model.
 */
export function pickAgentModel(role: AgentName, opts: CreateAgentsOptions = {}): string {
  const fast = resolveAgentFastModel(opts);
  if (role === VISION_CHECKER) return firstText(opts.sdkModel, opts.mainModel) ?? fast;
  return fast;
}

// Per process, failures included: a file missing at first use stays a stub until restart, with
// one warning rather than one per session.
const promptCache = new Map<string, string>();

const SAFE_NAME = /^[a-z0-9][a-z0-9-]*$/;

function stubPrompt(name: string): string {
  return (
    `(This prompt is a placeholder for the ${name} sub-agent: agents/${name}.md was not found. ` +
    `If you are reading this, report \`agents/${name}.md missing\` and stop.)`
  );
}

function reasonOf(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (e && typeof e.code === 'string') return e.code;
  if (e && typeof e.message === 'string') return e.message;
  return String(err);
}

/** The prompt text of a sub-agent, read once per process; a stub when the file cannot be read. */
export function loadPrompt(name: string): string {
  const cached = promptCache.get(name);
  if (cached !== undefined) return cached;
  let text: string;
  try {
    // Only plain names: the file must stay inside this folder.
    if (!SAFE_NAME.test(name)) throw new Error('invalid agent name');
    text = fs.readFileSync(path.join(AGENTS_DIR, `${name}.md`), 'utf8');
    // An empty file would dispatch an agent with no instructions at all.
    if (text.trim() === '') throw new Error('empty file');
  } catch (err) {
    console.warn(`[agents] failed to load ${name}.md (${reasonOf(err)}); using stub`);
    text = stubPrompt(name);
  }
  promptCache.set(name, text);
  return text;
}

/** The sub-agent definitions of one session start. No research sub-agent is defined. */
export function createAgents(opts: CreateAgentsOptions = {}): AgentDefinitions {
  return {
    [VISION_CHECKER]: {
      description: VISION_CHECKER_DESCRIPTION,
      prompt: loadPrompt(VISION_CHECKER),
      model: pickAgentModel(VISION_CHECKER, opts),
      tools: [...VISION_CHECKER_TOOLS],
      maxTurns: VISION_CHECKER_MAX_TURNS,
    },
    [DS_EXTRACTOR]: {
      description: DS_EXTRACTOR_DESCRIPTION,
      prompt: loadPrompt(DS_EXTRACTOR),
      model: pickAgentModel(DS_EXTRACTOR, opts),
      tools: [...DS_EXTRACTOR_TOOLS],
    },
  };
}
