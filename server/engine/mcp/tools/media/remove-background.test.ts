// remove_background on a real desk and board: the quality cap, availability, the source checks,
// output names, the caption with its hole note, the preview, the lineage relation and the event;
// the cut-out itself comes from a seam, except in the one run through the client and the real
// service program (stand-in engine).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { lockedText, useLockedFolders } from '../../../../../test/support/locked-folder.ts';
import { useTempData, type TempData } from '../../../../../test/support/temp-data.ts';
import { waitFor } from '../../../../../test/support/wait.ts';
import type { CallToolResult } from '../helpers/tool-def.ts';

/**
 * Only types are taken here. The modules themselves load in beforeAll, because a static import
 * would evaluate them before the temporary data folder is set up.
 */
type Tool = typeof import('./remove-background.ts');
let tmp: TempData;
let tool: Tool;
let projects: typeof import('../../../../projects/store.ts');
let paths: typeof import('../../../../projects/workspace-paths.ts');
let readBoard: typeof import('../../../../projects/board/document/board-io.ts').readBoard;

beforeAll(async () => {
  // Has to come before the imports below, so that the stores start on the temporary data.
  tmp = useTempData('kz-nobg-');
  tool = await import('./remove-background.ts');
  projects = await import('../../../../projects/store.ts');
  paths = await import('../../../../projects/workspace-paths.ts');
  ({ readBoard } = await import('../../../../projects/board/document/board-io.ts'));
});
// The optional call covers a beforeAll that failed before tmp was set; the first error then stays
// the one that is shown.
afterAll(() => tmp?.cleanup());

let pid: string;
let desk: string;
let events: Array<Record<string, unknown>>;
let logs: string[];
/**
 * Made once for all tests. It looks up events at the moment of the emit, so the fresh array from
 * beforeEach is the one that gets filled.
 */
const ctx = { emit: (e: Record<string, unknown>) => void events.push(e) };
beforeEach(() => {
  pid = projects.createProject({ name: 'nobg', ownerId: '_anon' }).id;
  desk = paths.getWorkspaceRoot(pid);
  fs.mkdirSync(desk, { recursive: true });
  events = [];
  logs = [];
  // Keeps the console quiet and stores each call as one line, arguments joined by spaces, for the
  // tests that check log text.
  const keep = (...a: unknown[]) => void logs.push(a.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'warn').mockImplementation(keep);
});
// Runs after failed tests too, so a frozen clock or a quality cap does not leak into the next one.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  delete process.env.KESTRANE_REMBG_QUALITY_CAP;
});

/**
 * The far edges are excluded: the subject covers 4 to 35 in both directions and the hole 15 to 24.
 */
const inRect = (x: number, y: number, x0: number, y0: number, w: number, h: number) => x >= x0 && x < x0 + w && y >= y0 && y < y0 + h;
/** A 40 × 40 cut-out: a 32 × 32 subject with a 10 × 10 hole in it. */
async function cutout(hole = true): Promise<Buffer> {
  // Zero-filled, so whatever is not painted stays fully transparent. With the hole, 1024 − 100 =
  // 924 of 1600 pixels are opaque (58%); without it 1024 (64%). The captions below are checked
  // against these shares.
  const raw = Buffer.alloc(40 * 40 * 4);
  for (let y = 0; y < 40; y++)
    for (let x = 0; x < 40; x++) {
      if (inRect(x, y, 4, 4, 32, 32) && !(hole && inRect(x, y, 15, 15, 10, 10))) raw.set([30, 140, 30, 255], (y * 40 + x) * 4);
    }
  return sharp(raw, { raw: { width: 40, height: 40, channels: 4 } }).png().toBuffer();
}
/**
 * The same 40 × 40 size as the cut-out, so positions match. Its pale colour differs from the green
 * subject, which lets the fill test see where a pixel came from.
 */
const photo = () => sharp({ create: { width: 40, height: 40, channels: 3, background: { r: 250, g: 240, b: 230 } } }).png().toBuffer();

interface Seen {
  model?: string;
  alphaMatting?: boolean;
  timeoutMs?: number;
}
/**
 * Working dependencies with a cut-out made in the test. A test can replace any of them through
 * over, hold back or choose the cut-out through the promise cut, and read from seen with which
 * options the remover was called.
 */
