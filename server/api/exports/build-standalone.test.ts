// The standalone builder against a loopback stand-in of the module CDN and the web-font service
// (through the egress fetch's dialer; nothing leaves the machine), the real bundler, the real
// utility-CSS compiler and the real embedded evaluator.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeOutside, type FakeOutside } from '../../../test/support/fake-outside.ts';
import { useTempData } from '../../../test/support/temp-data.ts';

// Runs at module level, before the dynamic imports in beforeAll. The `typeof import` declarations
// below are types only and load nothing, so a static value import of the builder would change this
// order.
useTempData('kz-standalone-');

type Mod = typeof import('./build-standalone.ts');
let sa: Mod;
let bundleMod: typeof import('./standalone/bundle.ts');
let fontsMod: typeof import('./standalone/inline-fonts.ts');
let cssMod: typeof import('./standalone/used-css.ts');
let fit: string;
let cdn: FakeOutside;
let scratch: string;

const CDN = 'https://esm.example';
const REACT = `${CDN}/react@19`;

beforeAll(async () => {
  sa = await import('./build-standalone.ts');
  bundleMod = await import('./standalone/bundle.ts');
  fontsMod = await import('./standalone/inline-fonts.ts');
  cssMod = await import('./standalone/used-css.ts');
  // The exact text of the standard fit block. The assembly tests compare page endings with it, so
  // they follow the block when its content changes.
  fit = (await import('../canvas/standalone-fit.ts')).fitInjectionBlock();
  cdn = await startFakeOutside();
  scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-sa-files-')));
});

