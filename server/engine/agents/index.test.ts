/*
 * Checks the sub-agent module from four sides: the model each definition gets, the tools and texts
 * it carries, the wording of the prompt files, and what the design-system schema accepts. The
 * module is imported once in `beforeAll`, after the environment is prepared, and the tests reach
 * it through the shared `agents` variable. Prompts and schema are read from the folder this suite
 * sits in, so edits to those files are tested directly. Tests that set the fast-model variable
 * depend on `afterEach` to clear it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { quietly } from '../../../test/support/helpers.ts';
import { useTempData, type TempData } from '../../../test/support/temp-data.ts';
import { fullToolName } from '../mcp/tool-names.ts';

/**
 * A type-only import is erased at run time, so it does not load the module before the environment
 * is ready.
 */
type Agents = typeof import('./index.ts');

const HERE = path.dirname(fileURLToPath(import.meta.url));
const HELPER = 'deepseek-v4-flash-helper';

let tmp: TempData;
let agents: Agents;
/**
 * Read while the suite itself loads, before `beforeAll` deletes the variable; any later and there
 * would be nothing left to restore.
 */
const savedFast = process.env.KESTRANE_FAST_MODEL;

beforeAll(async () => {
  tmp = useTempData('kz-agents-');
  // The environment has to be settled before the dynamic import below, so that anything read
  // during module loading sees the local profile and no model settings from the developer's shell.
  process.env.KESTRANE_PROFILE = 'local';
  delete process.env.KESTRANE_MODELS_CONFIG;
  delete process.env.KESTRANE_FAST_MODEL;
  agents = await quietly(() => import('./index.ts'));
});

afterEach(() => {
  // Without this, a row that sets the variable would change the expected models of the rows after
  // it.
  delete process.env.KESTRANE_FAST_MODEL;
});

afterAll(() => {
  // Assigning undefined to a `process.env` member stores the text "undefined", so a variable that
  // was absent must be deleted instead.
  if (savedFast === undefined) delete process.env.KESTRANE_FAST_MODEL;
  else process.env.KESTRANE_FAST_MODEL = savedFast;
  tmp.cleanup();
});

// The rows pin two orders of precedence. ds-extractor takes the caller's fast model, then the
// environment, then what the main model implies, then the default. vision-checker takes the SDK
// model, then the main model, and follows the fast choice only when both are absent. With main
// model `deepseek-v4-flash-vision`, SDK model `claude-opus-4-7[1m]` and `env-fast` set,
// vision-checker gets the SDK model and ds-extractor gets `env-fast`; with the variable unset,
// ds-extractor gets the helper.
describe('model choice', () => {
  // [case, options, env KESTRANE_FAST_MODEL, vision-checker model, ds-extractor model]
  const cases: [string, Parameters<Agents['createAgents']>[0], string | undefined, string, string][] = [
    ['no arguments', {}, undefined, 'claude-haiku-4-5', 'claude-haiku-4-5'],
    ['no arguments, env set', {}, 'env-fast', 'env-fast', 'env-fast'],
    ['blank texts count as absent', { mainModel: ' ', sdkModel: '', fastModel: '  ' }, undefined, 'claude-haiku-4-5', 'claude-haiku-4-5'],
    ['caller fast model beats env', { fastModel: 'caller-fast' }, 'env-fast', 'caller-fast', 'caller-fast'],
    [
      'API row with alias',
      { mainModel: 'deepseek-v4-flash-vision', sdkModel: 'claude-opus-4-7[1m]' },
      undefined,
      'claude-opus-4-7[1m]',
      HELPER,
    ],
    ['env beats the table', { mainModel: 'deepseek-v4-flash-vision', sdkModel: 'claude-opus-4-7[1m]' }, 'env-fast', 'claude-opus-4-7[1m]', 'env-fast'],
    ['renamed API id reaches the current row', { mainModel: 'deepseek-v4.1-flash-expires-on-0910' }, undefined, 'deepseek-v4.1-flash-expires-on-0910', HELPER],
    ['subscription main model', { mainModel: 'claude-sonnet-5[1m]' }, undefined, 'claude-sonnet-5[1m]', 'claude-sonnet-5[1m]'],
    ['subscription main model, env set', { mainModel: 'claude-sonnet-5[1m]' }, 'env-fast', 'claude-sonnet-5[1m]', 'env-fast'],
    ['binding fast model for an API session', { mainModel: 'qwen3.8-27b', sdkModel: 'claude-opus-5[1m]', fastModel: 'qwen3.8-27b' }, 'env-fast', 'claude-opus-5[1m]', 'qwen3.8-27b'],
  ];

  it.each(cases)('%s', (_name, opts, env, vision, ds) => {
    if (env !== undefined) process.env.KESTRANE_FAST_MODEL = env;
    const defs = agents.createAgents(opts);
    expect(defs['vision-checker'].model).toBe(vision);
    expect(defs['ds-extractor'].model).toBe(ds);
  });

  it('resolveDefaultFastModel: null without id, the row fast model on the API route, else the id', () => {
    expect(agents.resolveDefaultFastModel(undefined)).toBeNull();
    expect(agents.resolveDefaultFastModel('')).toBeNull();
    expect(agents.resolveDefaultFastModel('deepseek-v4.1-flash')).toBe(HELPER);
    expect(agents.resolveDefaultFastModel('gemini-3.7-flash')).toBe('gemini-3.7-flash');
    expect(agents.resolveDefaultFastModel('claude-opus-5')).toBe('claude-opus-5');
    // An unknown id is no error: it comes back unchanged, as the ids without a separate fast model
    // do.
    expect(agents.resolveDefaultFastModel('no-such-model')).toBe('no-such-model');
  });
});

