/// <reference lib="dom" />
// The wall's demo scenes in real Chromium on the real hosted server, the scene player on the page's
// clock: how a scene numbers its elements and how they move entering and leaving, as the browser
// computes the motions; reduced motion; the narrow wall without a scene and the wide one rebuilding
// it where the cycle stood; the form every scene keeps; and screenshots of the scenes still, mid-
// entrance and mid-leave, under reduced motion, and of both walls' widths in both languages (set
// KZ_SHOTS_DIR to keep them).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { DESKTOP, PHONE, useBrowser } from './support/browser.ts';
import { keepShot } from './support/shots.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';

/**
 * Opens the sign-in wall of one hosted server in a browser and takes its scenes through time by
 * hand. openWall gives back a page whose clock is paused, step moves that clock and waits for a
 * named scene and phase, and motions, numbering and form then read plain values out of the page to
 * compare. Steps have to follow the order in TIMELINE, since each one starts where the last left
 * the clock. CSS motions run on the browser's own time, not on the paused clock, so holdAt freezes
 * them separately before a mid-motion picture.
 */
const browser = useBrowser();
let s: RunningServer;
beforeAll(async () => {
  s = await startServer({ profile: 'hosted', env: { KESTRANE_AUTH_PASSWORD: 'set', KESTRANE_AUTH_SECRET: 'scene-secret', KESTRANE_SERVE_WEB: '1' } });
});
afterAll(async () => {
  await s.stop();
  // The server is stopped first, so that no running process still works in the home folder when
  // its tree is removed.
  removeTree(s.home);
});

/**
 * The hosted wall on the page's own clock, its first scene standing. The clock stands still from
 * the start, so only the test moves it: time spent on a screenshot of a busy machine moves no scene.
 */
async function openWall(opts: BrowserContextOptions = {}): Promise<Page> {
  const { page } = await browser.open(opts);
  const now = Date.now();
  // The clock has to be in place before goto: a timer that the page's scripts set earlier would
  // run on real time and escape the test.
  await page.clock.install({ time: now });
  await page.clock.pauseAt(now + 1000);
  await page.goto(`${s.url}/login`);
  await page.locator('[data-login-scene]').waitFor();
  // Letter widths change when a web font arrives, so measuring or taking a picture before this
  // could catch the fallback font.
  await page.evaluate(() => document.fonts.ready);
  await picturesIn(page);
  return page;
}

/** The scene's pictures are in: the page's clock runs ahead of the network, so a scene reached by fast-forwarding may still be fetching them. */
const picturesIn = (page: Page) =>
  page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('[data-login-scene] img')].every((img) => img.complete && img.naturalWidth > 0));

const sceneNow = (page: Page) =>
  page.evaluate(() => {
    // Gives text such as `tibet:enter`. An absent or empty phase reads as `still`, and null means
    // the page has no scene at all, which is how the narrow wall is recognised.
    const el = document.querySelector<HTMLElement>('[data-login-scene]');
    return el ? `${el.dataset.loginScene}:${el.dataset.scenePhase || 'still'}` : null;
  });

/** Moves the page's clock on and waits for the scene it leads to. */
async function step(page: Page, ms: number, want: string): Promise<void> {
  // A fast-forward fires each due timer at most once, so tests that follow the cycle go one phase
  // at a time. The poll is needed because the page may draw the new phase a moment after its timer
  // has fired.
  await page.clock.fastForward(ms);
  await expect.poll(() => sceneNow(page)).toBe(want);
}

// From the wall's first showing: the first scene stands 5000 ms and leaves in 1600; each later one
// enters in 5504, stands 2400 and leaves in 1600.
const TIMELINE: Array<[number, string]> = [
  [5000, 'coffee:leave'],
  [1600, 'tibet:enter'],
  [5504, 'tibet:still'],
  [2400, 'tibet:leave'],
  [1600, 'engine:enter'],
  [5504, 'engine:still'],
  [2400, 'engine:leave'],
  [1600, 'coffee:enter'],
];

