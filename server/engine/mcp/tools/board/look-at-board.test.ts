// look_at_board with real Chromium against the tests' own eye-mode page: the address it opens
// for each frame, the text and picture it answers, the errors that start no browser, the page
// errors, one look at a time across projects, and every browser closed afterwards.
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { newDeskProject } from '../../../../../test/support/board-desk.ts';
import { useEyeStub } from '../../../../../test/support/eye-stub.ts';
import { writeFiles } from '../../../../../test/support/helpers.ts';
import { withTempData } from '../../../../../test/support/temp-data.ts';
import { waitFor } from '../../../../../test/support/wait.ts';

/**
 * Assigned during setup, after the profile is set; the typeof imports here are types only.
 */
let lab: typeof import('./look-at-board.ts');
let frame: typeof import('./look-at-board-frame.ts');
let pool: typeof import('../../../perception/browser-pool.ts');
let bs: typeof import('../../../../projects/board/board-store.ts');

withTempData('kz-look-board-', async () => {
  // Set before the imports, so the modules load under the local profile. The tests below count on
  // it for a page opened without a cookie and for a pool of two slots.
  process.env.KESTRANE_PROFILE = 'local';
  lab = await import('./look-at-board.ts');
  frame = await import('./look-at-board-frame.ts');
  pool = await import('../../../perception/browser-pool.ts');
  bs = await import('../../../../projects/board/board-store.ts');
});

const stub = useEyeStub();

/**
 * A copy of the tool's own constant, which is not exported; a change of wording there has to be
 * repeated here.
 */
const LEGEND = 'Half-transparent items are still staging. Lines: red with pins = yarn, wobbly = pencil, plain = ink.';
type Result = { content: Array<{ type: string; text?: string; data?: string; mimeType?: string }>; isError?: boolean };
const textOf = (r: Result) => r.content.find((c) => c.type === 'text')?.text ?? '';

/** A launcher that watches the real browsers it starts: the order of starts and closes, and who is still up. */
function watchedLauncher() {
  const log: string[] = [];
  const browsers: Browser[] = [];
  // Logs the start before the browser is up and the close on its disconnected event, so the log
  // shows the order in which browsers overlap or follow each other.
  const launch = async () => {
    log.push('launch');
    const b = await pool.launchPerceptionBrowser();
    browsers.push(b);
    b.once('disconnected', () => log.push('closed'));
    return b;
  };
  return { log, browsers, launch, open: () => browsers.filter((b) => b.isConnected()).length };
}

/**
 * Prepares a tool for one project. Pass the same watch to two tools to get both projects' browsers
 * in one log.
 */
async function lookTool(pid: string, watch = watchedLauncher()) {
  // The two extra slashes are deliberate: the addresses expected below hold only if the tool
  // strips them.
  process.env.KESTRANE_WEB_ORIGIN = `${stub.origin}//`;
  const tool = lab.makeLookAtBoardTool({ projectId: pid, launch: watch.launch });
  // The stub keeps requests from earlier tests, so seen() starts at the count when this tool was
  // made. It still includes requests made later by other tools.
  const start = stub.requests.length;
  return { watch, call: (args: Record<string, unknown>) => tool.handler(args, {}) as Promise<Result>, seen: () => stub.requests.slice(start) };
}

