// The capability probe on this machine (Debian programs, no keys, no GPU machine), on search
// paths built from links, with neighbours' checks that fail or hang, and in the local profile.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { geminiReply, startFakeGateway, type FakeGateway } from '../../../test/support/fake-codex.ts';
import { useTempData } from '../../../test/support/temp-data.ts';
import { quietly } from '../../../test/support/helpers.ts';

type Caps = typeof import('./capabilities.ts');
type Sources = import('./capabilities.ts').CapabilitySources;

process.env.KESTRANE_PROFILE = 'local';
const t = useTempData('kz-caps-');

// What a CI machine has not: no keys, no GPU machine, no image or search route, no named browser.
const ABSENT = [
  'CLOUDFLARE_API_TOKEN',
  'KESTRANE_PUBLISH_DOMAIN',
  'KESTRANE_KILNBOX_SSH',
  'KESTRANE_LOCAL_BOX',
  'KESTRANE_IMAGE_PROVIDER',
  'KESTRANE_GATEWAY_KEY',
  'KESTRANE_GATEWAY_URL',
  'KESTRANE_GATEWAY_CHANNEL_URL_BASE',
  'KESTRANE_CODEX_BIN',
  'KESTRANE_TAVILY_KEY',
  'KESTRANE_EXA_KEY',
  'KESTRANE_BAIDU_QIANFAN_KEY',
  'KESTRANE_ZHIPU_KEY',
  'KESTRANE_SANDBOX',
  'KESTRANE_CHROMIUM',
  'KESTRANE_REMBG_PYTHON',
  'KESTRANE_REMBG_HELPER',
  'KESTRANE_REMBG_PORT',
];
for (const k of ABSENT) delete process.env[k];
process.env.KESTRANE_REMBG_SOCKET = path.join(t.root, 'no-service.sock');
const SYSTEM_PATH = process.env.PATH!;

let caps: Caps;
let realSources: Sources;
let prefs: typeof import('../local-prefs.ts');

beforeAll(async () => {
  await quietly(async () => {
    caps = await import('./capabilities.ts');
    prefs = await import('../local-prefs.ts');
    realSources = (await import('../../capability-sources.ts')).capabilitySources;
  });
});
afterAll(() => t.cleanup());
afterEach(() => {
  process.env.PATH = SYSTEM_PATH;
  for (const k of ABSENT) delete process.env[k];
  caps.installCapabilitySources(realSources);
});

const ids = (snap: readonly { id: string }[]) => snap.map((s) => s.id);
const stateOf = (id: string) => caps.capabilityState(id)!;

function fakeSources(over: Partial<Sources> = {}): Sources {
  return {
    checkCjkFonts: () => ({ checked: false, present: [], missing: [] }),
    rembgAvailable: async () => ({ available: false, reason: 'fake' }),
    rembgSetupHint: () => 'hint',
    imageRoute: () => null,
    searchRoute: () => null,
    localBoxEnabled: () => true,
    ...over,
  };
}

/** A folder of links named `names` to the machine's programs of those names (or to `target`). */
function linkDir(name: string, links: Record<string, string>): string {
  const dir = path.join(t.root, name);
  fs.mkdirSync(dir, { recursive: true });
  for (const [n, target] of Object.entries(links)) fs.symlinkSync(target, path.join(dir, n));
  return dir;
}

describe('before the first pass', () => {
  it('knows nothing, so nothing reads as missing', () => {
    expect(caps.capabilityState('chromium')).toBeNull();
    expect(caps.capabilitySnapshot()).toEqual([]);
    expect(caps.resolveBinary('libreoffice', 'soffice')).toBe('soffice');
  });
});