/** Each element's one motion as the browser computes it: name, length, delay, steps, fill. */
const motions = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    return [...document.querySelectorAll(`[data-login-scene] ${sel}`)].map((el) => {
      const all = el.getAnimations();
      // Exactly one motion gives a row. Otherwise the count stands in its place: 0 is an element
      // at rest, and 2 would show an old motion outliving the change of phase. A motion that has
      // ended still counts while its `both` fill keeps it in effect.
      if (all.length !== 1) return all.length;
      const a = all[0] as CSSAnimation;
      const timing = a.effect!.getComputedTiming();
      // CSS puts animation-timing-function on the keyframes, so the effect's own timing would
      // report `linear` here; the step function has to be read from the first frame.
      const frames = (a.effect as KeyframeEffect).getKeyframes();
      // calc() of a custom property in seconds: 2400.0000000000005 for 3 × 800 ms.
      return [a.animationName, timing.duration, Math.round(Number(timing.delay) * 1000) / 1000, frames[0]!.easing, timing.fill];
    });
  }, selector);

const numbering = (page: Page) =>
  page.evaluate(() => {
    const scene = document.querySelector<HTMLElement>('[data-login-scene]')!;
    // The numbers come back as strings, in document order. An element without the property gives
    // an empty string instead of dropping out, so a missing number shows up at its own place in
    // the comparison.
    const vars = (sel: string, name: string) => [...scene.querySelectorAll<HTMLElement>(sel)].map((el) => el.style.getPropertyValue(name));
    return {
      classes: scene.className,
      pins: scene.style.getPropertyValue('--pins'),
      i: vars('.paper', '--i'),
      out: vars('.paper', '--out'),
      ink: vars('.wall, .doodle', '--i'),
      hands: vars('.hand', '--i'),
    };
  });

/**
 * With jump-none the first and last values are both held for one step. The expected counts are the
 * length divided by 32, plus one: 480 ms gives 15 + 1 = 16, and 704 ms gives 22 + 1 = 23.
 */
const steps = (n: number) => `steps(${n}, jump-none)`;