afterAll(async () => {
  await cdn.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

// Both caches live as long as their modules. Without the clearing, a download made by one test
// would answer the import of a later one, and the exact request lists expected below would depend
// on the order of the tests.
beforeEach(() => {
  cdn.reset();
  bundleMod.clearModuleCache();
  fontsMod.clearFontCache();
});

/**
 * Silences the console and keeps what was sent to it. The arguments of one call are joined with a
 * space, so each entry reads as one message. Callers restore in a `finally`, since a failed
 * expectation would otherwise leave the console mute for the tests after it.
 */
const quiet = () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return {
    warnings: () => warn.mock.calls.map((c) => c.join(' ')),
    logs: () => log.mock.calls.map((c) => c.join(' ')),
    restore: () => {
      warn.mockRestore();
      log.mockRestore();
    },
  };
};

const importmap = (imports: Record<string, string>) => `<script type="importmap">${JSON.stringify({ imports })}</script>`;
/**
 * The code goes in as it stands, without escaping, so a sample must not contain a closing script
 * tag.
 */
const babel = (code: string) => `<script type="text/babel" data-presets="react">${code}</script>`;

describe('isHybridHtml', () => {
  // Tag names, attribute names and quote style may vary, as the upper-case and single-quoted rows
  // show. Markup inside an HTML comment does not count, even when it holds several of the signs at
  // once.
  it.each([
    ['a text/babel script', '<script type="text/babel">x</script>', true],
    ['the runtime tag', "<script src='https://cdn.tailwindcss.com?plugins=forms'></script>", true],
    ['the in-browser compiler', '<script src="https://unpkg.example/@babel/standalone/babel.min.js"></script>', true],
    ['an import map', '<SCRIPT TYPE="importmap">{}</SCRIPT>', true],
    ['the four inside a comment', '<!-- <script type="text/babel"></script><script src="https://cdn.tailwindcss.com"></script><script type="importmap"></script> -->', false],
    ['a plain page', '<script src="app.js"></script><script type="module">1</script>', false],
    ['a runtime of another host', '<script src="https://cdn.tailwindcss.com.evil.example.org/x"></script>', true],
  ])('%s → %s', (_name, html, want) => {
    expect(sa.isHybridHtml(`<html><body>${html}</body></html>`)).toBe(want);
  });
});

describe('bundling the page scripts', () => {
  it('bundles two scripts that both declare Card, one module with its count and a comment for the other', async () => {
    // The served module has no createElement. That is enough because the bundle is only searched
    // as text and never run.
    cdn.serve(REACT, { body: 'export function h(t){return t} export default { h };' });
    const page = `<html><head>${importmap({ react: REACT })}</head><body>
${babel("import React from 'react'; function Card(){ return <b>one</b> } document.body.dataset.a = Card();")}
${babel("function Card(){ return 'two' } document.body.dataset.b = Card();")}
</body></html>`;
    const out = await sa.buildStandaloneHtml(page, {});
    expect(out.match(/<script type="module">/g)).toHaveLength(1);
    expect(out).toContain('/* bundled from 2 text/babel scripts by build-standalone */');
    // Splitting at a text gives one part more than the text has occurrences, so two parts mean
    // exactly one comment: of the two script tags one became the module and the other this
    // comment. The same counting is used in the tests below.
    expect(out.split(sa.BABEL_COMMENT)).toHaveLength(2);
    expect(out).toContain(sa.IMPORTMAP_COMMENT);
    expect(out).not.toMatch(/type="text\/babel"/);
    // Document order, each script in its own scope.
    const code = /<script type="module">\n[^\n]*\n([\s\S]*?)\n<\/script>/.exec(out)![1]!;
    expect(code).toMatch(/createElement\("b",null,"one"\)/);
    expect(code.indexOf('"one"')).toBeLessThan(code.indexOf('"two"'));
    expect(cdn.requests.map((r) => `${r.host}${r.path}`)).toEqual(['esm.example/react@19']);
  });

  it('maps by the exact key, then by the first prefix key listed, and follows relative imports of a module', async () => {
    cdn.serve(`${CDN}/exact.js`, { body: 'export const exact = "E";' });
    cdn.serve(`${CDN}/first/jsx-runtime`, { body: 'export { inner } from "./inner.js";' });
    cdn.serve(`${CDN}/first/inner.js`, { body: 'export const inner = "I";' });
    // `react/jsx-runtime` matches `react/`, and the rest is appended to its address, giving
    // `/first/jsx-runtime`. The longer key `react/jsx` is listed later and must not win, so
    // nothing under `/never/` may be requested. The `./inner.js` in the fetched module then
    // resolves against that module's own URL, giving `/first/inner.js`.
    const imports = { react: `${CDN}/exact.js`, 'react/': `${CDN}/first/`, 'react/jsx': `${CDN}/never/` };
    const page = `${importmap(imports)}${babel("import { exact } from 'react'; import { inner } from 'react/jsx-runtime'; window.out = exact + inner;")}`;
    await sa.buildStandaloneHtml(page, {});
    // Sorted, because the expectation is about which modules were fetched and not about the order
    // in which the bundler asked for them.
    expect(cdn.requests.map((r) => r.path).sort()).toEqual(['/exact.js', '/first/inner.js', '/first/jsx-runtime']);
  });

  it('caches a redirected module under both URLs, so a second build fetches nothing', async () => {
    cdn.serve(`${CDN}/lib`, { location: `${CDN}/lib@1.2.3/index.js` });
    cdn.serve(`${CDN}/lib@1.2.3/index.js`, { body: 'export const v = 1;' });
    const page = `${importmap({ lib: `${CDN}/lib` })}${babel("import { v } from 'lib'; window.v = v;")}`;
    await sa.buildStandaloneHtml(page, {});
    // One request for the short address, which answers with a redirect, and one for its target.
    // The count has to stay at 2 through both later builds.
    expect(cdn.requests).toHaveLength(2);
    await sa.buildStandaloneHtml(page, {});
    // Imports the redirect's target by its full URL, with no import map. It can be answered
    // without a request only if the first build also stored the module under its final address,
    // hence the cache size of 2.
    const direct = `${babel(`import { v } from '${CDN}/lib@1.2.3/index.js'; window.w = v;`)}`;
    await sa.buildStandaloneHtml(direct, {});
    expect(cdn.requests).toHaveLength(2);
    expect(bundleMod.moduleCacheSize()).toBe(2);
  });

  it('fails the build for a missing module, a bare import outside the map and a path of the server', async () => {
    cdn.serve(`${CDN}/gone.js`, { status: 404, body: 'nope' });
    // Each row must fail with its own message. The import map that is not JSON does not fail as
    // such: it counts as giving no mapping, so the build stops at the bare `react` import instead.
    const cases: Array<[string, RegExp]> = [
      [babel(`import '${CDN}/gone.js';`), /HTTP 404 for https:\/\/esm\.example\/gone\.js/],
      [babel("import x from 'left-pad'; window.x = x;"), /cannot resolve import "left-pad"/],
      [babel("import '/etc/hostname';"), /cannot resolve import "\/etc\/hostname"/],
      [babel("import './local.js';"), /cannot resolve import "\.\/local\.js"/],
      [`<script type="importmap">{not json</script>${babel("import React from 'react'; window.R = React;")}`, /cannot resolve import "react"/],
      [babel('const = ;'), /bundling failed/],
    ];
    for (const [page, want] of cases) {
      // Success and failure both become a text, so a build that unexpectedly succeeds shows up as
      // 'built' failing the pattern, with the page printed beside it.
      const r = await sa.buildStandaloneHtml(page, {}).then(() => 'built', (e: Error) => e.message);
      expect(r, page).toMatch(want);
    }
  });

  it('refuses module URLs and redirects that reach loopback or private addresses', async () => {
    // Counts what really reaches the loopback server. An error message alone would not show that
    // the refusal came before the connection; a count of zero does.
    let hits = 0;
    const wire = http.createServer((_q, r) => {
      hits++;
      r.end('export const secret = 1;');
    });
    await new Promise<void>((resolve) => wire.listen(0, '127.0.0.1', resolve));
    const port = (wire.address() as AddressInfo).port;
    // The first address is acceptable and only its redirect leads to loopback, so the check has to
    // be repeated for every hop. The next line covers a public-looking name that resolves to a
    // private address, where the URL text alone tells nothing.
    cdn.serve(`${CDN}/hop.js`, { location: `http://127.0.0.1:${port}/x.js` });
    cdn.resolveAs('intranet.example', ['10.1.2.3']);
    try {
      const cases: Array<[string, RegExp]> = [
        [`http://127.0.0.1:${port}/x.js`, /refused http:\/\/127\.0\.0\.1/],
        [`${CDN}/hop.js`, /refused http:\/\/127\.0\.0\.1/],
        ['http://intranet.example/x.js', /refused http:\/\/intranet\.example\/x\.js: intranet\.example →/],
        ['http://localhost:1/x.js', /refused/],
      ];
      for (const [url, want] of cases) await expect(sa.buildStandaloneHtml(babel(`import '${url}';`), {}), url).rejects.toThrow(want);
      expect(hits).toBe(0);
    } finally {
      await new Promise<void>((resolve) => wire.close(() => resolve()));
    }
  });

  it('keeps at most 500 modules, dropping the least recently used', async () => {
    const { LruMap } = await import('../../lib/lru-map.ts');
    // Eviction is shown on a map of three, which spares downloading 500 modules; the real limit is
    // checked separately as a constant. After a, b and c, reading a makes b the oldest, so adding
    // d drops b and leaves a, c and d.
    const lru = new LruMap<string, number>(3);
    for (const k of ['a', 'b', 'c']) lru.set(k, 1);
    lru.get('a');
    lru.set('d', 1);
    expect(['a', 'b', 'c', 'd'].map((k) => lru.has(k))).toEqual([true, false, true, true]);
    expect(bundleMod.REMOTE_CACHE_MAX).toBe(500);
  });
});

describe('compiling the used CSS', () => {
  // Writes a script that stands in for the CSS compiler. The `.cjs` ending makes Node treat it as
  // CommonJS, which its `require` calls need, and the random name keeps scripts of different cases
  // apart.
  const fakeCli = (body: string) => {
    const f = path.join(scratch, `cli-${Math.random().toString(36).slice(2)}.cjs`);
    fs.writeFileSync(f, body);
    return f;
  };
  // Source of a compiler that records what it was given. It finds the working folder through the
  // `-c` argument and copies the contents into a JSON file outside it, because the folder is gone
  // by the time the test can look. The synchronous write comes first, so the record exists even
  // when KZ_EXIT asks for a failure.
  const recorder = () => `const fs = require('fs'); const path = require('path');
const dir = path.dirname(process.argv[process.argv.indexOf('-c') + 1]);
fs.writeFileSync(process.env.KZ_LOG || path.join(${JSON.stringify(scratch)}, 'cli.json'), JSON.stringify({ args: process.argv.slice(2), dir, files: fs.readdirSync(dir).sort(),
  config: fs.readFileSync(path.join(dir, 'tailwind.config.cjs'), 'utf8'), input: fs.readFileSync(path.join(dir, 'in.css'), 'utf8'),
  src: fs.readFileSync(path.join(dir, 'src.html'), 'utf8') }));
process.stdout.write(process.env.KZ_OUT || '.x{color:red}');
process.exit(Number(process.env.KZ_EXIT || 0));`;

  it('hands the compiler the page, a configuration naming it and the three directives, and removes the folder', async () => {
    const cli = fakeCli(recorder());
    const q = quiet();
    try {
      // `sans` has two entries and `brand` has four. Only the first is shorter than the
      // recommended chain of four, so exactly one warning is expected at the end.
      const css = await cssMod.extractUsedCss('<p class="x">"quoted"</p>', new Map([['sans', ['Manrope', 'sans-serif']], ['brand', ['A', 'B', 'C', 'D']]]), { cli });
      expect(css).toBe('.x{color:red}');
      const seen = JSON.parse(fs.readFileSync(path.join(scratch, 'cli.json'), 'utf8'));
      expect(path.basename(seen.dir)).toMatch(/^kz-tw-/);
      // There is no output argument: the CSS is read from the compiler's standard output, which is
      // why the size limit in the next test applies to that stream.
      expect(seen.args).toEqual(['-c', path.join(seen.dir, 'tailwind.config.cjs'), '-i', path.join(seen.dir, 'in.css'), '--minify']);
      expect(seen.files).toEqual(['in.css', 'src.html', 'tailwind.config.cjs']);
      expect(seen.input).toBe('@tailwind base;\n@tailwind components;\n@tailwind utilities;\n');
      expect(seen.src).toBe('<p class="x">"quoted"</p>');
      // The page is handed over as raw content, read relative to the configuration's own folder,
      // so no file pattern has to match the temporary path.
      expect(seen.config).toContain(`content: [{ raw: require('fs').readFileSync(require('path').join(__dirname, "src.html"), 'utf8'), extension: 'html' }]`);
      const fam = JSON.parse(/fontFamily: (\{.*\}) \} \}/.exec(seen.config)![1]!);
      // The page's families are merged over the defaults. `sans` is replaced but keeps its place,
      // `serif` keeps its default list as checked below, and the new key `brand` comes last.
      expect(Object.keys(fam)).toEqual(['sans', 'serif', 'mono', 'display', 'brand']);
      expect(fam.sans).toEqual(['Manrope', 'sans-serif']);
      expect(fam.serif).toEqual(['Instrument Serif', 'Songti SC', 'Noto Serif SC', 'serif']);
      expect(fs.existsSync(seen.dir)).toBe(false);
      expect(q.warnings()).toEqual([
        '[build-standalone] agent fontFamily.sans 只有 2 段 chain，跨平台可能 fallback 不全（建议 4 段：latin → 苹果 CJK → Noto CJK → generic）。当前 chain: ["Manrope","sans-serif"]',
      ]);
    } finally {
      q.restore();
    }
  });

  it('fails on a non-zero exit and on more than 10 MiB of output, removing the folder both times', async () => {
    const log = path.join(scratch, 'fail.json');
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ KZ_EXIT: '1' }, /CSS compiler failed \(exit 1\)/],
      [{}, /more than 10485760 bytes/],
    ];
    for (const [env, want] of cases) {
      // The row with no variables stands for the oversized output; the other one makes the
      // recorder exit with 1.
      const big = Object.keys(env).length === 0;
      // For the oversized case the recorder's ending is cut off from its output line on, including
      // `process.exit`, which could end the process before a large write has drained. The
      // replacement writes 10 × 1024 × 1024 + 10 = 10485770 bytes, ten over the limit of 10485760.
      const cli = fakeCli(
        big ? `${recorder().replace(/process\.stdout\.write[\s\S]*$/, '')}process.stdout.write('a'.repeat(10 * 1024 * 1024 + 10));` : recorder(),
      );
      // The variables reach the fake compiler through the environment it inherits. The copy is put
      // back after each row, otherwise KZ_EXIT from the first would also make the second fail, for
      // the wrong reason.
      const before = { ...process.env };
      Object.assign(process.env, env, { KZ_LOG: log });
      try {
        await expect(cssMod.extractUsedCss('<p></p>', null, { cli })).rejects.toThrow(want);
      } finally {
        process.env = before;
      }
      // The record tells where the folder was. Both rows write the same file, so it is read before
      // the next run overwrites it.
      expect(fs.existsSync(JSON.parse(fs.readFileSync(log, 'utf8')).dir)).toBe(false);
    }
  });

  it('compiles with the real compiler: the page\'s classes, its sans families and the base reset', async () => {
    const q = quiet();
    try {
      const page = `<html><head><script src="https://cdn.tailwindcss.com"></script>
<script>tailwind.config = {theme:{extend:{fontFamily:{sans:["Manrope","sans-serif"]}}}}</script></head>
<body><p class="text-rose-600 font-sans font-mono">x</p><script>el.className = "p-7"</script></body></html>`;
      const out = await sa.buildStandaloneHtml(page, {});
      const css = new RegExp(`<style id="${sa.CSS_STYLE_ID}">\\n([\\s\\S]*?)\\n</style>\\n</head>`).exec(out)![1]!;
      expect(css).toMatch(/\.text-rose-600\{/);
      // `p-7` occurs only in a string inside a script, so this rule shows that the compiler scans
      // the script text of the page and not just its class attributes.
      expect(css).toMatch(/\.p-7\{padding:1\.75rem\}/);
      expect(css).toMatch(/\.font-sans\{font-family:Manrope,sans-serif\}/);
      // The page configures `sans` alone, so the monospace family must come from the builder's
      // defaults.
      expect(css).toMatch(/\.font-mono\{font-family:JetBrains Mono,monospace\}/);
      // The base reset stays on.
      expect(css).toMatch(/box-sizing:border-box/);
      // The runtime tag only: no module script, nothing fetched, both tags their comments.
      expect(out).not.toContain('<script type="module">');
      expect(cdn.requests).toEqual([]);
      expect(out).toContain(sa.RUNTIME_COMMENT);
      expect(out).toContain(sa.CONFIG_COMMENT);
      expect(q.warnings().filter((w) => w.includes('fontFamily.sans'))).toHaveLength(1);
    } finally {
      q.restore();
    }
  });

  it('puts the style first in a page without </head>; an import-map-only page gets its map commented and the reset', async () => {
    const out = await sa.buildStandaloneHtml(`${importmap({ react: REACT })}<p class="m-3">x</p>`, { injectFit: false });
    expect(out.startsWith(`<style id="${sa.CSS_STYLE_ID}">\n`)).toBe(true);
    expect(out).toContain(`</style>\n${sa.IMPORTMAP_COMMENT}`);
    expect(out).toMatch(/box-sizing:border-box/);
    expect(out).toMatch(/\.m-3\{margin:\.75rem\}/);
    // Without a text/babel script there is nothing to bundle, so no module tag appears, and the
    // mapped address is never fetched because nothing imports it.
    expect(out).not.toContain('<script type="module">');
    expect(cdn.requests).toEqual([]);
  });
});

