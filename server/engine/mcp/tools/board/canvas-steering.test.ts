// The steering tools publish one event each on the session's bus; preview_deck also checks the
// path against a real desk and moves the session's active artifact.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeFiles } from '../../../../../test/support/helpers.ts';
import { withTempData } from '../../../../../test/support/temp-data.ts';
import { getActiveArtifact, setActiveDeck } from '../../../../lib/kinds/active-artifact.ts';
import type { AgentContext } from '../../../agent/context.ts';
import type { CallToolResult } from '../helpers/tool-def.ts';

/**
 * Only types are named here; the values arrive in the setup below. A plain import would load these
 * modules, and with them the database, before the temporary data folder is ready.
 */
let steering: typeof import('./canvas-steering.ts');
let Context: typeof import('../../../agent/context.ts').AgentContext;
let Bus: typeof import('../../../agent/events/event-bus.ts').EventBus;

// The context's model tables open the database when they load.
withTempData('kz-steering-data-', async () => {
  steering = await import('./canvas-steering.ts');
  Context = (await import('../../../agent/context.ts')).AgentContext;
  Bus = (await import('../../../agent/events/event-bus.ts')).EventBus;
});

// Which products a folder holds is decided by the kind registry, which is not part of this module.
const kinds = vi.hoisted(() => ({ manifest: null as { artifacts: Array<Record<string, unknown>> } | null }));
// vi.mock is lifted above the imports, so the state it reads has to come from vi.hoisted. The
// function looks up kinds.manifest on each call, which lets a test swap the manifest midway; null
// stands for no artifacts and so gives no site note.
vi.mock('../../../../lib/kinds/task-manifest.ts', () => ({ taskManifest: () => kinds.manifest }));

/**
 * The temp folder can itself be a symlink on some systems. With its real path as the root,
 * leak.html is the one link here that leads out of the desk.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-steering-')));
const desk = path.join(root, 'desk');
const outside = path.join(root, 'outside');
// Existence is tested on these real files, while site membership comes from the mocked manifest.
// That is how fresh.html can exist on disk and still be on no site's page list.
writeFiles(desk, {
  'canvas.html': '<section data-page="1"></section>',
  'about.html': '<p>about</p>',
  'fresh.html': '<p>new</p>',
  'index.html': '<p>home</p>',
  'logo.png': 'png',
  'site/index.html': 'x',
  'site/team.html': 'x',
  '_drafts/poster.html': 'x',
  '报告.docx': 'x',
});
writeFiles(outside, { 'secret.html': 'x' });
// The link's name lies inside the desk and its target outside. The text checks on the path let it
// pass, so its refusal has to come from resolveInside.
fs.symlinkSync(path.join(outside, 'secret.html'), path.join(desk, 'leak.html'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const SESSION = '11111111-2222-3333-4444-555555555555';
let events: Array<Record<string, unknown>>;
let ctx: AgentContext;

beforeEach(() => {
  const bus = new Bus();
  events = [];
  // The wildcard collects every event in order of publication, so an empty array later proves that
  // nothing at all was sent.
  bus.subscribe('*', (e) => events.push(e));
  ctx = new Context({ runId: 'run_steer', skillId: 'site-craft', eventBus: bus, sessionId: SESSION });
  // The site test leaves a manifest behind; without this reset a later test would get its notes.
  kinds.manifest = null;
  // The active artifact is kept by session id, outside the context, so a new context does not
  // clear it. A known start value lets each test see whether a call moved it.
  setActiveDeck(SESSION, 'start.html');
});

const text = (r: CallToolResult) => (r.content[0] as { text: string }).text;
/**
 * With no argument the handler gets an object without the path key, as when the model omits it.
 */
const preview = (p?: string) => steering.makePreviewDeckTool({ ctx, sessionId: SESSION, workspaceRoot: desk }).handler(p === undefined ? {} : { path: p }, {});

describe('navigate_to_page and highlight', () => {
  it('publish their event with the session\'s ids and answer the model', async () => {
    expect(text(await steering.makeNavigateToPageTool({ ctx }).handler({ index: 3 }, {}))).toBe('Navigated frontend canvas to page 3.');
    // The page is not checked: a ten-page deck still gets 99.
    await steering.makeNavigateToPageTool({ ctx }).handler({ index: 99 }, {});
    // No duration is given, so the default of 1500 ms must appear in both the answer and the
    // event.
    expect(text(await steering.makeHighlightTool({ ctx }).handler({ selector: 'h1' }, {}))).toBe('Highlight pulse sent: h1 (1500ms)');
    expect(text(await steering.makeHighlightTool({ ctx }).handler({ selector: '.cta', durationMs: 10000 }, {}))).toBe('Highlight pulse sent: .cta (10000ms)');
    expect(events).toEqual([
      expect.objectContaining({ type: 'run.canvas_navigate', page: 3, sessionId: SESSION, runId: 'run_steer', ts: expect.any(String) }),
      expect.objectContaining({ type: 'run.canvas_navigate', page: 99 }),
      expect.objectContaining({ type: 'run.canvas_highlight', selector: 'h1', durationMs: 1500 }),
      expect.objectContaining({ type: 'run.canvas_highlight', selector: '.cta', durationMs: 10000 }),
    ]);
  });

  it('without a context publish nothing and still succeed; a failing publication does not change the answer', async () => {
    expect(text(await steering.makeNavigateToPageTool().handler({ index: 2 }, {}))).toBe('Navigated frontend canvas to page 2.');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // If the throw from emit reached the handler's catch, the answer would be an error starting
    // with "highlight failed". The expected success shows that emitQuietly keeps it back.
    const broken = { emit: () => { throw new Error('bus down'); } };
    expect(await steering.makeHighlightTool({ ctx: broken }).handler({ selector: 'p' }, {})).toEqual({ content: [{ type: 'text', text: 'Highlight pulse sent: p (1500ms)' }] });
    warn.mockRestore();
  });
});

