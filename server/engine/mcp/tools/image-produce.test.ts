// The local image routes: which one this machine has, read afresh at each call, and one image
// made on each of them, against the fake `codex` and a loopback fake of the gateway.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { geminiReply, makeFakeCodex, startFakeGateway, type FakeGateway } from '../../../../test/support/fake-codex.ts';
import { rejected } from '../../../../test/support/helpers.ts';
import { refusedPort } from '../../../../test/support/ports.ts';
import { waitFor } from '../../../../test/support/wait.ts';

const fake = makeFakeCodex();
// The bridge fixes its settings when it loads.
Object.assign(process.env, fake.env());
/**
 * Loaded with a dynamic import because static imports run before the module body: a static one
 * would load this module before the fake's settings were in process.env.
 */
const { extForMime, localImageRoute, produceImage, ImageProductionError } = await import('./image-produce.ts');

let desk: string;
let gw: FakeGateway;
/**
 * Copy of the environment as it stood before the current test, with the fake's settings already in
 * it, so restoring it keeps them.
 */
let saved: NodeJS.ProcessEnv;

beforeAll(async () => {
  gw = await startFakeGateway();
});
afterAll(async () => {
  await gw.close();
  fake.cleanup();
});
beforeEach(() => {
  // The spread makes a real copy; holding process.env itself would follow the test's changes and
  // leave nothing to restore from.
  saved = { ...process.env };
  // Resolved through realpath since the temp folder can be a symbolic link on some systems, and
  // the tests compare full paths built from `desk`.
  desk = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-produce-')));
  fs.mkdirSync(path.join(desk, 'assets', 'generated'), { recursive: true });
  fake.reset();
  // The gateway is shared by the whole file, so its log is emptied here; a test can then read
  // `requests[0]` as its own first request.
  gw.requests.length = 0;
});
afterEach(() => {
  // Two steps are needed: Object.assign brings back changed or deleted variables but cannot remove
  // those a test added, such as the gateway settings, which would then steer the next test's
  // route.
  for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
  Object.assign(process.env, saved);
  fs.rmSync(desk, { recursive: true, force: true });
});

const PNG_1PX = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
const JPEG_B64 = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

/**
 * A function rather than a constant because `desk` differs for each test. `over` is spread last,
 * so it wins even with an explicit undefined, which is how a test drops a default.
 */
const base = (over: Record<string, unknown> = {}) => ({
  route: 'gateway',
  prompt: 'a red fox in snow',
  aspectRatio: '16:9',
  imageSize: '1K',
  responseModalities: ['IMAGE'],
  modelId: 'gemini-3.1-flash-image-preview',
  codexOutAbs: path.join(desk, 'assets', 'generated', 'fox.png'),
  ...over,
});

/**
 * Selects the gateway route for the current test; afterEach undoes it. `more` wins over the
 * defaults, and an empty string there stands for a missing setting. Both addresses end in a slash
 * on purpose, so the URL checks below also show that it does not get doubled.
 */
function gateway(more: Record<string, string> = {}) {
  Object.assign(process.env, {
    KESTRANE_IMAGE_PROVIDER: 'gateway',
    KESTRANE_GATEWAY_KEY: 'gw-key-1',
    KESTRANE_GATEWAY_URL: `${gw.url}/`,
    KESTRANE_GATEWAY_CHANNEL_URL_BASE: 'https://upstream.invalid/',
    ...more,
  });
}