describe('the page\'s font families', () => {
  it.each([
    ['a loop', 'for (;;) {}'],
    ['process', 'tailwind.config = { theme: { extend: { fontFamily: { sans: [process.env.HOME] } } } }'],
    ['require', "require('fs').writeFileSync('/tmp/kz-pwned', 'x')"],
    ['a syntax error', 'tailwind.config = {'],
    ['a getter that loops', 'tailwind.config = { get theme() { for (;;) {} } }'],
  ])('%s gives no families within the time limit', async (_name, code) => {
    // The bound covers the whole call, not just running the script. The last row returns quickly
    // from the script itself and loops only when `theme` is read from the result, so reading the
    // configuration has to fall under the limit too.
    const t = Date.now();
    expect(await sa.extractAgentFontFamily(`<script>${code}</script>`)).toBeNull();
    expect(Date.now() - t).toBeLessThan(2000);
    expect(fs.existsSync('/tmp/kz-pwned')).toBe(false);
  });

  it('takes lists of texts and single texts in key order and drops other values', async () => {
    // The single text becomes a list of one. The list holding a number is dropped whole, while the
    // empty list stays, since it holds nothing that is not text.
    const fam = await sa.extractAgentFontFamily('<script>tailwind.config = {theme:{extend:{fontFamily:{display:"Fraunces", sans:["Manrope","sans-serif"], n:[1], e:[]}}}}</script>');
    expect([...fam!]).toEqual([
      ['display', ['Fraunces']],
      ['sans', ['Manrope', 'sans-serif']],
      ['e', []],
    ]);
  });

  it('does not recognise a configuration tag with an attribute: it stays and the defaults apply', async () => {
    const tag = '<script type="text/javascript">tailwind.config = {theme:{extend:{fontFamily:{sans:["Manrope"]}}}}</script>';
    const parsed = await sa.parseHybridDoc(`<script src="https://cdn.tailwindcss.com"></script>${tag}`);
    expect([parsed.configTag, parsed.agentFontFamily]).toEqual([null, null]);
    const out = sa.assembleStandaloneHtml(`<script src="https://cdn.tailwindcss.com"></script>${tag}`, parsed, '', '', false);
    expect(out).toContain(tag);
  });
});