describe('a scene on the wide wall', () => {
  it('numbers its elements, pins up paper by paper and comes down in the reverse order', async () => {
    const page = await openWall();
    expect(await numbering(page)).toEqual({
      classes: 'kzw-scene sc-coffee',
      pins: '6',
      i: ['0', '1', '2', '3', '4', '5'],
      out: ['5', '4', '3', '2', '1', '0'],
      ink: ['0', '1', '2'],
      hands: ['0', '1'],
    });
    // Still: nothing moves.
    expect(await motions(page, '.paper, .wall, .hand, .kzw-thread')).toEqual(Array(11).fill(0));

    await step(page, 5000, 'coffee:leave');
    expect((await numbering(page)).classes).toBe('kzw-scene sc-coffee leave');
    expect(await motions(page, '.hand, .kzw-thread')).toEqual(Array(3).fill(['kzw-fade-out', 320, 0, steps(11), 'both']));
    // The last paper has `--out` 0 and starts at 320 ms, just as the hands and thread finish. The
    // first has 5, starts at 320 + 800 = 1120 and ends at 1600, which is the whole length of the
    // leave phase.
    expect(await motions(page, '.paper')).toEqual([5, 4, 3, 2, 1, 0].map((out) => ['kzw-pin-out', 480, 320 + out * 160, steps(16), 'both']));
    // The walls begin to fade at 960 ms, while the last papers are still coming down, and are done
    // at 1344, inside the 1600 of the phase.
    expect(await motions(page, '.wall')).toEqual(Array(2).fill(['kzw-fade-out', 384, 6 * 160, steps(13), 'both']));

    await step(page, 1600, 'tibet:enter');
    expect(await numbering(page)).toMatchObject({ classes: 'kzw-scene sc-tibet enter', pins: '6', i: ['0', '1', '2', '3', '4', '5'] });
    expect(await motions(page, '.paper')).toEqual([0, 1, 2, 3, 4, 5].map((i) => ['kzw-pin-in', 480, i * 800, steps(16), 'both']));
    expect(await motions(page, '.wall')).toEqual([0, 1].map((i) => ['kzw-fade-in', 384, i * 96, steps(13), 'both']));
    // Hands and thread wait until six papers have had 800 ms each. The first hand and the thread
    // start at 4800 and end at 5504, the length of the enter phase.
    expect(await motions(page, '.hand')).toEqual([0, 1].map((i) => ['kzw-fade-in', 704, 6 * 800 + i * 160, steps(23), 'both']));
    expect(await motions(page, '.kzw-thread')).toEqual([['kzw-fade-in', 704, 6 * 800, steps(23), 'both']]);

    // The pin motions' four positions: invisible and lifted, opaque, overshooting, at rest; and out.
    const frames = await page.evaluate(() =>
      Object.fromEntries(
        ['kzw-pin-in', 'kzw-pin-out'].map((name) => {
          const a = document.getAnimations().find((x) => (x as CSSAnimation).animationName === name) ?? null;
          return [name, a ? (a.effect as KeyframeEffect).getKeyframes().map((k) => [Number(k.computedOffset.toFixed(3)), Number(k.opacity)]) : null];
        }),
      ),
    );
    // The offsets are thirds rounded to three places. The paper is opaque from the first third on,
    // so the rest of the motion changes its position and not its visibility.
    expect(frames['kzw-pin-in']).toEqual([[0, 0], [0.333, 1], [0.667, 1], [1, 1]]);

    // On through the list, and round to the first again.
    for (const [ms, want] of TIMELINE.slice(2)) await step(page, ms, want);
  });

  it('stands whole and still under reduced motion, whatever its phase', async () => {
    const page = await openWall({ reducedMotion: 'reduce' });
    // A whole round takes 25,608 ms from the first showing by TIMELINE, so a minute would carry a
    // moving wall through it more than twice.
    await page.clock.fastForward(60_000);
    expect(await sceneNow(page)).toBe('coffee:still');
    for (const phase of ['enter', 'leave']) {
      const facts = await page.evaluate((p) => {
        const scene = document.querySelector<HTMLElement>('[data-login-scene]')!;
        // The phase class is put on by hand, because under reduced motion the player stays at
        // `still`. Adding, measuring and removing happen in one evaluate with no await, so the
        // page's own scripts can't run in between; reading the animations and styles brings the
        // computed styles up to date.
        scene.classList.add(p);
        const roles = [...scene.querySelectorAll('.paper, .wall, .hand, .kzw-thread')];
        const out = { moving: roles.filter((el) => el.getAnimations().length > 0).length, faint: roles.filter((el) => getComputedStyle(el).opacity !== '1').length, roles: roles.length };
        scene.classList.remove(p);
        return out;
      }, phase);
      expect(facts).toEqual({ moving: 0, faint: 0, roles: 11 });
    }
    await keepShot(page, 'wall-scene-reduced-motion');
  });

  it('goes with the narrow wall, and comes back where the cycle stood', async () => {
    const page = await openWall();
    await step(page, 5000, 'coffee:leave');
    await step(page, 1600, 'tibet:enter');
    await page.setViewportSize({ width: 979, height: 844 });
    await expect.poll(() => sceneNow(page)).toBe(null);
    // A minute passes with no scene on the page. Finding `tibet:enter` afterwards shows that the
    // cycle waits while the wall is narrow instead of running on unseen.
    await page.clock.fastForward(60_000);
    await page.setViewportSize(DESKTOP);
    // Built again: its entrance starts over.
    await expect.poll(() => sceneNow(page)).toBe('tibet:enter');
    // A motion's currentTime counts from its start and includes the delay, so one still waiting
    // its turn also has a small value. A low maximum therefore means that the motions are newly
    // made.
    expect(await page.evaluate(() => Math.max(...document.getAnimations().map((a) => Number(a.currentTime))))).toBeLessThan(5000);
    // The full 5504 ms are needed again, not a remainder from before the resize.
    await step(page, 5504, 'tibet:still');
  });
});

