// The tables that decide, per tool, what its definition carries and whether a session has it:
// which schemas load at start, which tools a role-play project leaves out, which calls may run
// beside others, which words find a deferred tool; and which built-in skills a project mode gets.
// Tools are named here by their short names. A tool that is renamed or goes away would silently
// drop out of a table's effect (falling back to deferred or serial, a hidden tool reappearing),
// so every build checks that the tables name tools that exist, and a stale name stops the start.
import type { ToolDef } from './tools/helpers/tool-def.ts';

/** Schemas the runtime loads from the first turn; every other tool is found through tool search. */
export const ALWAYS_LOAD_TOOLS: ReadonlySet<string> = new Set([
  // Canvas perception and control
  'screenshot_canvas',
  'read_page',
  'list_pages',
  'query_elements',
  'get_computed_styles',
  'navigate_to_page',
  'highlight',
  'preview_deck',
  'get_pending_changes',
  'clear_pending_changes',
  // Outside pages
  'screenshot_url',
  // Agent browser
  'browser_navigate',
  'browser_read',
  'browser_click',
  'browser_screenshot',
  'browser_request_help',
  'browser_capture',
  'browser_computer',
  'browser_find',
  'browser_batch',
  // Artifact session
  'artifact_open',
  'artifact_computer',
  'artifact_find',
  'artifact_batch',
  'artifact_motion',
  // Board
  'write_on_board',
  'edit_board',
  'read_board',
  'look_at_board',
]);

/** Tools a project of mode "rp" does not register at all. */
export const RP_HIDDEN_TOOLS: ReadonlySet<string> = new Set([
  // Decks and documents
  'build_docx',
  'preview_deck',
  'read_page',
  'list_pages',
  // Site publishing
  'publish_site',
  // Design delivery and skill crystallizing
  'export_handoff',
  'crystallize_skill',
  // Measuring HTML products
  'screenshot_canvas',
  'query_elements',
  'get_computed_styles',
  'explain_style',
  'profile_scroll',
  'trace_motion',
  // Artifact session
  'artifact_open',
  'artifact_computer',
  'artifact_find',
  'artifact_motion',
  'artifact_batch',
  // Board dice: a running story rolls its own in the stage process
  'roll_dice',
]);

/**
 * Tools whose calls may run beside other calls of the same assistant message: they change
 * neither the board, nor the user's view, nor shared server state; what they write has names
 * that cannot collide; a resource-hungry one passes a gate of its own. When in doubt, serial.
 */
export const PARALLEL_SAFE_TOOLS: ReadonlySet<string> = new Set([
  'read_board',
  'read_user_view',
  'read_page',
  'lookup_tags',
  'read_document',
  'read_user_messages',
  'get_pending_changes',
  'list_processes',
  'read_process_log',
  'web_search',
  'generate_image',
  'look_at_board',
  'screenshot_canvas',
  'screenshot_url',
  'list_pages',
  'query_elements',
  'get_computed_styles',
  'explain_style',
  'trace_motion',
  'profile_scroll',
]);

/** The other tools, run one after the other; read only for the overlap check. */
export const SERIAL_TOOLS: ReadonlySet<string> = new Set([
  // Write the board, products, files or records, or change what the user sees
  'write_on_board',
  'edit_board',
  'build_docx',
  'deliver_files',
  'export_handoff',
  'publish_site',
  'crystallize_skill',
  'highlight',
  'navigate_to_page',
  'clear_pending_changes',
  'cast_role',
  'report_issue',
  'open_stage',
  'stage_backdrop',
  'roll_dice',
  // Switches the deck the user looks at
  'preview_deck',
  // Its first call may move an old story folder into the current layout
  'stage_status',
  // Writes cards and lorebooks out as files
  'read_tavern_json',
  // One GPU machine, or a memory-hungry child
  'paint_still',
  'roll_film',
  'remove_background',
  // Start and stop processes
  'start_process',
  'stop_process',
  // One lock per project each: marking them would only queue the calls
  'browser_navigate',
  'browser_read',
  'browser_click',
  'browser_screenshot',
  'browser_capture',
  'browser_request_help',
  'browser_computer',
  'browser_find',
  'browser_batch',
  'artifact_open',
  'artifact_computer',
  'artifact_find',
  'artifact_motion',
  'artifact_batch',
]);

/**
 * Extra words by which the runtime's tool search finds a deferred tool. It scores the name
 * first, then these words, then the description, and reads ASCII words only.
 */
export const TOOL_SEARCH_HINTS: Readonly<Record<string, string>> = Object.freeze({
  generate_image: 'picture illustration artwork draw paint render hero cover poster photo art dalle',
  paint_still: 'anime illustration local gpu stable diffusion sdxl noobai pony krea character art',
  roll_film: 'video animation clip movie motion shot footage',
  remove_background: 'cutout transparent png matte mask isolate subject',
  lookup_tags: 'danbooru prompt keywords anime tag search',
  build_docx: 'word document docx report memo export office',
  read_document: 'docx xlsx pptx word excel powerpoint spreadsheet slides extract text',
  deliver_files: 'download send give user files attachment handoff',
  export_handoff: 'zip package bundle source code handoff developer',
  publish_site: 'deploy host website online public url cloudflare pages launch',
  crystallize_skill: 'showcase portfolio save style reusable skill template',
  explain_style: 'css cascade specificity why computed style debug',
  trace_motion: 'animation timing curve easing measure frames',
  profile_scroll: 'scroll performance jank fps lag smoothness',
  start_process: 'dev server npm run serve watcher background process launch',
  read_process_log: 'server output logs console stdout',
  stop_process: 'kill terminate server process',
  list_processes: 'running servers processes',
  read_user_view: 'viewport what user sees selection camera zoom',
  read_user_messages: 'history previous earlier prompts said wrote original wording recall chat rollback rewind interrupted',
  report_issue: 'bug feedback harness maintainer problem',
  web_search: 'internet google lookup research find online',
  read_tavern_json: 'sillytavern character card lorebook preset import',
  roll_dice: 'random chance check dice roll rng',
  open_stage: 'story performance display play start roleplay',
  stage_backdrop: 'background image story display backdrop',
  stage_status: 'story state progress display',
  cast_role: 'character card register persona role',
});