describe('assembly', () => {
  // Parsing and assembling work on the same page, so each test passes the identical text to both.
  const parsedOf = (html: string) => sa.parseHybridDoc(html);

  it('puts the bundle in byte for byte, replaces only recognised tags, and keeps a runtime tag with white space', async () => {
    // The bundle holds `$&`, `$'`, `$1` and the dollar-backtick pair, which `String.replace`
    // expands when they stand in a replacement text. If the assembly passed the bundle that way,
    // pieces of the page would end up inside the code; these survive only when it goes in
    // literally.
    const bundle = 'const a="$&",b="$\'",c="$1",d="$`";console.log(a+b+c+d);';
    const html = `<html><head><script src="https://cdn.tailwindcss.com"> </script></head><body>${babel('x')}</body></html>`;
    const out = sa.assembleStandaloneHtml(html, await parsedOf(html), bundle, '.c{}', true);
    expect(out).toContain(`\n${bundle}\n</script>`);
    expect(out.split(bundle)).toHaveLength(2);
    expect(out).toContain('<script src="https://cdn.tailwindcss.com"> </script>');
    expect(out).toContain('<style id="__kz-tailwind-extracted">\n.c{}\n</style>\n</head>');
  });

  it.each([
    ['classList on the fit class', "document.body.classList.add('__kz-fit-active')"],
    ['Math.min over 1920', 'const s = Math.min( innerWidth / 1920, innerHeight / 1080 )'],
    ['DESIGN_W and scale', 'const DESIGN_W = 1920; el.style.zoom = scale'],
    ['vw / W and a scale string', "const k = vw / W; el.style.transform = 'scale(' + k + ')'"],
    ['innerWidth, 1920 and scale', 'let scale = window.innerWidth / 1920'],
    ['a transform assignment', 'el.style.transform = "scale(0.5)"'],
  ])('removes a home-made fit script (%s) and injects the standard block', async (_name, code) => {
    // The same code stands in three tags: a plain one, one marked to be kept and one with a `src`.
    // Only the plain one may go, so exactly one removal comment is expected and the other two must
    // come through unchanged.
    const html = `<body><div class="__kz-deck-wrap"></div><script>${code}</script><script data-kestrane-keep="mine">${code}</script><script src="x.js">${code}</script></body>`;
    const out = sa.assembleStandaloneHtml(html, await parsedOf(html), '', '', true);
    expect(out.split(sa.FIT_REMOVED_COMMENT)).toHaveLength(2);
    expect(out).toContain(`<script data-kestrane-keep="mine">${code}</script>`);
    expect(out).toContain(`<script src="x.js">${code}</script>`);
    expect(out.endsWith(`${fit}\n</body>`)).toBe(true);
  });

  it('keeps navigation that queries the wrap, ends a deck with exactly one block, and spares the bundle', async () => {
    const nav = "<script>document.querySelector('.__kz-deck-wrap').addEventListener('keydown', go)</script>";
    // A page that already ends with the standard block, as after an earlier assembly. The old
    // block has to give way to the new one, or the deck would carry two.
    const saved = `<body>${nav}${babel('x')}${fit}\n</body>`;
    // This line assigns a scale transform, the very pattern that gets a home-made script removed.
    // It must survive because the removal is meant for the page's own scripts and not for the
    // bundle put in.
    const bundle = 'e.style.transform="scale("+k+")";';
    const out = sa.assembleStandaloneHtml(saved, await parsedOf(saved), bundle, '', true);
    expect(out.split('id="__kz-standard-fit"')).toHaveLength(2);
    expect(out).toContain(nav);
    expect(out).toContain(bundle);
    // A page without </body> ends with the block.
    expect(sa.assembleStandaloneHtml('<p>x</p>', await parsedOf('<p>x</p>'), '', '', true).endsWith(`${fit}\n`)).toBe(true);
  });

  it('with the fit off leaves a scale animation and adds no block', async () => {
    // The same kind of assignment is removed in the table above when the fit is on. With the fit
    // off it is ordinary page code, such as an animation, and must stay.
    const html = '<body><script>el.style.transform = "scale(1.2)"</script></body>';
    const out = sa.assembleStandaloneHtml(html, await parsedOf(html), '', '', false);
    expect(out).toContain('el.style.transform = "scale(1.2)"');
    expect(out).not.toContain('__kz-standard-fit');
  });
});