describe('localImageRoute', () => {
  const bin = () => fs.mkdtempSync(path.join(os.tmpdir(), 'kz-bin-'));
  // A row changes just the variables it lists; the rest keep their values from the fake's
  // environment. The third row shows that an explicit gateway choice without a key gives null and
  // does not fall back to codex.
  it.each([
    ['"Gateway" with its key and both addresses', { KESTRANE_IMAGE_PROVIDER: 'Gateway', KESTRANE_GATEWAY_KEY: 'k', KESTRANE_GATEWAY_URL: 'http://gw.invalid', KESTRANE_GATEWAY_CHANNEL_URL_BASE: 'https://upstream.invalid' }, 'gateway'],
    ['gateway with its key but no channel address: every call would fail', { KESTRANE_IMAGE_PROVIDER: 'gateway', KESTRANE_GATEWAY_KEY: 'k', KESTRANE_GATEWAY_URL: 'http://gw.invalid', KESTRANE_GATEWAY_CHANNEL_URL_BASE: undefined }, null],
    ['gateway without a key, although codex is installed', { KESTRANE_IMAGE_PROVIDER: 'gateway', KESTRANE_GATEWAY_KEY: '' }, null],
    ['unset, the codex command found', { KESTRANE_IMAGE_PROVIDER: undefined }, 'codex'],
    ['another provider text, the codex command found', { KESTRANE_IMAGE_PROVIDER: 'openai' }, 'codex'],
    ['the codex command missing', { KESTRANE_IMAGE_PROVIDER: undefined, KESTRANE_CODEX_BIN: 'kz-no-such-codex' }, null],
  ])('%s', (_case, env, route) => {
    for (const [k, v] of Object.entries(env)) {
      // Assigning undefined to a process.env key stores the text "undefined", which would count as
      // set, so an unset variable has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    expect(localImageRoute()).toBe(route);
  });

  it('finds a bare `codex` on the search path, at each call', () => {
    // With the override gone the command has to be found by name, and PATH then holds one empty
    // folder, so a codex installed on the machine cannot make the first lookup succeed.
    delete process.env.KESTRANE_CODEX_BIN;
    const dir = bin();
    process.env.PATH = dir;
    const had = localImageRoute();
    // Written as executable between two lookups in the same process: null before and 'codex' after
    // shows that the first answer was not cached.
    fs.writeFileSync(path.join(dir, 'codex'), '#!/bin/sh\n', { mode: 0o755 });
    expect([had, localImageRoute()]).toEqual([null, 'codex']);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('the codex route', () => {
  it('makes the image at the target with references in order and names the edit base of a variation', async () => {
    // Neither file is created: on this route the references travel as paths on the command line,
    // unlike the gateway route, which needs their contents.
    const refs = [path.join(desk, 'base.png'), path.join(desk, 'style.webp')];
    const out = await produceImage(base({ route: 'codex', refs: [{ abs: refs[0], mimeType: 'image/png' }, { abs: refs[1], mimeType: 'image/webp' }], isVariation: true }));
    expect(out.outMime).toBe('image/png');
    expect(out.accompanyText).toBeNull();
    expect(out.response).toBeNull();
    // The returned buffer must equal the file at the target path; calling base() again gives the
    // same path because `desk` stays fixed within a test.
    expect(out.imgBuf.equals(fs.readFileSync(base().codexOutAbs as string))).toBe(true);
    const [run] = fake.runs();
    // Order carries meaning here: the prompt calls the first attached image the edit base, so
    // swapping the pairs would make the variation start from the style image.
    expect(run!.argv.slice(-4)).toEqual(['-i', refs[0], '-i', refs[1]]);
    expect(run!.argv).toContain(path.join(desk, 'assets', 'generated'));
    expect(run!.prompt).toContain('3. 这条消息附带 2 张参考图。第一张是编辑底图');
  });

  it('refuses a PDF reference before Codex starts, and turns a bridge failure into a stage-codex error', async () => {
    const pdf = await rejected(produceImage(base({ route: 'codex', refs: [{ abs: path.join(desk, 'brief.pdf'), mimeType: 'application/pdf' }] })));
    expect(pdf).toBeInstanceOf(ImageProductionError);
    expect(pdf).toMatchObject({ stage: 'codex', message: 'codex provider 不支持 PDF reference（-i 只收图片）。先把 PDF 内容转述进 prompt，或截图后当图片 reference。' });
    // No recorded run means the PDF was turned down before a process was started, not after Codex
    // failed on it.
    expect(fake.runs()).toEqual([]);

    const refused = await rejected(produceImage(base({ route: 'codex', prompt: 'a fox [fake:refuse]' })));
    expect(refused).toMatchObject({ stage: 'codex' });
    // Matched by pattern because the target path contains the random desk folder. The message
    // joins the missing file with Codex's last words, so a refusal can be told from a crash.
    expect(refused.message).toMatch(/^codex finished but target file missing\/empty: .*fox\.png；codex 最后说：「I cannot help with that」$/);
  });
});

describe('the gateway route', () => {
  it('posts the request in its exact shape, references inline in order, PDFs included', async () => {
    gateway({ KESTRANE_GATEWAY_CHANNEL: 'CH2' });
    // The files must exist with known contents, since the request carries their bytes in Base64.
    fs.writeFileSync(path.join(desk, 'a.png'), PNG_1PX);
    fs.writeFileSync(path.join(desk, 'b.pdf'), '%PDF-1.4 tiny');
    gw.answer({ body: geminiReply([{ text: 'Here you go.' }, { inlineData: { mimeType: 'image/png', data: PNG_1PX.toString('base64') } }]) });
    const out = await produceImage(
      base({ refs: [{ abs: path.join(desk, 'a.png'), mimeType: 'image/png' }, { abs: path.join(desk, 'b.pdf'), mimeType: 'application/pdf' }], thinkingLevel: 'high', responseModalities: ['IMAGE', 'TEXT'], useGrounding: true }),
    );
    expect(out).toMatchObject({ outMime: 'image/png', accompanyText: 'Here you go.' });
    expect(out.imgBuf.equals(PNG_1PX)).toBe(true);
    expect(out.response).toEqual(geminiReply([{ text: 'Here you go.' }, { inlineData: { mimeType: 'image/png', data: PNG_1PX.toString('base64') } }]));

    const [req] = gw.requests;
    expect(req!.url).toBe('/default/passthrough');
    expect(req!.headers.authorization).toBe('Bearer gw-key-1');
    expect(req!.headers['content-type']).toBe('application/json');
    // Key order is checked separately because toEqual ignores it.
    expect(Object.keys(req!.json)).toEqual(['channel', 'channel_url', 'contents', 'generationConfig', 'tools']);
    // Shows how the input is mapped: the model id becomes part of channel_url, 'high' becomes
    // 'High', the prompt is the first part with the references after it, and useGrounding adds the
    // search tool.
    expect(req!.json).toEqual({
      channel: 'CH2',
      channel_url: 'https://upstream.invalid/v1beta/models/gemini-3.1-flash-image-preview:generateContent',
      contents: [
        {
          parts: [
            { text: 'a red fox in snow' },
            { inline_data: { mime_type: 'image/png', data: PNG_1PX.toString('base64') } },
            { inline_data: { mime_type: 'application/pdf', data: Buffer.from('%PDF-1.4 tiny').toString('base64') } },
          ],
        },
      ],
      generationConfig: {
        responseModalities: ['IMAGE', 'TEXT'],
        imageConfig: { aspectRatio: '16:9', imageSize: '1K' },
        thinkingConfig: { thinkingLevel: 'High', includeThoughts: false },
      },
      tools: [{ googleSearch: {} }],
    });
  });

  it('sends the default channel, "Minimal" thinking and no tools unless asked; a URL loses exactly one trailing slash', async () => {
    // The address ends in two slashes; one is removed, so the path arrives as
    // `//default/passthrough`. The call is expected to fail, and just the URL it recorded matters.
    gateway({ KESTRANE_GATEWAY_URL: `${gw.url}//` });
    gw.answer({ body: geminiReply([{ inline_data: { mime_type: 'image/png', data: PNG_1PX.toString('base64') } }]) });
    await rejected(produceImage(base({ thinkingLevel: 'minimal' })));
    expect(gw.requests[0]!.url).toBe('//default/passthrough');
    gateway();
    // undefined replaces the default through base(), so the second round shows that an omitted
    // level is sent as "Minimal" too.
    for (const thinkingLevel of ['minimal', undefined]) await produceImage(base({ thinkingLevel }));
    // Skips the first request, which belongs to the double-slash call above.
    for (const req of gw.requests.slice(1)) {
      expect(req.json.channel).toBe('DMX');
      expect(req.json.generationConfig.thinkingConfig).toEqual({ thinkingLevel: 'Minimal', includeThoughts: false });
      expect('tools' in req.json).toBe(false);
    }
  });

  // `thought` is left out entirely when not given, so a plain part looks like one that never had
  // the flag.
  const img = (mime: string, data: string, thought?: boolean) => ({ inlineData: { mimeType: mime, data }, ...(thought === undefined ? {} : { thought }) });
  // A part not marked as a thought wins; with thoughts alone the last one is taken, so 'BBBB'
  // beats 'AAAA'. A part without a media type counts as image/png, and both spellings, inlineData
  // and inline_data, are read.
  it.each([
    ['a thought image then a plain one: the plain one', [img('image/png', 'AAAA', true), img('image/png', PNG_1PX.toString('base64'))], 'image/png', PNG_1PX.toString('base64')],
    ['only thoughts: the last', [img('image/png', 'AAAA', true), img('image/png', 'BBBB', true)], 'image/png', 'BBBB'],
    ['a JPEG', [img('image/jpeg', JPEG_B64)], 'image/jpeg', JPEG_B64],
    ['no media type', [{ inline_data: { data: 'CCCC' } }], 'image/png', 'CCCC'],
  ])('picks the final image: %s', async (_case, parts, mime, data) => {
    gateway();
    gw.answer({ body: geminiReply(parts) });
    const out = await produceImage(base());
    expect(out.outMime).toBe(mime);
    expect(out.imgBuf.toString('base64')).toBe(data);
  });

  it('names the media type by extension', () => {
    // Case does not matter, and an unknown type or null falls back to .png.
    expect(['image/jpeg', 'image/JPG', 'image/webp', 'image/gif', 'image/png', 'image/avif', null].map(extForMime)).toEqual(['.jpg', '.jpg', '.webp', '.gif', '.png', '.png', '.png']);
  });

  // Longer than what an error may quote: of these 500 characters the expected messages keep 400.
  const body = 'x'.repeat(500);
  // The stage tells where it failed: 'gateway' for a bad status or an unparsable body, 'extract'
  // for valid JSON without an image. The key is masked as *** when the gateway echoes it. A null
  // message leaves the wording unchecked.
  it.each([
    ['text parts only', { body: geminiReply([{ text: 'I drew nothing.' }]) }, 'extract', 'Gemini response has no image data. Response keys: candidates, usageMetadata. Try refining the prompt or check gateway logs.'],
    ['no parts', { body: { candidates: [], promptFeedback: {} } }, 'extract', 'Gemini response has no parts. Response keys: candidates, promptFeedback. Try refining the prompt or check gateway logs.'],
    ['401', { status: 401, body }, 'gateway', `gateway HTTP 401 (auth failed — check KESTRANE_GATEWAY_KEY): ${'x'.repeat(400)}`],
    ['403', { status: 403, body }, 'gateway', `gateway HTTP 403 (auth failed — check KESTRANE_GATEWAY_KEY): ${'x'.repeat(400)}`],
    ['a 401 that repeats the key', { status: 401, body: '{"error":"invalid token gw-key-1"}' }, 'gateway', 'gateway HTTP 401 (auth failed — check KESTRANE_GATEWAY_KEY): {"error":"invalid token ***"}'],
    ['429', { status: 429, body: 'slow down' }, 'gateway', 'gateway HTTP 429 (rate limit / quota — try again later): slow down'],
    ['500', { status: 500, body: 'upstream broke' }, 'gateway', 'gateway HTTP 500: upstream broke'],
    ['a body that is no JSON', { body: 'not json' }, 'gateway', null],
  ])('fails on %s', async (_case, answer, stage, message) => {
    gateway();
    gw.answer(answer);
    const err = await rejected(produceImage(base()));
    expect(err).toMatchObject({ stage });
    if (message !== null) expect(err.message).toBe(message);
  });

  it('a reply past the bound is refused at stage gateway; within it the image comes through', async () => {
    gateway();
    // The 8192 characters of text put the reply over the 4096-byte bound but keep it under 16384,
    // so the same answer is refused first and accepted next.
    const reply = geminiReply([{ text: 'n'.repeat(8192) }, { inlineData: { mimeType: 'image/png', data: PNG_1PX.toString('base64') } }]);
    gw.answer({ body: reply });
    const err = await rejected(produceImage({ ...base(), replyMaxBytes: 4096 }));
    expect(err).toMatchObject({ stage: 'gateway', message: 'gateway reply is larger than 4 KB; nothing was read past that' });
    const out = await produceImage({ ...base(), replyMaxBytes: 16384 });
    expect(out.imgBuf.equals(PNG_1PX)).toBe(true);
  });

  it.each([
    ['an unknown route', { route: 'dalle' }, {}, 'unknown image route dalle'],
    ['no key', {}, { KESTRANE_GATEWAY_KEY: '' }, 'KESTRANE_IMAGE_PROVIDER=gateway 但 KESTRANE_GATEWAY_KEY 未设。'],
    ['no gateway address', {}, { KESTRANE_GATEWAY_URL: '' }, 'KESTRANE_GATEWAY_URL 未设。'],
  ])('fails at stage gateway before any request: %s', async (_case, over, env, message) => {
    gateway(env);
    const err = await rejected(produceImage(base(over)));
    expect(err).toMatchObject({ stage: 'gateway', message });
    expect(gw.requests).toEqual([]);
  });

  // The second case shows that the time budget covers reading the body as well, not just the wait
  // for the response head.
  it.each([
    ['sends nothing after taking the request', 'head'],
    ['sends its head and half the body, then nothing', 'body'],
  ] as const)('a gateway that %s fails at stage gateway within its budget and lets the connection go', async (_case, stall) => {
    gateway();
    gw.answer({ stall, body: geminiReply([{ inlineData: { mimeType: 'image/png', data: PNG_1PX.toString('base64') } }]) });
    const err = await rejected(produceImage({ ...base(), timeoutMs: 200 }));
    // The 200 ms budget is reported in seconds, as 0.2 s.
    expect(err).toMatchObject({ stage: 'gateway', message: 'gateway did not answer within 0.2 s (request timed out); nothing was saved' });
    // Polled, because the server notices a dropped connection a little after the client's call has
    // failed.
    await waitFor(async () => (await gw.openConnections()) === 0);
  });

  it('a gateway that cannot be reached fails at stage gateway with the cause', async () => {
    gateway({ KESTRANE_GATEWAY_URL: `http://127.0.0.1:${await refusedPort()}` });
    const err = await rejected(produceImage(base()));
    expect(err).toMatchObject({ stage: 'gateway' });
    // Node's fetch says just "fetch failed" and keeps the reason in the error's cause, so the
    // message has to join the two for ECONNREFUSED to show.
    expect(err.message).toMatch(/fetch failed.*ECONNREFUSED/);
  });
});