describe('definitions', () => {
  it('has exactly the two read-only sub-agents, each with its own tool list of tools that exist', async () => {
    const defs = agents.createAgents({ mainModel: 'claude-opus-5[1m]' });
    // Sorted, so the order in which the definitions are built does not matter.
    expect(Object.keys(defs).sort()).toEqual(['ds-extractor', 'vision-checker']);
    expect(defs).not.toHaveProperty('explorer');
    expect(defs['vision-checker'].tools).toEqual([...agents.VISION_CHECKER_TOOLS]);
    expect(defs['vision-checker'].maxTurns).toBe(agents.VISION_CHECKER_MAX_TURNS);
    expect(defs['ds-extractor'].tools).toEqual([...agents.DS_EXTRACTOR_TOOLS]);
    // Only vision-checker has a turn limit; ds-extractor leaves the setting out.
    expect(defs['ds-extractor'].maxTurns).toBeUndefined();

    // A misspelt name fails nowhere: the sub-agent simply lacks the tool. So each one must be a
    // tool of the session's own server or one of the runtime's reading tools.
    const { createKestraneMcpServer } = await quietly(() => import('../mcp/server.ts'));
    const served = new Set(createKestraneMcpServer({}, { capabilityState: () => null }).toolNames.map(fullToolName));
    for (const def of Object.values(defs)) {
      // An empty list would pass the next check without testing anything.
      expect(def.tools!.length).toBeGreaterThan(0);
      // Comparing the leftovers with an empty list makes a failure print the offending names.
      expect(def.tools!.filter((t) => !served.has(t) && !['Read', 'Glob', 'Grep'].includes(t))).toEqual([]);
    }
  });

  it('builds fresh definitions per call, so one session cannot change another', () => {
    const a = agents.createAgents();
    // Pushing into the returned list proves it is a copy: neither the next call's list nor the
    // exported constant may show the added name.
    a['vision-checker'].tools!.push('Write');
    expect(agents.createAgents()['vision-checker'].tools).not.toContain('Write');
    expect(agents.VISION_CHECKER_TOOLS).not.toContain('Write');
  });

  it('carries the dispatch descriptions the main model reads', () => {
    const defs = agents.createAgents();
    expect(defs['vision-checker'].description).toMatch(/^Visually inspect the current canvas\.html design via screenshot\./);
    expect(defs['vision-checker'].description).toMatch(/concrete fix suggestions\.$/);
    expect(defs['ds-extractor'].description).toContain(
      'Use this when the user asks "抽 design system" / "extract design tokens" / "capture the visual rules" — typically right before reusing the style.',
    );
  });
});