describe('local images', () => {
  let root: string;
  let deck: string;
  beforeAll(() => {
    // The system's temporary folder can itself lie behind a link, as on macOS. Taking its real
    // path keeps that link out of the checks on what lies inside the workspace.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-sa-ws-')));
    deck = path.join(root, 'talks');
    fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
    fs.mkdirSync(deck);
    fs.writeFileSync(path.join(deck, 'a.png'), 'PNG-A');
    fs.writeFileSync(path.join(deck, 'b.PNG'), 'PNG-B');
    // The per cent sign is part of this file's name on disk, so the reference has to be found as
    // written and not only after decoding.
    fs.writeFileSync(path.join(deck, 'my%20photo.png'), 'PCT');
    fs.writeFileSync(path.join(root, 'assets', 'shared.webp'), 'WEBP');
    // The outside file sits next to the workspace and its path begins with the workspace's full
    // path. A check that compared only the beginning of the text, without a separator, would take
    // it for a file inside. It also needs its own removal in afterAll.
    fs.writeFileSync(path.join(path.dirname(root), `${path.basename(root)}-outside.png`), 'SECRET');
    fs.symlinkSync(path.join(path.dirname(root), `${path.basename(root)}-outside.png`), path.join(deck, 'link.png'));
  });
  afterAll(() => {
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(`${root}-outside.png`, { force: true });
  });
  const data = (mime: string, text: string) => `data:${mime};base64,${Buffer.from(text).toString('base64')}`;

  it('inlines each reference once in every form it stands in, and leaves what is not a local image', async () => {
    const q = quiet();
    try {
      const html = [
        '<img src="a.png"><div style="background:url(\'a.png\')"></div><i style="background: url( a.png )"></i>',
        '<img SRC=\'b.PNG\'><img src="../assets/shared.webp"><img src="my%20photo.png">',
        '<img src="a.png?v=2"><img src="data:image/png;base64,AAAA"><img src="https://x.example/a.png"><img src="/abs/a.png">',
        '<img srcset="c.png 2x"><video poster="c.png"></video><svg><image href="c.png"/></svg>',
        "<script>const onlyHere = 'b.PNG'; const alsoTag = \"a.png\";</script>",
      ].join('\n');
      const out = await sa.inlineLocalImages(html, deck, root);
      const A = data('image/png', 'PNG-A');
      expect(out).toContain(`<img src="${A}"><div style="background:url('${A}')"></div><i style="background: url( ${A} )"></i>`);
      expect(out).toContain(`<img SRC='${data('image/png', 'PNG-B')}'><img src="${data('image/webp', 'WEBP')}"><img src="${data('image/png', 'PCT')}">`);
      expect(out).toContain('<img src="a.png?v=2"><img src="data:image/png;base64,AAAA"><img src="https://x.example/a.png"><img src="/abs/a.png">');
      expect(out).toContain('<img srcset="c.png 2x"><video poster="c.png"></video><svg><image href="c.png"/></svg>');
      // A quoted occurrence in a script is replaced when the reference also stands in a tag.
      expect(out).toContain(`const onlyHere = '${data('image/png', 'PNG-B')}'; const alsoTag = "${A}";`);
      // `c.png` was never created, so a lookup would have produced a warning. None appearing shows
      // that `srcset`, `poster` and the SVG `href` are not even tried.
      expect(q.warnings()).toEqual([]);
    } finally {
      q.restore();
    }
  });

  it.each([
    ['a space', 'my photo.png', 'my%20photo.png'],
    ['Chinese characters', '封面 图.png', '%E5%B0%81%E9%9D%A2%20%E5%9B%BE.png'],
    ['a per cent sign and a hash', '50% #2.png', '50%25%20%232.png'],
    ['an escaped folder name', 'raw shots/x.png', 'raw%20shots/x.png'],
  ])('inlines an image whose file name holds %s, referenced in its escaped form', async (_label, file, ref) => {
    // Each file is referenced by its percent-encoded name: `50%25%20%232.png` decodes to `50%
    // #2.png`. Creating the parent of the full path also makes `raw shots`, whose folder name is
    // encoded in the reference as well.
    const dir = path.join(deck, 'escaped');
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), `IMG:${file}`);
    const q = quiet();
    try {
      const out = await sa.inlineLocalImages(`<img src="${ref}">`, dir, root);
      expect(out).toBe(`<img src="${data('image/png', `IMG:${file}`)}">`);
      expect(q.warnings()).toEqual([]);
    } finally {
      q.restore();
    }
  });

  it('reads a file referenced many times once', async () => {
    const { inlineOneAsset } = await import('./standalone/inline-images.ts');
    const ctx = { baseDir: deck, rootGuard: root, cache: new Map<string, Promise<string>>() };
    // Both calls start before either has finished. The cache holds promises, so the second call
    // can join the read already under way instead of starting another.
    const [x, y] = await Promise.all([inlineOneAsset('a.png', ctx), inlineOneAsset('a.png', ctx)]);
    expect(x).toBe(y);
    expect(ctx.cache.size).toBe(1);
  });

  it('puts the placeholder in for a path out of the workspace, a link out and a missing file, with their warnings', async () => {
    const q = quiet();
    try {
      const out = await sa.inlineLocalImages('<img src="../../../outside.png"><img src="link.png"><img src="none.png">', deck, root);
      expect(out.split(sa.BROKEN_PLACEHOLDER_DATA_URL)).toHaveLength(4);
      // Sorted, so the test does not depend on which of the three lookups finishes first.
      expect(q.warnings().sort()).toEqual([
        '[build-standalone] image not found, using placeholder: none.png (ENOENT)',
        '[build-standalone] image path escapes session: ../../../outside.png',
        '[build-standalone] image path escapes session: link.png',
      ]);
      expect(decodeURIComponent(sa.BROKEN_PLACEHOLDER_DATA_URL.slice('data:image/svg+xml;utf8,'.length))).toContain('>image not found</text>');
    } finally {
      q.restore();
    }
  });
});

