// generate_image on a real desk against the fake `codex`, the loopback fake gateway and an
// injected relay leg: what lands in the generated-images folder, what the board hears, what the
// model reads, names, batches and the session's pool, variations, references and every error.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { geminiReply, makeFakeCodex, startFakeGateway, type FakeGateway } from '../../../../test/support/fake-codex.ts';
import { lockedText, useLockedFolders } from '../../../../test/support/locked-folder.ts';
import { waitFor } from '../../../../test/support/wait.ts';
import type { CallToolResult } from './helpers/tool-def.ts';

const fake = makeFakeCodex();
// The bridge fixes its settings when it loads.
Object.assign(process.env, fake.env(), { FAKE_CODEX_SIZE: '1600x900' });
/**
 * Static imports are hoisted above the assignment to process.env, so both modules are loaded with
 * `await import`, after the fake's settings are in place.
 */
const { makeGenerateImageTool } = await import('./generate-image.ts');
const { buildOutputName, GEN_FOLDER_NOTE, batchOutputName, landGeneratedImage } = await import('./generate-image-support.ts');

let desk: string;
let events: Array<Record<string, any>>;
let gw: FakeGateway;
/**
 * `emit` looks up `events` at the moment of the call, so it fills the fresh array that beforeEach
 * assigns, although ctx itself is built once for the whole file.
 */
const ctx = { sessionId: 'sess-1', runId: 'run-1', emit: (e: Record<string, unknown>) => void events.push(e) };

beforeAll(async () => {
  gw = await startFakeGateway();
});
afterAll(async () => {
  await gw.close();
  fake.cleanup();
});
beforeEach(() => {
  // The temp directory may itself be reached through a link. The tool reports real locations, so
  // the desk is resolved first; otherwise the comparisons of absPath and of the `-i` arguments
  // could fail on such a machine.
  desk = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-genimg-')));
  events = [];
  fake.reset();
  // The gateway lives for the whole file. Its request list is emptied in place, so `requests[0]`
  // is the first request of the current test.
  gw.requests.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(desk, { recursive: true, force: true });
});

type Deps = Parameters<typeof makeGenerateImageTool>[0];
/**
 * Each `tool()` is a session with its own pool of image slots. `deps` is spread last, so a test
 * can replace the ctx or the route. Tests about the pool must keep one tool and call its handler
 * several times, because `call` builds a new one every time.
 */
const tool = (deps: Deps = {}) => makeGenerateImageTool({ workspaceRoot: desk, sharedRoot: desk, ctx, ...deps });
const call = (args: Record<string, unknown>, deps: Deps = {}) => tool(deps).handler(args, {});
const texts = (r: CallToolResult) => r.content.filter((b) => b.type === 'text').map((b) => b.text as string);
const gen = (...rel: string[]) => path.join(desk, 'assets', 'generated', ...rel);
/**
 * A folder that was never made lists as empty, so "nothing landed" holds whether or not the tool
 * got as far as creating it. Dot names are included and sort first.
 */
const listGen = () => (fs.existsSync(gen()) ? fs.readdirSync(gen()).sort() : []);
const meta = (name: string) => JSON.parse(fs.readFileSync(gen('.meta', `${name}.json`), 'utf8'));

/**
 * A function and not a constant, because `gw.url` is known only once beforeAll has started the
 * gateway.
 */
const gatewayEnv = () => ({
  KESTRANE_IMAGE_PROVIDER: 'gateway',
  KESTRANE_GATEWAY_KEY: 'gw-key',
  KESTRANE_GATEWAY_URL: gw.url,
  KESTRANE_GATEWAY_CHANNEL_URL_BASE: 'https://upstream.invalid',
});
/**
 * The variables stay set until the promise settles, then go back even when it rejects. A variable
 * that was unset before must be deleted: assigning undefined to process.env would store the text
 * "undefined".
 */