describe('prompt files', () => {
  // The vocabulary searched for in the prompts. A tool missing here goes unnoticed when a prompt
  // names it without a grant, so new tools belong in this list too.
  const SHORT_TOOLS = ['screenshot_canvas', 'list_pages', 'read_page', 'get_computed_styles', 'query_elements', 'Read', 'Glob', 'Grep', 'Write', 'Edit', 'Bash'];

  // Prompt name, length the text must exceed, and headings in the order they must appear.
  const files: [string, number, string[]][] = [
    [
      'vision-checker',
      9000,
      ['## Role', '## Workflow', '### Step 0', '### Step 1', '### Step 2', '### Step 3', '### Step 4', '### Site flow', '### Single-page mode', '## What to look for', '## Output format', '## Tone', '## Constraints'],
    ],
    ['ds-extractor', 4000, ['## Role', '## Your one job', '## Output schema', '## Extraction guidelines', '## Output format', '## Constraints']],
  ];

  it.each(files)('%s.md is a full prompt with its sections and no unfilled placeholders', (name, minChars, headings) => {
    const text = agents.loadPrompt(name);
    expect(text).toBe(fs.readFileSync(path.join(HERE, `${name}.md`), 'utf8'));
    expect(text.length).toBeGreaterThan(minChars);
    // Starting at -1 makes even a missing first heading fail, since `indexOf` then gives -1, which
    // is not greater than -1.
    let last = -1;
    for (const h of headings) {
      // The leading newline ties the match to the start of a line, so `## Role` is not found
      // inside a deeper heading or running text.
      const at = text.indexOf(`\n${h}`);
      expect(at, h).toBeGreaterThan(last);
      last = at;
    }
    expect(text).not.toMatch(/\{\{|\}\}|\bTODO\b|\bTBD\b|lorem ipsum|placeholder for/i);
  });

  it.each(['vision-checker', 'ds-extractor'] as const)('%s.md names only tools its definition grants', (name) => {
    const text = agents.loadPrompt(name);
    // Grants carry the server prefix while prompts use short names; stripping it makes both
    // comparable, and names such as `Read` pass through unchanged.
    const granted = new Set(agents.createAgents()[name].tools!.map((t) => t.replace(/^mcp__kestrane__/, '')));
    const named = SHORT_TOOLS.filter((t) => text.includes(`\`${t}\``));
    expect(named.length).toBeGreaterThan(0);
    expect(named.filter((t) => !granted.has(t))).toEqual([]);
  });

  it('vision-checker.md fixes the report format the chat panel reads back', () => {
    const text = agents.loadPrompt('vision-checker');
    for (const token of ['VERDICT:', 'ISSUES:', 'DECK-WIDE', 'RESPONSIVE', 'OVERALL:', 'PROBLEM:', 'FIX:', '`high`', '`medium`', '`low`', 'VERDICT: error', 'canvas not yet generated']) {
      expect(text, token).toContain(token);
    }
    for (const verdict of ['ok', 'minor-issues', 'major-issues']) expect(text).toContain(`\`${verdict}\``);
    expect(text).toMatch(/^VERDICT: (ok|minor-issues|major-issues)$/m);
    expect(text).toMatch(/^- PAGE \d+ \([^)]+\):$/m);
    // The dot does not cross a line break, so FIX must stand on the line right after its PROBLEM,
    // indented by five spaces against two for the number.
    expect(text).toMatch(/^ {2}\d+\. \[(high|medium|low)\] PROBLEM: .+\n {5}FIX: .+$/m);
  });

  it('ds-extractor.md names the schema file and the missing-page answer', () => {
    const text = agents.loadPrompt('ds-extractor');
    expect(text).toContain('agents/schemas/design-system.json');
    expect(text).toContain('{"error": "canvas.html not found in workspace"}');
  });

  it('a prompt that cannot be read becomes a stub with one warning per process', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const first = agents.loadPrompt('no-such-agent');
      expect(first).toContain('agents/no-such-agent.md was not found');
      expect(first).toContain('report `agents/no-such-agent.md missing` and stop');
      expect(agents.loadPrompt('no-such-agent')).toBe(first);
      // Still one after two loads of the same name; the different name further down brings the
      // count to two, so the warning is limited per name.
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0]![0]).toMatch(/^\[agents\] failed to load no-such-agent\.md \(ENOENT\); using stub$/);

      // A name that would leave the folder is never read.
      expect(agents.loadPrompt('../agent/model-table')).toContain('agents/../agent/model-table.md was not found');
      expect(warn).toHaveBeenCalledTimes(2);
    } finally {
      // Restored even when an assertion throws, or later tests would run with a silenced console.
      warn.mockRestore();
    }
  });
});

