// The tool server as the runtime sees it: an MCP client connected to the instance lists what a
// session registers, in which order, with which marks; calls pass the gates in their order.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { afterEach, describe, expect, it } from 'vitest';
import { thrown } from '../../../test/support/helpers.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import type { GateState } from './capability-gate.ts';

type Server = typeof import('./server.ts');
type Tables = typeof import('./tool-tables.ts');
type Params = typeof import('./param-tables.ts');

/**
 * Assigned by the dynamic imports in the withTempData callback, so these are undefined while the
 * describe bodies are being collected. Use them inside tests and hooks; the it.each tables below
 * hold only names and probes for that reason.
 */
let srv: Server;
let tables: Tables;
let params: Params;
let projects: typeof import('../../projects/store.ts');

withTempData('kz-tool-server-', async () => {
  srv = await import('./server.ts');
  tables = await import('./tool-tables.ts');
  params = await import('./param-tables.ts');
  projects = await import('../../projects/store.ts');
});

/**
 * The full list in registration order. The expected lists for rp mode and for missing capabilities
 * are filtered from it, so a tool that is added, moved or renamed must change here at the same
 * position, along with the fixed counts further down.
 */
const DESIGN_ORDER = [
  'screenshot_canvas', 'screenshot_url', 'deliver_files', 'read_document', 'read_tavern_json', 'export_handoff', 'cast_role',
  'roll_dice', 'open_stage', 'stage_status', 'stage_backdrop', 'crystallize_skill', 'publish_site', 'roll_film', 'paint_still',
  'lookup_tags', 'report_issue', 'read_user_messages', 'start_process', 'read_process_log', 'stop_process', 'list_processes',
  'web_search', 'read_page', 'list_pages', 'query_elements', 'profile_scroll', 'explain_style', 'trace_motion', 'browser_navigate',
  'browser_read', 'browser_click', 'browser_screenshot', 'browser_capture', 'browser_computer', 'browser_find', 'browser_batch',
  'artifact_open', 'artifact_computer', 'artifact_find', 'artifact_motion', 'artifact_batch', 'browser_request_help',
  'get_computed_styles', 'navigate_to_page', 'highlight', 'preview_deck', 'build_docx', 'get_pending_changes',
  'clear_pending_changes', 'generate_image', 'remove_background', 'write_on_board', 'edit_board', 'read_board', 'look_at_board',
  'read_user_view',
];

const CAPS = ['chromium', 'libreoffice', 'rembg', 'webSearch', 'imageGen', 'publish', 'localBox', 'processes'];
const present = (id: string): GateState => ({ available: true, label: id, fix: '', detail: 'ok' });
/**
 * The label, fix and detail texts reappear word for word in the refusals and descriptions asserted
 * below, for example 本机缺 chromium（没找到）。装法：装上 chromium. Changing one here breaks those matches.
 */
const absent = (id: string, label = id): GateState => ({ available: false, label, fix: `装上 ${label}`, detail: '没找到' });

/** Capability states for a build: every capability present, except those given as absent. */
function probeWith(...missing: string[]) {
  // Ids outside CAPS give null, the same answer as a probe that has not run. A misspelled name in
  // missing is silently ignored and leaves every capability present, so a case could then test
  // nothing.
  const states = new Map(CAPS.map((id) => [id, missing.includes(id) ? absent(id) : present(id)]));
  return { capabilityState: (id: string) => states.get(id) ?? null };
}

type Listed = { name: string; description?: string; annotations?: { readOnlyHint?: boolean }; _meta?: Record<string, unknown> };

async function connect(server: ReturnType<Server['createKestraneMcpServer']>) {
  const [a, b] = InMemoryTransport.createLinkedPair();
  const client = new Client({ name: 'test', version: '1.0.0' });
  // The server side must be attached first. client.connect waits for the answer to its initialize
  // request, and with the order swapped nobody would be there to give it.
  await server.instance.connect(a);
  await client.connect(b);
  const { tools } = (await client.listTools()) as { tools: Listed[] };
  // A refusal by a gate or by validation comes back as an ordinary result with isError set, so
  // tests look at the result instead of expecting a rejected promise.
  const call = async (name: string, args: Record<string, unknown> = {}) =>
    (await client.callTool({ name, arguments: args })) as { content: Array<{ type: string; text?: string }>; isError?: boolean };
  return { tools, call, close: () => client.close() };
}