describe('looking at a frame', () => {
  it('opens the eye-mode address of an explicit view and answers the text and a 1400x900 PNG', async () => {
    const p = await newDeskProject('look');
    const t = await lookTool(p.pid);
    const r = await t.call({ view: { x: 0, y: 0, w: 800, h: 600 } });
    expect(r.isError).toBeUndefined();
    // Trailing slashes of the configured origin are gone before the address is built.
    expect(t.seen().map((q) => q.url)).toEqual([`/projects/${p.pid}/work?eye=1&view=0%2C0%2C800%2C600`]);
    expect(t.seen()[0]!.cookie).toBe(''); // the local profile opens the page without a credential
    expect(textOf(r)).toBe(`Board view: rect (0,0) 800x600 — camera showed world rect 0,0 800x600. 1400x900 px. ${LEGEND}`);
    const image = r.content[1]!;
    expect(image).toMatchObject({ type: 'image', mimeType: 'image/png' });
    // Decodes the real picture, so the size stated in the text is checked against the pixels.
    const meta = await sharp(Buffer.from(image.data!, 'base64')).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 1400, 900]);
    // The look awaits the browser's close before it answers, so 'closed' is already logged here.
    expect(t.watch.log).toEqual(['launch', 'closed']);
  });

  it('frames a tag, an item with its margin, a file seated on the spot, and lets view win over around', async () => {
    const p = await newDeskProject('look');
    // The frames expected below are computed from this seat: corner (400,200), size 200x100.
    await bs.patchBoard(p.pid, { objects: { 'text:a1': { x: 400, y: 200, w: 200, h: 100, kind: 'text', data: { t: '标题' } } } });
    writeFiles(p.desk, { 'brief.md': '# 需求\n' });
    const t = await lookTool(p.pid);
    // Each row holds the arguments, the query expected and the start of the text. The default
    // margin of 160 turns the seat into x 400-160=240, y 200-160=40, w 200+320=520, h 100+320=420.
    // In the row with all three, view wins: the item is not resolved and the tag is left out of
    // the query.
    const cases: Array<[Record<string, unknown>, string, string]> = [
      [{ tag: ' #sk-abc' }, 'eye=1&tag=sk-abc', 'Board view: group #sk-abc — camera showed world rect #sk-abc.'],
      [{ around: 'text:a1', margin: 0 }, 'eye=1&view=400%2C200%2C200%2C100', 'Board view: around text:a1 (400,200) 200x100 —'],
      [{ around: 'text:a1' }, 'eye=1&view=240%2C40%2C520%2C420', 'Board view: around text:a1 (240,40) 520x420 —'],
      [{ around: 'text:a1', view: { x: 10, y: 20, w: 300, h: 200 }, tag: 'x' }, 'eye=1&view=10%2C20%2C300%2C200', 'Board view: rect (10,20) 300x200 —'],
      [{}, 'eye=1', 'Board view: whole board — camera showed world rect all.'],
    ];
    for (const [args, query, head] of cases) {
      const r = await t.call(args);
      expect(r.isError, JSON.stringify(args)).toBeUndefined();
      expect(t.seen().at(-1)!.url).toBe(`/projects/${p.pid}/work?${query}`);
      expect(textOf(r).startsWith(head), textOf(r)).toBe(true);
    }
    // A file on disk without a seat is seated by the look and framed.
    const seated = await t.call({ around: 'brief.md', margin: 0 });
    // The seater picks the place, so only the shape of the numbers is checked.
    expect(textOf(seated)).toMatch(/^Board view: around brief\.md \(-?\d+,-?\d+\) \d+x\d+ — /);
    // Reads the stored board, which shows that the seat was saved and not just computed for the
    // frame.
    expect(Object.keys(p.stored()!.objects)).toContain('brief.md');
    expect(t.watch.open()).toBe(0);
  });

  it('refuses before any browser: no project, and an item that is on neither the board nor the disk', async () => {
    const p = await newDeskProject('look');
    const t = await lookTool(p.pid);
    const missing = await t.call({ around: 'nowhere.png' });
    expect(missing.isError).toBe(true);
    expect(textOf(missing)).toMatch(/^nowhere\.png 不在板上：.+ —— .+。$/);
    // Leaving out projectId makes it null, which planLook refuses first. It shares the launcher
    // with the call above, so the empty log below covers both refusals.
    const unbound = await lab.makeLookAtBoardTool({ launch: t.watch.launch }).handler({}, {});
    expect(unbound).toEqual({ content: [{ type: 'text', text: 'No project bound.' }], isError: true });
    expect(t.watch.log).toEqual([]);
    expect(t.seen()).toEqual([]);
  });

  it('names the status and the origin when the page answers an error, and closes the browser', async () => {
    const p = await newDeskProject('look');
    const t = await lookTool(p.pid);
    stub.status = 404;
    try {
      const r = await t.call({ tag: 'g' });
      // The origin in the message has lost the slashes that lookTool added, because it is the
      // trimmed one from the plan.
      expect(r).toEqual({ content: [{ type: 'text', text: `画布页打开失败：HTTP 404（${stub.origin}）。请确认 KESTRANE_WEB_ORIGIN 配置正确。` }], isError: true });
    } finally {
      // Restored in finally, since later tests use the same stub and expect a working page.
      stub.status = 200;
    }
    expect(t.watch.log).toEqual(['launch', 'closed']);
  });

  it('tells a browser that fails to start as a failed look', async () => {
    const p = await newDeskProject('look');
    process.env.KESTRANE_WEB_ORIGIN = stub.origin;
    // The message is 11 characters times 40, so 440 in all, and the answer must cut it at 200. The
    // prefix is not counted in the cut.
    const tool = lab.makeLookAtBoardTool({ projectId: p.pid, launch: () => Promise.reject(new Error('no display '.repeat(40))) });
    const r = (await tool.handler({}, {})) as Result;
    expect(r.isError).toBe(true);
    expect(textOf(r)).toBe(`look_at_board failed: ${'no display '.repeat(40).slice(0, 200)}`);
  });
});