describe('preview_deck', () => {
  // The first four fail on the text alone: ' ./../canvas.html' is trimmed and loses its './',
  // leaving '../canvas.html', and 'my..deck.html' is refused although it is a plain file name,
  // because any '..' counts. leak.html gets as far as resolveInside, whose PATH_OUTSIDE error
  // becomes the same answer.
  it.each(['../a.html', '/etc/passwd', 'my..deck.html', ' ./../canvas.html', 'leak.html'])('refuses %j and changes nothing', async (p) => {
    expect(await preview(p)).toEqual({ content: [{ type: 'text', text: 'Invalid path (workspace-relative only).' }], isError: true });
    // Every refusal returns before setActiveDeck and before the event, so neither the user's
    // screen nor the session state changes.
    expect(events).toEqual([]);
    expect(getActiveArtifact(SESSION)?.path).toBe('start.html');
  });

  it('without a path opens the session\'s deck and leaves the active artifact alone', async () => {
    expect(text(await preview())).toBe("Opened this session's deck on the user's workbench.");
    // An empty path skips the file check, the site note and setActiveDeck, and is published as
    // null rather than as an empty string.
    expect(events).toEqual([expect.objectContaining({ type: 'run.deck_preview', path: null, sessionId: SESSION })]);
    expect(getActiveArtifact(SESSION)?.path).toBe('start.html');
  });

  it('opens an existing product by its cleaned path and makes it the active artifact', async () => {
    // Trimming comes before the './' is cut; the other way round, the leading space would hide the
    // './' from the pattern.
    expect(text(await preview(' ./canvas.html '))).toBe("Opened canvas.html on the user's workbench.");
    expect(events).toEqual([expect.objectContaining({ type: 'run.deck_preview', path: 'canvas.html' })]);
    expect(getActiveArtifact(SESSION)).toEqual({ path: 'canvas.html', kind: null });
  });

  it('a missing file opens nothing', async () => {
    // The path passes the guard but not the existence check, which stands before setActiveDeck;
    // otherwise the session would point at a file that is not there.
    expect(await preview('nope.html')).toEqual({
      content: [{ type: 'text', text: 'path not found: nope.html —— 先写出这个文件，或者用 list_pages 看清楚现有产物。（没有打开任何东西，用户桌面没变。）' }],
      isError: true,
    });
    expect(events).toEqual([]);
    expect(getActiveArtifact(SESSION)?.path).toBe('start.html');
  });

  it('a picture is shown but does not become the active artifact', async () => {
    // The handler calls setActiveDeck for a picture as for any product, so it is setActiveDeck
    // that must leave the old artifact in place.
    expect(text(await preview('logo.png'))).toBe("Opened logo.png on the user's workbench.");
    expect(events).toHaveLength(1);
    expect(getActiveArtifact(SESSION)?.path).toBe('start.html');
  });

  it('a page of a folder site says which window opens', async () => {
    // The first entry is a folder site at the workspace root, where an empty root takes in any
    // .html path. The other two open as windows of their own.
    kinds.manifest = {
      artifacts: [
        { kind: 'site', entryRel: 'index.html', file: null, single: false, pages: ['index.html', 'about.html'], root: '' },
        { kind: 'site', entryRel: '_drafts/poster.html', file: '_drafts/poster.html', single: true, pages: ['_drafts/poster.html'], root: '_drafts' },
        { kind: 'docx', entryRel: '报告.docx', file: '报告.docx', single: false, pages: [], root: '' },
      ],
    };
    // about.html is no entry of its own but is on the root site's page list, so the note names the
    // site and the page.
    expect(text(await preview('about.html'))).toBe(
      "Opened about.html on the user's workbench.\n打开的是站点「工作区根」并停在 about.html 这一页（整站一扇窗，用户可以在窗里翻别的页）。",
    );
    // fresh.html falls under the root site by its extension but is missing from pages, so the note
    // says that the entry is shown instead.
    expect(text(await preview('fresh.html'))).toBe(
      "Opened fresh.html on the user's workbench.\n注意：fresh.html 还不在这个站的页面清单里（产物列表下次重拉才认它），所以用户看到的是入口 index.html。站内给它加一条真链接，或者等一轮再试。",
    );
    // Each of these equals some artifact's entryRel, so siteNote returns null. Comparing the whole
    // answer proves that no second line follows.
    for (const own of ['index.html', '_drafts/poster.html', '报告.docx']) expect(text(await preview(own))).toBe(`Opened ${own} on the user's workbench.`);
    kinds.manifest = { artifacts: [{ kind: 'site', entryRel: 'site/index.html', file: null, single: false, pages: ['index.html', 'team.html'], root: 'site' }] };
    // Page lists are relative to the site's root: 'site/team.html' loses its first five
    // characters, 'site/', and is looked up as 'team.html'.
    expect(text(await preview('site/team.html'))).toContain('打开的是站点「site」并停在 site/team.html 这一页');
  });
});