const count = (tools: Listed[], pred: (t: Listed) => boolean) => tools.filter(pred).length;
/**
 * A tool without _meta counts as neither loaded nor hinted. The comparison of both marks in the
 * design test would then see false on both sides and fail.
 */
const alwaysLoaded = (t: Listed) => t._meta?.['anthropic/alwaysLoad'] === true;
const hinted = (t: Listed) => typeof t._meta?.['anthropic/searchHint'] === 'string';
const readOnly = (t: Listed) => t.annotations?.readOnlyHint === true;

// The tables are module-level sets shared by all tests here, and the casts get past their
// read-only types. A name left behind would make later builds throw. Deleting one that was not
// added does nothing.
afterEach(() => {
  (tables.PARALLEL_SAFE_TOOLS as Set<string>).delete('made_up_tool');
  (tables.SERIAL_TOOLS as Set<string>).delete('read_board');
  (tables.SERIAL_TOOLS as Set<string>).delete('another_made_up');
});

describe('what a session registers', () => {
  it('a design project with every capability: 57 tools in table order with their load, search and read-only marks', async () => {
    const server = srv.createKestraneMcpServer({ projectMode: 'design', sessionId: 's1' }, probeWith());
    const c = await connect(server);
    // The first check reads the list through the protocol, the second the server's own record of
    // it, so the two cannot drift apart in content or order.
    expect(c.tools.map((x) => x.name)).toEqual(DESIGN_ORDER);
    expect(server.toolNames).toEqual(DESIGN_ORDER);
    // Loaded and hinted tools add up to the whole, 29 + 28 = 57. The read-only mark is independent
    // of both, so its 20 overlap with them.
    expect([count(c.tools, alwaysLoaded), count(c.tools, hinted), count(c.tools, readOnly)]).toEqual([29, 28, 20]);
    // Every tool is either loaded at start or findable by words, never both.
    expect(c.tools.every((x) => alwaysLoaded(x) !== hinted(x))).toBe(true);
    expect(c.tools.find((x) => x.name === 'generate_image')?._meta).toEqual({
      'anthropic/searchHint': 'picture illustration artwork draw paint render hero cover poster photo art dalle',
    });
    // A tool without parameters must still have an entry, an empty Set. A missing entry would mean
    // the build never recorded the tool.
    for (const name of DESIGN_ORDER) expect(params.TOOL_PARAM_KEYS[name], name).toBeInstanceOf(Set);
    await c.close();
  });

  it('an rp project: 38 tools, 18 always-loaded, 20 with search words, 12 read-only; browser_batch stays, artifact_batch goes', async () => {
    const server = srv.createKestraneMcpServer({ projectMode: 'rp' }, probeWith());
    const c = await connect(server);
    const names = c.tools.map((x) => x.name);
    expect(names).toHaveLength(38);
    // Mode hiding filters the table and keeps the order of what remains: 57 names less 19 hidden
    // ones leave 38, again split without overlap into 18 + 20.
    expect(names).toEqual(DESIGN_ORDER.filter((n) => !tables.RP_HIDDEN_TOOLS.has(n)));
    expect([count(c.tools, alwaysLoaded), count(c.tools, hinted), count(c.tools, readOnly)]).toEqual([18, 20, 12]);
    expect(names).toContain('browser_batch');
    expect(names.filter((n) => n.startsWith('artifact_'))).toEqual([]);
    await c.close();
  });

  // read_process_log needs its own branch in the pattern because it does not end in _process or
  // _processes. Missing processes or localBox removes tools from the list, while missing chromium
  // leaves all 57 registered and blocks calls instead.
  it.each([
    ['no probe has run', undefined, DESIGN_ORDER],
    ['processes missing', probeWith('processes'), DESIGN_ORDER.filter((n) => !/_process(es)?$|^read_process_log$/.test(n))],
    ['localBox missing', probeWith('localBox'), DESIGN_ORDER.filter((n) => n !== 'paint_still' && n !== 'roll_film')],
    ['chromium missing (blocked, not removed)', probeWith('chromium'), DESIGN_ORDER],
  ])('%s', async (_case, probe, expected) => {
    // The first row passes no probe, so each capability state is null here. Unknown is not treated
    // as absent: nothing is removed. The empty record also shows that a session without a mode
    // gets the design list.
    const server = srv.createKestraneMcpServer({}, probe ?? { capabilityState: () => null });
    const c = await connect(server);
    expect(server.toolNames).toEqual(expected);
    expect(c.tools.map((x) => x.name)).toEqual(expected);
    await c.close();
  });

  it('builds a design server with no ids when called without a record', () => {
    expect(srv.createKestraneMcpServer().toolNames).toHaveLength(57);
  });
});

