// paint_still against the GPU machine stand-in: a loopback sshd with a throwaway account whose
// home holds the fake kilnbox.py, the real ssh and scp, and a loopback fake of the tag service.
// Gates that must start no SSH are counted by sshd itself.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeDanbooru, type FakeDanbooru } from '../../../../../test/support/fake-danbooru.ts';
import { lockedText, useLockedFolders } from '../../../../../test/support/locked-folder.ts';
import { sshdRunnable, startLoopbackSshd, type LoopbackSshd } from '../../../../../test/support/loopback-sshd.ts';
import { withTempData } from '../../../../../test/support/temp-data.ts';
import { waitFor } from '../../../../../test/support/wait.ts';
import type { CallToolResult } from '../helpers/tool-def.ts';

/**
 * A typeof import is erased at compile time, so naming the module here does not load it. The real
 * loading happens in the setup callback below.
 */
type Mod = typeof import('./paint-still.ts');
let mod: Mod;
let projects: typeof import('../../../../projects/store.ts');
let paths: typeof import('../../../../projects/workspace-paths.ts');
let tiers: typeof import('../../../../auth/tiers.ts');
let variants: typeof import('../../../../services/image-variants.ts');

const tmp = withTempData('kz-paint-', async (t) => {
  // The variables are set ahead of the dynamic imports, so a module that reads them while loading
  // already sees the test's cache folder and zero gap.
  process.env.KESTRANE_CACHE_DIR = path.join(t.root, 'cache');
  process.env.KESTRANE_WARM_GAP_MS = '0';
  mod = await import('./paint-still.ts');
  projects = await import('../../../../projects/store.ts');
  paths = await import('../../../../projects/workspace-paths.ts');
  tiers = await import('../../../../auth/tiers.ts');
  variants = await import('../../../../services/image-variants.ts');
  const db = (await import('../../../../lib/db.ts')).default;
  // Nothing is taken from this module; it is imported for what loading it does, ahead of the
  // insert into users.
  await import('../../../../auth/users-store.ts');
  // Each owner isolates one gate: u_basic has local_gen but the wrong plan, u_pro has the plan but
  // no local_gen, and u_ok has both. Projects belong to u_ok unless a test says otherwise.
  db.prepare(
    "INSERT INTO users (id, username, password_hash, role, plan, local_gen) VALUES ('u_basic', 'basic', 'x', 'user', 'basic', 1), ('u_pro', 'pro', 'x', 'user', 'pro', 0), ('u_ok', 'ok', 'x', 'user', 'pro', 1)",
  ).run();
});

const lock = useLockedFolders();
let danbooru: FakeDanbooru;
beforeAll(async () => {
  // running_makeup exists with a count of 0, which is the case the tag note has to report; the
  // other tags are far above any weak threshold.
  danbooru = await startFakeDanbooru({ '1girl': 6_000_000, smile: 900_000, running_makeup: 0, solo: 5_000_000 });
  process.env.KESTRANE_DANBOORU_URL = danbooru.url;
});
afterAll(async () => {
  await danbooru.close();
});

interface Ctx {
  sessionId: string;
  runId: string;
  abortController: AbortController;
  emit: (e: Record<string, unknown>) => void;
}
let events: Array<Record<string, any>>;
let ctx: Ctx;
let desk: string;
let pid: string;
/**
 * The spread copies the environment while the file loads, so later changes to process.env leave
 * this snapshot alone.
 */
