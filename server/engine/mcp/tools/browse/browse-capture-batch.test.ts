// browser_capture as the agent calls it (the refusal before the browser, the reply, the event
// instead of file events), the batch factory's contract on small tools of the test's own (folding,
// flattening, dropped keys, missing tools, the failure's front line, the final look), and
// browser_batch through the real tool server's resolver on the resident page, with the user's
// input reaching the page between two steps.
import fs from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { z } from 'zod';
import { describe, expect, it } from 'vitest';
import { useBrowseSite, type Site } from '../../../../../test/support/browse.ts';
import { withTempData } from '../../../../../test/support/temp-data.ts';
import { waitFor } from '../../../../../test/support/wait.ts';
import { defineTool, errorResult, textResult, type CallToolResult, type ToolDef } from '../helpers/tool-def.ts';
import { failHead, HALT_TEXT, makeBatchTool } from './browse-find-batch.ts';

/**
 * These variables have only types at load time. Their values come from the dynamic imports in the
 * withTempData callback below, so reading one at module level would give undefined.
 */
let captureTool: typeof import('./browse-capture.ts');
let server: typeof import('../../server.ts');
let registry: typeof import('../../../browse/registry.ts');
let projects: typeof import('../../../../projects/store.ts');
let broker: typeof import('../../../agent/events/broker.ts');
let AgentContext: typeof import('../../../agent/context.ts').AgentContext;
let site: Site;

/**
 * projects has to be assigned before browseSite() is called, because the function handed to
 * useBrowseSite reads it. browseSite itself is a const declared further down, so this callback may
 * touch it only once the module body has got past that line; the awaited imports come first.
 */
const t = withTempData('kz-capture-batch-', async () => {
  captureTool = await import('./browse-capture.ts');
  server = await import('../../server.ts');
  registry = await import('../../../browse/registry.ts');
  projects = await import('../../../../projects/store.ts');
  broker = await import('../../../agent/events/broker.ts');
  AgentContext = (await import('../../../agent/context.ts')).AgentContext;
  ({ site } = await browseSite());
});
/**
 * The project id is passed as a function because projects is still undefined when this line runs;
 * calling createProject directly here would throw.
 */
const browseSite = useBrowseSite(() => projects.createProject({ name: 'site', ownerId: '_anon' }).id, { closeAfterEach: true });

/**
 * Gives each caller a fresh project, an empty workspace folder under the temp root, and that
 * project's own event bus. The events array is live: the '*' subscription keeps pushing into it,
 * so a test filters it by type after the call under test. The run id in ctx, run_cap, is what the
 * sidecar check expects to find on disk.
 */
function session() {
  const pid = projects.createProject({ name: 'cap', ownerId: '_anon' }).id;
  const root = fs.mkdtempSync(path.join(t.root, 'desk-'));
  const bus = broker.getProjectBus(pid);
  const events: Array<Record<string, unknown>> = [];
  bus.subscribe('*', (e) => void events.push(e as Record<string, unknown>));
  const ctx = new AgentContext({ runId: 'run_cap', skillId: 'site-craft', eventBus: bus });
  return { pid, root, events, ctx };
}

/**
 * Image blocks are dropped, so an index into this list counts text blocks only and can differ from
 * the index in r.content.
 */
const texts = (r: CallToolResult) => r.content.filter((b) => b.type === 'text').map((b) => String(b.text));