function deps(over: Partial<Parameters<Tool['makeRemoveBackgroundTool']>[0]> = {}, cut?: Promise<Buffer>, seen: Seen[] = []) {
  return {
    workspaceRoot: desk,
    sharedRoot: desk,
    projectId: pid,
    ctx,
    isAvailable: async () => ({ available: true as const, mode: 'service' as const }),
    removeBackground: async (_b: Buffer, o: Seen) => {
      seen.push(o);
      // Without a cut the await gives undefined, and the cut-out with a hole is used.
      return (await cut) ?? cutout();
    },
    ...over,
  };
}
/**
 * The default is built anew per call, so it picks up the project and desk of the running test.
 */
const run = (args: Record<string, unknown>, d = deps()) => tool.makeRemoveBackgroundTool(d).handler(args, {});
const text = (r: CallToolResult) => String(r.content.find((b) => b.type === 'text')?.text);
const image = (r: CallToolResult) => Buffer.from(String(r.content.find((b) => b.type === 'image')?.data), 'base64');
const put = async (rel: string, bytes?: Buffer) => {
  fs.mkdirSync(path.dirname(path.join(desk, rel)), { recursive: true });
  fs.writeFileSync(path.join(desk, rel), bytes ?? (await photo()));
};
/**
 * With an empty name this is the folder itself, which the locked-folder tests use.
 */
const gen = (name: string) => path.join(desk, 'assets', 'generated', name);