export type SkillMode = 'design' | 'rp' | 'stage' | 'both';

/** Built-in skills by the project mode whose main session gets them. */
export const SKILL_MODES: Readonly<Record<string, SkillMode>> = Object.freeze({
  'docx-craft': 'design',
  'site-craft': 'design',
  'stage-setup': 'rp',
  // Installed only into the stage process.
  'story-craft': 'stage',
  'story-intimacy': 'stage',
  // Role-play cards are often dropped into design projects too.
  'story-import': 'both',
});

/** False exactly for a tool of the hidden table in an "rp" project. */
export function shouldRegisterForMode(def: Pick<ToolDef, 'name'>, mode: unknown): boolean {
  return !(mode === 'rp' && RP_HIDDEN_TOOLS.has(def.name));
}

/** The definition marked read-only (the runtime's switch for running beside others) when it is parallel-safe. */
export function withConcurrencyHint(def: ToolDef): ToolDef {
  if (!PARALLEL_SAFE_TOOLS.has(def.name)) return def;
  return { ...def, annotations: { ...def.annotations, readOnlyHint: true } };
}

/** The definition with its search words, when it has any. */
export function withSearchHint(def: ToolDef): ToolDef {
  const words = Object.hasOwn(TOOL_SEARCH_HINTS, def.name) ? TOOL_SEARCH_HINTS[def.name] : undefined;
  if (words === undefined) return def;
  return { ...def, _meta: { ...def._meta, 'anthropic/searchHint': words } };
}

/** The definition marked for loading at session start, when it is in the always-load table. */
export function withAlwaysLoad(def: ToolDef): ToolDef {
  if (!ALWAYS_LOAD_TOOLS.has(def.name)) return def;
  return { ...def, _meta: { ...def._meta, 'anthropic/alwaysLoad': true } };
}

/** The names in order, keeping those the table does not know, "both", and the mode's own. */
export function filterSkillsForMode(names: unknown, mode: unknown): string[] {
  if (!Array.isArray(names)) return [];
  const wanted = mode === 'rp' ? 'rp' : 'design';
  return names.filter((name) => {
    const entry = typeof name === 'string' && Object.hasOwn(SKILL_MODES, name) ? SKILL_MODES[name] : undefined;
    return entry === undefined || entry === 'both' || entry === wanted;
  });
}

export interface ModeSkillsOptions {
  /** Check that every built-in skill of the table is installed; on by default. */
  checkNames?: boolean;
}

/** The session's skill list: the skill check, then the mode's filter; a drop is logged. */
export function modeSkillsFor(installedNames: readonly string[], mode: unknown, opts: ModeSkillsOptions = {}): string[] {
  if (opts.checkNames !== false) assertSkillModeNames(installedNames);
  const kept = filterSkillsForMode([...installedNames], mode);
  if (kept.length < installedNames.length) {
    const dropped = installedNames.filter((n) => !kept.includes(n));
    console.log(`[session-loop] mode=${mode === 'rp' ? 'rp' : 'design'} 过滤掉 ${dropped.length} 个不属于本模式的 skill：${dropped.join(', ')}`);
  }
  return kept;
}

function failStale(prefix: string, stale: string[], tail: string | null): never {
  throw new Error([prefix, stale.join(', '), ...(tail === null ? [] : [tail])].join(' '));
}

function missingFrom(table: Iterable<string>, names: Iterable<string>): string[] {
  const have = new Set(names);
  return [...table].filter((n) => !have.has(n));
}

export function assertModeProfileNames(registeredNames: Iterable<string>): void {
  const stale = missingFrom(RP_HIDDEN_TOOLS, registeredNames);
  if (stale.length > 0) {
    failStale('[mode-profile] RP_HIDDEN_TOOLS 里有注册表不存在的名字:', stale, '—— 工具改名或下线后对照表没跟上，这些条目在静默空转');
  }
}

export function assertAlwaysLoadNames(registeredNames: Iterable<string>): void {
  const stale = missingFrom(ALWAYS_LOAD_TOOLS, registeredNames);
  if (stale.length > 0) failStale('[always-load] 常驻表里有注册表不存在的名字:', stale, '—— 改名后表没跟上，这些条目在静默空转');
}

export function assertConcurrencyNames(registeredNames: Iterable<string>): void {
  const stale = missingFrom(PARALLEL_SAFE_TOOLS, registeredNames);
  if (stale.length > 0) failStale('[tool-concurrency] 并行表里有注册表不存在的名字:', stale, '—— 改名后表没跟上，这些工具在静默串行');
  const both = [...PARALLEL_SAFE_TOOLS].filter((n) => SERIAL_TOOLS.has(n));
  if (both.length > 0) failStale('[tool-concurrency] 同时登记在并行表和串行表:', both, null);
}

export function assertSkillModeNames(installedNames: Iterable<string>): void {
  const stale = missingFrom(Object.keys(SKILL_MODES), installedNames);
  if (stale.length > 0) {
    failStale('[mode-profile] SKILL_MODES 里有没装上的 skill:', stale, '—— skill 改名或下线后对照表没跟上，这些条目在静默空转');
  }
}