describe('the name checks', () => {
  it('a made-up name in the parallel table stops the build, in either mode and whatever the capabilities', () => {
    (tables.PARALLEL_SAFE_TOOLS as Set<string>).add('made_up_tool');
    // The exact message names made_up_tool alone. Were names checked against the list already cut
    // by mode or capability, a parallel tool dropped from it would be reported too and the match
    // would fail.
    for (const [mode, probe] of [['design', probeWith()], ['rp', probeWith('chromium', 'processes')]] as const) {
      expect(thrown(() => srv.createKestraneMcpServer({ projectMode: mode }, probe)).message).toBe(
        '[tool-concurrency] 并行表里有注册表不存在的名字: made_up_tool —— 改名后表没跟上，这些工具在静默串行',
      );
    }
  });

  it('a name in both concurrency tables stops the build; a made-up serial name changes nothing', () => {
    (tables.SERIAL_TOOLS as Set<string>).add('another_made_up');
    expect(srv.createKestraneMcpServer().toolNames).toHaveLength(57);
    // read_board already stands in the parallel table, so adding it here creates the overlap.
    // another_made_up is still in the serial table at this point and yet does not appear in the
    // message.
    (tables.SERIAL_TOOLS as Set<string>).add('read_board');
    expect(thrown(() => srv.createKestraneMcpServer()).message).toBe('[tool-concurrency] 同时登记在并行表和串行表: read_board');
  });

  it.each([
    ['assertModeProfileNames', '[mode-profile] RP_HIDDEN_TOOLS 里有注册表不存在的名字: build_docx —— 工具改名或下线后对照表没跟上，这些条目在静默空转'],
    ['assertAlwaysLoadNames', '[always-load] 常驻表里有注册表不存在的名字: highlight —— 改名后表没跟上，这些条目在静默空转'],
  ] as const)('%s names the table and the stale entries', (check, text) => {
    // Leaving two names out stands for tools that were renamed or retired. Both checks get the
    // same shortened list, and each reports only the name its own table still holds: build_docx
    // for the hidden tools, highlight for the always-loaded ones.
    const names = DESIGN_ORDER.filter((n) => n !== 'build_docx' && n !== 'highlight');
    expect(thrown(() => tables[check](names)).message).toBe(text);
  });
});