describe('browser_capture', () => {
  it('refuses css without a selector before any browser or folder', async () => {
    const s = session();
    const tool = captureTool.makeBrowserCaptureTool({ projectId: s.pid, workspaceRoot: s.root, ctx: s.ctx });
    // palette needs no selector, yet the whole call is refused: one css without a selector stops
    // the other kinds too.
    const r = await tool.handler({ kinds: ['palette', 'css'], lookingFor: 'colours' }, {});
    expect(r).toEqual({ isError: true, content: [{ type: 'text', text: 'css 那一种要指一块：加上 selector（用 browser_read 先看页面上有什么）。' }] });
    // No browser in the registry and an empty workspace folder show that the handler returned
    // before it reached withBrowser or capture.
    expect(registry.status()).toEqual([]);
    expect(fs.readdirSync(s.root)).toEqual([]);
  });

  it('captures, replies with the files, palette, fonts and structure, and publishes run.reference_captured only', async () => {
    const s = session();
    const tool = captureTool.makeBrowserCaptureTool({ projectId: s.pid, workspaceRoot: s.root, sessionId: 'sess_1', ctx: s.ctx });
    // The tool takes no address; it captures whatever the project's resident page shows. The test
    // must therefore navigate first, under the same project id the tool was built with.
    await registry.withBrowser(s.pid, async ({ page }) => void (await page.goto(`${site.origin}/fx/capture`)));
    const r = await tool.handler({ kinds: ['palette', 'fonts', 'skeleton', 'css'], selector: '.hero', name: 'hero shot!', lookingFor: 'hero layout' }, {});
    expect(r.isError).toBeUndefined();
    // The site folder is made of host and port, and the stem 'hero shot!' comes out as hero-shot:
    // the space turns into a dash and the exclamation mark goes.
    const dir = `assets/references/web/localhost-${site.port}`;
    const lines = texts(r)[0]!.split('\n');
    // The file lines stand in the order the kinds were asked for. Sizes are matched as digits
    // only, so a fixture edit that shifts a few bytes does not break the test.
    expect(lines.slice(0, 5)).toEqual([
      '从 Capture page 采下来了：',
      expect.stringMatching(new RegExp(`^  ${dir}/hero-shot\\.palette\\.json（\\d+ KB，palette）$`)),
      expect.stringMatching(/hero-shot\.fonts\.json（\d+ KB，fonts）$/),
      expect.stringMatching(/hero-shot\.skeleton\.json（\d+ KB，skeleton）$/),
      expect.stringMatching(/hero-shot\.css（\d+ KB，css）$/),
    ]);
    expect(lines).toContain('结构（⚠️ 启发式，当对照不当真相）：5 节 · **4 种节的形状** · 3 个交互点');
    expect(lines.find((l) => l.startsWith('调色板：'))).toMatch(/^调色板：page-bg=rgb\(250, 248, 240\)  body-text=rgb\(30, 30, 30\)  h1=/);
    expect(lines.find((l) => l.startsWith('字体：'))).toMatch(/^字体：body=Georgia 16px\/400  ·  h1="Helvetica Neue" 48px\/700  ·  /);
    // Both event types are let through the filter, so a stray run.file_changed would make the list
    // longer and fail the comparison. Filtering for the capture event alone would hide it.
    const published = s.events.filter((e) => e.type === 'run.reference_captured' || e.type === 'run.file_changed');
    expect(published).toEqual([
      expect.objectContaining({ type: 'run.reference_captured', files: ['palette.json', 'fonts.json', 'skeleton.json', 'css'].map((k) => `${dir}/hero-shot.${k}`) }),
    ]);
    // The sidecar path holds the stem but no kind; the kind checked is css, the last of the four
    // asked for. sessionId comes from the tool's deps and runId from ctx.
    const meta = JSON.parse(fs.readFileSync(path.join(s.root, dir, '.meta', 'hero-shot.json'), 'utf8')) as Record<string, unknown>;
    expect(meta).toMatchObject({ kind: 'css', sessionId: 'sess_1', runId: 'run_cap' });

    // There is no navigation since the first capture, so this still reads the page that has
    // sections. It is the counterpart to the call below: the "no bands" line must be missing here
    // and present there.
    const bare = await tool.handler({ kinds: ['skeleton'], name: 'bare', lookingFor: 'bands' }, {});
    expect(texts(bare)[0]).not.toContain('量不出横带');
    // The same tool object serves both pages, because the handler asks the registry for the page
    // on each call instead of keeping one.
    await registry.withBrowser(s.pid, async ({ page }) => void (await page.goto(`${site.origin}/fx/capture-bare`)));
    const none = await tool.handler({ kinds: ['skeleton'], name: 'bare', lookingFor: 'bands' }, {});
    // The two leading newlines come from the empty entry captureReply pushes before the structure
    // line.
    expect(texts(none)[0]).toContain('\n\n结构：这一页量不出横带（可能整页是一张大图、或者内容靠 JS 后填 —— 试 browser_navigate 带 waitUntil:"networkidle" 再采一次）。');
  });

  it('answers an error when no kind asked for landed, and says which failed', async () => {
    const s = session();
    const tool = captureTool.makeBrowserCaptureTool({ projectId: s.pid, workspaceRoot: s.root, ctx: s.ctx });
    await registry.withBrowser(s.pid, async ({ page }) => void (await page.goto(`${site.origin}/fx/capture`)));
    // A selector is given, so the early refusal lets this through and the failure arises inside
    // capture. With css as the only kind, no file is written and the handler takes the
    // nothingReply path.
    const r = await tool.handler({ kinds: ['css'], selector: '#not-there', lookingFor: 'a missing block' }, {});
    expect(r.isError).toBe(true);
    const text = texts(r)[0]!;
    expect(text).toContain('css: 选择器 #not-there 在页面上选不中');
    // Neither the success heading nor the "the rest is on disk" line may appear, since both would
    // tell the agent that files exist. The event is absent too, because it is emitted only after
    // the check for zero files.
    expect(text).not.toContain('采下来了');
    expect(text).not.toContain('其余的已经落盘了');
    expect(s.events.filter((e) => e.type === 'run.reference_captured')).toEqual([]);
  });
});

