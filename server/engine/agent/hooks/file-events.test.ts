/*
 * Drives the file-change hooks and the deck focus hook with hand-made hook inputs and compares the
 * events they emit. Handlers are called directly, so no tool or shell command runs: each test
 * makes the file changes itself, on real folders below one temporary root. Every test that builds
 * a handler gives it a context whose emit appends to an array, and that array is what gets
 * compared. For the shell sniffer the order matters: files that were there before, then pre, then
 * the changes, then post with the same call id.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { withTempData } from '../../../../test/support/temp-data.ts';
import { getActiveArtifact } from '../../../lib/kinds/active-artifact.ts';
import type { HookHandler } from './io/hook-io.ts';

/**
 * These type queries are erased and load nothing. The functions come from the dynamic imports
 * further down, so the bindings hold undefined until that callback has run and may be used only
 * inside tests.
 */
type FileEvents = typeof import('./file-events.ts');
type CanvasFocus = typeof import('./validation/post-canvas-focus.ts');
let canvasRelOrNull: FileEvents['canvasRelOrNull'];
let makeBashWriteSniffer: FileEvents['makeBashWriteSniffer'];
let makeFileChangedHandler: FileEvents['makeFileChangedHandler'];
let makePostToolUseFileChangedEmitter: FileEvents['makePostToolUseFileChangedEmitter'];
let focusOf: CanvasFocus['focusOf'];
let makePostToolUseCanvasFocusPageHandler: CanvasFocus['makePostToolUseCanvasFocusPageHandler'];

withTempData('kz-hooks-file-events-', async () => {
  ({ canvasRelOrNull, makeBashWriteSniffer, makeFileChangedHandler, makePostToolUseFileChangedEmitter } = await import('./file-events.ts'));
  ({ focusOf, makePostToolUseCanvasFocusPageHandler } = await import('./validation/post-canvas-focus.ts'));
});

const signal = new AbortController().signal;
type Event = Record<string, unknown>;

/**
 * Each call gives a new array, and emit pushes into that same array, so a test may take events
 * before the hook runs and read it afterwards.
 */
function context() {
  const events: Event[] = [];
  return { events, ctx: { runId: 'r1', sessionId: 's1', emit: (e: Event) => void events.push(e) } };
}

/**
 * The id goes in twice, as the input field and as the second argument. The sniffer's post reads
 * the argument first and falls back to the field, so both must agree with the id given to pre.
 */
const post = (hook: HookHandler, tool: string, toolInput: Record<string, unknown>, id = 'tu_1') =>
  hook({ hook_event_name: 'PostToolUse', tool_name: tool, tool_input: toolInput, tool_use_id: id } as never, id, { signal });

