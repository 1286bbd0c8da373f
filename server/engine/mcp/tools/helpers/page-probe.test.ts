// The page probe in Debian's Chromium: the two forms, the tags of the serialiser, the cut at the
// limit (surrogate pairs kept whole), the time limit (on fake timers, so nothing waits 10 s), and
// that a probe never runs twice.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchPerceptionBrowser } from '../../../perception/browser-pool.ts';
import { capText, evalBounded, probeLines, probeOnlyText, runProbe } from './page-probe.ts';

let browser: Browser;
/**
 * Shared by the tests of this file, so what a probe leaves on `window` is still there for the next
 * one.
 */
let page: Page;

beforeAll(async () => {
  browser = await launchPerceptionBrowser();
  page = await browser.newPage();
  // The list is 100px high with 460px of content, which gives the 360 expected of the scroll
  // probe. The second div supplies the id and classes for the element tag and the text node "x".
  await page.setContent('<title>Deck one</title><div class="list" style="height:100px;overflow:auto"><div style="height:460px"></div></div><div id="id" class="cls two">x</div>');
});
afterAll(async () => {
  await browser?.close();
});
// If the fake-timer test fails before it restores the clock itself, later tests would otherwise
// wait on timers that never fire.
afterEach(() => {
  vi.useRealTimers();
});

describe('runProbe', () => {
  it('answers each probe in its form, with the values JSON cannot hold tagged', async () => {
    // Partial results, because `toMatchObject` checks only the fields a row names; `ms` varies
    // from run to run. In `const a = 1; a` the parenthesised form doesn't compile, and the
    // statement form returns nothing, so the text is `undefined` with its 9 characters.
    const cases: Array<[string, Partial<Awaited<ReturnType<typeof runProbe>>>]> = [
      ['document.title;', { ok: true, form: 'expression', text: '"Deck one"' }],
      ["const el = document.querySelector('.list'); return el.scrollHeight - el.clientHeight", { ok: true, form: 'statements', text: '360' }],
      ['const a = 1; a', { ok: true, form: 'statements', undef: true, text: 'undefined', total: 9 }],
      ["throw new Error('x')", { ok: false, form: 'statements', error: 'Error: x' }],
      ['new Promise((r) => setTimeout(() => r({ n: 42 }), 30))', { ok: true, text: '{"n":42}' }],
      ['({ p: Promise.resolve(1) })', { ok: true, text: '{"p":"[Promise]"}' }],
      ['(() => { const o = { a: 1 }; o.self = o; return o; })()', { ok: true, text: '{"a":1,"self":"[Circular]"}' }],
      ['(() => { const x = [1]; return { a: x, b: x }; })()', { ok: true, text: '{"a":[1],"b":[1]}' }],
      ['({ f() {} })', { ok: true, text: '{"f":"[Function f]"}' }],
      ["document.getElementById('id')", { ok: true, text: '"[Element div#id.cls.two]"' }],
      ['new Map([["k", 1]])', { ok: true, text: '{"[Map]":[["k",1]]}' }],
      ['new Set([1, 2])', { ok: true, text: '{"[Set]":[1,2]}' }],
      ['({ n: NaN, i: -Infinity, b: 12n, s: Symbol("x"), u: undefined, e: new TypeError("bad"), d: new Date(0) })', {
        ok: true,
        text: '{"n":"[NaN]","i":"[-Infinity]","b":"12n","s":"[Symbol(x)]","u":"[undefined]","e":"[TypeError: bad]","d":"1970-01-01T00:00:00.000Z"}',
      }],
      ['[window, document, document.body.firstChild.nextSibling.firstChild]', { ok: true, text: '["[Window]","[Document]","[Text \\"x\\"]"]' }],
      ['(() => { let o = {}; const top = o; for (let i = 0; i < 10; i++) { o.c = {}; o = o.c; } return top; })()', {
        ok: true,
        text: '{"c":{"c":{"c":{"c":{"c":{"c":{"c":{"c":"[Object]"}}}}}}}}',
      }],
      ['Array.from({ length: 203 }, (_, i) => i).slice(198)', { ok: true, text: '[198,199,200,201,202]' }],
      ['undefinedName.x', { ok: false, form: 'expression', error: 'ReferenceError: undefinedName is not defined' }],
      ["throw 'plain'", { ok: false, error: 'thrown: plain' }],
    ];
    for (const [probe, want] of cases) expect(await runProbe(page, probe), probe).toMatchObject(want);
    // 250 items exceed `MAX_ITEMS` of 200: the values 0 to 199 are written, then one marker for
    // the other 50. The text stays below the character limit, so it still parses.
    const long = (await runProbe(page, 'Array.from({ length: 250 }, (_, i) => i)')).text;
    expect(JSON.parse(long).slice(-2)).toEqual([199, '[… 50 more]']);
  });

  it('runs every probe once, also one that compiles only as statements or throws at run time', async () => {
    // The counter lives in the page and outlasts the single probes, so a repeated run would show
    // in it.
    await page.evaluate('window.__n = 0');
    await runProbe(page, 'window.__n++');
    await runProbe(page, 'window.__n++; return window.__n');
    // The increment happens before `missing()` throws. A ReferenceError is no compile error, so
    // the statement form isn't tried; three probes therefore leave exactly 3.
    await runProbe(page, '(window.__n++, missing())');
    expect(await page.evaluate('window.__n')).toBe(3);
  });

  it('cuts a long result at the limit and never splits a surrogate pair', async () => {
    // 4998 letters and the two JSON quotes make 5000 characters.
    const five = await runProbe(page, "'a'.repeat(4998)");
    expect([five.text.length, five.truncated, five.total]).toEqual([4000, true, 5000]);
    expect(probeLines(five)[1]).toBe('(probe result truncated: 5000 chars in total, showing the first 4000 — return only the fields you need)');
    // The opening quote of the JSON text is character 1, so character 4000 is the first half of the pair.
    const pair = await runProbe(page, "'a'.repeat(3998) + '😀' + 'b'.repeat(20)");
    // `capText` drops that lone half, which leaves the quote and 3998 letters: 3999 units, ending
    // in "a".
    expect([pair.text.length, pair.text.endsWith('a')]).toEqual([3999, true]);
    expect(probeLines(pair)[1]).toContain('showing the first 3999 —');
    // A text exactly as long as the limit is not cut.
    expect(capText('ab', 2)).toEqual({ text: 'ab', truncated: false, total: 2 });
  });

  it('gives up at the limit with the time-out text, and a limit shortened for the test says its own seconds', async () => {
    vi.useFakeTimers();
    // An evaluation that never settles, so only the timer can decide the race.
    const never = { evaluate: () => new Promise<never>(() => undefined) } as unknown as Page;
    // The `catch` is attached before the clock moves, so the rejection already has a handler when
    // it comes, and `pending` resolves to the message.
    const pending = evalBounded(never, '1', 10_000).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await pending).toBe('probe timeout (10s) — if the value only exists after the page boots, wait with waitFor first');
    // The next probe runs in the real browser against a real 200 ms limit, which a frozen clock
    // would never reach.
    vi.useRealTimers();
    const slow = await runProbe(page, 'new Promise((r) => setTimeout(r, 5000))', { timeoutMs: 200 });
    // The form stays `expression`: a time-out is no compile error, so the probe isn't started a
    // second time.
    expect(slow).toMatchObject({ ok: false, form: 'expression', error: 'probe timeout (0.2s) — if the value only exists after the page boots, wait with waitFor first' });
  });
});