describe('refusals', () => {
  // A quality is refused only if it ranks above the cap, in the order fast, balanced, best. A cap
  // that is no known quality, like huge or an empty value, limits nothing.
  it.each([
    ['balanced', 'best', true],
    ['balanced', 'balanced', false],
    ['balanced', 'fast', false],
    ['fast', 'balanced', true],
    ['huge', 'best', false],
    ['', 'best', false],
  ])('with the cap %j, quality %s is refused: %s', async (cap, quality, refused) => {
    // Set after the tool module was loaded, so the cases pass only if the cap is read on each
    // call.
    process.env.KESTRANE_REMBG_QUALITY_CAP = cap;
    await put('a.png');
    const r = await run({ inputPath: 'a.png', quality });
    // A successful result leaves isError undefined, hence the comparison with true before it is
    // held against the expected boolean.
    expect(r.isError === true).toBe(refused);
    if (refused)
      expect(text(r)).toBe(
        `remove_background: quality "${quality}" 在这台机器上被禁用（上限 "${cap}"）：它用的 birefnet 模型一次推理峰值内存 2.4GB+，会触发 OOM kill 并连带杀掉常驻抠图服务。请改用 quality: "${cap}" 重试 —— 边缘质量问题（halo / 毛边 / 发丝）"balanced" 已经能解决，"best" 只在主体形状本身被分割错时才有意义。确实需要更强分割时告知用户：这台机器要先加 swap 或换更大内存的机器。`,
      );
  });

  it('passes on why removal is unavailable, with the setup hint', async () => {
    const { rembgSetupHint } = await import('../helpers/rembg.ts');
    // a.png is never written here, so the answer also shows that availability is checked ahead of
    // the source.
    const r = await run({ inputPath: 'a.png' }, deps({ isAvailable: async () => ({ available: false, reason: 'service down + python not found: /nope' }) }));
    expect(r).toEqual({ content: [{ type: 'text', text: `remove_background failed: rembg unavailable (service down + python not found: /nope). Setup once: ${rembgSetupHint()}` }], isError: true });
  });

  it('checks the source: relative, inside the desk on its real location, an image', async () => {
    // A real picture next to the desk: both the path with .. and the link would find it if they
    // were followed, so a refusal cannot come from a missing file.
    const outside = path.join(path.dirname(desk), 'outside.png');
    fs.writeFileSync(outside, await photo());
    fs.symlinkSync(outside, path.join(desk, 'linked.png'));
    await put('vector.svg', Buffer.from('<svg/>'));
    // Valid PNG bytes under a name without an extension, so it is the name that gets it refused.
    await put('noext');
    const seen: Seen[] = [];
    // A link that leads out gets the same text as a missing file, so the answer does not reveal
    // that something exists at its end.
    const cases: Array<[string, string]> = [
      [outside, `inputPath must be a workspace-relative path; got absolute: ${outside}`],
      ['../outside.png', 'inputPath not found in workspace or shared: ../outside.png'],
      ['linked.png', 'inputPath not found in workspace or shared: linked.png'],
      ['missing.png', 'inputPath not found in workspace or shared: missing.png'],
      ['vector.svg', 'inputPath must be one of .png/.jpg/.jpeg/.webp/.gif/.bmp/.tiff; got: .svg'],
      ['noext', 'inputPath must be one of .png/.jpg/.jpeg/.webp/.gif/.bmp/.tiff; got: '],
    ];
    for (const [inputPath, message] of cases) {
      const r = await run({ inputPath }, deps({}, undefined, seen));
      expect([r.isError, text(r)]).toEqual([true, `remove_background failed: ${message}`]);
    }
    // No case got as far as the cut, and the output folder was not created either.
    expect(seen).toEqual([]);
    expect(fs.existsSync(path.join(desk, 'assets'))).toBe(false);
  });

  it.each([
    ['assets', ''],
    ['assets/generated', 'generated'],
  ])('writes nothing through a link planted at %s that leads out of the desk', async (linkRel, inner) => {
    await put('a.png');
    const away = fs.mkdtempSync(path.join(path.dirname(desk), 'away-'));
    fs.mkdirSync(path.join(away, inner), { recursive: true });
    // The link needs its parent folder: for assets that is the desk itself, for assets/generated
    // it is assets.
    fs.mkdirSync(path.dirname(path.join(desk, linkRel)), { recursive: true });
    fs.symlinkSync(away, path.join(desk, linkRel));
    const seen: Seen[] = [];
    const r = await run({ inputPath: 'a.png', outputName: 'cut' }, deps({}, undefined, seen));
    expect(r.isError).toBe(true);
    expect(text(r)).toMatch(/^remove_background failed: .*outside the workspace/);
    // The refusal comes before the cut, so no model time is spent on a result that could not be
    // stored.
    expect(seen).toEqual([]);
    expect(fs.readdirSync(path.join(away, inner))).toEqual([]);
  });

  describe('a locked generated-images folder', () => {
    const lock = useLockedFolders();
    // The same lock at two moments. Before the cut the check ahead of it must refuse, with 0 cuts;
    // during the cut that check has passed and the write itself fails, with 1 cut. Both must end
    // in a readable refusal.
    it.each([
      ['before the cut: refused, nothing cut', 'before', 'assets/generated', 0],
      ['during the cut: told in desk terms', 'during', 'assets/generated/', 1],
    ])('%s', async (_what, when, place, cuts) => {
      await put('a.png');
      fs.mkdirSync(gen(''), { recursive: true });
      if (when === 'before') lock(gen(''));
      const seen: Seen[] = [];
      const d = deps({}, undefined, seen);
      // In the second case the folder is locked inside the remover and the normal cut then
      // follows, so the write meets a folder that was still open when it was checked.
      const r = await run({ inputPath: 'a.png' }, { ...d, removeBackground: async (b: Buffer, o: Seen) => (when === 'during' && lock(gen('')), d.removeBackground(b, o)) });
      expect(r).toEqual({ content: [{ type: 'text', text: `remove_background failed: ${lockedText(place)}` }], isError: true });
      // The folder must be empty as well: a failed write leaves no partial file behind.
      expect([seen.length, fs.readdirSync(gen(''))]).toEqual([cuts, []]);
    });
  });

  it('reports a cut-out that did not come back, with the quality and model', async () => {
    await put('a.png');
    // The remover signals failure by null, not by throwing. Quality best is used so that the
    // message has to name the model chosen for it, not the default one.
    const r = await run({ inputPath: 'a.png', quality: 'best' }, deps({ removeBackground: async () => null }));
    expect(text(r)).toBe('remove_background failed: rembg subprocess returned null (timeout / spawn error / model load failure). Quality=best, model=birefnet-general-lite. See server logs.');
    expect(r.isError).toBe(true);
  });
});