let root: string;
beforeAll(() => {
  // The temporary folder can itself be a symlink, as on macOS. Resolving it first gives all paths
  // built from root one spelling, which matters because the hooks decide inside or outside by
  // comparing paths.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-file-events-')));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
afterEach(() => vi.restoreAllMocks());

function folder(name: string): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * A positive ageMs sets the modification time back after the write; with 0 the file counts as
 * written now. Files meant to predate a command need an age above the sniffer's slack of 1500 ms,
 * or they would pass as its output.
 */
function put(dir: string, rel: string, text = 'x', ageMs = 0): string {
  const abs = path.join(dir, rel);
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, text);
  if (ageMs > 0) {
    const t = new Date(Date.now() - ageMs);
    fs.utimesSync(abs, t, t);
  }
  return abs;
}

describe('the write emitter', () => {
  it('announces a desk file and makes a written product entry the current one', async () => {
    const desk = folder('desk-a');
    const { ctx, events } = context();
    const emit = makePostToolUseFileChangedEmitter(ctx, { workspaceRoot: desk, sessionId: 'sess-emitter' });
    await post(emit, 'Write', { file_path: path.join(desk, 'deck', 'a.html'), content: '<html>' });
    await post(emit, 'NotebookEdit', { notebook_path: path.join(desk, 'nb', 'x.ipynb') });
    // Relative to the desk this is ../elsewhere.txt, so the desk path is null, and without a
    // cwdRoot there is no user folder to try next: no event.
    await post(emit, 'Write', { file_path: path.join(root, 'elsewhere.txt') });
    await post(emit, 'Write', { content: 'no path' });
    expect(events).toEqual([
      { type: 'run.file_changed', filePath: 'deck/a.html', event: 'change' },
      { type: 'run.file_changed', filePath: 'nb/x.ipynb', event: 'change' },
    ]);
    // The notebook was written later and also went through setActiveArtifact, yet the HTML page
    // stays current, so the last write does not simply win.
    expect(getActiveArtifact('sess-emitter')).toEqual({ path: 'deck/a.html', kind: null });
  });

  it('in a folder project tells the user’s files apart from the desk nested in his folder', async () => {
    const repo = folder('repo-a');
    const desk = folder('repo-a/.kestrane');
    const { ctx, events } = context();
    const emit = makePostToolUseFileChangedEmitter(ctx, { workspaceRoot: desk, cwdRoot: repo, sessionId: 's' });
    await post(emit, 'Edit', { file_path: path.join(repo, 'src', 'app.css') });
    // A relative path is resolved against cwdRoot, not the desk. Seen from the desk it becomes
    // ../src/main.ts, which is outside, so it is reported as a file of the user's folder.
    await post(emit, 'Edit', { file_path: 'src/main.ts' });
    // This path lies inside both folders. The desk is tried first, so it gives one desk event and
    // no repository event.
    await post(emit, 'Edit', { file_path: path.join(desk, 'notes', 'a.md') });
    await post(emit, 'MultiEdit', { file_path: path.join(root, 'outside.css') });
    expect(events).toEqual([
      { type: 'repo.file_changed', rel: 'src/app.css', event: 'change' },
      { type: 'repo.file_changed', rel: 'src/main.ts', event: 'change' },
      { type: 'run.file_changed', filePath: 'notes/a.md', event: 'change' },
    ]);
  });

  it('the runtime’s watcher reports keep their own word', async () => {
    const desk = folder('desk-w');
    const { ctx, events } = context();
    const watch = makeFileChangedHandler(ctx, { workspaceRoot: desk });
    await watch({ hook_event_name: 'FileChanged', file_path: path.join(desk, 'a.md'), event: 'unlink' } as never, undefined, { signal });
    await watch({ hook_event_name: 'FileChanged', file_path: '/etc/hosts', event: 'change' } as never, undefined, { signal });
    expect(events).toEqual([{ type: 'run.file_changed', filePath: 'a.md', event: 'unlink' }]);
    // The desk itself yields an empty string, not null. The handlers test the result for truth
    // before emitting, so the folder never becomes an event; a non-string such as 3 is refused
    // before any path work.
    expect([canvasRelOrNull('a/b.md', desk), canvasRelOrNull(desk, desk), canvasRelOrNull('../x', desk), canvasRelOrNull(3, desk)]).toEqual(['a/b.md', '', null, null]);
  });
});

describe('the shell write sniffer', () => {
  it('reports at most 48 files written since the command started, and nothing that it may not see', async () => {
    const desk = folder('desk-b');
    // Backdated by a minute, these are older than the recorded start and already in the listing
    // pre takes, so they fail both tests for a written file.
    for (let i = 0; i < 60; i++) put(desk, `src/p${String(i).padStart(2, '0')}.png`, 'png', 60_000);
    put(desk, 'old.md', 'old', 60_000);
    const doomed = put(desk, 'doomed.txt', 'bye', 60_000);
    const { ctx, events } = context();
    const { pre, post: after } = makeBashWriteSniffer(ctx, { workspaceRoot: desk });
    // pre has to finish before the folder changes: it stores the start time and the names present.
    // Had pics/ been filled earlier, its names would count as known.
    await pre({ hook_event_name: 'PreToolUse', tool_name: 'Bash', tool_input: { command: 'cp' } } as never, 'tu_cp', { signal });
    fs.mkdirSync(path.join(desk, 'pics'));
    for (let i = 0; i < 60; i++) {
      const name = `p${String(i).padStart(2, '0')}.png`;
      fs.copyFileSync(path.join(desk, 'src', name), path.join(desk, 'pics', name));
    }
    fs.rmSync(doomed);
    // Sixty new names are found and the scan stops after 48 events. The deleted file is not in the
    // second listing, so it gives none. This call also drops the stored start of tu_cp.
    await post(after, 'Bash', { command: 'cp' }, 'tu_cp');
    expect(events).toHaveLength(48);
    expect(events.every((e) => e.type === 'run.file_changed' && String(e.filePath).startsWith('pics/'))).toBe(true);

    // Nothing to report for a call whose start was never recorded, nor twice for the same call.
    await post(after, 'Bash', { command: 'cp' }, 'tu_cp');
    await post(after, 'Bash', { command: 'cp' }, 'tu_unknown');
    expect(events).toHaveLength(48);
  });

  it('skips package folders, dot folders, drafts and paths deeper than four segments', async () => {
    const desk = folder('desk-c');
    const { ctx, events } = context();
    const { pre, post: after } = makeBashWriteSniffer(ctx, { workspaceRoot: desk });
    await pre({} as never, 'tu_b', { signal });
    // All six are written after pre, so time and name would both let them through; whatever is
    // absent from the result was left out by the folder walk. a/b/c/d.png has exactly four
    // segments and stays, a/b/c/d/e.png has five.
    for (const rel of ['node_modules/x/a.js', '.cache/a', '_drafts/a.html', 'a/b/c/d/e.png', 'a/b/c/d.png', 'top.html']) put(desk, rel);
    await post(after, 'Bash', {}, 'tu_b');
    expect(events.map((e) => e.filePath).sort()).toEqual(['a/b/c/d.png', 'top.html']);
  });

  it('reports files a command moved, copied or unpacked with their old times kept', async () => {
    const desk = folder('desk-mv');
    put(desk, 'drafts/a.html', '<html>', 60_000);
    put(desk, 'stay.md', 'old', 60_000);
    const { ctx, events } = context();
    const { pre, post: after } = makeBashWriteSniffer(ctx, { workspaceRoot: desk });
    await pre({} as never, 'tu_mv', { signal });
    // `mv`, `cp -p`, `tar x` and `unzip` keep a file's modification time: only its name is new.
    fs.mkdirSync(path.join(desk, 'site'));
    fs.renameSync(path.join(desk, 'drafts', 'a.html'), path.join(desk, 'site', 'index.html'));
    // An hour old by its time but missing from the listing of pre, so the name alone gets it
    // reported. stay.md is equally old by the rule but was listed, and is skipped.
    put(desk, 'kit/logo.png', 'png', 3_600_000);
    await post(after, 'Bash', { command: 'mv drafts/a.html site/index.html && tar xf kit.tar' }, 'tu_mv');
    expect(events.map((e) => e.filePath).sort()).toEqual(['kit/logo.png', 'site/index.html']);
  });

  it('reports the user’s changed files through git, apart from the desk', async () => {
    const repo = folder('repo-b');
    // Pointing the hooks path at /dev/null keeps hooks configured on the machine out of this
    // repository. The commit below likewise brings its own user name and mail, so it needs no
    // global git settings.
    const git = (...args: string[]) => execFileSync('git', ['-c', 'core.hooksPath=/dev/null', ...args], { cwd: repo, stdio: 'pipe' });
    git('init', '-q');
    put(repo, 'kept.txt', 'old', 60_000);
    git('add', '.');
    git('-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'init');
    const desk = folder('repo-b/.kestrane');
    fs.writeFileSync(path.join(repo, '.gitignore'), '.kestrane/\n');
    const t = new Date(Date.now() - 60_000);
    // The untracked .gitignore shows up in git status. For the user's folder only the modification
    // time decides, with no listing of names, so a fresh time would fall within the slack and add
    // a third repository event.
    fs.utimesSync(path.join(repo, '.gitignore'), t, t);
    const { ctx, events } = context();
    const { pre, post: after } = makeBashWriteSniffer(ctx, { workspaceRoot: desk, cwdRoot: repo });
    await pre({} as never, 'tu_g', { signal });
    put(repo, 'src/new.ts', 'new');
    put(repo, 'kept.txt', 'changed');
    put(desk, 'canvas.html', '<html>');
    await post(after, 'Bash', {}, 'tu_g');
    expect(events.filter((e) => e.type === 'repo.file_changed').map((e) => e.rel).sort()).toEqual(['kept.txt', 'src/new.ts']);
    expect(events.filter((e) => e.type === 'run.file_changed')).toEqual([{ type: 'run.file_changed', filePath: 'canvas.html', event: 'change' }]);
  });
});

describe('the deck focus', () => {
  // Each row is text, expected pages, expected anchor. Page 7 occurs twice but is listed once; 3a
  // is no page number, and neither data-pages nor a sectionx tag counts. An empty anchor is passed
  // over in favour of the next one.
  it.each([
    ['<section data-page="3"><h1 data-anchor="cover-title">', [3], 'cover-title'],
    ["<SECTION class=a data-page = '7'>x</section><section data-page=8 id=b><section data-page=\"7\">", [7, 8], null],
    ['<section data-page="3a"><section data-pages="4"><sectionx data-page="5">', [], null],
    ['<p data-anchor="">x</p><p data-anchor=\'second\'>', [], 'second'],
    ['plain text', [], null],
  ])('%s → pages %j, anchor %s', (text, pages, anchor) => {
    expect(focusOf(text)).toEqual({ pages, anchor });
  });

  it('points the deck window at the pages an edit or a write touched, and only for decks', async () => {
    const desk = folder('desk-d');
    const canvas = put(desk, 'canvas.html', '<html>');
    // The deck marker exists only in this file on disk; the content handed to the hook for
    // pitch.html below does not contain it. about.html has no marker and must stay silent even
    // though its edit names a page.
    const pitch = put(desk, 'pitch.html', '<div class="__kz-deck-wrap"></div>');
    const site = put(desk, 'about.html', '<html>');
    const pages = Array.from({ length: 12 }, (_, i) => `<section data-page="${i + 1}"></section>`);
    const { ctx, events } = context();
    const focus = makePostToolUseCanvasFocusPageHandler(ctx);
    await post(focus, 'Edit', { file_path: canvas, old_string: 'x', new_string: '<section data-page="3"><h1 data-anchor="cover-title">' });
    // Page 3 is put in again after page 5, making 13 sections, while the expected event lists 12
    // pages with 3 once.
    await post(focus, 'Write', { file_path: pitch, content: [...pages.slice(0, 5), pages[2], ...pages.slice(5)].join('\n') });
    await post(focus, 'Edit', { file_path: site, new_string: '<section data-page="2">' });
    await post(focus, 'Edit', { file_path: canvas, new_string: 'a small fix inside one page' });
    await post(focus, 'Write', { file_path: path.join(desk, 'notes.md'), content: '<section data-page="1">' });
    // The second event has no anchor. toEqual treats a key holding undefined like a missing one,
    // so this does not settle which of the two the hook sends.
    expect(events).toEqual([
      { type: 'run.canvas_focus_page', pages: [3], anchor: 'cover-title' },
      { type: 'run.canvas_focus_page', pages: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12] },
    ]);
  });
});