describe('the caption lines', () => {
  it('words results, errors and the text-only answer', async () => {
    const bad = await runProbe(page, "throw new Error('x')");
    // Without options the line assumes that a screenshot was taken; only an explicit `shotTaken:
    // false` drops the remark.
    expect(probeLines(bad)).toEqual(['probe error: Error: x (the screenshot was still taken)']);
    expect(probeLines(bad, { shotTaken: false })).toEqual(['probe error: Error: x']);
    // The hint about `return` needs both an undefined value and the statement form, so an
    // expression that yields undefined doesn't get it.
    expect(probeLines(await runProbe(page, 'const a = 1; a'))).toEqual([
      'probe result: undefined',
      '(the probe ran as statements and returned nothing — end a multi-statement probe with `return {value}`)',
    ]);
    expect(probeLines(null)).toEqual([]);
    // The null among the notes must vanish without leaving a blank line, which the exact list of
    // lines below would reveal.
    const text = probeOnlyText({
      relPath: 'canvas.html',
      viewport: { width: 1920, height: 1080 },
      live: false,
      probeRes: await runProbe(page, '1 + 1'),
      notes: ['Loaded over http, same origin as the user preview.', null, 'scrolled to y=10 of 20 (…)'],
      timing: ['probe 0.0s'],
      diagSummary: 'console clean, all requests OK',
    });
    expect(text.split('\n')).toEqual([
      'Probe of canvas.html (fresh load, viewport 1920x1080; shot:false — no image)',
      'probe result: 2',
      'Loaded over http, same origin as the user preview.',
      'scrolled to y=10 of 20 (…)',
      'timing: probe 0.0s',
      'console clean, all requests OK',
    ]);
  });
});