describe('names', () => {
  // Without outputName the source's stem gets -nobg and its folder is dropped. A given name is
  // used without that ending, and its blanks and slashes become hyphens, so it cannot open a
  // subfolder. The outputName in Chinese characters falls back to the source's name, although such
  // characters are kept in a stem.
  it.each([
    ['Photo.PNG', undefined, 'Photo-nobg.png'],
    ['照片.png', undefined, '照片-nobg.png'],
    ['照片.png', '漂亮', '照片-nobg.png'],
    ['my photo.png', undefined, 'my-photo-nobg.png'],
    ['sub/cat.webp', 'hero cut/1', 'hero-cut-1.png'],
  ])('%s with outputName %j → %s', async (input, outputName, expected) => {
    await put(input);
    const r = await run({ inputPath: input, ...(outputName ? { outputName } : {}) });
    expect(text(r)).toContain(`→ assets/generated/${expected} (`);
    expect(fs.existsSync(gen(expected))).toBe(true);
  });

  it('a second run keeps the first file unless told to overwrite, and meets the same relation again', async () => {
    await put('Photo.PNG');
    await run({ inputPath: 'Photo.PNG' });
    // Only Date is frozen. Real timers have to keep running, because the run waits on file and
    // image work.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_760_000_000_123);
    const second = await run({ inputPath: 'Photo.PNG' });
    // The plain name is taken, so the frozen time in milliseconds is added to it.
    expect(text(second)).toContain('→ assets/generated/Photo-nobg-1760000000123.png (');
    vi.useRealTimers();
    const first = fs.readFileSync(gen('Photo-nobg.png'));
    // Filling the holes makes the third image differ from the first, so the comparison below
    // proves that the file was really replaced.
    const third = await run({ inputPath: 'Photo.PNG', fillHoles: true, overwrite: true });
    expect(text(third)).toContain('→ assets/generated/Photo-nobg.png (');
    expect(fs.readFileSync(gen('Photo-nobg.png')).equals(first)).toBe(false);
    const board = await readBoard(pid);
    const ids = Object.keys(board.bindings).filter((id) => board.bindings[id]?.to === 'Photo.PNG');
    // Three runs leave two files and two relations: the overwriting run produced the same pair of
    // paths and so met the relation that was already there.
    expect(ids).toHaveLength(2);
    // One event from the first run and one from the overwriting run; the second wrote under
    // another name.
    expect(events.filter((e) => e.filePath === 'assets/generated/Photo-nobg.png')).toHaveLength(2);
  });

  it('two cut-outs of one source finishing at once, in one millisecond, land under two names', async () => {
    await put('Photo.PNG');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_760_000_000_456);
    const pair = async (): Promise<string[]> => {
      const seen: Seen[] = [];
      // The promise's executor runs at once, so release is set before it is used; the exclamation
      // mark tells the type checker so.
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      // Two different images, one with and one without the hole, both held at the gate. If one run
      // replaced the other's file, the bytes read back would be equal.
      const cuts = [cutout(true), cutout(false)].map(async (c) => (await gate, c));
      const runs = cuts.map((c) => run({ inputPath: 'Photo.PNG' }, deps({}, c, seen)));
      // Both are inside the cut before either writes.
      await waitFor(() => seen.length === 2, { what: 'both cuts under way' });
      // Lets both go together, so they compete for a name while the clock stands still.
      release();
      const answers = await Promise.all(runs);
      return answers.map((r) => /→ assets\/generated\/(\S+) \(/.exec(text(r))![1]!);
    };
    const first = await pair();
    const second = await pair();
    // Sorted because either run may win the plain name. The hyphen sorts before the dot, which
    // puts the name with the time first.
    expect(first.toSorted()).toEqual(['Photo-nobg-1760000000456.png', 'Photo-nobg.png']);
    // Now the plain name and the one with the time are both taken, so a counter starting at 2 is
    // added, and the two runs must not get the same number.
    expect(second.toSorted()).toEqual(['Photo-nobg-1760000000456-2.png', 'Photo-nobg-1760000000456-3.png']);
    const bytes = [...first, ...second].map((n) => fs.readFileSync(gen(n)).toString('base64'));
    // Each pair wrote its two different cut-outs: nothing was replaced by the other.
    expect(new Set(bytes.slice(0, 2)).size).toBe(2);
    expect(new Set(bytes.slice(2)).size).toBe(2);
  });
});