describe('one look at a time', () => {
  it('starts the second project\'s browser only after the first look closed its own', async () => {
    const [a, b] = [await newDeskProject('lookA'), await newDeskProject('lookB')];
    // One watcher for both tools puts all starts and closes into a single ordered log.
    const watch = watchedLauncher();
    const ta = await lookTool(a.pid, watch);
    const tb = await lookTool(b.pid, watch);
    let release!: () => void;
    // The stub holds its answer until release is called. The promise executor runs at once, so
    // release is set by the next line, though the compiler cannot see that.
    stub.hold = new Promise<void>((resolve) => (release = resolve));
    const first = ta.call({ tag: 'one' });
    // The second call must come after the first has entered the gate; a request at the stub proves
    // that its browser is up and looking.
    await waitFor(() => ta.seen().length === 1, { what: 'the first look to reach the page' });
    const second = tb.call({ tag: 'two' });
    // The second look waits at the gate: no browser of its own while the first is still looking.
    await new Promise((resolve) => setImmediate(resolve));
    expect(watch.log).toEqual(['launch']);
    // Cleared along with the release, so no hold is left on the stub for later requests.
    stub.hold = null;
    release();
    const [ra, rb] = await Promise.all([first, second]);
    expect([ra.isError, rb.isError]).toEqual([undefined, undefined]);
    // The pool alone would allow two browsers here, so the strict alternation comes from the gate
    // in the tool.
    expect(watch.log).toEqual(['launch', 'closed', 'launch', 'closed']);
    expect(stub.requests.slice(-2).map((q) => q.url)).toEqual([`/projects/${a.pid}/work?eye=1&tag=one`, `/projects/${b.pid}/work?eye=1&tag=two`]);
  });
});

describe('the browser pool and the origin', () => {
  // Only a whole number of at least one counts as a setting. '0', '1.5' and 'lots' fall back to
  // the profile's default, 2 for local and 1 otherwise.
  it('sizes the pool from the setting, else by profile', () => {
    const cases: Array<[string | undefined, boolean, number]> = [
      [undefined, true, 2],
      [undefined, false, 1],
      ['3', false, 3],
      ['0', true, 2],
      ['1.5', true, 2],
      ['lots', false, 1],
    ];
    for (const [value, local, size] of cases) expect(pool.perceptionBrowserSlots({ env: { KESTRANE_PERCEPTION_BROWSERS: value }, isLocal: local }), String(value)).toBe(size);
  });

  it('gives a slot back at once for a failed launch, and once for a close followed by a disconnection', async () => {
    const gone: Array<() => void> = [];
    const fake = async () => ({ close: async () => undefined, once: (_e: 'disconnected', fn: () => void) => void gone.push(fn) });
    await expect(pool.gatedBrowser(() => Promise.reject(new Error('boom')), { key: 'p' })).rejects.toThrow('boom');
    // Two slots in the local profile: both are free again after the failed launch.
    const one = await pool.gatedBrowser(fake, { key: 'p' });
    await pool.gatedBrowser(fake, { key: 'q' });
    // After this close, q holds one slot and the other is free.
    await one.close();
    gone[0]!(); // the disconnection that follows a close gives nothing back a second time
    // Takes the free slot, so q and r now fill the pool. Had the late disconnection freed another
    // slot, s would start at once.
    await pool.gatedBrowser(fake, { key: 'r' });
    let fourth = false;
    const waiting = pool.gatedBrowser(fake, { key: 's' }).then(() => (fourth = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(fourth).toBe(false);
    // Frees q's slot, which lets s through.
    gone[1]!(); // a browser that went away on its own gives its slot back too
    await waiting;
    // Fires the callbacks of all the fakes, so none of them holds a slot after this test.
    for (const fn of gone) fn();
  });

  it('takes the configured origin without trailing slashes, else its own when it serves the page', () => {
    // Spaces are trimmed first, then the slashes at the end; the port stays.
    expect(lab.webOrigin({ KESTRANE_WEB_ORIGIN: ' https://board.example:8443/// ' }, false)).toBe('https://board.example:8443');
    // A setting of blanks counts as unset, so the server's own origin is used when it serves the
    // page.
    expect(lab.webOrigin({ KESTRANE_WEB_ORIGIN: '  ' }, true)).toBe(pool.PERCEPTION_ORIGIN);
    expect(lab.webOrigin({}, false)).toBeNull();
    expect(pool.PERCEPTION_ORIGIN).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });
});

describe('the screenshot', () => {
  it('falls back to the current frame when no stable frame comes in time', async () => {
    // Started directly and not through the pool's gate, so this test has to close it itself.
    const browser = await pool.launchPerceptionBrowser();
    try {
      const page = await browser.newPage({ viewport: { width: 400, height: 300 } });
      await page.setContent('<div style="width:100px;height:100px;background:red"></div>');
      // One millisecond is too short for a normal screenshot, so it times out and the picture
      // comes through the DevTools protocol.
      const quick = await frame.captureBoardShot(page, 1);
      expect(quick.degraded).toBe(true);
      const meta = await sharp(quick.png).metadata();
      // The fallback picture must have the viewport's size, like a normal one.
      expect([meta.format, meta.width, meta.height]).toEqual(['png', 400, 300]);
      // The same page with the default wait shows that the fallback leaves it usable for a normal
      // screenshot.
      const calm = await frame.captureBoardShot(page);
      expect(calm.degraded).toBe(false);
    } finally {
      await browser.close();
    }
  });
});