describe('the process-wide parameter tables', () => {
  it('hold each tool\'s parameter names, and bounds only for tools with a bounded number', () => {
    // Planted by hand before the build. list_pages has no bounded number, so recordParamTables
    // must delete the entry; merely skipping the tool would leave this false limit in force.
    params.TOOL_NUMERIC_BOUNDS.list_pages = { kind: 'number', max: 1 };
    srv.createKestraneMcpServer();
    // Spreading a Set keeps insertion order, so these checks pin the order in which the schema
    // declares its parameters as well as their names.
    expect([...params.TOOL_PARAM_KEYS.edit_board!]).toEqual(['tag', 'ops']);
    expect([...params.TOOL_PARAM_KEYS.browser_batch!]).toEqual(['actions', 'screenshotAfter']);
    expect([...params.TOOL_PARAM_KEYS.highlight!]).toEqual(['selector', 'durationMs']);
    expect([...params.TOOL_PARAM_KEYS.list_processes!]).toEqual([]);
    // A stale entry of a tool without bounded numbers goes at the next build.
    expect(params.TOOL_NUMERIC_BOUNDS.list_pages).toBeUndefined();
    expect(params.TOOL_NUMERIC_BOUNDS.highlight).toBeDefined();
  });

  it('give the clamp hook the bounds the model is shown', async () => {
    srv.createKestraneMcpServer();
    const { clampToBounds, describeClamp } = await import('./numeric-bounds.ts');
    // The value above the maximum is pulled down to 10000 and reported as a change, while selector
    // passes through as given. The navigate_to_page check covers the other end, where 0 is raised
    // to the minimum 1.
    const r = clampToBounds(params.TOOL_NUMERIC_BOUNDS.highlight, { selector: 'h1', durationMs: 20000 });
    expect(r.value).toEqual({ selector: 'h1', durationMs: 10000 });
    expect(r.changes.map(describeClamp)).toEqual(['参数 durationMs 传了 20000，上限 10000，已按 10000 执行']);
    expect(clampToBounds(params.TOOL_NUMERIC_BOUNDS.navigate_to_page, { index: 0 }).value).toEqual({ index: 1 });
  });
});

describe('calls through the wrappers', () => {
  it('a tool blocked by its capability keeps its mark and refuses every call with the fixed sentence', async () => {
    const states = probeWith('chromium');
    const c = await connect(srv.createKestraneMcpServer({}, states));
    const look = c.tools.find((x) => x.name === 'look_at_board')!;
    expect(look.description).toMatch(/^⛔ CURRENTLY UNAVAILABLE — 本机缺 chromium（没找到）。装法：装上 chromium Do not call this tool/);
    expect(alwaysLoaded(look)).toBe(true);
    // The refusal must be the same with and without arguments, which shows that it does not depend
    // on what the call asks for.
    for (const args of [{}, { tag: 'x', margin: 5 }]) {
      expect(await c.call('look_at_board', args)).toEqual({
        content: [{ type: 'text', text: 'look_at_board 不可用：本机缺 chromium（没找到）。装法：装上 chromium。把这句话原话转告用户，装好后重启 Kestrane 再试；不要重试本工具。' }],
        isError: true,
      });
    }
    await c.close();
  });

  it('a capability refusal comes before the tier gate: a deleted project still hears about the machine', async () => {
    // The project is created and then marked deleted, so its id belongs to a real record and the
    // tier gate has a deletion to find. Both gates would refuse this call; the text tells which
    // one answered first.
    const project = projects.createProject({ name: 'gone', ownerId: '_anon' });
    projects.markProjectDeleted(project.id);
    const c = await connect(srv.createKestraneMcpServer({ projectId: project.id }, probeWith('webSearch')));
    expect((await c.call('web_search', { query: 'kestrels' })).content[0]!.text).toMatch(/^web_search 不可用：本机缺 webSearch/);
    // With the capability present the tier gate answers first, and the stand-in never runs.
    const c2 = await connect(srv.createKestraneMcpServer({ projectId: project.id }, probeWith()));
    expect((await c2.call('web_search', { query: 'kestrels' })).content[0]!.text).toMatch(/^项目已被删除（PROJECT_GONE）：/);
    await c.close();
    await c2.close();
  });

  it('a note-mode capability only adds a warning line; the tool still runs', async () => {
    const c = await connect(srv.createKestraneMcpServer({}, probeWith('libreoffice')));
    // The pattern is anchored at the end: a warning is appended after the tool's own description,
    // whereas the notice of a blocked tool is put in front of it.
    expect(c.tools.find((x) => x.name === 'build_docx')!.description).toMatch(/\n\n⚠️ 本机缺 libreoffice（没找到）。装法：装上 libreoffice 本工具仍可用，但依赖它的步骤（页图\/体检）会缺席。$/);
    // The tool's own answer (no desk is bound here), not the capability's refusal.
    expect((await c.call('build_docx')).content[0]!.text).toBe('构建出错：no workspace bound');
    await c.close();
  });

  it('the runtime\'s validation stands before every wrapper: out-of-range numbers are refused, undeclared keys dropped', async () => {
    const c = await connect(srv.createKestraneMcpServer({ sessionId: 's' }));
    // The same 20000 that the clamp lowers to 10000 is refused here, because this client calls the
    // server directly and no hook has adjusted the input beforehand.
    const tooLong = await c.call('highlight', { selector: 'h1', durationMs: 20000 });
    expect(tooLong.isError).toBe(true);
    expect(tooLong.content[0]!.text).toContain('-32602');
    // stray vanishes without an error, and the omitted durationMs shows up as 1500 in the answer.
    expect(await c.call('highlight', { selector: 'h1', stray: 1 })).toEqual({ content: [{ type: 'text', text: 'Highlight pulse sent: h1 (1500ms)' }] });
    await c.close();
  });

  it('answers whole characters: half a surrogate pair in a result\'s text comes back as U+FFFD, whole ones as they are', async () => {
    const c = await connect(srv.createKestraneMcpServer({ sessionId: 's' }));
    // The highlight echoes its selector: one holding half an emoji, as a cut would leave it.
    expect(await c.call('highlight', { selector: 'h1.😀\ud83d' })).toEqual({ content: [{ type: 'text', text: 'Highlight pulse sent: h1.😀\ufffd (1500ms)' }] });
    await c.close();
  });
});