describe('the result', () => {
  it('captions the cut-out with the foreground share and the hole, previews it on the checkerboard, links it and announces it', async () => {
    await put('Photo.PNG');
    const seen: Seen[] = [];
    const r = await run({ inputPath: 'Photo.PNG' }, deps({}, cutout(), seen));
    // The defaults: balanced quality on the general model, with alpha matting and two minutes of
    // time.
    expect(seen).toEqual([{ model: 'isnet-general-use', alphaMatting: true, timeoutMs: 120_000 }]);
    // Read from the written file, so the caption has to give its real size. The 10% for the hole
    // is 100 of 1024 pixels: the hole counts as part of the subject there, as 100 of 924 would
    // round to 11%.
    const size = fs.statSync(gen('Photo-nobg.png')).size;
    // 32 × 32 − 100 foreground pixels of 1600.
    expect(text(r)).toMatch(
      new RegExp(
        `^Removed background from Photo\\.PNG → assets/generated/Photo-nobg\\.png \\(RGBA PNG, ${(size / 1024).toFixed(1).replace('.', '\\.')} KB, \\d+ms, style=general quality=balanced model=isnet-general-use foreground=58% of frame\\) ⚠ 1 transparent region\\(s\\) are fully enclosed by the subject \\(largest 100px ≈ 10% of the subject\\)\\. Pale parts of a subject \\(labels, highlights, white clothing\\) often get cut out like this: if they belong to the subject, run again with fillHoles:true; if they are real see-through gaps \\(a ring, a handle\\), keep this result\\. Preview below is on a grey checkerboard: checkerboard = transparent\\.$`,
      ),
    );
    // The preview has no alpha channel any more, so a pixel takes three bytes. Row 0 lies above
    // the subject and shows pure checkerboard: light at x = 0 and dark at x = 16.
    const preview = await sharp(image(r)).raw().toBuffer({ resolveWithObject: true });
    expect(preview.info.channels).toBe(3);
    expect([...preview.data.subarray(0, 3)]).toEqual([0xdd, 0xdd, 0xdd]);
    expect([...preview.data.subarray(16 * 3, 16 * 3 + 3)]).toEqual([0x99, 0x99, 0x99]);
    expect((r.content[1] as { mimeType: string }).mimeType).toBe('image/png');

    const board = await readBoard(pid);
    const [id, binding] = Object.entries(board.bindings)[0]!;
    expect(id).toMatch(/^b:auto:df:[0-9a-f]{12}$/);
    // The id can be computed again from the two paths, which is what lets a repeated run find its
    // relation instead of adding a second one.
    expect(id).toBe(tool.lineageBinding('assets/generated/Photo-nobg.png', 'Photo.PNG').id);
    expect(binding).toMatchObject({ type: 'derives-from', from: 'assets/generated/Photo-nobg.png', to: 'Photo.PNG', by: 'auto' });
    expect(events).toEqual([{ type: 'run.file_changed', filePath: 'assets/generated/Photo-nobg.png', event: 'add' }]);
    expect(logs).toContainEqual(expect.stringMatching(/^\[remove-background\] Photo\.PNG → Photo-nobg\.png \(\d+B\) in \d+ms \[quality=balanced model=isnet-general-use alphaMatting=true holes=1\/100px\]$/));
  });

  it('with fillHoles writes the holes opaque in the source colours and counts them as foreground', async () => {
    await put('bag.png');
    // The leading ./ must be gone from the stored relation, which is checked at the end. Anime
    // style with fast quality picks the anime model.
    const r = await run({ inputPath: './bag.png', fillHoles: true, style: 'anime', quality: 'fast' });
    expect(text(r)).toContain('style=anime quality=fast model=isnet-anime foreground=64% of frame) Filled 1 enclosed transparent region(s) (100px) back to opaque using the original pixels. Preview below');
    const out = await sharp(gen('bag-nobg.png')).raw().toBuffer({ resolveWithObject: true });
    // Four bytes per pixel in rows of 40, with alpha last.
    const at = (x: number, y: number) => [...out.data.subarray((y * 40 + x) * 4, (y * 40 + x) * 4 + 4)];
    // The point (20, 20) lies in the former hole and must carry the photo's colour at full
    // opacity. The point (1, 1) lies outside the subject and must stay transparent, so only
    // enclosed areas are filled.
    expect(at(20, 20)).toEqual([250, 240, 230, 255]);
    expect(at(1, 1)[3]).toBe(0);
    expect(logs).toContainEqual(expect.stringMatching(/holes=1\/100px filled\]$/));
    expect(Object.values((await readBoard(pid)).bindings)[0]).toMatchObject({ to: 'bag.png' });
  });

  it('says nothing of holes when there are none, and anime leaves best on birefnet', async () => {
    await put('a.png');
    const seen: Seen[] = [];
    const r = await run({ inputPath: 'a.png', style: 'anime', quality: 'best' }, deps({}, cutout(false), seen));
    // Best quality overrides the anime model and gets five minutes instead of two.
    expect(seen[0]).toEqual({ model: 'birefnet-general-lite', alphaMatting: true, timeoutMs: 300_000 });
    expect(text(r)).toMatch(/style=anime quality=best model=birefnet-general-lite foreground=64% of frame\) Preview below is on a grey checkerboard: checkerboard = transparent\.$/);
  });

  it('a failed inspection drops the share and the preview line and returns the written PNG', async () => {
    await put('a.png');
    const cut = await cutout();
    // The cut-out is built beforehand so that the answer and the file can be compared with it byte
    // by byte: when the inspection fails, the picture returned is the cut-out itself, not a
    // checkerboard preview.
    const r = await run({ inputPath: 'a.png' }, deps({ inspectCutout: async () => Promise.reject(new Error('codec exploded')) }, Promise.resolve(cut)));
    expect(text(r)).toMatch(/model=isnet-general-use\)$/);
    expect(image(r).equals(cut)).toBe(true);
    expect(fs.readFileSync(gen('a-nobg.png')).equals(cut)).toBe(true);
    expect(logs).toContain('[remove-background] 体检失败（照旧交原图）：codec exploded');
  });

  it('without a project id writes no relation, the rest unchanged', async () => {
    await put('a.png');
    // The relation is stored in the project's board, so without an id it is left out; the file and
    // its event do not depend on it.
    const r = await run({ inputPath: 'a.png' }, deps({ projectId: null }));
    expect(r.isError).toBeUndefined();
    expect(Object.keys((await readBoard(pid)).bindings)).toEqual([]);
    expect(events).toHaveLength(1);
  });
});