// ── the batch factory on tools of the test's own ──────────────────────────────────────────

function fakeTools() {
  // Records what reached a tool's handler, after folding and validation. A step that was refused
  // or halted leaves no entry, which is how the tests tell "reported" from "ran".
  const calls: Array<[string, unknown]> = [];
  const tool = (name: string, schema: Record<string, z.ZodType>, run: (a: Record<string, unknown>) => CallToolResult) =>
    defineTool(name, name, schema, async (a) => {
      calls.push([name, a]);
      return run(a);
    });
  // Each fake covers one reply shape: plain text, an error spread over several lines with a blank
  // one among them, text plus image, and no content at all. The two images carry different data,
  // so a test can tell the batch's final look from a step's own screenshot.
  const tools: ToolDef[] = [
    tool('browser_find', { query: z.string(), limit: z.number().int().min(1).max(20).optional() }, (a) => textResult(`found ${String(a.query)}`)),
    tool('browser_computer', { action: z.string(), coordinate: z.tuple([z.number(), z.number()]).optional(), text: z.string().optional() }, (a) =>
      a.action === 'boom' ? errorResult('Error: boom failed\n\nmore detail\nthird\nfourth') : a.action === 'screenshot' ? { content: [{ type: 'text', text: 'shot' }, { type: 'image', data: 'AA==', mimeType: 'image/png' }] } : textResult(`did ${String(a.action)}`),
    ),
    tool('browser_screenshot', {}, () => ({ content: [{ type: 'text', text: 'look' }, { type: 'image', data: 'AQ==', mimeType: 'image/png' }] })),
    tool('browser_read', {}, () => ({ content: [] })),
  ];
  // The batchable list is wider than the set of fakes: browser_navigate, browser_click and
  // browser_capture have no tool here, so the default lookup returns undefined for them. Passing
  // resolve replaces that lookup.
  const batch = (resolve?: (name: string) => ToolDef | undefined) =>
    makeBatchTool({
      name: 'browser_batch',
      description: 'test',
      tools,
      batchable: ['browser_computer', 'browser_find', 'browser_navigate', 'browser_read', 'browser_click', 'browser_screenshot', 'browser_capture'],
      resolve: resolve ?? ((n) => tools.find((x) => x.name === n)),
      finalShot: { name: 'browser_screenshot', input: {} },
    });
  return { calls, batch };
}