describe('the three scenes', () => {
  /** The form of the scene standing now, in stage units, once its pictures are in. */
  const form = async (page: Page) => {
    await picturesIn(page);
    return page.evaluate(() => {
      const scene = document.querySelector<HTMLElement>('[data-login-scene]')!;
      const papers = [...scene.querySelectorAll<HTMLElement>('.paper')];
      const num = (p: HTMLElement) => p.querySelector<HTMLElement>('.kzw-num')!;
      const style = (el: Element) => getComputedStyle(el);
      // The offset values are layout sizes before transforms, so neither the scaling of the stage
      // nor a tilted paper changes them. The bounding rectangles used for the plan's number do
      // include transforms, which is fine for asking which of two things lies further left.
      return {
        places: papers.map((p) => [p.offsetLeft, p.offsetTop, p.offsetWidth]),
        numbers: papers.map((p) => num(p).textContent),
        numberLook: papers.map((p) => [num(p).offsetWidth, num(p).offsetHeight, style(num(p)).borderRadius, style(num(p)).backgroundColor]),
        cornerNumbers: [0, 2, 3, 5].map((k) => [num(papers[k]!).offsetLeft + 14, num(papers[k]!).offsetTop + 14]),
        planNumberBeforeTitle: num(papers[1]!).getBoundingClientRect().right <= papers[1]!.querySelector('.kzw-plan-title')!.getBoundingClientRect().left,
        captions: papers.map((p) => p.querySelector(':scope > .kzw-cap')?.textContent ?? null),
        fifthCaption: papers[4]!.querySelector('.kzw-note .kzw-cap')?.textContent ?? null,
        fifthLetsPointersThrough: style(papers[4]!).pointerEvents,
        thread: scene.querySelectorAll('.kzw-thread path').length,
        shots: [3, 5].map((k) => {
          const img = papers[k]!.querySelector<HTMLImageElement>('.kzw-shot')!;
          return { loaded: img.complete && img.naturalWidth > 0, ratio: Number((img.offsetWidth / img.offsetHeight).toFixed(2)) };
        }),
        stamp: [papers[5]!.querySelector('.kzw-stamp')?.textContent ?? null, style(papers[5]!.querySelector('.kzw-stamp')!).transform],
        run: scene.querySelector('.kzw-run span')!.textContent,
      };
    });
  };

  const shared = ['一句话需求', '计划写在画布上', 'Agent 动手做', null];
  // Builds the computed form of a rotation by -6 degrees: matrix(0.994522, -0.104528, 0.104528,
  // 0.994522, 0, 0). The browser writes six digits, hence toFixed(6); going back through Number
  // drops trailing zeros as the browser does.
  const cos = Math.cos((-6 * Math.PI) / 180).toFixed(6);
  const sin = Math.sin((-6 * Math.PI) / 180).toFixed(6);
  const sixDegreesBack = `matrix(${Number(cos)}, ${Number(sin)}, ${-Number(sin)}, ${Number(cos)}, 0, 0)`;

  it('keep the six papers of the story at their places, with their numbers, captions, thread and stamp', async () => {
    const page = await openWall();
    const seen: Record<string, Awaited<ReturnType<typeof form>>> = {};
    seen.coffee = await form(page);
    await keepShot(page, 'wall-scene-coffee-still');
    await step(page, 5000, 'coffee:leave');
    await step(page, 1600, 'tibet:enter');
    await step(page, 5504, 'tibet:still');
    seen.tibet = await form(page);
    await picturesIn(page);
    await keepShot(page, 'wall-scene-tibet-still');
    await step(page, 2400, 'tibet:leave');
    await step(page, 1600, 'engine:enter');
    await step(page, 5504, 'engine:still');
    seen.engine = await form(page);
    await keepShot(page, 'wall-scene-engine-still');

    // Worked out inside the page, so that the date follows the installed clock and the browser's
    // time zone instead of those of the test process.
    const week = await page.evaluate(() => {
      const two = (n: number) => String(n).padStart(2, '0');
      const day = (back: number) => {
        const d = new Date();
        // setDate rolls over the end of a month: on 3 March, one week back asks for day -4 and
        // gives 24 February in a common year, written 0224.
        d.setDate(d.getDate() - back * 7);
        return `${two(d.getMonth() + 1)}${two(d.getDate())}`;
      };
      return [day(0), day(1)];
    });
    const table = [
      ['coffee', 500, [1.6, 1.78], '已发布', `RUN ${week[0]}-11`, ['第一版：品牌官网', '发布会演示稿，已发布']],
      ['tibet', 504, [1.78, 1.78], '已上线', `RUN ${week[1]}-07`, ['15 页路线演示稿', '演示稿并进网站，已上线']],
      ['engine', 500, [1.6, 1.78], '已上线', `RUN ${week[0]}-15`, ['可以拆开的 WebGL 模型', '课堂教学网站，已上线']],
    ] as const;
    for (const [id, productTop, ratios, stamp, run, [fourth, sixth]] of table) {
      const f = seen[id]!;
      // The fifth paper starts at the stage's corner and is 1500 wide, so it lies across the
      // others. That is why pointer events have to be `none` on it, as checked below.
      expect(f.places, id).toEqual([[60, 252, 232], [362, 246, 232], [660, 238, 310], [100, productTop, 340], [0, 0, 1500], [700, 500, 320]]);
      expect(f.numbers, id).toEqual(['1', '2', '3', '4', '5', '6']);
      // Turning each look into a string lets the Set merge equal ones, so a single entry means
      // that all six numbers share size, roundness and colour.
      expect(new Set(f.numberLook.map(String)), id).toEqual(new Set([String([28, 28, '50%', 'rgb(168, 54, 43)'])]));
      expect(f.cornerNumbers, id).toEqual([[0, 0], [0, 0], [0, 0], [0, 0]]);
      expect(f.planNumberBeforeTitle, id).toBe(true);
      // The fifth place is null because captions are looked up as direct children of a paper, and
      // this one sits inside the note.
      expect(f.captions, id).toEqual([...shared.slice(0, 3), fourth, null, sixth]);
      expect([f.fifthCaption, f.fifthLetsPointersThrough], id).toEqual(['圈出要改的地方', 'none']);
      expect(f.thread, id).toBe(4);
      expect(f.shots, id).toEqual([{ loaded: true, ratio: ratios[0] }, { loaded: true, ratio: ratios[1] }]);
      expect(f.stamp[0], id).toBe(stamp);
      expect(f.stamp[1], id).toBe(sixDegreesBack);
      expect(f.run, id).toBe(run);
    }
  });
});