describe('design-system schema', () => {
  // Read while tests are being collected, so a missing or malformed schema file fails the whole
  // suite instead of one test.
  const raw = JSON.parse(fs.readFileSync(path.join(HERE, 'schemas', 'design-system.json'), 'utf8'));
  const schema = z.fromJSONSchema(raw);

  // The baseline also covers permitted variants: a hex colour with eight digits, and a line height
  // given as the number 1.1 or as the text `40px`.
  const doc = {
    meta: { extractedAt: '2026-03-01T10:00:00Z', sourceArtifact: 'canvas.html', summary: 'Calm editorial system.' },
    colors: {
      primary: '#1F3A5F',
      accent: '#E4572Eff',
      text: { default: '#111111', '500': '#666666' },
      background: { default: '#FFFFFF', '50': '#F7F7F5' },
      status: { error: '#C0392B' },
    },
    typography: {
      families: { sans: 'Inter, sans-serif' },
      scale: { h1: { fontSize: 72, lineHeight: 1.1, weight: 700 }, body: { fontSize: 28, lineHeight: '40px' } },
    },
    spacing: { xs: 4, sm: 8, md: 16, lg: 32, xl: 48, xxl: 96, page: 120 },
    radius: { sm: 4, md: 8, lg: 16, pill: 999 },
    shadow: { sm: 'none', md: '0 2px 8px rgba(0,0,0,.12)', lg: '0 12px 32px rgba(0,0,0,.18)' },
    idioms: ['Section openers are full-bleed primary colour.'],
  };

  it('declares its identity and draft', () => {
    expect(raw.$schema).toBe('http://json-schema.org/draft-07/schema#');
    expect(raw.$id).toBe('kestrane://schemas/design-system.json');
    expect(raw.title).toBe('Design System');
  });

  it('accepts a well-formed document', () => {
    expect(schema.safeParse(doc).success).toBe(true);
  });

  // Each entry spoils one thing in a valid document. The parameter is `any` because the edits
  // deliberately break its shape.
  const bad: [string, (d: any) => void][] = [
    ['an unlisted top-level key', (d) => (d.extra = 1)],
    ['an unlisted key in a nested object', (d) => (d.radius.xl = 24)],
    ['an unlisted palette step', (d) => (d.colors.text['950'] = '#000000')],
    ['a colour that is no hex token', (d) => (d.colors.primary = 'rgb(0,0,0)')],
    ['a 3-digit hex colour', (d) => (d.colors.background.default = '#fff')],
    ['a missing required group', (d) => delete d.shadow],
    ['a missing text palette', (d) => delete d.colors.text],
    ['a type step without fontSize', (d) => (d.typography.scale.h2 = { weight: 600 })],
    ['a weight out of range', (d) => (d.typography.scale.h1.weight = 950)],
    ['a missing extractedAt', (d) => delete d.meta.extractedAt],
    ['spacing as text', (d) => (d.spacing.md = '16px')],
  ];

  it.each(bad)('rejects %s', (_name, spoil) => {
    // A deep copy is needed: with a shallow one, `radius.xl = 24` would stay in the shared
    // baseline and later rows would be rejected for the wrong reason.
    const copy = structuredClone(doc);
    spoil(copy);
    // Only the refusal is checked, not its cause, so these rows prove something only while the
    // untouched document is accepted above.
    expect(schema.safeParse(copy).success).toBe(false);
  });
});