describe('makeBatchTool', () => {
  it('stops at the failed step, puts its head first, halts the rest and asks for a look', async () => {
    const { batch, calls } = fakeTools();
    const r = await batch().handler({ actions: [{ name: 'browser_find', input: { query: 'x' } }, { name: 'browser_computer', input: { action: 'boom' } }, { name: 'browser_find', input: { query: 'y' } }] }, {});
    expect(r.isError).toBe(true);
    // The front line joins the first three non-blank lines of the error with ' / ', so 'fourth' is
    // left out, while the step's own entry keeps the full text. The halted step still gets its
    // numbered entry, so all three steps are accounted for.
    expect(texts(r)).toEqual([
      'FAILED at step 2/3 (browser_computer boom): Error: boom failed / more detail / third\nSteps 1-1 already ran — do NOT re-run the whole batch; continue from the failed step.',
      '[1/3] browser_find: found x',
      '[2/3] browser_computer boom: Error: boom failed\n\nmore detail\nthird\nfourth',
      `[3/3] browser_find: ${HALT_TEXT}`,
      '[after] No screenshot: a failed result carries text only. Take one yourself to see the current state before continuing.',
    ]);
    // The third step is reported but its handler was never called.
    expect(calls.map((c) => c[0])).toEqual(['browser_find', 'browser_computer']);
    const first = await batch().handler({ actions: [{ name: 'browser_computer', input: { action: 'boom' } }] }, {});
    expect(texts(first)[0]).toMatch(/\nSteps 1-0 already ran — do NOT re-run the whole batch; continue from the failed step\.$/);
    // Worked through: 200 a's, ' / ', the trimmed 'b' and another ' / ' make 207 characters, so
    // the cut at 300 leaves 93 of the 200 c's. The fourth line, 'd', is dropped before the cut
    // matters.
    expect(failHead(`${'a'.repeat(200)}\n\n  b  \n${'c'.repeat(200)}\nd`)).toBe(`${'a'.repeat(200)} / b / ${'c'.repeat(200)}`.slice(0, 300));
  });

  it('folds keys beside name, flattens a doubled input, names dropped keys and runs the step', async () => {
    const { batch, calls } = fakeTools();
    // Three malformed steps that must still run: arguments beside name with no input at all, an
    // input nested in another input, and keys the tool does not know, one beside name and one
    // inside input. screenshotAfter is off so that the reply holds just the three step entries.
    const r = await batch().handler(
      {
        actions: [
          { name: 'browser_computer', action: 'left_click', coordinate: [1, 2] },
          { name: 'browser_find', input: { input: { query: 'deep' } } },
          { name: 'browser_find', input: { query: 'q', selector: '#x' }, mood: 'happy' },
        ],
        screenshotAfter: false,
      },
      {},
    );
    expect(r.isError).toBeUndefined();
    // The stray mood beside name gets a short "ignored" note; selector inside input gets the
    // louder one, which says its content was lost and lists the accepted parameters. Neither turns
    // the step into an error.
    expect(texts(r)).toEqual([
      '[1/3] browser_computer: did left_click\n⚠ action/coordinate 本该写在 input 里（已收进去，下次直接写 input 内）',
      '[2/3] browser_find: found deep\n⚠ input 里又套了一层 input，已摊平（下次一层就够）',
      '[3/3] browser_find: found q\n⚠ mood 不是 browser_find 的参数，忽略了；⛔ selector 不是 browser_find 的参数，这次**整个丢掉了**（内容没落盘）—— browser_find 收的是：query/limit',
    ]);
    // The handlers see only cleaned arguments: the folded keys sit in one object, the doubled
    // input is a single level, and mood and selector are gone.
    expect(calls).toEqual([
      ['browser_computer', { action: 'left_click', coordinate: [1, 2] }],
      ['browser_find', { query: 'deep' }],
      ['browser_find', { query: 'q' }],
    ]);
  });

  it('refuses steps it cannot run, and reports invalid input without the notes', async () => {
    const { batch } = fakeTools();
    // browser_read is on the batchable list, so it passes that check and fails at the resolver.
    // The step's entry is at index 1 because a failed batch puts its front line at index 0.
    const missing = await batch(() => undefined).handler({ actions: [{ name: 'browser_read', input: {} }] }, {});
    expect(texts(missing)[1]).toBe('[1/1] browser_read: Error: "browser_read" 在这台机器/该项目模式下没有注册（能力或模式闸下架了它）——这一步换别的路。');
    // Neither name is on the batchable list, which also keeps a batch from being nested in a
    // batch. The message repeats the list in its configured order.
    for (const name of ['browser_request_help', 'browser_batch']) {
      const r = await batch().handler({ actions: [{ name, input: {} }] }, {});
      expect(texts(r)[1]).toBe(
        `[1/1] ${name}: Error: "${name}" is not batchable here (use one of browser_computer, browser_find, browser_navigate, browser_read, browser_click, browser_screenshot, browser_capture).`,
      );
    }
    // Both faults are reported in one message: query is missing and limit is a string. The stray
    // extra key would add a note on a new line, and since .+ does not cross a newline and $ is the
    // end of the text, the pattern fails if one is appended.
    const invalid = await batch().handler({ actions: [{ name: 'browser_find', input: { limit: 'many' }, extra: 1 }] }, {});
    expect(texts(invalid)[1]).toMatch(/^\[1\/1\] browser_find: Error: invalid input — query: .+; limit: .+$/);
  });

  it('looks at the end unless the last step saw already or the batch said no; a step cannot overrule the batch', async () => {
    const { batch } = fakeTools();
    const looked = await batch().handler({ actions: [{ name: 'browser_computer', input: { action: 'left_click' } }] }, {});
    expect(texts(looked)).toEqual(['[1/1] browser_computer left_click: did left_click', '[after] current state:', 'look']);
    // This data value belongs to the fake browser_screenshot, so the picture comes from the final
    // look and not from the click step.
    expect(looked.content.at(-1)).toMatchObject({ type: 'image', data: 'AQ==' });
    // The last step is itself a look, so no [after] entry follows.
    const saw = await batch().handler({ actions: [{ name: 'browser_computer', input: { action: 'screenshot' } }] }, {});
    expect(texts(saw)).toEqual(['[1/1] browser_computer screenshot: shot']);
    // The step asks for a screenshot and the batch refuses it. The batch's value wins, and the
    // step's key is reported as lifted to batch level instead of being passed to browser_find.
    const no = await batch().handler({ actions: [{ name: 'browser_find', input: { query: 'a' }, screenshotAfter: true }], screenshotAfter: false }, {});
    expect(texts(no)).toEqual(['[1/1] browser_find: found a\n⚠ screenshotAfter 是整批的旋钮，已抬到 batch 层']);
    // A tool that returns no content would leave a bare label; the batch fills in 'done'.
    const empty = await batch().handler({ actions: [{ name: 'browser_read', input: {} }], screenshotAfter: false }, {});
    expect(texts(empty)).toEqual(['[1/1] browser_read: done']);
  });
});