describe('parameter repair in the chain', () => {
  it('runs before the tool: a repaired call reaches it, a repair that breaks the schema does not', async () => {
    const c = await connect(srv.createKestraneMcpServer({ projectId: null, sessionId: 's-repair' }));
    const detail = 'what happened, in more than twenty characters';
    // expectation is absent from the call, which the splitter requires before it restores a name.
    // It must also be optional in the schema, since the runtime validates first and would refuse a
    // call lacking a required parameter before the repair could run.
    const refused = await c.call('report_issue', { kind: 'bug', detail, summary: 'the summary</summary>\n<parameter name="expectation">short' });
    expect(refused.isError).toBe(true);
    expect(refused.content[0]!.text).toMatch(/^report_issue 没有执行：参数 expectation /);
    // Only the swallowed value differs from the refused call: 19 characters instead of 5. The
    // answer is the tool's own, so the repaired arguments did reach it.
    const repaired = await c.call('report_issue', { kind: 'bug', detail, summary: 'the summary</summary>\n<parameter name="expectation">long enough to pass' });
    expect(repaired).toEqual({ content: [{ type: 'text', text: 'Logged. Now carry on and finish the task.' }] });
    await c.close();
  });
});

describe('the process tools and the machine', () => {
  it.each([
    ['hosted', { isLocal: false, sandboxEnabled: false }, false, '托管版不起用户进程'],
    ['local with the sandbox on', { isLocal: true, sandboxEnabled: true }, false, '沙盒开着（allowLocalBinding=false）'],
    ['local with the sandbox off', { isLocal: true, sandboxEnabled: false }, true, '本地版，沙盒关'],
  ])('%s', async (_label, where, registered, detail) => {
    const { processesCapability } = await import('../../runtime/machine/capabilities.ts');
    const state = processesCapability(where);
    expect([state.available, state.detail]).toEqual([registered, detail]);
    // Other capabilities answer null, which removes nothing, so the difference in the list comes
    // from the process state alone: 57 names with it, 53 without the four process tools.
    const names = srv.createKestraneMcpServer({}, { capabilityState: (id) => (id === 'processes' ? state : null) }).toolNames;
    expect(['start_process', 'read_process_log', 'stop_process', 'list_processes'].map((n) => names.includes(n))).toEqual(Array(4).fill(registered));
    expect(names).toHaveLength(registered ? 57 : 53);
  });
});