describe('a pass on this machine', () => {
  it('leaves twelve frozen states in table order: the Debian programs with their paths, the rest missing with why', async () => {
    caps.installCapabilitySources(realSources);
    const snap = await caps.probeCapabilities({ force: true });
    expect(ids(snap)).toEqual(['git', 'chromium', 'libreoffice', 'cjkFonts', 'poppler', 'ffmpeg', 'rembg', 'imageGen', 'webSearch', 'publish', 'processes', 'localBox']);
    expect(snap.every((s) => Object.isFrozen(s))).toBe(true);
    for (const id of ['git', 'chromium', 'libreoffice', 'poppler', 'ffmpeg']) {
      const s = stateOf(id);
      expect([id, s.available, path.isAbsolute(s.path ?? ''), s.detail]).toEqual([id, true, true, s.path]);
    }
    expect(stateOf('chromium').label).toBe('Chromium（playwright-core）');
    expect(caps.resolveBinary('libreoffice', 'soffice')).toBe(stateOf('libreoffice').path);
    expect(Object.fromEntries(snap.filter((s) => !['git', 'chromium', 'libreoffice', 'poppler', 'ffmpeg'].includes(s.id)).map((s) => [s.id, [s.available, s.detail]]))).toEqual({
      cjkFonts: [true, '非 Windows：站点替身表'],
      rembg: [false, expect.stringMatching(/^service down \+ python not found: \/.*\.venv-rembg\/bin\/python3$/)],
      imageGen: [false, 'codex CLI 不在 PATH，也没登录站点'],
      webSearch: [false, '没配搜索 key，也没登录站点'],
      publish: [false, 'CLOUDFLARE_API_TOKEN, KESTRANE_PUBLISH_DOMAIN 为空'],
      processes: [true, '本地版，沙盒关'],
      localBox: [false, 'KESTRANE_KILNBOX_SSH 为空'],
    });
    // Only where something is missing does a path stay away; the evaluated hints are texts.
    expect(snap.filter((s) => 'path' in s).map((s) => s.id)).toEqual(['git', 'chromium', 'libreoffice', 'poppler', 'ffmpeg']);
    expect(stateOf('rembg').fix).toBe('cd server && python3 -m venv .venv-rembg && .venv-rembg/bin/python3 -m pip install rembg onnxruntime（见 server/services/rembg-launcher）');
    expect(stateOf('chromium').fix).toBe('设置 → 组件 → Chromium 安装');

    const lines = caps.summarizeCapabilities('zh-CN').split('\n');
    expect(lines[0]).toBe('[capabilities] 可用 7/12：git chromium libreoffice cjkFonts poppler ffmpeg processes');
    expect(lines.slice(1).map((l) => l.split('（')[0])).toEqual(['  ○ rembg', '  ○ imageGen', '  ○ webSearch', '  ○ publish', '  ○ localBox']);
    expect(lines).toContain(
      '  ○ publish（Cloudflare Pages 发布）：CLOUDFLARE_API_TOKEN, KESTRANE_PUBLISH_DOMAIN 为空 → .env 里配 CLOUDFLARE_API_TOKEN + KESTRANE_PUBLISH_DOMAIN（+ KESTRANE_CF_ACCOUNT_ID），并装 wrangler（npm i -g wrangler）',
    );
    // In English every part of a line is English, the values found by the probe included.
    const english = caps.summarizeCapabilities('en').split('\n');
    expect(english[0]).toBe('[capabilities] Available 7/12: git chromium libreoffice cjkFonts poppler ffmpeg processes');
    expect(english).toEqual(expect.arrayContaining([
      '  ○ publish (publishing to Cloudflare Pages): CLOUDFLARE_API_TOKEN, KESTRANE_PUBLISH_DOMAIN not set → set CLOUDFLARE_API_TOKEN + KESTRANE_PUBLISH_DOMAIN (+ KESTRANE_CF_ACCOUNT_ID) in .env, and install wrangler (npm i -g wrangler)',
      '  ○ rembg (rembg background-removal environment): ' + stateOf('rembg').detail + ' → cd server && python3 -m venv .venv-rembg && .venv-rembg/bin/python3 -m pip install rembg onnxruntime (see server/services/rembg-launcher)',
    ]));
    expect(english.join('\n')).not.toMatch(/[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/);

    // Without force the latest pass answers again, probing nothing.
    const again = caps.probeCapabilities();
    expect(again).toBe(caps.probeCapabilities());
    expect(await again).toEqual(snap);
  });

  it('searches the search path, then the user folders, then the usual places; a folder of the name is no program', async () => {
    const onPath = linkDir('path-bin', { git: '/usr/bin/git' });
    fs.mkdirSync(path.join(onPath, 'ffmpeg'));
    const mine = linkDir('my-bin', { pdftoppm: '/usr/bin/pdftoppm', git: '/usr/bin/git' });
    process.env.PATH = onPath;
    prefs.savePrefs({ extraBinDirs: [mine] });
    try {
      caps.installCapabilitySources(fakeSources());
      await caps.probeCapabilities({ force: true });
    } finally {
      prefs.savePrefs({ extraBinDirs: [] });
    }
    expect(stateOf('git').path).toBe(path.join(onPath, 'git'));
    expect(stateOf('poppler').path).toBe(path.join(mine, 'pdftoppm'));
    // Not on this search path, but where Debian installs it.
    expect(stateOf('libreoffice').path).toBe('/usr/lib/libreoffice/program/soffice');
    expect([stateOf('ffmpeg').available, stateOf('ffmpeg').detail]).toEqual([false, 'ffmpeg 不在 PATH']);
  });

  it.each([
    ['on the search path and in a usual place: the search path', ['path'], ['user', 'known'], 'path'],
    ['in a user folder and a usual place: the user folder', [], ['user', 'known'], 'user'],
    ['only in a usual place', [], ['known'], 'known'],
  ])('finds soffice %s', (_label, onPath, elsewhere, winner) => {
    const dirs = Object.fromEntries(['path', 'user', 'known'].map((k) => [k, path.join(t.root, `so-${winner}-${k}`)]));
    for (const k of [...onPath, ...elsewhere]) linkDir(path.basename(dirs[k]!), { soffice: '/usr/bin/git' });
    const r = caps.programProbe('soffice', [dirs.known!], { env: { PATH: onPath.length ? dirs.path : '' }, userDirs: [dirs.user!] });
    expect(r).toEqual({ available: true, detail: path.join(dirs[winner]!, 'soffice'), path: path.join(dirs[winner]!, 'soffice') });
  });

  it('names what was looked for when nothing is found, the usual places only where the capability has some', () => {
    const empty = { env: { PATH: '' }, userDirs: [path.join(t.root, 'nobody')] };
    expect(caps.programProbe('soffice', [path.join(t.root, 'nowhere')], empty)).toEqual({ available: false, detail: 'soffice 不在 PATH（也不在常见安装位置）' });
    expect(caps.programProbe('pdftoppm', [], empty)).toEqual({ available: false, detail: 'pdftoppm 不在 PATH' });
  });

  it('marks a missing required capability in the summary', async () => {
    process.env.PATH = path.join(t.root, 'empty-path');
    caps.installCapabilitySources(fakeSources());
    await caps.probeCapabilities({ force: true });
    expect(caps.summarizeCapabilities('zh-CN').split('\n')).toContain('  ⛔ git（git）：git 不在 PATH → apt/brew install git');
    expect(caps.summarizeCapabilities('en').split('\n')).toContain('  ⛔ git (git): git is not on the PATH → apt/brew install git');
    expect(caps.resolveBinary('git', 'git')).toBe('git');
  });
});

describe('the neighbours’ checks', () => {
  it('a probe that throws is missing with its message, and the eleven others are still probed', async () => {
    caps.installCapabilitySources(
      fakeSources({
        checkCjkFonts: () => {
          throw new Error('font folder exploded');
        },
      }),
    );
    const snap = await caps.probeCapabilities({ force: true });
    expect(snap).toHaveLength(12);
    expect([stateOf('cjkFonts').available, stateOf('cjkFonts').detail]).toEqual([false, '探测出错：font folder exploded']);
    expect(stateOf('processes').available).toBe(true);
  });

  it.each([
    ['cjkFonts', { checkCjkFonts: () => ({ checked: true, present: [], missing: ['宋体', '黑体', '楷体', '仿宋', '微软雅黑'] }) }, {}, false, '缺 宋体 / 黑体 / 楷体 / 仿宋 / 微软雅黑（有 无）'],
    ['cjkFonts', { checkCjkFonts: () => ({ checked: true, present: ['宋体', '黑体'], missing: ['楷体'] }) }, {}, false, '缺 楷体（有 宋体 / 黑体）'],
    ['cjkFonts', { checkCjkFonts: () => ({ checked: true, present: ['宋体'], missing: [] }) }, {}, true, '五件齐全'],
    ['rembg', { rembgAvailable: async () => ({ available: true as const, mode: 'service' as const }) }, {}, true, 'mode=service'],
    ['imageGen', { imageRoute: () => 'relay' as const }, {}, true, '站点网关代出图（按账号记 $/张）'],
    ['imageGen', { imageRoute: () => 'gateway' as const }, {}, true, 'gateway（KESTRANE_GATEWAY_KEY、KESTRANE_GATEWAY_URL、KESTRANE_GATEWAY_CHANNEL_URL_BASE 已配）'],
    ['imageGen', {}, { KESTRANE_IMAGE_PROVIDER: 'GateWay' }, false, 'KESTRANE_GATEWAY_KEY, KESTRANE_GATEWAY_URL, KESTRANE_GATEWAY_CHANNEL_URL_BASE 为空'],
    ['webSearch', { searchRoute: () => 'local' as const }, {}, true, '本机 key'],
    ['webSearch', { searchRoute: () => 'relay' as const }, {}, true, '站点网关代搜（按账号计次）'],
    ['localBox', { localBoxEnabled: () => false }, { KESTRANE_KILNBOX_SSH: 'box' }, false, '站主标记为关机（KESTRANE_LOCAL_BOX=off）'],
    ['localBox', {}, { KESTRANE_KILNBOX_SSH: 'ssh://kiln:hunter22@box.example:2222' }, true, 'ssh://***@box.example:2222'],
    ['localBox', {}, { KESTRANE_KILNBOX_SSH: 'kiln@10.0.0.5' }, true, 'kiln@10.0.0.5'],
    ['publish', {}, { KESTRANE_PUBLISH_DOMAIN: 'sites.example.com' }, false, 'CLOUDFLARE_API_TOKEN 为空'],
    ['publish', {}, { KESTRANE_PUBLISH_DOMAIN: 'sites.example.com', CLOUDFLARE_API_TOKEN: 'cf' }, false, 'wrangler 不在 PATH（也不在 Node 运行时所在的目录）'],
  ])('%s reads %o with %o', async (id, over, env, available, detail) => {
    Object.assign(process.env, env);
    caps.installCapabilitySources(fakeSources(over));
    await caps.probeCapabilities({ force: true });
    expect([stateOf(id).available, stateOf(id).detail]).toEqual([available, detail]);
    // A password never shows, not even in the summary.
    expect(caps.summarizeCapabilities()).not.toContain('hunter22');
  });

  it('takes the paths of codex and wrangler from the search path', async () => {
    const bin = linkDir('tools-bin', { codex: '/usr/bin/git', wrangler: '/usr/bin/git' });
    process.env.PATH = `${bin}:${SYSTEM_PATH}`;
    Object.assign(process.env, { KESTRANE_PUBLISH_DOMAIN: 'sites.example.com', CLOUDFLARE_API_TOKEN: 'cf' });
    caps.installCapabilitySources(realSources);
    await caps.probeCapabilities({ force: true });
    expect([stateOf('imageGen').available, stateOf('imageGen').detail]).toEqual([true, `codex：${bin}/codex（是否已 codex login 这里探不到）`]);
    expect(stateOf('publish')).toMatchObject({ available: true, detail: `wrangler：${bin}/wrangler`, path: `${bin}/wrangler` });
    expect(caps.resolveBinary('publish', '/opt/node/wrangler')).toBe(`${bin}/wrangler`);
  });

  it('background removal by the test interpreter: spawn mode, the second pass answered by the marker without a child', async () => {
    const dir = path.join(t.root, 'rembg-env');
    fs.mkdirSync(dir, { recursive: true });
    const python = path.join(dir, 'python3');
    fs.writeFileSync(python, `#!/bin/sh\necho "$*" >> "${dir}/runs.txt"\nexit 0\n`, { mode: 0o755 });
    fs.writeFileSync(path.join(dir, 'bridge.py'), '# bridge\n');
    Object.assign(process.env, { KESTRANE_REMBG_PYTHON: python, KESTRANE_REMBG_HELPER: path.join(dir, 'bridge.py') });
    caps.installCapabilitySources(realSources);
    await caps.probeCapabilities({ force: true });
    expect([stateOf('rembg').available, stateOf('rembg').detail]).toEqual([true, 'mode=spawn']);
    expect(fs.readFileSync(path.join(dir, 'runs.txt'), 'utf8')).toBe('-c import onnxruntime\n');
    expect(JSON.parse(fs.readFileSync(path.join(dir, '.kz-import-ok.json'), 'utf8'))).toEqual({ stamp: expect.stringMatching(/^\d+:\d+$/), at: expect.any(String) });
    // A downloaded interpreter: the hint says to reinstall the component.
    expect(stateOf('rembg').fix).toMatch(/^设置 → 组件 里把「rembg 抠图环境」卸了重装一次；.*（见 server\/services\/rembg-launcher）$/);

    await caps.probeCapabilities({ force: true });
    expect(stateOf('rembg').detail).toBe('mode=spawn');
    expect(fs.readFileSync(path.join(dir, 'runs.txt'), 'utf8').split('\n').filter(Boolean)).toHaveLength(1);
  });
});

describe('the image gateway\'s set-up', () => {
  let gw: FakeGateway;
  beforeAll(async () => {
    gw = await startFakeGateway();
  });
  afterAll(() => gw.close());

  const FIX = '桌面版：登录站点即可（网关代出图）；自己搭：npm i -g @openai/codex && codex login，或 KESTRANE_IMAGE_PROVIDER=gateway + KESTRANE_GATEWAY_KEY + KESTRANE_GATEWAY_URL + KESTRANE_GATEWAY_CHANNEL_URL_BASE';
  const refusal = (detail: string) => `generate_image 不可用：本机缺 生图通道（${detail}）。装法：${FIX}。把这句话原话转告用户，装好后重启 Kestrane 再试；不要重试本工具。`;
  const ALL = { KESTRANE_IMAGE_PROVIDER: 'gateway', KESTRANE_GATEWAY_KEY: 'gw-key', KESTRANE_GATEWAY_URL: '', KESTRANE_GATEWAY_CHANNEL_URL_BASE: 'https://upstream.invalid' };

  // No codex on the search path, no site relay: the gateway is the only route there can be.
  it.each([
    ['all four set', {}, 'gateway', 'gateway（KESTRANE_GATEWAY_KEY、KESTRANE_GATEWAY_URL、KESTRANE_GATEWAY_CHANNEL_URL_BASE 已配）'],
    ['no gateway address', { KESTRANE_GATEWAY_URL: undefined }, null, 'KESTRANE_GATEWAY_URL 为空'],
    ['a blank channel address', { KESTRANE_GATEWAY_CHANNEL_URL_BASE: '  ' }, null, 'KESTRANE_GATEWAY_CHANNEL_URL_BASE 为空'],
    ['no key', { KESTRANE_GATEWAY_KEY: '' }, null, 'KESTRANE_GATEWAY_KEY 为空'],
    ['the provider alone', { KESTRANE_GATEWAY_KEY: undefined, KESTRANE_GATEWAY_URL: undefined, KESTRANE_GATEWAY_CHANNEL_URL_BASE: undefined }, null, 'KESTRANE_GATEWAY_KEY, KESTRANE_GATEWAY_URL, KESTRANE_GATEWAY_CHANNEL_URL_BASE 为空'],
    ['the three without the provider', { KESTRANE_IMAGE_PROVIDER: undefined }, null, 'codex CLI 不在 PATH，也没登录站点'],
  ])('%s: the route, the capability and what generate_image answers', async (_label, over, route, detail) => {
    const env: Record<string, string | undefined> = { ...ALL, KESTRANE_GATEWAY_URL: gw.url, ...over };
    for (const [k, v] of Object.entries(env)) if (v === undefined) delete process.env[k];
    else process.env[k] = v;
    process.env.PATH = path.join(t.root, 'empty-path');
    const { localImageRoute } = await import('../../engine/mcp/tools/image-produce.ts');
    const { withCapabilityGate } = await import('../../engine/mcp/capability-gate.ts');
    const { makeGenerateImageTool } = await import('../../engine/mcp/tools/generate-image.ts');
    expect(localImageRoute()).toBe(route);

    caps.installCapabilitySources(realSources);
    await caps.probeCapabilities({ force: true });
    expect([stateOf('imageGen').available, stateOf('imageGen').detail]).toEqual([route !== null, detail]);
    expect(stateOf('imageGen').fix).toBe(FIX);

    const desk = fs.mkdtempSync(path.join(t.root, 'desk-'));
    const png = await sharp({ create: { width: 64, height: 36, channels: 3, background: '#c84' } }).png().toBuffer();
    gw.answer({ body: geminiReply([{ inlineData: { mimeType: 'image/png', data: png.toString('base64') } }]) });
    gw.requests.length = 0;
    const tool = withCapabilityGate(makeGenerateImageTool({ workspaceRoot: desk, sharedRoot: desk }), caps.capabilityState);
    const answer = await quietly(() => tool.handler({ prompt: 'a kestrel over a field' }, {}));
    if (route === null) {
      expect(answer).toEqual({ isError: true, content: [{ type: 'text', text: refusal(detail) }] });
      expect(gw.requests).toEqual([]);
    } else {
      expect(answer.isError).toBeUndefined();
      expect((answer.content[0] as { text: string }).text).toMatch(/^Generated gen-\S+\.png at assets\/generated\//);
      expect(gw.requests.map((r) => r.url)).toEqual(['/default/passthrough']);
    }
  });
});

describe('passes that overlap', () => {
  it('a forced pass during a pass replaces each state whole, and the latest write wins', async () => {
    let releaseFirst!: (v: { available: false; reason: string }) => void;
    const first = new Promise<{ available: false; reason: string }>((resolve) => (releaseFirst = resolve));
    let calls = 0;
    caps.installCapabilitySources(
      fakeSources({
        rembgAvailable: () => (++calls === 1 ? first : Promise.resolve({ available: true as const, mode: 'service' as const })),
      }),
    );
    const a = caps.probeCapabilities({ force: true });
    // The first pass waits inside the background-removal check; a second one runs to the end.
    await new Promise((r) => setImmediate(r));
    const b = caps.probeCapabilities({ force: true });
    expect(caps.probeCapabilities()).toBe(b);
    await b;
    expect(stateOf('rembg')).toMatchObject({ available: true, detail: 'mode=service' });
    const fromB = stateOf('imageGen');

    releaseFirst({ available: false, reason: 'late answer' });
    const snap = await a;
    expect(snap).toHaveLength(12);
    expect(stateOf('rembg')).toMatchObject({ available: false, detail: 'late answer' });
    expect(Object.isFrozen(stateOf('rembg'))).toBe(true);
    // The rows after it were written again by the late pass: new objects, whole.
    expect(stateOf('imageGen')).not.toBe(fromB);
    expect(stateOf('imageGen')).toEqual(fromB);
  });
});

describe('Chromium', () => {
  const fakeLibrary = (exe: () => string) => async () => ({ chromium: { executablePath: exe } });

  it.each([
    ['the machine’s own browser first', () => '/usr/bin/chromium', fakeLibrary(() => '/never/asked'), { available: true, detail: '/usr/bin/chromium', path: '/usr/bin/chromium' }],
    ['else the library’s browser folder', () => null, fakeLibrary(() => '/usr/bin/chromium'), { available: true, detail: '/usr/bin/chromium', path: '/usr/bin/chromium' }],
    ['nothing downloaded there', () => null, fakeLibrary(() => '/nope/chrome-linux/chrome'), { available: false, detail: '浏览器未下载（期望在 /nope/chrome-linux/chrome）' }],
    ['no path at all', () => null, fakeLibrary(() => ''), { available: false, detail: '浏览器未下载（期望在 ?）' }],
    [
      'the library’s query fails',
      () => null,
      fakeLibrary(() => {
        throw new Error('registry unreadable');
      }),
      { available: false, detail: 'registry unreadable' },
    ],
    [
      'the library does not load',
      () => null,
      async () => {
        throw new Error('Cannot find package');
      },
      { available: false, detail: 'playwright-core包加载失败：Cannot find package' },
    ],
  ])('%s', async (_label, chromiumPath, loadLibrary, expected) => {
    expect(await caps.probeChromium({ chromiumPath, loadLibrary })).toEqual(expected);
  });

  // A browser file that may not be executed would pass every check here and then fail every launch.
  it('takes no browser file that cannot be run, the named one or the library’s', async () => {
    const dir = path.join(t.root, 'plain-browser');
    fs.mkdirSync(dir, { recursive: true });
    const plain = path.join(dir, 'chrome');
    fs.writeFileSync(plain, '#!/bin/sh\n', { mode: 0o644 });
    const { chromiumPath } = await import('./chromium.ts');
    expect(chromiumPath({ KESTRANE_CHROMIUM: plain })).not.toBe(plain);
    expect(await caps.probeChromium({ chromiumPath: () => null, loadLibrary: fakeLibrary(() => plain) })).toEqual({ available: false, detail: `浏览器未下载（期望在 ${plain}）` });
  });

  it('hints the settings page locally and the library’s installer on a hosted server', async () => {
    const { chromiumFix } = await import('./chromium-fix.ts');
    expect([chromiumFix(), chromiumFix(true), chromiumFix(false)]).toEqual(['设置 → 组件 → Chromium 安装', '设置 → 组件 → Chromium 安装', 'npx playwright-core install chromium']);
  });
});