// ── browser_batch through the real tool server ────────────────────────────────────────────

async function toolServer(pid: string, root: string) {
  // Answers "available" for whatever id it is given, so the server under test does not depend on
  // what the machine running it has installed.
  const present = (id: string) => ({ available: true, label: id, fix: '', detail: 'ok' });
  const srv = server.createKestraneMcpServer({ projectId: pid, workspaceRoot: root, sharedRoot: root, sessionId: 's1' }, { capabilityState: present });
  const [a, b] = InMemoryTransport.createLinkedPair();
  const client = new Client({ name: 'test', version: '1.0.0' });
  // The server end is connected first because client.connect waits for the reply to its initialize
  // request; awaited before the server listens, it would never get one.
  await srv.instance.connect(a);
  await client.connect(b);
  return {
    call: async (name: string, args: Record<string, unknown>) => (await client.callTool({ name, arguments: args })) as CallToolResult,
    close: () => client.close(),
  };
}

describe('browser_batch on the resident page', () => {
  it('finds, clicks the ref, types and presses Enter in one call, then looks', async () => {
    const s = session();
    const c = await toolServer(s.pid, s.root);
    try {
      await registry.withBrowser(s.pid, async ({ page }) => void (await page.goto(`${site.origin}/fx/search`)));
      // The steps depend on each other. ref_1 can be written in advance because the fixture yields
      // a single match, the click puts the focus where the type step needs it, and Enter submits
      // what was typed.
      const r = await c.call('browser_batch', {
        actions: [
          { name: 'browser_find', input: { query: 'search' } },
          { name: 'browser_computer', input: { action: 'left_click', ref: 'ref_1' } },
          { name: 'browser_computer', input: { action: 'type', text: 'hello' } },
          { name: 'browser_computer', input: { action: 'key', text: 'Enter' } },
        ],
      });
      expect(r.isError).toBeFalsy();
      const lines = texts(r);
      expect(lines[0]).toMatch(/^\[1\/4\] browser_find: 找到 1 个（候选 1）/);
      expect(lines.slice(1, 4)).toEqual([
        expect.stringMatching(/^\[2\/4\] browser_computer left_click: left_click \(\d+, \d+\) = ref_1$/),
        '[3/4] browser_computer type: typed 5 chars at the current focus',
        '[4/4] browser_computer key: pressed Enter',
      ]);
      expect(lines[4]).toBe('[after] current state:');
      // The title contains the typed word, so the final look was taken after Enter had its effect
      // on the page.
      expect(lines[5]).toBe(`Searched: hello — ${site.origin}/fx/search · 视口 1366×768 (≈1372 tokens)`);
      expect(r.content.at(-1)).toMatchObject({ type: 'image' });

      // An empty batch and one of 21 steps are both turned down, as an error result that names the
      // actions field and not as a thrown exception.
      for (const n of [0, 21]) {
        const refused = await c.call('browser_batch', { actions: Array.from({ length: n }, () => ({ name: 'browser_find', input: { query: 'x' } })) });
        expect(refused.isError, `${n} steps`).toBe(true);
        expect(texts(refused)[0]).toMatch(/actions/);
      }
    } finally {
      await c.close();
    }
  });

  it('holds no lock across steps: the user acts on the page between two of them', async () => {
    const s = session();
    const c = await toolServer(s.pid, s.root);
    try {
      await registry.withBrowser(s.pid, async ({ page }) => void (await page.goto(`${site.origin}/fx/search`)));
      // Deliberately not awaited: the batch has to be in progress while the test plays the user.
      // hold_key with a duration of 1 keeps the first step busy long enough for that.
      const running = c.call('browser_batch', {
        actions: [
          { name: 'browser_computer', input: { action: 'hold_key', text: 'shift', duration: 1 } },
          { name: 'browser_read', input: { links: false } },
        ],
        screenshotAfter: false,
      });
      // Waits until the page itself reports the held key, so the title change below cannot land
      // before the first step has begun. The optional chaining covers a project with no open
      // browser.
      await waitFor(() => registry.peek(s.pid)?.page.evaluate('window.__held === true'));
      // This goes through withBrowser, as the steps do. Were the page locked for the whole batch,
      // the change would have to wait until after browser_read, and the old title would show up in
      // the result.
      await registry.withBrowser(s.pid, ({ page }) => page.evaluate("document.title = 'changed by the user'"));
      const r = await running;
      expect(texts(r)[1]).toMatch(new RegExp(`^\\[2/2\\] browser_read: 页面：changed by the user — ${site.origin}/fx/search`));
    } finally {
      await c.close();
    }
  });
});