function withEnv<T>(env: Record<string, string>, fn: () => Promise<T>): Promise<T> {
  const before = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  return fn().finally(() => {
    for (const [k, v] of Object.entries(before)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });
}

describe('one image on the codex route', () => {
  it('lands master, sibling, thumbnail and sidecar, tells the board, and answers caption plus thumbnail', async () => {
    const r = await call({ prompt: 'a red fox in snow', assetRole: 'hero' });
    expect(r.isError).toBeUndefined();
    const [caption, note] = texts(r)[0]!.split('\n');
    // Groups: 1 the name, 2 the milliseconds, 3 the sequence number, 4 the master's KB, 5 the
    // sibling's name, 6 the sibling's KB, 7 the size factor. The ratio is 1600 / 900 = 1.777…,
    // shown as 1.78.
    const m = /^Generated (gen-(\d+)-(\d+)-hero)\.png at assets\/generated\/gen-\d+-\d+-hero\.png \(1600×900 ≈1\.78:1, codex-imagegen, (\d+\.\d) KB\) — 页面里引 assets\/generated\/(gen-\d+-\d+-hero)\.webp（(\d+) KB，比 PNG 母版小 (\d+)×）；PNG 是母版，别往页面里引。 role=hero$/.exec(caption!);
    expect(m, caption).not.toBeNull();
    const name = m![1]!;
    expect(m![5]).toBe(name);
    expect(note!.startsWith(`${GEN_FOLDER_NOTE} Next: `)).toBe(true);

    const png = fs.readFileSync(gen(`${name}.png`));
    const webp = fs.readFileSync(gen(`${name}.webp`));
    expect(m![4]).toBe((png.length / 1024).toFixed(1));
    // The same rounding as in imageResult: a master of 50000 bytes over a sibling of 8000 gives
    // 6.25, so 6×. The floor of 1 keeps a sibling larger than its master from being called 0×
    // smaller.
    expect(Number(m![7])).toBe(Math.max(1, Math.round(png.length / webp.length)));
    expect((await sharp(webp).metadata()).format).toBe('webp');
    const thumb = await sharp(fs.readFileSync(gen('.thumbnails', `${name}.thumb.webp`))).metadata();
    // 1600×900 scaled by 0.32 gives 512×288, so the ratio of the master is kept.
    expect([thumb.format, thumb.width, thumb.height]).toEqual(['webp', 512, 288]);
    const last = r.content.at(-1)!;
    expect(last).toMatchObject({ type: 'image', mimeType: 'image/webp' });
    // The model must see the very bytes that lie on disk: landing writes one buffer and hands the
    // same one to the result.
    expect(Buffer.from(last.data as string, 'base64').equals(fs.readFileSync(gen('.thumbnails', `${name}.thumb.webp`)))).toBe(true);

    const sidecar = meta(name);
    // JSON keeps insertion order, so this fixes both the set of keys and their order. The
    // toMatchObject below would let an extra key pass.
    expect(Object.keys(sidecar)).toEqual(['prompt', 'assetRole', 'aspectRatio', 'provider', 'model', 'referenceImageCount', 'variationOf', 'sessionId', 'runId', 'ts']);
    // No ratio and no model were passed: 16:9 is the default ratio, and landing records "codex" as
    // the model whenever the provider is codex, in place of the short name.
    expect(sidecar).toMatchObject({ prompt: 'a red fox in snow', assetRole: 'hero', aspectRatio: '16:9', provider: 'codex', model: 'codex', referenceImageCount: 0, variationOf: null, sessionId: 'sess-1', runId: 'run-1' });
    expect(sidecar.ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // The order matters to a listener: the file is announced first, then the image event that
    // carries its details.
    expect(events.map((e) => e.type)).toEqual(['run.file_changed', 'run.image_generated']);
    expect(events[0]).toEqual({ type: 'run.file_changed', filePath: `assets/generated/${name}.png`, event: 'add' });
    expect(Object.keys(events[1]!)).toEqual([
      'type', 'path', 'thumbnailPath', 'absPath', 'sizeBytes', 'thumbnailSizeBytes', 'prompt', 'assetRole', 'aspectRatio', 'imageSize', 'model',
      'referenceImageCount', 'accompanyText', 'groundingUsed', 'groundingSourceCount', 'groundingPath',
    ]);
    expect(events[1]).toMatchObject({
      path: `assets/generated/${name}.png`,
      thumbnailPath: `assets/generated/.thumbnails/${name}.thumb.webp`,
      absPath: gen(`${name}.png`),
      sizeBytes: png.length,
      imageSize: '1K',
      model: 'codex',
      accompanyText: null,
      groundingUsed: false,
    });
    // The attempt's own file is gone; the prompt Codex got asked for the default ratio.
    expect(listGen()).toEqual(['.meta', '.thumbnails', `${name}.png`, `${name}.webp`]);
    expect(fake.runs()[0]!.prompt).toContain('2. 输出画幅比例：16:9。');
  });
});

describe('names', () => {
  it('cleans a given name, falls back to an automatic one, and keeps four of one millisecond apart', () => {
    // The space and the slash are each a run of forbidden characters and become one hyphen each.
    // On the next line the whole name is one such run: it turns into a single hyphen, is trimmed
    // to nothing, and the automatic name takes over with the role as its tail.
    expect(buildOutputName('Hero Shot/1', 'hero')).toBe('Hero-Shot-1');
    expect(buildOutputName('封面大图', 'cover')).toMatch(/^gen-\d+-\d+-cover$/);
    expect(buildOutputName(undefined, undefined)).toMatch(/^gen-\d+-\d+-image$/);
    // With the clock standing still, only the process-wide counter can keep the four names apart.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const four = Array.from({ length: 4 }, () => buildOutputName(undefined, 'icon'));
    expect(new Set(four).size).toBe(4);
    for (const n of four) expect(n.startsWith('gen-1700000000000-')).toBe(true);
  });

  it('counts up to 999999, then 0', () => {
    // An automatic name is gen-<ms>-<seq>-<role>, so index 2 of the split is the counter.
    const seqOf = (n: string) => Number(n.split('-')[2]);
    let seq = seqOf(buildOutputName(undefined, 'x'));
    // The counter is module state and its value here depends on the tests that ran before, so the
    // loop walks it to the top instead of assuming a start. From 999999 the next step is 1000000
    // modulo 1000000, which is 0.
    while (seq !== 999_999) seq = seqOf(buildOutputName(undefined, 'x'));
    expect(seqOf(buildOutputName(undefined, 'x'))).toBe(0);
    expect(seqOf(buildOutputName(undefined, 'x'))).toBe(1);
  });

  it('a batch of a 63- or 64-character name still gives every image its own', () => {
    for (const len of [63, 64]) {
      // The suffix "-1" takes two of the 64 characters, so both bases are cut to 62 and give names
      // of exactly 64. Appending first and cutting afterwards would drop the digit of a
      // 64-character base, and the three images would overwrite one another.
      const names = [1, 2, 3].map((n) => batchOutputName('a'.repeat(len), n));
      expect(new Set(names).size).toBe(3);
      for (const n of names) expect(n!.length).toBeLessThanOrEqual(64);
    }
    // A base that cleans to nothing gives null and not "-1"; the batch then passes no outputName
    // and each image gets an automatic name.
    expect(batchOutputName('海报', 1)).toBeNull();
  });

  it('a given name replaces the files of that name', async () => {
    await call({ prompt: 'first cover', outputName: 'cover' });
    // Read before the second call, which overwrites this sidecar.
    const firstTs = meta('cover').ts;
    await call({ prompt: 'second cover', outputName: 'cover' });
    expect(meta('cover')).toMatchObject({ prompt: 'second cover' });
    // ISO times of equal width compare as text in time order. Equality is allowed because both
    // images may land in the same millisecond.
    expect(meta('cover').ts >= firstTs).toBe(true);
    expect(listGen()).toEqual(['.meta', '.thumbnails', 'cover.png', 'cover.webp']);
  });
});

describe('the gateway route', () => {
  // The environment covers the whole call, since settings may be read at any moment until it
  // settles; the route is forced, so the choice does not depend on what else the machine offers.
  const viaGateway = (args: Record<string, unknown>) => withEnv(gatewayEnv(), () => call(args, { imageRoute: () => 'gateway' }));

  it('a JPEG lands as .jpg without a sibling, with a WebP thumbnail and the model commentary', async () => {
    const jpeg = await sharp({ create: { width: 800, height: 450, channels: 3, background: '#357' } }).jpeg().toBuffer();
    gw.answer({ body: geminiReply([{ text: 'A calm bay.' }, { inlineData: { mimeType: 'image/jpeg', data: jpeg.toString('base64') } }]) });
    const r = await viaGateway({ prompt: 'a calm bay at dawn', outputName: 'bay', model: 'pro' });
    // The pattern runs from the closing bracket straight to the line break, so it also shows that
    // a caption without a sibling and without a role says nothing of either.
    expect(texts(r)[0]).toMatch(/^Generated bay\.jpg at assets\/generated\/bay\.jpg \(800×450 ≈1\.78:1, gateway, \d+\.\d KB\)\n/);
    expect(texts(r)[1]).toBe('Model commentary: A calm bay.');
    expect(listGen()).toEqual(['.meta', '.thumbnails', 'bay.jpg']);
    // The master is stored byte for byte as it was received, not encoded again.
    expect(fs.readFileSync(gen('bay.jpg')).equals(jpeg)).toBe(true);
    expect((await sharp(fs.readFileSync(gen('.thumbnails', 'bay.thumb.webp'))).metadata()).width).toBe(512);
    expect(meta('bay')).toMatchObject({ provider: 'gateway', model: 'pro' });
    // The short name "pro" is turned into the upstream model name for the request only; the
    // sidecar and the event keep the short one.
    expect(gw.requests[0]!.json.channel_url).toBe('https://upstream.invalid/v1beta/models/gemini-3-pro-image-preview:generateContent');
    expect(events[1]).toMatchObject({ model: 'pro', accompanyText: 'A calm bay.' });
  });

  it('grounding metadata gets its sidecar and its block; grounding asked for but absent is said so', async () => {
    const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#a33' } }).png().toBuffer();
    // The second chunk has no title on purpose. A missing part is dropped from its line, so source
    // 2 reads as its number and address, with no gap or "null".
    const grounding = {
      webSearchQueries: ['red panda', 'red panda habitat'],
      groundingChunks: [{ web: { title: 'Red panda', uri: 'https://a.example/rp' } }, { web: { uri: 'https://b.example/x' } }],
    };
    gw.answer({ body: geminiReply([{ inlineData: { mimeType: 'image/png', data: png.toString('base64') } }], { groundingMetadata: grounding }) });
    const r = await viaGateway({ prompt: 'a red panda', outputName: 'panda', useGrounding: true, aspectRatio: '1:1' });
    expect(texts(r)[0]!.split('\n')[0]).toMatch(/ grounded with 2 sources$/);
    expect(texts(r)[1]).toBe(
      'Image Search Grounding active.\nQueries: red panda | red panda habitat\nTop sources (2 total):\n[1] Red panda https://a.example/rp\n[2] https://b.example/x\nFull attribution metadata: assets/generated/panda.grounding.json',
    );
    // The sidecar holds the grounding object as received, while the text block for the model is
    // built from a summary of at most five queries and five sources.
    expect(JSON.parse(fs.readFileSync(gen('panda.grounding.json'), 'utf8'))).toEqual(grounding);
    expect(events[1]).toMatchObject({ groundingUsed: true, groundingSourceCount: 2, groundingPath: 'assets/generated/panda.grounding.json' });
    expect(gw.requests[0]!.json.tools).toEqual([{ googleSearch: {} }]);

    // The same request with a reply that carries no grounding metadata: landing then has no
    // summary, so no sidecar is written, and the caption says that grounding was asked for but did
    // not happen.
    gw.answer({ body: geminiReply([{ inlineData: { mimeType: 'image/png', data: png.toString('base64') } }]) });
    const plain = await viaGateway({ prompt: 'a famous singer', outputName: 'singer', useGrounding: true, aspectRatio: '1:1' });
    expect(texts(plain)[0]!.split('\n')[0]).toMatch(/\(grounding requested but model didn't fire — likely person\/character query\)$/);
    expect(fs.existsSync(gen('singer.grounding.json'))).toBe(false);
  });
});

describe('what a peer claims for its bytes', () => {
  const viaGateway = (args: Record<string, unknown>) => withEnv(gatewayEnv(), () => call(args, { imageRoute: () => 'gateway' }));
  const viaRelay = (args: Record<string, unknown>, reply: Record<string, unknown>) => call(args, { imageRoute: () => 'relay', relayGenerateImage: async () => reply });
  // Prepares one reply in both shapes: it is set as the gateway's answer and returned for the
  // injected relay, so a single test body can drive either route with the same bytes and the same
  // claimed type.
  const answerBoth = (data: string, mimeType: string) => {
    gw.answer({ body: geminiReply([{ inlineData: { mimeType, data } }]) });
    return { base64: data, mimeType };
  };

  // JPEG has no alpha channel, so the claimed type contradicts the bytes. The extension, the
  // caption and the decision to write a sibling must follow the bytes; trusting the claim would
  // give sticker.jpg and no WebP.
  it.each(['gateway', 'relay'] as const)('on the %s route a PNG with alpha sent as JPEG lands as .png, with its sibling', async (route) => {
    const rgba = await sharp({ create: { width: 64, height: 64, channels: 4, background: { r: 10, g: 200, b: 30, alpha: 0.5 } } }).png().toBuffer();
    const reply = answerBoth(rgba.toString('base64'), 'image/jpeg');
    const args = { prompt: 'a green sticker', outputName: 'sticker', aspectRatio: '1:1' };
    const r = route === 'gateway' ? await viaGateway(args) : await viaRelay(args, reply);
    expect(r.isError).toBeUndefined();
    expect(texts(r)[0]).toMatch(/^Generated sticker\.png at assets\/generated\/sticker\.png \(64×64 ≈1\.00:1，含透明像素（RGBA）, /);
    expect(listGen()).toEqual(['.meta', '.thumbnails', 'sticker.png', 'sticker.webp']);
    expect(fs.readFileSync(gen('sticker.png')).equals(rgba)).toBe(true);
  });

  // Both payloads are labelled image/png. The first is an error message in base64; the second is a
  // whole data address where bare base64 is expected, and its prefix is not stripped but makes the
  // reply an error. The second column serves only the test title.
  it.each([
    ['gateway', 'an error text', Buffer.from('{"error":{"code":429,"message":"quota exceeded"}}').toString('base64')],
    ['relay', 'an error text', Buffer.from('{"error":{"code":429,"message":"quota exceeded"}}').toString('base64')],
    ['gateway', 'a data address', 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='],
    ['relay', 'a data address', 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='],
  ] as const)('on the %s route %s sent as an image is an error, and nothing lands', async (route, _what, data) => {
    const reply = answerBoth(data, 'image/png');
    const args = { prompt: 'a fox in snow', outputName: 'junk' };
    const r = route === 'gateway' ? await viaGateway(args) : await viaRelay(args, reply);
    expect(r).toEqual({ content: [{ type: 'text', text: `generate_image failed: the ${route} answered bytes that are no PNG, JPEG, WebP or GIF image` }], isError: true });
    expect(listGen()).toEqual([]);
    expect(events).toEqual([]);
  });

  it.each(['gateway', 'relay'] as const)('on the %s route a picture cut short is an error, and the image of that name stays', async (route) => {
    // Raw RGB, 200 × 200 pixels of 3 bytes, so 120000 values. The formula is fixed, so every run
    // encodes the same picture.
    const noise = Buffer.from(Array.from({ length: 200 * 200 * 3 }, (_, i) => (i * 7919) % 256));
    const whole = await sharp(noise, { raw: { width: 200, height: 200, channels: 3 } }).png().toBuffer();
    fs.mkdirSync(gen(), { recursive: true });
    // Plain text under the target name: if any part of the damaged reply were written, the
    // comparison below would show it.
    fs.writeFileSync(gen('cut.png'), 'the old image');
    // Half of the file keeps the PNG signature at the front, so the check of the format passes and
    // only decoding can find the damage. That is why the error text differs from the one for bytes
    // that are no image.
    const reply = answerBoth(whole.subarray(0, whole.length >> 1).toString('base64'), 'image/png');
    const args = { prompt: 'a fox in snow', outputName: 'cut' };
    const r = route === 'gateway' ? await viaGateway(args) : await viaRelay(args, reply);
    expect(r).toEqual({ content: [{ type: 'text', text: `generate_image failed: the ${route} answered an image that is cut short or damaged (it does not decode); nothing was saved` }], isError: true });
    // No .meta and no .thumbnails either: the refusal comes before landing begins, so the records
    // of the old image cannot be mixed with those of a failed one.
    expect(listGen()).toEqual(['cut.png']);
    expect(fs.readFileSync(gen('cut.png'), 'utf8')).toBe('the old image');
    expect(events).toEqual([]);
  });
});

describe('batches and the pool', () => {
  it('a batch of three with the second failing lands hero-1 and hero-3 and says so', async () => {
    // The marker in brackets travels inside the prompt to the fake codex and makes that one run
    // exit with 1; the neighbours are untouched.
    const prompts = ['a hero image one', 'a hero image two [fake:exit1]', 'a hero image three'];
    const r = await call({ prompts, outputName: 'hero', assetRole: 'hero' });
    expect(r.isError).toBeUndefined();
    const t = texts(r);
    expect(t[0]).toBe('Batch: 3 prompts, generated up to 4 at a time; 2 succeeded, 1 failed. Each finished image is already on the canvas.');
    // The headings follow the order of the prompts, not the order of finishing, and a failed image
    // has one too. Prompts are cut to 80 characters there; these are shorter.
    expect(t.filter((x) => x.startsWith('— ['))).toEqual(prompts.map((p, i) => `— [${i + 1}/3] ${p}`));
    // This text was returned by the tool as an error result. A rejected promise would instead
    // carry the prefix `generate_image[2] error:` that fanOutImages adds.
    expect(t.find((x) => x.startsWith('generate_image codex error: codex exec exited 1:'))).toBeDefined();
    expect(r.content.filter((b) => b.type === 'image')).toHaveLength(2);
    // Numbers belong to positions, so a failure leaves a gap at 2 instead of moving the third
    // image up.
    expect(listGen().filter((n) => n.endsWith('.png'))).toEqual(['hero-1.png', 'hero-3.png']);
  });

  it('fails as a whole only when every image failed; blank prompts make a single call; no batch of variations', async () => {
    const all = await call({ prompts: ['one [fake:refuse]', 'two [fake:refuse]'] });
    expect(all.isError).toBe(true);
    expect(texts(all)[0]).toBe('Batch: 2 prompts, generated up to 4 at a time; 0 succeeded, 2 failed. Each finished image is already on the canvas.');
    // Both prompts trim to nothing, which leaves an empty batch; the call is then handled as a
    // single image with its original arguments, and those have no `prompt`.
    const blank = await call({ prompts: ['  ', ''] });
    expect(blank).toEqual({ content: [{ type: 'text', text: 'generate_image failed: `prompt` is required (or use variationOf + change).' }], isError: true });
    // Refused before any slot is taken, so the answer is the bare error without a batch heading.
    const varied = await call({ prompts: ['a cat sitting', 'a dog sitting'], variationOf: 'assets/generated/x.png', change: 'make it blue' });
    expect(texts(varied)).toEqual(['generate_image failed: `prompts` (batch) cannot be combined with variationOf — one variation per call.']);
  });

  it('six images of one session never run more than four at once; another session does not wait', async () => {
    // One tool for all three calls, because the limit of four holds across the calls of one
    // session: four images from the batch and two single ones compete for the same slots.
    const session = tool();
    const held = (n: number) => `held image number ${n} [fake:hold]`;
    const calls = [
      session.handler({ prompts: [held(1), held(2), held(3), held(4)] }, {}),
      session.handler({ prompt: held(5) }, {}),
      session.handler({ prompt: held(6) }, {}),
    ];
    await waitFor(() => fake.runs().length === 4, { what: 'four held images started' });
    // Another session's image is made while this session's four are held.
    const other = await tool().handler({ prompt: 'an image of another session' }, {});
    expect(other.isError).toBeUndefined();
    // Four held images and the one of the other session. A count of 6 or more would mean that this
    // session went past its limit.
    expect(fake.runs()).toHaveLength(5);

    // Only the held runs are counted, which leaves out the image of the other session.
    const heldPids = () => fake.runs().filter((r) => r.modes.includes('hold')).map((r) => r.pid);
    expect(heldPids()).toHaveLength(4);
    fake.release(heldPids()[0]);
    // Ending one image frees one slot, so exactly one of the two waiting images can start while
    // three others are still held.
    await waitFor(() => heldPids().length === 5, { what: 'the fifth image started' });
    fake.release();
    const results = await Promise.all(calls);
    expect(results.map((r) => r.isError ?? false)).toEqual([false, false, false]);

    // Taken again at the end, so that it covers all six images of the session, including the two
    // that started late.
    const mine = new Set(heldPids());
    let alive = 0;
    let most = 0;
    const order: string[] = [];
    for (const line of fake.events()) {
      const [what, pid] = line.split(' ');
      if (!mine.has(Number(pid))) continue;
      // A running count over the log of starts and ends: four starts give 4, the first end 3, the
      // fifth start 4 again. The highest value reached is the true overlap, which the number of
      // runs alone would not show.
      alive += what === 'start' ? 1 : -1;
      most = Math.max(most, alive);
      order.push(what!);
    }
    // Exactly 4: a higher value breaks the limit, a lower one would mean that the slots were not
    // used side by side.
    expect(most).toBe(4);
    // Images that start together never share the bridge's last-message file.
    const lastFiles = fake.runs().map((r) => r.argv[r.argv.indexOf('-o') + 1]);
    expect(new Set(lastFiles).size).toBe(lastFiles.length);
    // The fifth started only after the first one ended.
    expect(order.slice(0, 6)).toEqual(['start', 'start', 'start', 'start', 'end', 'start']);
  });

  it('a stopped turn starts none of the images still waiting for a place, on any route', async () => {
    const image = (await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3a6' } }).png().toBuffer()).toString('base64');
    let asked = 0;
    let held = true;
    // Collects the resolvers of the relay calls that are kept pending, so the test decides when
    // the four images come back.
    const open: Array<() => void> = [];
    const relay = () => {
      asked++;
      const reply = { base64: image, mimeType: 'image/png' };
      return held ? new Promise<typeof reply>((resolve) => open.push(() => resolve(reply))) : Promise.resolve(reply);
    };
    // Each route brings its own count of started images: the injected relay counts its calls, the
    // codex route the runs of the fake. The relay round starts no codex, so the second count still
    // begins at 0.
    const routes: Array<[string, Deps, () => number]> = [
      ['relay', { imageRoute: () => 'relay', relayGenerateImage: relay as never }, () => asked],
      ['codex', {}, () => fake.runs().length],
    ];
    for (const [route, deps, started] of routes) {
      const turn = new AbortController();
      // The controller goes in through ctx; the spread keeps the emitter and the ids of the shared
      // one.
      const session = tool({ ...deps, ctx: { ...ctx, abortController: turn } });
      const prompts = Array.from({ length: 6 }, (_, i) => `waiting image number ${i + 1} [fake:hold]`);
      const batch = session.handler({ prompts, outputName: `w-${route}` }, {});
      await waitFor(() => started() === 4, { what: `four ${route} images started` });
      // The abort must come before the held images are let go. In the other order the freed slots
      // would go to images five and six while the turn still counted as running. With `held` off,
      // a relay call that started after all would resolve at once, and the count below would catch
      // it instead of the test hanging.
      turn.abort();
      held = false;
      open.splice(0).forEach((go) => go());
      fake.release();
      const r = await batch;
      expect(started(), route).toBe(4);
      // Six prompts less four slots leaves two, and each answers with its own text, so the batch
      // still reports on every prompt.
      const waited = texts(r).filter((t) => t.includes('stopped before this image was made'));
      expect(waited, route).toHaveLength(2);
      expect(listGen().filter((n) => n.startsWith(`w-${route}-5`) || n.startsWith(`w-${route}-6`)), route).toEqual([]);
    }
  });
});

describe('variations and references', () => {
  it('a variation sends the base first, names it the edit base, and records the base as given', async () => {
    await call({ prompt: 'a knight in a forest', outputName: 'knight' });
    fs.writeFileSync(path.join(desk, 'style.png'), await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).png().toBuffer());
    // Forgets the run that made the base, so `runs()[0]` below is the run of the variation.
    fake.reset();
    const r = await call({ variationOf: 'assets/generated/knight.png', change: 'the cloak turns red', referenceImages: ['style.png'], outputName: 'knight-red', preserve: ['pose', 'face'] });
    // The base counts as a reference: one base and one named style image make 2.
    expect(texts(r)[0]!.split('\n')[0]).toMatch(/ with 2 reference images$/);
    const run = fake.runs()[0]!;
    // The order is part of the contract: the prompt tells codex that the first attached image is
    // the one to edit, so the base must come ahead of the named references. The relative names
    // have become absolute paths by now.
    expect(run.argv.slice(-4)).toEqual(['-i', gen('knight.png'), '-i', path.join(desk, 'style.png')]);
    expect(run.prompt).toContain('3. 这条消息附带 2 张参考图。第一张是编辑底图');
    expect(run.prompt).toContain('THE ONLY CHANGE: the cloak turns red');
    expect(meta('knight-red')).toMatchObject({ variationOf: 'assets/generated/knight.png', referenceImageCount: 2 });
    // The sidecar keeps the prompt that was built for the variation, not just the text given as
    // `change`.
    expect(meta('knight-red').prompt.startsWith('Reproduce the reference illustration')).toBe(true);
  });

  it('refuses references outside the desk, on their real location too, and of formats it cannot send', async () => {
    // The file exists and lies inside the desk, so only its extension can be the reason for the
    // refusal.
    fs.writeFileSync(path.join(desk, 'scan.bmp'), 'BM');
    fs.mkdirSync(path.join(desk, 'assets'), { recursive: true });
    // The link has an allowed extension and a path inside the desk, so a check of the text alone
    // would let it through. It is refused because its real location lies outside.
    fs.symlinkSync('/etc/hostname', path.join(desk, 'assets', 'ref.png'));
    const cases: Array<[string, string]> = [
      ['/etc/hostname', 'referenceImages must be relative paths inside the workspace; got absolute: /etc/hostname'],
      ['../../x.png', 'referenceImages path escapes workspace/shared roots: ../../x.png'],
      ['scan.bmp', 'Unsupported reference format .bmp (allowed: png/jpg/jpeg/webp/gif/pdf): scan.bmp'],
      ['assets/ref.png', 'referenceImages path escapes workspace/shared roots: assets/ref.png'],
    ];
    for (const [ref, reason] of cases) {
      expect(texts(await call({ prompt: 'a fox in snow', referenceImages: [ref] }))).toEqual([`generate_image failed resolving referenceImages[${ref}]: ${reason}`]);
    }
    const missing = texts(await call({ prompt: 'a fox in snow', referenceImages: ['nope.png'] }))[0]!;
    // A missing file inside the desk is not reported as an escape: it gets past the check of the
    // roots, and the error of the file system is passed on.
    expect(missing).toMatch(/^generate_image failed resolving referenceImages\[nope\.png\]: ENOENT/);
    expect(fake.runs()).toEqual([]);
    expect(listGen()).toEqual([]);
  });
});

describe('the landing folder', () => {
  it('a generated-images folder that links out of the desk is refused before Codex starts, and nothing is written there', async () => {
    const outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-genimg-outside-')));
    try {
      fs.mkdirSync(path.join(desk, 'assets'), { recursive: true });
      fs.symlinkSync(outside, gen());
      // The call rejects here instead of returning an error result, unlike the refusals of
      // references above.
      await expect(call({ prompt: 'a fox in snow', outputName: 'fox' })).rejects.toThrow('assets/generated/fox.png escapes the workspace');
      expect(fake.runs()).toEqual([]);
      expect(fs.readdirSync(outside)).toEqual([]);
    } finally {
      // Removed here because afterEach deletes only the desk, and the folder lies beside it.
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  // Codex leaves the master in place before the landing starts; the user deletes it first.
  it('an image deleted before it lands gets no thumbnail, sibling, record or board event', async () => {
    const bytes = await sharp({ create: { width: 640, height: 360, channels: 3, background: '#36a' } }).png().toBuffer();
    fs.mkdirSync(gen(), { recursive: true });
    fs.writeFileSync(gen('fox.png'), bytes);
    // Only the file goes; the folder stays. So the landing fails for the missing master and not
    // for a missing folder.
    fs.unlinkSync(gen('fox.png'));
    // Landing is called directly to get between production and landing. The codex route matters:
    // landing does not write the master on it, so the deleted file stays deleted and is noticed
    // after the thumbnail has been made in memory, before anything is written. On another route
    // landing would write the master itself.
    const landing = landGeneratedImage({
      name: 'fox',
      root: desk,
      imgBuf: bytes,
      outMime: 'image/png',
      route: 'codex',
      provider: 'codex',
      prompt: 'a fox in snow',
      assetRole: null,
      aspectRatio: '16:9',
      imageSize: '1K',
      model: 'flash',
      referenceImageCount: 0,
      variationOf: null,
      accompanyText: null,
      response: null,
      ctx,
    });
    await expect(landing).rejects.toThrow('generate_image: assets/generated/fox.png was deleted while it was being saved');
    expect(listGen()).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe('a locked generated-images folder', () => {
  // Unlocked before the desk is removed.
  const lock = useLockedFolders();
  const png = () => sharp({ create: { width: 32, height: 32, channels: 3, background: '#3a3' } }).png().toBuffer();

  it('is refused before an image is made and paid for, on every route', async () => {
    fs.mkdirSync(gen(), { recursive: true });
    lock(gen());
    let asked = 0;
    const relay = async () => (asked++, { base64: (await png()).toString('base64'), mimeType: 'image/png' });
    const text = `generate_image failed before making the image: ${lockedText('assets/generated')}`;
    // The empty deps take the codex route, the others the injected relay; both must answer with
    // the same text.
    for (const deps of [{}, { imageRoute: () => 'relay' as const, relayGenerateImage: relay as never }]) {
      expect(await call({ prompt: 'a fox in snow', outputName: 'fox' }, deps)).toEqual({ content: [{ type: 'text', text }], isError: true });
    }
    // The counts of both makers stay at zero, which is the point: a folder that cannot be written
    // must be found out before an image costs anything.
    expect([fake.runs(), asked, listGen(), events]).toEqual([[], 0, [], []]);
  });

  it('a thumbnail folder locked while the image was made: the image that landed is answered as made', async () => {
    fs.mkdirSync(gen('.thumbnails'), { recursive: true });
    const relay = async () => {
      // Locked from inside the relay, so it happens after the checks made before production and
      // before landing writes its thumbnail.
      lock(gen('.thumbnails'));
      return { base64: (await png()).toString('base64'), mimeType: 'image/png' };
    };
    const r = await call({ prompt: 'a fox in snow', outputName: 'fox' }, { imageRoute: () => 'relay', relayGenerateImage: relay as never });
    expect(r.isError).toBeUndefined();
    expect(texts(r)[0]).toMatch(/^Generated fox\.png at assets\/generated\/fox\.png /);
    expect(fs.readFileSync(gen('fox.png')).equals(await png())).toBe(true);
    // The master is already in place when the thumbnail fails, so landing logs the failure and
    // goes on; the folder simply stays empty.
    expect(fs.readdirSync(gen('.thumbnails'))).toEqual([]);
    // The model looks at the master instead.
    expect(r.content.at(-1)).toEqual({ type: 'image', data: (await png()).toString('base64'), mimeType: 'image/png' });
    // Both events are still sent. The first type has no thumbnail field at all, hence undefined,
    // while the image event states null.
    expect(events.map((e) => [e.type, e.thumbnailPath])).toEqual([['run.file_changed', undefined], ['run.image_generated', null]]);
  });
});

describe('errors', () => {
  const png64 = () => sharp({ create: { width: 32, height: 32, channels: 3, background: '#3a3' } }).png().toBuffer();
  it.each([
    ['an unknown model on a direct call', { prompt: 'a fox in snow', model: 'ultra' }, {}, "generate_image failed: unknown model 'ultra'. Use 'flash' or 'pro'."],
    ['a variation without change', { variationOf: 'a.png' }, {}, 'generate_image failed: variationOf requires `change` (the ONE thing to alter).'],
    ['no prompt', { assetRole: 'hero' }, {}, 'generate_image failed: `prompt` is required (or use variationOf + change).'],
    ['no route', { prompt: 'a fox in snow' }, { imageRoute: () => null }, 'generate_image failed: no image provider configured（codex CLI / KESTRANE_IMAGE_PROVIDER=gateway，或桌面版登录站点）.'],
  ])('%s', async (_case, args, deps, text) => {
    // Compared as a whole: a mistake in the arguments or the setup comes back as an error result
    // that the model can read, not as a rejected promise.
    expect(await call(args, deps as Deps)).toEqual({ content: [{ type: 'text', text }], isError: true });
  });

  it('names the stage of a production failure: codex, gateway, extract', async () => {
    // The fake ends normally but leaves no file, so success is judged by the file and not by the
    // exit. The last message of codex is added, because it often holds the only reason.
    const codex = texts(await call({ prompt: 'a fox [fake:refuse]', outputName: 'fox' }))[0]!;
    expect(codex).toBe(`generate_image codex error: codex finished but target file missing/empty: ${gen('fox.png')}；codex 最后说：「I cannot help with that」`);
    await withEnv(gatewayEnv(), async () => {
      gw.answer({ status: 500, body: 'upstream broke' });
      expect(texts(await call({ prompt: 'a fox in snow' }, { imageRoute: () => 'gateway' }))).toEqual(['generate_image gateway error: gateway HTTP 500: upstream broke']);
      // A good HTTP reply that carries only text is another stage: the request worked, but no
      // image could be taken out of it, so the message lists the keys of the reply instead of a
      // status.
      gw.answer({ body: geminiReply([{ text: 'no picture today' }]) });
      expect(texts(await call({ prompt: 'a fox in snow' }, { imageRoute: () => 'gateway' }))).toEqual([
        'generate_image failed: Gemini response has no image data. Response keys: candidates, usageMetadata. Try refining the prompt or check gateway logs.',
      ]);
    });
    expect(listGen()).toEqual([]);
  });

  describe('the relay route', () => {
    it('sends the payload and lands what comes back under the relay provider', async () => {
      fs.writeFileSync(path.join(desk, 'ref.png'), await png64());
      const payloads: unknown[] = [];
      const relay = async (p: unknown) => {
        payloads.push(p);
        return { base64: (await png64()).toString('base64'), mimeType: 'image/png', accompanyText: 'from the site', grounding: { groundingChunks: [{ web: { title: 'T', uri: 'https://t.example' } }] }, provider: 'site-gw' };
      };
      const r = await call({ prompt: 'a fox in snow', referenceImages: ['ref.png'], outputName: 'relayed', aspectRatio: '1:1' }, { imageRoute: () => 'relay', relayGenerateImage: relay as never });
      // The whole payload is fixed, including the values filled in for arguments that were not
      // given. References travel as base64 contents, since the relay cannot read paths of this
      // desk.
      expect(payloads).toEqual([
        {
          prompt: 'a fox in snow', aspectRatio: '1:1', imageSize: '1K', thinkingLevel: 'minimal', responseModalities: ['IMAGE'], useGrounding: false, model: 'flash', isVariation: false,
          refs: [{ mimeType: 'image/png', base64: (await png64()).toString('base64') }],
        },
      ]);
      // The provider named in the reply replaces the name of the route, and a single source is
      // written without the plural "s".
      expect(texts(r)[0]).toMatch(/^Generated relayed\.png at assets\/generated\/relayed\.png \(32×32 ≈1\.00:1, site-gw, .*grounded with 1 source\n/);
      // The model stays the short name here, because landing replaces it only for the codex
      // provider.
      expect(meta('relayed')).toMatchObject({ provider: 'site-gw', model: 'flash' });
      expect(fs.existsSync(gen('relayed.grounding.json'))).toBe(true);
    });

    it('passes the relay error on, and writes nothing for a reply without image data', async () => {
      // An error from the relay is shown word for word, with no second prefix in front of it.
      const err = await call({ prompt: 'a fox in snow' }, { imageRoute: () => 'relay', relayGenerateImage: async () => ({ error: 'generate_image failed (relay QUOTA_EXCEEDED): 未知错误' }) });
      expect(texts(err)).toEqual(['generate_image failed (relay QUOTA_EXCEEDED): 未知错误']);
      // Three shapes of a reply without an image: no fields, empty data, and a type and provider
      // without data. All must end in the same error before landing, so that no name is taken and
      // no event is sent.
      for (const reply of [{}, { base64: '' }, { mimeType: 'image/png', provider: 'site' }]) {
        const r = await call({ prompt: 'a fox in snow', outputName: 'empty' }, { imageRoute: () => 'relay', relayGenerateImage: async () => reply });
        expect(r).toEqual({ content: [{ type: 'text', text: 'generate_image failed: relay returned no image data' }], isError: true });
      }
      expect(listGen()).toEqual([]);
      expect(events).toEqual([]);
    });
  });
});