describe('web fonts', () => {
  const SHEET = 'https://fonts.googleapis.com/css2?family=Inter:wght@400';
  // Builds one rule in the form the font service sends, with the subset's name in a comment before
  // it. A null range leaves out `unicode-range`, which makes the rule apply to every character.
  const face = (name: string, range: string | null) =>
    `/* ${name} */\n@font-face {\n  font-family: 'Inter';\n  src: url(https://fonts.gstatic.com/s/inter/${name}.woff2) format('woff2');${range ? `\n  unicode-range: ${range};` : ''}\n}`;
  const CSS3 = [face('cyrillic', 'U+0400-045F, U+0490-0491'), face('latin-ext', 'U+0100-02BA, U+1E00-1EFF'), face('latin', 'U+0000-00FF, U+0131')].join('\n');
  const pageWith = (body: string) =>
    `<html><head><link rel="preconnect" href="https://fonts.googleapis.com">\n<link rel="preconnect" href="https://fonts.gstatic.com" crossorigin>\n<link href="${SHEET}" rel="stylesheet"></head><body>${body}</body></html>`;
  const serveFonts = () => {
    cdn.serve(SHEET, { body: CSS3, contentType: 'text/css' });
    for (const n of ['cyrillic', 'latin-ext', 'latin']) cdn.serve(`https://fonts.gstatic.com/s/inter/${n}.woff2`, { body: `FONT-${n}`, contentType: 'font/woff2' });
  };

  it('keeps only the rules the page\'s characters need, with their files inline, and drops the hints', async () => {
    serveFonts();
    const q = quiet();
    try {
      const out = await sa.inlineGoogleFonts(pageWith('Plain ASCII'));
      // Filtering removes the rules but not the comments between them, so the two dropped subsets
      // leave their names behind. Every character of the page lies within U+0000-00FF, hence only
      // the latin rule stays.
      expect(out).toContain(`<style id="__kz-google-fonts-inlined">\n/* cyrillic */\n\n/* latin-ext */\n\n/* latin */\n@font-face {`);
      expect(out).toContain(`url(data:font/woff2;base64,${Buffer.from('FONT-latin').toString('base64')})`);
      expect(out).not.toContain('U+0400');
      expect(out).not.toContain('preconnect');
      expect(out).not.toContain('<link');
      expect(q.logs()).toEqual([`[build-standalone] fonts inline: 1/3 @font-face kept (${SHEET})`]);
      // The files of dropped rules are never requested, which means the filtering happens before
      // any font is downloaded.
      expect(cdn.requests.map((r) => r.path)).toEqual(['/css2?family=Inter:wght@400', '/s/inter/latin.woff2']);
      // The sheet and the font file are asked for with the same user agent. Google Fonts chooses
      // the font format by it, so a different one could change which files the sheet names.
      expect(new Set(cdn.requests.map((r) => r.headers['user-agent']))).toEqual(new Set([fontsMod.FONT_UA]));
      // One Cyrillic letter in a comment keeps that rule too; a second export fetches nothing.
      const before = cdn.requests.length;
      // Ж is U+0416, inside the range U+0400-045F. The sheet and the latin font come from the
      // cache, so the only new request is the Cyrillic file.
      const cyr = await sa.inlineGoogleFonts(pageWith('<!-- Ж -->'));
      expect(cyr).toContain(`base64,${Buffer.from('FONT-cyrillic').toString('base64')}`);
      expect(cdn.requests.slice(before).map((r) => r.path)).toEqual(['/s/inter/cyrillic.woff2']);
      await sa.inlineGoogleFonts(pageWith('<!-- Ж -->'));
      expect(cdn.requests).toHaveLength(before + 1);
    } finally {
      q.restore();
    }
  });

  it('keeps every rule of a sheet without ranges, and types font files by their extension', async () => {
    const sheet = 'https://fonts.googleapis.com/css?family=Serif';
    // The fonts are served without a content type, so the media type can come only from the
    // extension, with the query of `b.woff?v=1` ignored. The quotes around each address are kept
    // as they were.
    cdn.serve(sheet, { body: "@font-face{src:url('https://fonts.gstatic.com/a.ttf')}\n@font-face{src:url(\"https://fonts.gstatic.com/b.woff?v=1\")}", contentType: 'text/css' });
    cdn.serve('https://fonts.gstatic.com/a.ttf', { body: 'T' });
    cdn.serve('https://fonts.gstatic.com/b.woff?v=1', { body: 'W' });
    const q = quiet();
    try {
      const out = await sa.inlineGoogleFonts(`<link rel="stylesheet" href='${sheet}'>`);
      expect(out).toContain("url('data:font/ttf;base64,VA==')");
      expect(out).toContain('url("data:font/woff;base64,Vw==")');
      expect(q.logs()).toEqual([`[build-standalone] fonts inline: 2/2 @font-face kept (${sheet})`]);
    } finally {
      q.restore();
    }
  });

  it('keeps the link of a sheet that fails, still drops the hints, and leaves hints alone without a sheet link', async () => {
    cdn.serve(SHEET, { status: 404, body: 'no' });
    const q = quiet();
    try {
      const out = await sa.inlineGoogleFonts(pageWith('x'));
      expect(out).toContain(`<link href="${SHEET}" rel="stylesheet">`);
      expect(out).not.toContain('preconnect');
      expect(q.warnings()).toEqual([`[build-standalone] Google Fonts CSS fetch failed: ${SHEET} (Google Fonts CSS 404)`]);
      // The hints are dropped as part of handling a sheet link, even one whose download failed.
      // With no such link the page has to come back exactly as it was.
      const hintsOnly = '<link rel="preconnect" href="https://fonts.googleapis.com"><p>x</p>';
      expect(await sa.inlineGoogleFonts(hintsOnly)).toBe(hintsOnly);
    } finally {
      q.restore();
    }
  });

  it('leaves a font file that fails as its remote URL, and refuses a sheet on a private address', async () => {
    cdn.serve(SHEET, { body: face('latin', null), contentType: 'text/css' });
    // Only the host of the font file resolves to a private address. The sheet itself still loads
    // and is inlined, and its rule keeps the remote URL for the file that was refused.
    cdn.resolveAs('fonts.gstatic.com', ['192.168.1.9']);
    const q = quiet();
    try {
      const out = await sa.inlineGoogleFonts(pageWith('x'));
      expect(out).toContain('url(https://fonts.gstatic.com/s/inter/latin.woff2)');
      expect(q.warnings()[0]).toMatch(/^\[build-standalone\] font file fetch failed: https:\/\/fonts\.gstatic\.com\/s\/inter\/latin\.woff2 \(refused https:\/\/fonts\.gstatic\.com/);
    } finally {
      q.restore();
    }
  });

  // Each question mark spans the digits 0 to F, so `U+30??` runs from 0x3000 to 0x30FF. In the
  // last row the entry with a small u and the word `junk` yield nothing, while the valid entries
  // around them are still read.
  it.each([
    ['U+0041', [[0x41, 0x41]]],
    ['U+0041-005A', [[0x41, 0x5a]]],
    ['U+30??', [[0x3000, 0x30ff]]],
    ['u+0041, U+0042 ,junk,U+1F600-1F64F', [[0x42, 0x42], [0x1f600, 0x1f64f]]],
  ])('parseUnicodeRange(%j)', (value, want) => {
    expect(sa.parseUnicodeRange(value)).toEqual(want);
  });

  it('needs a rule whose range yields nothing, and a rule for an astral character once', () => {
    // The range yields no usable entry, so the rule is kept although 0x5A is not 0x41: an
    // unreadable range must not cost the page a font.
    expect(sa.fontFaceBlockNeeded('@font-face{unicode-range: u+0041}', new Set([0x5a]))).toBe(true);
    expect(sa.fontFaceBlockNeeded('@font-face{unicode-range: U+1F600-1F64F}', fontsMod.usedCodePoints('a😀'))).toBe(true);
    // Half of a surrogate pair is not the character U+1F600, so it does not call for the rule,
    // while the complete pair above counts as one code point.
    expect(sa.fontFaceBlockNeeded('@font-face{unicode-range: U+1F600-1F64F}', fontsMod.usedCodePoints('a\ud83d'))).toBe(false);
  });
});