describe('the wall with its scenes, as a visitor sees it', () => {
  /** Every motion held at `ms` after the phase began, for a screenshot of that moment. */
  const holdAt = async (page: Page, ms: number) => {
    await picturesIn(page);
    await page.evaluate((t) => {
      // One time fits all motions because each currentTime includes its own delay: at 2900 ms of
      // an entrance, the paper delayed by 2400 has finished its 480 and the one delayed by 3200
      // hasn't begun. Pausing them doesn't hold up the scene player, which goes by the page's
      // clock.
      for (const a of document.getAnimations()) {
        a.pause();
        a.currentTime = t;
      }
    }, ms);
  };

  it.each([
    ['zh', 'zh-CN'],
    ['en', 'en-US'],
  ])('reads in %s, wide with each phase of a scene and narrow without one', async (lang, locale) => {
    const page = await openWall({ locale });
    const text = () => page.locator('[data-login-wall]').innerText();
    if (lang === 'en') expect(await text()).not.toMatch(/\p{Script=Han}/u);
    await keepShot(page, `wall-scenes-${lang}-coffee-still`);
    await step(page, 5000, 'coffee:leave');
    // By the leave times checked above, 900 ms finds the last paper gone, the three before it on
    // their way out, and the first two and the walls untouched.
    await holdAt(page, 900);
    await keepShot(page, `wall-scenes-${lang}-coffee-mid-leave`);
    await step(page, 1600, 'tibet:enter');
    if (lang === 'en') expect(await text()).not.toMatch(/\p{Script=Han}/u);
    await holdAt(page, 2900);
    await keepShot(page, `wall-scenes-${lang}-tibet-mid-enter`);
    await step(page, 5504, 'tibet:still');
    await step(page, 2400, 'tibet:leave');
    await holdAt(page, 1200);
    await keepShot(page, `wall-scenes-${lang}-tibet-mid-leave`);
    await step(page, 1600, 'engine:enter');
    await step(page, 5504, 'engine:still');
    if (lang === 'en') expect(await text()).not.toMatch(/\p{Script=Han}/u);
    await picturesIn(page);
    await keepShot(page, `wall-scenes-${lang}-engine-still`);
    await step(page, 2400, 'engine:leave');
    await holdAt(page, 700);
    await keepShot(page, `wall-scenes-${lang}-engine-mid-leave`);

    // The narrow wall gets a page of its own, since openWall waits for a scene and would time out
    // here.
    const { page: narrow } = await browser.open({ locale, viewport: PHONE });
    await narrow.goto(`${s.url}/login`);
    // The card is waited for first; a count of 0 would also hold on a page that hadn't drawn its
    // wall yet.
    await narrow.locator('[data-login-wall] [data-signin-card]').waitFor();
    expect(await narrow.locator('[data-login-scene]').count()).toBe(0);
    await keepShot(narrow, `wall-scenes-${lang}-narrow`);
  });
});