const saved = { ...process.env };
beforeEach(() => {
  events = [];
  ctx = { sessionId: 'sess-p', runId: 'run-p', abortController: new AbortController(), emit: (e) => void events.push(e) };
  pid = projects.createProject({ name: 'paint', ownerId: 'u_ok' }).id;
  desk = paths.getWorkspaceRoot(pid);
  fs.mkdirSync(desk, { recursive: true });
  // Only the keys a test may change are put back. Restoring the whole snapshot would lose the tag
  // service URL, which beforeAll sets after the snapshot was taken.
  for (const k of ['KESTRANE_LOCAL_BOX', 'KESTRANE_KILNBOX_SSH', 'KESTRANE_KILNBOX_PORT', 'KESTRANE_KILNBOX_PASS', 'PATH']) {
    // A key that was unset must be deleted, because assigning undefined to process.env stores the
    // string "undefined".
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/**
 * The desk, project and context are read at call time, so each test gets those made by its own
 * beforeEach. Overrides are spread last and win. The bound session id differs from the one in ctx
 * on purpose: the sidecar test expects sess-p, which shows that ctx takes precedence.
 */
const paint = (stills: Array<Record<string, unknown>>, over: Partial<Parameters<Mod['paintStills']>[0]> = {}) =>
  mod.paintStills({ workspaceRoot: desk, sharedRoot: desk, projectId: pid, sessionId: 'sess-bound', ctx, ...over }, { stills: stills as never });
const text = (r: CallToolResult) => String(r.content[0]!.text);
/**
 * With no arguments this is the generated-images folder itself, which the locking tests rely on.
 */
const gen = (...rel: string[]) => path.join(desk, 'assets', 'generated', ...rel);

describe('timeoutFor', () => {
  // The rows fit a time per image held between a floor and a ceiling of 600 s. For noobai that is
  // 144 s an image with a floor of 240: one gives 144 and is raised to 240, four give 576, five
  // give 720 and are cut to 600. For krea2 it is 240 s an image with a floor of 400.
  it.each([
    ['noobai', 1, 240],
    ['noobai', 2, 288],
    ['noobai', 4, 576],
    ['noobai', 5, 600],
    ['pony', 8, 600],
    ['krea2', 1, 400],
    ['krea2', 2, 480],
    ['krea2', 3, 600],
  ] as const)('%s with batch %i waits %i s', (model, batch, s) => {
    // The table is in seconds, the function answers in milliseconds.
    expect(mod.timeoutFor({ model, batch })).toBe(s * 1000);
  });
});

/** An empty folder beside the desk, reached from `linkRel` of the desk by a planted link. */
function linkOut(linkRel: string, inner: string): string {
  // The target shares the desk's parent folder, so it is truly outside the desk while staying on
  // the same temp tree.
  const away = fs.mkdtempSync(path.join(path.dirname(desk), 'away-'));
  // The inner folder is made beforehand so that a landing which followed the link would find a
  // place to write. A refusal then cannot be mistaken for a missing folder.
  fs.mkdirSync(path.join(away, inner), { recursive: true });
  // Any real assets folder has to go first, or the link could not be created at that name. The
  // next line then rebuilds just the parent: assets for a link at assets/generated, the desk
  // itself for a link at assets.
  fs.rmSync(path.join(desk, 'assets'), { recursive: true, force: true });
  fs.mkdirSync(path.dirname(path.join(desk, linkRel)), { recursive: true });
  fs.symlinkSync(away, path.join(desk, linkRel));
  return path.join(away, inner);
}

describe('landing a still', () => {
  it.each([
    ['assets', ''],
    ['assets/generated', 'generated'],
  ])('writes nothing through a link planted at %s that leads out of the desk', async (linkRel, inner) => {
    const away = linkOut(linkRel, inner);
    const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ffffff' } }).png().toBuffer();
    // landStill is called directly with ready bytes, so this check needs no sshd and also runs
    // where the suite below is skipped.
    const landing = { bytes, still: { prompt: 'p' } as never, jobId: 'j1p0', seed: 1, root: desk, ctx, sessionId: null, wall: 1, k: 0, total: 1, referenceImageCount: 0 };
    await expect(mod.landStill(landing)).rejects.toThrow(/outside the workspace/);
    expect(fs.readdirSync(away)).toEqual([]);
    // No event may be sent for a refused still, or a listener would be told of a file that does
    // not exist.
    expect(events).toEqual([]);
  });
});

describe.skipIf(!sshdRunnable)('on the GPU machine stand-in', () => {
  let box: LoopbackSshd;
  beforeAll(async () => {
    box = await startLoopbackSshd({ prefix: 'kz-paint-sshd-' });
  }, 60_000);
  afterAll(async () => {
    // The optional call matters when startup failed: afterAll still runs, and box is then
    // undefined.
    await box?.stop();
  });
  // box is read only when this is called, so the function can be handed to beforeEach while the
  // suite is still being collected and box is unset.
  const online = () => Object.assign(process.env, box.env());
  // Takes the job id from the first file name in the reply. The digits after p are the still's
  // index within the call, so the first still ends in p0. A reply without a landed file makes this
  // throw.
  const jobOf = (r: CallToolResult) => /still-([0-9a-z]+p\d+)-/.exec(text(r))![1]!;

  describe('gates, before any SSH', () => {
    // Every case satisfies the gates before it and fails the next one, so the message received
    // proves the order as well as the refusal.
    it('refuses in order: switch off, not configured, project gone, tier, approval', async () => {
      // The machine is fully configured here, so the first refusal can come only from the switch.
      online();
      const before = box.connections();
      process.env.KESTRANE_LOCAL_BOX = 'OFF';
      expect(await paint([{ prompt: '1girl' }])).toEqual({ content: [{ type: 'text', text: (await import('../kilnbox-ssh.ts')).BOX_OFF_MSG }], isError: true });
      expect(mod.makePaintStillTool({}).description).toMatch(/^⛔ CURRENTLY UNAVAILABLE — this GPU lane is powered on and off manually, and it is offline right now\. Do not call this tool\. Use generate_image instead/);
      // An empty value counts as not switched off, and the description returns to its normal text.
      process.env.KESTRANE_LOCAL_BOX = '';
      expect(mod.makePaintStillTool({}).description).toMatch(/^Paint anime and illustration stills/);

      delete process.env.KESTRANE_KILNBOX_SSH;
      expect(text(await paint([{ prompt: '1girl' }]))).toBe('本地生图服务器未配置（未启动或未设置 KESTRANE_KILNBOX_SSH）。转告用户，改用 generate_image。');
      online();

      const gone = projects.createProject({ name: 'gone', ownerId: 'u_ok' }).id;
      projects.markProjectDeleted(gone);
      expect(text(await paint([{ prompt: '1girl' }], { projectId: gone }))).toMatch(/^项目已被删除（PROJECT_GONE）：/);
      // The basic owner has the approval flag yet is stopped by the plan, which shows that the
      // tier is examined before the approval. A project without an owner gets the same denial.
      for (const owner of ['u_basic', null]) {
        const p = projects.createProject({ name: 'tier', ownerId: owner }).id;
        const r = await paint([{ prompt: '1girl' }], { projectId: p });
        expect([r.isError, text(r)]).toEqual([true, tiers.DENIAL.localGenTier]);
      }
      const unapproved = projects.createProject({ name: 'pro', ownerId: 'u_pro' }).id;
      expect(text(await paint([{ prompt: '1girl' }], { projectId: unapproved }))).toBe(`${tiers.DENIAL.localGenApproval} 改用 generate_image。`);
      // The count was taken before the first refusal, so this one comparison covers all the cases
      // above.
      expect(box.connections()).toBe(before);
    });
  });

  describe('painting', () => {
    beforeEach(online);

    it('lands a batch of four: the machine bytes, thumbnails, sidecars, events, lines, and one copy for all', async () => {
      // The box is shared by the whole suite, so the client counts are compared as differences
      // from here rather than as totals.
      const [ssh0, scp0] = [box.clientCalls('ssh'), box.clientCalls('scp')];
      const r = await paint([{ prompt: "1girl, it's", batch: 4, seed: 100, name: 'a' }]);
      expect(r.isError).toBeUndefined();
      const job = jobOf(r);
      const lines = text(r).split('\n');
      // The first number counts landed images and the second counts requested stills, so one still
      // with a batch of four reads 4/1.
      expect(lines[0]).toBe('Batch done 4/1 stills');
      for (let k = 0; k < 4; k++) {
        const file = `still-${job}-a-${k + 1}.png`;
        const bytes = fs.readFileSync(gen(file));
        // Comparing with the file in the machine's outputs shows that the PNG is stored byte for
        // byte, not encoded again.
        expect(bytes.equals(fs.readFileSync(path.join(box.home, 'outputs', `${job}_${k + 1}.png`)))).toBe(true);
        expect(lines[k + 1]).toMatch(new RegExp(`^\\[a #${k + 1}/4\\] assets/generated/${file} — noobai 1344x768 seed=${100 + k}\\+${k} ${Math.round(bytes.length / 1024)}KB \\d+s$`));
        const thumb = await sharp(gen('.thumbnails', `still-${job}-a-${k + 1}.thumb.webp`)).metadata();
        expect(Math.max(thumb.width!, thumb.height!)).toBeLessThanOrEqual(512);
        const meta = JSON.parse(fs.readFileSync(gen('.meta', `still-${job}-a-${k + 1}.json`), 'utf8'));
        // Comparing the key list as an array fixes the order of the sidecar's fields as well as
        // their names.
        expect(Object.keys(meta)).toEqual(['prompt', 'negative', 'provider', 'model', 'seed', 'size', 'sessionId', 'runId', 'ts']);
        // Each image records its own seed, the still's seed plus its place in the batch: 100, 101,
        // 102 and 103.
        expect(meta).toMatchObject({ prompt: "1girl, it's", negative: null, provider: 'kilnbox', model: 'noobai', seed: 100 + k, size: '1344x768', sessionId: 'sess-p', runId: 'run-p' });
      }
      // The prompt reached the machine as one argument, single quote and all.
      expect(box.calls().at(-1)!.argv).toEqual(['image', '-p', "1girl, it's", '--model', 'noobai', '--seed', '100', '--size', '1344x768', '--name', job, '--batch', '4']);
      // One ssh for the render, one scp for all four images.
      expect([box.clientCalls('ssh') - ssh0, box.clientCalls('scp') - scp0]).toEqual([1, 1]);
      expect(events.filter((e) => e.type === 'run.file_changed').map((e) => e.filePath)).toEqual([1, 2, 3, 4].map((k) => `assets/generated/still-${job}-a-${k}.png`));
      const images = events.filter((e) => e.type === 'run.image_generated');
      expect(images).toHaveLength(4);
      expect(Object.keys(images[0]!)).toEqual(['type', 'path', 'thumbnailPath', 'absPath', 'sizeBytes', 'thumbnailSizeBytes', 'prompt', 'assetRole', 'aspectRatio', 'imageSize', 'model', 'referenceImageCount', 'accompanyText']);
      // The event joins provider and profile as kilnbox-noobai, while the sidecar keeps them in
      // two fields.
      expect(images[0]).toMatchObject({ model: 'kilnbox-noobai', imageSize: '1344x768', referenceImageCount: 0, thumbnailPath: `assets/generated/.thumbnails/still-${job}-a-1.thumb.webp`, absPath: gen(`still-${job}-a-1.png`) });
      // No WebP sibling; the nine display variants of each still are warmed in the cache.
      expect(fs.existsSync(gen(`still-${job}-a-1.webp`))).toBe(false);
      const first = gen(`still-${job}-a-1.png`);
      const st = fs.statSync(first);
      // The cache file names are recomputed here from path, times, size and inode plus format,
      // quality and dimension, so a rewritten still gets new names. The fallbacks (webp, quality
      // 82 or 55, dimension 0) must stay equal to those of the variant service, or the wait below
      // times out.
      const expected = variants.warmSpecsFor().map((s) => {
        const format = s.format ?? 'webp';
        const quality = s.quality ?? (format === 'webp' ? 82 : 55);
        const key = createHash('sha1').update(`${first}|${st.mtimeMs}|${st.size}|${st.ctimeMs}|${st.ino}|${format}/q${quality}/d${s.maxDim ?? 0}`).digest('hex');
        return path.join(variants.variantDir(), `${key}.${format}`);
      });
      // Without this check an empty list would pass, since every() is true when there is nothing
      // to test.
      expect(expected).toHaveLength(9);
      // The variants may still be in the making when the call answers, so the test polls for them.
      await waitFor(() => expected.every((f) => fs.existsSync(f)), { what: 'the nine variants', timeoutMs: 60_000 });
    }, 90_000);

    it('two calls started in one millisecond keep their own references and pictures', async () => {
      fs.writeFileSync(path.join(desk, 'ref-a.png'), await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ff0000' } }).png().toBuffer());
      fs.writeFileSync(path.join(desk, 'ref-b.png'), await sharp({ create: { width: 8, height: 8, channels: 3, background: '#0000ff' } }).png().toBuffer());
      // Only Date is frozen. Real timers must go on running, because ssh, scp and the image work
      // depend on them.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        vi.setSystemTime(1_760_000_000_321);
        // Both calls use the same name, so nothing but the job id can keep their files apart.
        const both = await Promise.all(['a', 'b'].map((k) => paint([{ prompt: `1girl ${k}`, name: 'same', init_image: `ref-${k}.png` }])));
        const jobs = both.map(jobOf);
        expect(new Set(jobs).size).toBe(2);
        for (const job of jobs) expect(fs.existsSync(gen(`still-${job}-same.png`))).toBe(true);
        // Each run on the machine read its own reference, never the other call's.
        const inits = box.calls().slice(-2).map((c) => c.argv[c.argv.indexOf('--init') + 1]);
        expect(new Set(inits).size).toBe(2);
      } finally {
        // The clock is restored even when an expectation fails, so later tests do not run with a
        // frozen date.
        vi.useRealTimers();
      }
    });

    it('names a single image without an index, and puts the tag note last for a tag profile', async () => {
      // The marker makes the machine return one image although four were asked for. The label
      // follows what came back, so it has no index.
      const r = await paint([{ prompt: '<kz:one> 1girl, running makeup, smile', batch: 4, seed: 7, name: 'solo' }]);
      const job = jobOf(r);
      const lines = text(r).split('\n');
      expect(lines[0]).toBe('Batch done 1/1 stills');
      expect(lines[1]).toMatch(new RegExp(`^\\[solo\\] assets/generated/still-${job}-solo\\.png — noobai 1344x768 seed=7 \\d+KB \\d+s$`));
      // Three tags are counted, so the marker is not treated as one, and "running makeup" is
      // reported in its underscore form. The closing $ holds the note to the end of the reply.
      expect(text(r)).toMatch(/\n⚠️ 标签体检（查了 3 个）：\n {2}0 收录（存在但训练里等于没有）：running_makeup\n {2}这些词模型收不到，等于没写 —— 用 lookup_tags 换成有收录量的词再滚一次，别按这批图判断方向。$/);
    });

    it('gets no tag note for the natural-language profiles', async () => {
      const r = await paint([{ prompt: 'a girl is standing in the rain', model: 'anima' }, { prompt: 'editorial photo of a chair', model: 'krea2', negative: 'blurry' }]);
      // Anchoring both ends proves that nothing follows the second image line, hence no tag note.
      expect(text(r)).toMatch(/^Batch done 2\/2 stills\n\[still\] .* — anima 1344x768 seed=\d+ \d+KB \d+s\n\[still\] .* — krea2 1344x768 seed=\d+ \d+KB \d+s$/);
      // Stills are painted in the order given, so the last call is the krea2 one, the only one
      // with a negative prompt.
      expect(box.calls().at(-1)!.argv).toContain('--neg');
    });

    it('stops the batch at a failing still, keeping what landed, flagged only when nothing did', async () => {
      const r = await paint([{ prompt: 'smile', name: 'a' }, { prompt: 'solo', name: 'b' }, { prompt: '<kz:fail> 1girl', name: 'c' }, { prompt: 'never', name: 'd' }]);
      expect(r.isError).toBeUndefined();
      const lines = text(r).split('\n');
      expect(lines[0]).toBe('Batch done 2/4 stills');
      // The error text itself spans two lines, so only its first line can match here; the next
      // expectation checks it whole.
      expect(lines.slice(3, 5)).toEqual(['FAILED（批在此中断）：', '[c] 生成失败 exit 1：Traceback (most recent call last):\nRuntimeError: CUDA out of memory'.split('\n')[0]!]);
      expect(text(r)).toContain('[c] 生成失败 exit 1：Traceback (most recent call last):\nRuntimeError: CUDA out of memory');
      // The fourth prompt is absent, which shows that nothing is sent to the machine after a
      // failure.
      expect(box.calls().map((c) => c.argv[2]).slice(-3)).toEqual(['smile', 'solo', '<kz:fail> 1girl']);

      // With nothing landed the same failure sets isError; above, two landed images kept the flag
      // off.
      const first = await paint([{ prompt: '<kz:fail> x', name: 'a' }, { prompt: 'later' }]);
      expect(first.isError).toBe(true);
      expect(text(first)).toMatch(/^Batch done 0\/2 stills\nFAILED（批在此中断）：\n\[a\] 生成失败 exit 1：/);
    });

    // The two rows differ in where the break falls. A failure at the next still gets the plain
    // landing message, while one inside a batch is marked as partial, because that still already
    // has an image in the answer.
    it.each([
      ['the next still', [{ prompt: 'smile', name: 'a' }, { prompt: 'solo', name: 'b' }], ['Batch done 1/2 stills', expect.stringMatching(/^\[a\] assets\/generated\/still-[0-9a-z]+p0-a\.png — /)], '[b] 落盘失败：'],
      ['the next image of the same still', [{ prompt: 'smile', name: 'a', batch: 2 }], ['Batch done 1/1 stills', expect.stringMatching(/^\[a #1\/2\] assets\/generated\/still-[0-9a-z]+p0-a-1\.png — /)], '[a] 部分失败：落盘失败：'],
    ])('keeps the landed images in the answer when %s cannot be landed', async (_label, stills, head, failure) => {
      // Once the first image is announced, its thumbnail folder is taken by a file: the next landing throws.
      const thumbs = gen('.thumbnails');
      // emit is called in the middle of the batch, which lets the test spoil the folder between
      // two landings without any timing. The original event is still recorded first.
      ctx.emit = (e) => {
        events.push(e);
        if (e.type !== 'run.image_generated' || !fs.statSync(thumbs).isDirectory()) return;
        fs.rmSync(thumbs, { recursive: true });
        fs.writeFileSync(thumbs, 'not a folder');
      };
      const r = await paint(stills);
      expect(r.isError).toBeUndefined();
      const lines = text(r).split('\n');
      expect(lines.slice(0, head.length)).toEqual(head);
      expect(lines[head.length]).toBe('FAILED（批在此中断）：');
      expect(lines[head.length + 1]).toBe(`${failure}"assets/generated/.thumbnails" exists and is not a folder`);
      expect(events.filter((e) => e.type === 'run.image_generated')).toHaveLength(1);
    });

    it('refuses a locked generated-images folder before any SSH', async () => {
      // The folder must exist before it can be locked; a fresh desk has none.
      fs.mkdirSync(gen(), { recursive: true });
      lock(gen());
      const before = box.connections();
      expect(await paint([{ prompt: 'smile', name: 'a' }])).toEqual({ content: [{ type: 'text', text: `paint_still 失败：${lockedText('assets/generated')}` }], isError: true });
      // Finding the locked folder this early means no render is spent on images that could not be
      // stored.
      expect(box.connections()).toBe(before);
    });

    it('tells a generated-images folder locked mid-batch in desk terms', async () => {
      ctx.emit = (e) => {
        events.push(e);
        if (e.type === 'run.image_generated') lock(gen());
      };
      const lines = text(await paint([{ prompt: 'smile', name: 'a' }, { prompt: 'solo', name: 'b' }])).split('\n');
      // The first two lines are the count and the landed image, so the slice holds just the
      // failure. It names the folder relative to the desk, not by its absolute path.
      expect(lines.slice(2)).toEqual(['FAILED（批在此中断）：', `[b] 落盘失败：${lockedText('assets/generated/')}`]);
    });

    it('lands and announces a still whose thumbnail folder was locked while it was painted', async () => {
      fs.mkdirSync(gen('.thumbnails'), { recursive: true });
      lock(gen('.thumbnails'));
      const r = await paint([{ prompt: 'smile', name: 'a' }]);
      expect(r.isError).toBeUndefined();
      const rel = /^\[a\] (assets\/generated\/still-[0-9a-z]+-a\.png) — /.exec(text(r).split('\n')[1]!)![1]!;
      expect(fs.existsSync(path.join(desk, rel))).toBe(true);
      expect(fs.readdirSync(gen('.thumbnails'))).toEqual([]);
      // A thumbnail that cannot be written costs only the thumbnail: the still is announced with
      // thumbnailPath null. This differs from the case above where a file stands in place of the
      // folder, which stops the batch.
      expect(events.filter((e) => e.type === 'run.image_generated').map((e) => [e.path, e.thumbnailPath])).toEqual([[rel, null]]);
    });

    it('reports a run that ended well but brought back no path', async () => {
      const r = await paint([{ prompt: '<kz:nopaths> 1girl', name: 'q' }]);
      // A clean exit is not enough to count as success. The machine's own output is quoted after
      // the message, including its final newline.
      expect(text(r)).toBe('Batch done 0/1 stills\nFAILED（批在此中断）：\n[q] 服务器已执行完毕但未返回文件路径：render finished\n');
    });

    it('ends the call after the still an abort cut short, killing its ssh', async () => {
      // A marker left by an earlier run would satisfy the wait at once, and the abort could then
      // come before the render starts.
      fs.rmSync(path.join(box.home, 'kilnbox-started'), { force: true });
      const done = paint([{ prompt: '<kz:hang> 1girl', name: 'h' }, { prompt: 'after' }]);
      await waitFor(() => fs.existsSync(path.join(box.home, 'kilnbox-started')), { what: 'the render to start' });
      // Counted after the hanging render has begun, so it is included and any further call would
      // be the second still's.
      const calls = box.calls().length;
      ctx.abortController.abort();
      const r = await done;
      expect(r.isError).toBe(true);
      // The exit code is null because Node reports no code for a process ended by a signal.
      expect(text(r)).toMatch(/^Batch done 0\/2 stills\nFAILED（批在此中断）：\n\[h\] 生成失败 exit null：/);
      expect(box.calls()).toHaveLength(calls);
    });
  });

  describe('references', () => {
    beforeEach(online);
    // Compression level 0 keeps the file big as well as wide: 3000 by 2000 pixels at three bytes
    // or more each is at least about 18 MB.
    const picture = (w: number, h: number) =>
      sharp({ create: { width: w, height: h, channels: 3, background: { r: 10, g: 90, b: 160 } } })
        .composite([{ input: Buffer.from(`<svg width="${w}" height="${h}"><circle cx="${w / 2}" cy="${h / 2}" r="${h / 3}" fill="#f3c"/></svg>`) }])
        .png({ compressionLevel: 0 })
        .toBuffer();

    it('pushes a large reference shrunk, at 512 for IP-Adapter and 1344 to paint over, a small one as it is', async () => {
      fs.writeFileSync(path.join(desk, 'big.png'), await picture(3000, 2000));
      fs.writeFileSync(path.join(desk, 'small.jpg'), await sharp(await picture(400, 300)).jpeg().toBuffer());
      const r = await paint([{ prompt: '1girl', name: 'r', init_image: 'big.png', ref_image: 'big.png, small.jpg', ref_mode: 'style transfer' }]);
      expect(r.isError).toBeUndefined();
      const job = /still-([0-9a-z]+p0)-/.exec(text(r))![1]!;
      const size = async (name: string) => {
        const m = await sharp(path.join(box.home, 'refs', name)).metadata();
        return [m.format, m.width, m.height];
      };
      expect(box.list('refs').filter((n) => n.startsWith(job))).toEqual([`${job}-init.png`, `${job}-ref0.png`, `${job}-ref1.jpg`]);
      // The longer side is brought to the limit and the ratio kept: 2000 × 512 / 3000 is 341 when
      // rounded, and 2000 × 1344 / 3000 is 896.
      expect(await size(`${job}-ref0.png`)).toEqual(['png', 512, 341]);
      expect(await size(`${job}-init.png`)).toEqual(['png', 1344, 896]);
      expect(fs.readFileSync(path.join(box.home, 'refs', `${job}-ref1.jpg`)).equals(fs.readFileSync(path.join(desk, 'small.jpg')))).toBe(true);
      // The first eleven arguments are the command, prompt, model, seed, size and name, each
      // option with its value, so the slice starts at the references. The weight 0.8 was not given
      // in the call and is therefore a default.
      expect(box.calls().at(-1)!.argv.slice(11)).toEqual([
        '--init',
        `~/refs/${job}-init.png`,
        '--ref',
        `~/refs/${job}-ref0.png,~/refs/${job}-ref1.jpg`,
        '--ref-weight',
        '0.8',
        '--ref-mode',
        'style transfer',
      ]);
      // One init image and two reference images make three.
      expect(events.find((e) => e.type === 'run.image_generated')!.referenceImageCount).toBe(3);
    });

    it('refuses six references, a path out of the desk and a link out of it, uploading nothing', async () => {
      const outside = path.join(tmp.root, 'server-secret.png');
      fs.writeFileSync(outside, await picture(40, 40));
      // The link's own path lies inside the desk, so only resolving it reveals that the picture is
      // elsewhere.
      fs.symlinkSync(outside, path.join(desk, 'planted.png'));
      fs.writeFileSync(path.join(desk, 'x.png'), await picture(40, 40));
      const refsBefore = box.list('refs');
      const ssh0 = box.clientCalls('ssh');
      // The cases cover the count limit, a path that climbs out, a link as a single and as a later
      // reference, and a missing file. Reference labels count from zero, so the second entry of a
      // list is ref1.
      const cases: Array<[Record<string, unknown>, string]> = [
        [{ ref_image: 'x.png,x.png,x.png,x.png,x.png,x.png' }, 'ref_image 最多 5 张，给了 6'],
        [{ init_image: '../x.png' }, 'init 路径越出工作区：../x.png'],
        [{ control_image: 'planted.png' }, 'control 路径越出工作区：planted.png'],
        [{ ref_image: 'x.png, planted.png' }, 'ref1 路径越出工作区：planted.png'],
        [{ init_image: 'nope.png' }, 'init 找不到文件：nope.png'],
      ];
      for (const [refs, failure] of cases) {
        const r = await paint([{ prompt: '1girl', name: 'n', ...refs }]);
        expect([r.isError, text(r)]).toEqual([true, `Batch done 0/1 stills\nFAILED（批在此中断）：\n[n] ${failure}`]);
      }
      // Only the good first reference of the fourth case went up; the planted one never did.
      const added = box.list('refs').filter((n) => !refsBefore.includes(n));
      // References are checked and uploaded one after another, so a good one can already be on the
      // machine when the next is refused.
      expect(added).toHaveLength(1);
      expect(added[0]).toMatch(/-ref0\.png$/);
      // The mkdir of that one upload; no render ran.
      expect(box.clientCalls('ssh') - ssh0).toBe(1);
    });
  });

  describe('an unreachable machine', () => {
    it('stopped sshd is exit 255: "无法连接渲染服务器"', async () => {
      online();
      // The environment still points at the stopped server, so the configuration gate passes and
      // the failure comes from ssh itself, which uses exit code 255 for its own errors.
      await box.halt();
      try {
        const r = await paint([{ prompt: '1girl', name: 'u' }]);
        expect(r.isError).toBe(true);
        expect(text(r)).toMatch(/^Batch done 0\/1 stills\nFAILED（批在此中断）：\n\[u\] 无法连接渲染服务器（未启动或地址失效）：.*Connection refused/s);
      } finally {
        // The server is shared, so it is brought back even when an expectation above fails.
        await box.resume();
      }
    });
  });
});