describe('tool, client and service together', () => {
  it('cuts out through the resident service program with the stand-in engine', async () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    const socket = path.join(tmp.root, 'nobg.sock');
    const record = path.join(tmp.root, 'nobg-record.jsonl');
    // The environment is given in full, so apart from PATH nothing of the test process reaches the
    // service. PYTHONPATH makes Python find the fake engine, which notes its calls in the record
    // file.
    const service = spawn('/usr/bin/python3', [path.resolve(here, '../../../../services/rembg-service.py')], {
      env: { PATH: process.env.PATH, PYTHONPATH: path.resolve(here, '../../../../../test/support/fake-rembg'), PYTHONDONTWRITEBYTECODE: '1', KESTRANE_REMBG_SOCKET: socket, FAKE_REMBG_RECORD: record },
      stdio: 'ignore',
    });
    // The client runs in this process and must look for the same socket as the service.
    process.env.KESTRANE_REMBG_SOCKET = socket;
    try {
      // The service creates the socket itself some time after the start; a call before that would
      // not reach it.
      await waitFor(() => fs.existsSync(socket), { what: 'the service socket' });
      // A grey ground with a dark square and a pale label inside it.
      const src = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 200, b: 200 } } })
        .composite([
          { input: { create: { width: 40, height: 30, channels: 3, background: { r: 40, g: 40, b: 90 } } }, left: 12, top: 9 },
          { input: { create: { width: 10, height: 8, channels: 3, background: { r: 200, g: 200, b: 200 } } }, left: 27, top: 20 },
        ])
        .png()
        .toBuffer();
      await put('uploads/box.png', src);
      // Neither isAvailable nor removeBackground is passed, so the tool uses its own client.
      const r = await tool.makeRemoveBackgroundTool({ workspaceRoot: desk, sharedRoot: desk, projectId: pid, ctx }).handler({ inputPath: 'uploads/box.png' }, {});
      // The square has 40 × 30 = 1200 pixels and the label takes 80 of them, which leaves 1120 of
      // 3072, or 36%. The label has the colour of the ground, so it is cut out and reported as the
      // one enclosed region.
      expect(text(r)).toMatch(/^Removed background from uploads\/box\.png → assets\/generated\/box-nobg\.png \(RGBA PNG, .* model=isnet-general-use foreground=36% of frame\) ⚠ 1 transparent region\(s\)/);
      const lines = fs.readFileSync(record, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
      // Exactly one removal reached the engine, with the model and matting of the defaults and the
      // picture at its full size.
      expect(lines.filter((l) => l.op === 'remove')).toEqual([{ op: 'remove', model: 'isnet-general-use', alpha_matting: true, size: [64, 48] }]);
      const out = await sharp(gen('box-nobg.png')).metadata();
      expect([out.width, out.height, out.channels]).toEqual([64, 48, 4]);
    } finally {
      delete process.env.KESTRANE_REMBG_SOCKET;
      service.kill('SIGTERM');
      // Waits until the process is gone, so that it no longer uses the temporary folder when
      // afterAll removes it.
      await new Promise((r) => service.once('exit', r));
    }
  });
});
