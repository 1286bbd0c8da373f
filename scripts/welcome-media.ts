// Makes the welcome site's pictures and looping videos into web/welcome/assets: the case covers,
// the figures drawn here with sharp, the sample project's coffee bags, and the screenshots and loops of the
// real application (the sample project on a real server, in Chromium, in both languages: each
// language's pictures show the sample seeded in that language; the loops put together by ffmpeg).
// Needs the built front-end (`npm run build:web`).
//
//   npx tsx scripts/welcome-media.ts            everything
//   npx tsx scripts/welcome-media.ts drawn      only the pictures drawn here
//   npx tsx scripts/welcome-media.ts app        only the screenshots and loops
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from '../server/runtime/machine/chromium.ts';
import { request } from '../test/support/http.ts';
import { startServer, type RunningServer } from '../test/support/server.ts';
import { removeTree } from '../test/support/temp-data.ts';
import type { Locale } from '../server/shared/locales.ts';

/**
 * Resolved from the script's own location, one level above its directory, so the inputs and
 * outputs are found from any working directory.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'web', 'welcome', 'assets');
/** The welcome site's languages: the suffix of their pictures and the locale their app pages are seen in. */
export const LANGS = [
  ['zh', 'zh-CN'],
  ['en', 'en'],
] as const satisfies readonly (readonly [string, Locale])[];

/**
 * Resizes by width alone, so the height follows the drawing's proportions: a 1200 × 750 cover at
 * width 800 comes out 800 × 500. The promise settles once the file is written, so callers await
 * it.
 */
const webp = (svg: string, file: string, width: number) =>
  sharp(Buffer.from(svg)).resize({ width }).webp({ quality: 80 }).toFile(path.join(OUT, file));

/**
 * The viewBox equals the pixel size, so coordinates in `body` are plain pixels of a `w` × `h`
 * picture. `body` goes in as raw markup: text in it must already be escaped, as in 'Rye &amp;
 * seeds'.
 */
const svgOf = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/**
 * The matrix gives every pixel the same dark brown (0.17, 0.13, 0.06) and keeps the noise only in
 * the alpha, halved, so the grain darkens what lies under it without tinting it in random colours.
 * The fixed seed makes the noise repeat from run to run.
 */
const grain = `<filter id="g"><feTurbulence type="fractalNoise" baseFrequency="0.8" numOctaves="3" seed="4"/><feColorMatrix values="0 0 0 0 0.17 0 0 0 0 0.13 0 0 0 0 0.06 0 0 0 0.5 0"/></filter>`;
/**
 * Refers to the filter by its id `g`, so a drawing that uses this must also hold `grain` in its
 * defs. SVG paints in document order: placed last, the grain lies over the whole drawing,
 * lettering included.
 */
const grainRect = (w: number, h: number) => `<rect width="${w}" height="${h}" filter="url(#g)" opacity="0.35"/>`;
/**
 * These lists are set inside double-quoted SVG attributes, so the family names stay without quotes
 * of their own. The first family installed on the machine is used, so the lettering can differ
 * between machines.
 */
const SANS = 'Noto Sans CJK SC, DejaVu Sans, sans-serif';
const SERIF = 'Noto Serif CJK SC, DejaVu Serif, serif';

/** The seven case covers, 1200 × 750, each a small poster of its site. */
const COVERS: Record<string, string> = {
  'tea-house': `<defs>${grain}</defs><rect width="1200" height="750" fill="#EFE6D2"/>
    <path d="M0 560 C 200 470 380 520 560 470 S 900 400 1200 470 V750 H0Z" fill="#7E9A7A"/>
    <path d="M0 630 C 260 560 520 640 760 580 S 1040 540 1200 590 V750 H0Z" fill="#4F6E55"/>
    <circle cx="880" cy="250" r="120" fill="#E2B33C" opacity="0.85"/>
    <g transform="translate(170 300)"><path d="M0 0 H260 V40 C260 150 200 200 130 200 S0 150 0 40Z" fill="#FFFEF6" stroke="#2B2117" stroke-width="6"/>
    <path d="M260 40 C330 40 330 130 250 130" fill="none" stroke="#2B2117" stroke-width="6"/>
    <path d="M70 -30 C 50 -70 100 -90 80 -130 M140 -30 C 120 -70 170 -90 150 -130" fill="none" stroke="#2B2117" stroke-width="4" stroke-linecap="round" opacity="0.6"/></g>
    <text x="600" y="130" font-family="${SERIF}" font-size="64" font-weight="700" fill="#2B2117" text-anchor="middle">Camellia Tea House</text>
    ${grainRect(1200, 750)}`,
  'river-zine': `<defs>${grain}</defs><rect width="1200" height="750" fill="#F4F1E8"/>
    ${Array.from({ length: 9 }, (_, i) => `<path d="M0 ${330 + i * 48} C 300 ${300 + i * 48} 500 ${370 + i * 48} 800 ${330 + i * 48} S 1100 ${300 + i * 48} 1200 ${335 + i * 48}" fill="none" stroke="#2C4A63" stroke-width="${10 - i}" opacity="${0.9 - i * 0.07}"/>`).join('')}
    <rect x="90" y="80" width="430" height="190" fill="#FFFEF6" stroke="#2B2117" stroke-width="3"/>
    <text x="120" y="170" font-family="${SERIF}" font-size="72" font-weight="700" fill="#2B2117">River</text>
    <text x="120" y="240" font-family="${SERIF}" font-size="40" fill="#A8362B">Notes · No. 7</text>
    ${grainRect(1200, 750)}`,
  'bakery-menu': `<defs>${grain}</defs><rect width="1200" height="750" fill="#E9A15B"/>
    <circle cx="320" cy="430" r="210" fill="#C8702F"/><circle cx="320" cy="430" r="150" fill="#F3C98B"/>
    <path d="M230 380 q90 -60 180 0 M230 440 q90 -60 180 0 M230 500 q90 -60 180 0" fill="none" stroke="#C8702F" stroke-width="12" stroke-linecap="round"/>
    <rect x="650" y="150" width="430" height="470" fill="#FFFEF6"/>
    <text x="700" y="240" font-family="${SERIF}" font-size="54" font-weight="700" fill="#2B2117">Morning Loaf</text>
    ${['Sourdough', 'Rye &amp; seeds', 'Milk bun', 'Olive focaccia'].map((t, i) => `<text x="700" y="${330 + i * 66}" font-family="${SANS}" font-size="30" fill="#5F5142">${t}</text><line x1="700" x2="1030" y1="${348 + i * 66}" y2="${348 + i * 66}" stroke="#2B2117" stroke-opacity="0.2" stroke-width="2"/>`).join('')}
    ${grainRect(1200, 750)}`,
  'studio-portfolio': `<defs>${grain}</defs><rect width="1200" height="750" fill="#F7F5EF"/>
    ${[[80, 90, 330, 250, '#2B2117'], [440, 90, 250, 250, '#A8362B'], [720, 90, 400, 250, '#D8D2C4'], [80, 370, 520, 290, '#C9BFA8'], [630, 370, 230, 290, '#2F7F7A'], [890, 370, 230, 290, '#2B2117']]
      .map(([x, y, w, h, c]) => `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${c}"/>`).join('')}
    <text x="110" y="620" font-family="${SANS}" font-size="66" font-weight="800" fill="#FFFEF6">Muge Studio</text>
    ${grainRect(1200, 750)}`,
  'trail-guide': `<defs>${grain}</defs><rect width="1200" height="750" fill="#E4E8D8"/>
    ${Array.from({ length: 11 }, (_, i) => `<ellipse cx="760" cy="390" rx="${60 + i * 55}" ry="${40 + i * 34}" fill="none" stroke="#4F6E55" stroke-width="3" opacity="${0.85 - i * 0.05}" transform="rotate(-12 760 390)"/>`).join('')}
    <path d="M120 690 C 300 600 360 520 520 520 S 700 420 760 390" fill="none" stroke="#A8362B" stroke-width="8" stroke-dasharray="18 14" stroke-linecap="round"/>
    <circle cx="760" cy="390" r="16" fill="#A8362B"/>
    <text x="90" y="140" font-family="${SANS}" font-size="70" font-weight="800" fill="#2B2117">South Ridge</text>
    <text x="90" y="205" font-family="${SANS}" font-size="36" fill="#4F6E55">trail guide · 12.4 km</text>
    ${grainRect(1200, 750)}`,
  'star-post': `<defs>${grain}</defs><rect width="1200" height="750" fill="#1E2A44"/>
    ${Array.from({ length: 70 }, (_, i) => `<circle cx="${(i * 173) % 1200}" cy="${(i * 97) % 750}" r="${1 + (i % 3)}" fill="#F4EFE2" opacity="${0.4 + (i % 5) * 0.12}"/>`).join('')}
    <circle cx="940" cy="180" r="90" fill="#E2B33C"/><circle cx="975" cy="160" r="80" fill="#1E2A44"/>
    <g transform="translate(330 300) rotate(-8)"><rect width="420" height="260" fill="#FFFEF6"/><path d="M0 0 L210 150 L420 0" fill="none" stroke="#A8362B" stroke-width="8"/>
    <rect x="320" y="24" width="70" height="84" fill="none" stroke="#2B2117" stroke-width="4" stroke-dasharray="6 5"/></g>
    <text x="90" y="660" font-family="${SANS}" font-size="72" font-weight="800" fill="#F4EFE2">Star Post</text>
    ${grainRect(1200, 750)}`,
  'ink-maze': `<defs>${grain}</defs><rect width="1200" height="750" fill="#F1ECDF"/>
    <g fill="none" stroke="#2B2117" stroke-width="14" stroke-linecap="square">
    ${Array.from({ length: 8 }, (_, i) => {
      const s = 60 + i * 40;
      const gap = (i * 47) % 180;
      return `<path d="M${720 - s + gap} ${375 - s} H${720 + s} V${375 + s} H${720 - s} V${375 - s} H${720 - s + gap - 60}"/>`;
    }).join('')}</g>
    <circle cx="720" cy="375" r="18" fill="#A8362B"/>
    <text x="80" y="120" font-family="${SANS}" font-size="64" font-weight="800" fill="#2B2117">Ink Maze</text>
    ${grainRect(1200, 750)}`,
};

/** The four product kinds: a site, a document, a picture and a game, side by side. */
const KINDS = svgOf(
  1600,
  520,
  `<defs>${grain}</defs><rect width="1600" height="520" fill="#EBE5D7"/>
  <g transform="translate(70 70)"><rect width="320" height="380" fill="#FFFEF6" stroke="#2B2117" stroke-width="4"/><rect width="320" height="44" fill="#E2D3B4"/>
    <circle cx="24" cy="22" r="7" fill="#A8362B"/><circle cx="48" cy="22" r="7" fill="#E2B33C"/><circle cx="72" cy="22" r="7" fill="#2F7F7A"/>
    <rect x="28" y="80" width="264" height="130" fill="#7E9A7A"/><rect x="28" y="234" width="180" height="18" fill="#2B2117"/><rect x="28" y="268" width="240" height="12" fill="#A39882"/><rect x="28" y="292" width="210" height="12" fill="#A39882"/>
    <rect x="28" y="330" width="110" height="30" fill="#2B2117"/></g>
  <g transform="translate(450 50) rotate(2 160 200)"><rect x="16" y="16" width="300" height="400" fill="#D8D0BC"/><rect width="300" height="400" fill="#FFFEF6" stroke="#2B2117" stroke-width="4"/>
    <rect x="34" y="44" width="160" height="22" fill="#2B2117"/>${Array.from({ length: 10 }, (_, i) => `<rect x="34" y="${92 + i * 26}" width="${i % 4 === 3 ? 150 : 232}" height="10" fill="#A39882"/>`).join('')}
    <rect x="34" y="362" width="60" height="10" fill="#A8362B"/></g>
  <g transform="translate(840 80) rotate(-3 170 180)"><rect width="340" height="340" fill="#FFFEF6" stroke="#2B2117" stroke-width="4"/><rect x="20" y="20" width="300" height="300" fill="#2C4A63"/>
    <circle cx="230" cy="100" r="40" fill="#E2B33C"/><path d="M20 320 L120 180 L190 260 L240 210 L320 320Z" fill="#7E9A7A"/></g>
  <g transform="translate(1250 90)"><rect width="280" height="340" rx="24" fill="#2B2117"/><rect x="30" y="30" width="220" height="170" fill="#F4EFE2"/>
    <path d="M60 140 l40 -50 l40 30 l50 -60" fill="none" stroke="#A8362B" stroke-width="8"/><rect x="60" y="250" width="60" height="20" fill="#F4EFE2"/><rect x="80" y="230" width="20" height="60" fill="#F4EFE2"/>
    <circle cx="190" cy="245" r="14" fill="#E2B33C"/><circle cx="220" cy="275" r="14" fill="#A8362B"/></g>
  ${grainRect(1600, 520)}`,
);

/** What comes next: a road of milestones drawn in pencil, the first ones inked. */
const FUTURE = svgOf(
  1600,
  520,
  `<defs>${grain}</defs><rect width="1600" height="520" fill="#F4EFE2"/>
  <path d="M80 400 C 320 400 360 160 620 180 S 960 420 1200 300 S 1460 120 1540 140" fill="none" stroke="#2B2117" stroke-width="6" stroke-dasharray="2 16" stroke-linecap="round"/>
  <path d="M80 400 C 320 400 360 160 620 180" fill="none" stroke="#2B2117" stroke-width="6"/>
  ${[[80, 400, '#2B2117'], [360, 262, '#2B2117'], [620, 180, '#A8362B'], [930, 330, 'none'], [1200, 300, 'none'], [1540, 140, 'none']]
    .map(([x, y, c]) => `<circle cx="${x}" cy="${y}" r="20" fill="${c === 'none' ? '#F4EFE2' : c}" stroke="#2B2117" stroke-width="5"/>`).join('')}
  <rect x="560" y="40" width="120" height="76" fill="#FBF3CF" transform="rotate(-4 620 78)"/>
  <rect x="870" y="400" width="130" height="80" fill="#FFFEF6" stroke="#A39882" stroke-width="3" stroke-dasharray="8 6"/>
  <rect x="1140" y="160" width="130" height="80" fill="#FFFEF6" stroke="#A39882" stroke-width="3" stroke-dasharray="8 6"/>
  <rect x="1470" y="200" width="130" height="80" fill="#FFFEF6" stroke="#A39882" stroke-width="3" stroke-dasharray="8 6"/>
  ${grainRect(1600, 520)}`,
);

/** The sample project's three coffee bags, cut out: they stand on the home page's board. */
const POUCHES = ['mistrise', 'ridgeline', 'riverbank'].map((name) => path.join(ROOT, 'server', 'onboarding', 'sample-template', 'assets', 'generated', `pouch-${name}-nobg.png`));

/**
 * Each cover's key becomes its file name: `tea-house` gives `case-tea-house.webp`. The two wide
 * drawings are scaled from 1600 × 520 to 1400 × 455.
 */
async function drawn(): Promise<void> {
  for (const [name, body] of Object.entries(COVERS)) await webp(svgOf(1200, 750, body), `case-${name}.webp`, 800);
  await webp(KINDS, 'kinds.webp', 1400);
  await webp(FUTURE, 'future.webp', 1400);
  // Trimming first removes the empty border, so the 200 pixels measure the bag itself and not its
  // margin. Files are numbered by place in `POUCHES`, the first being `pack-1.png`; reordering
  // that list changes which bag each file shows.
  for (const [i, file] of POUCHES.entries()) await sharp(file).trim().resize({ width: 200 }).png({ compressionLevel: 9, palette: true }).toFile(path.join(OUT, `pack-${i + 1}.png`));
}

/** A page of the app, nothing fetched from off this machine, at the daytime of the page clock. */
async function appPage(browser: Browser, locale: string, width = 1440, height = 900): Promise<Page> {
  // A context of its own gives each page fresh storage. The caller owns it: `shots` and
  // `deskPictures` close the context, and the page with it, when they finish.
  const context = await browser.newContext({ viewport: { width, height }, locale, deviceScaleFactor: 1 });
  // Runs inside the page before the page's own scripts, on each navigation. The check for an
  // existing value matters for that reason: a later `goto` keeps what the app has stored since
  // instead of resetting it.
  await context.addInitScript(() => {
    if (!localStorage.getItem('kz:chatdock')) localStorage.setItem('kz:chatdock', JSON.stringify({ v: 2, pinned: false, side: 'right', width: 380 }));
  });
  const page = await context.newPage();
  // Only the date is frozen; timers go on running, so the app's delays and animations still
  // finish. The string has no zone and is read as local time of this process. It is set before the
  // first navigation, so no script sees the real date.
  await page.clock.setFixedTime(new Date('2026-12-30T10:30:00'));
  // The lookahead lets through only the numeric loopback address followed by a colon or slash;
  // other http and https requests are aborted, a `localhost` name among them. The base address
  // passed to the page must therefore be the numeric one.
  await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (r) => r.abort());
  return page;
}

/**
 * Waits a fixed time, not for a condition. After a selector has appeared it leaves room for later
 * loading and movement, and between stills it sets how far an animation gets from one frame to the
 * next.
 */
const settle = (page: Page, ms = 600) => page.waitForTimeout(ms);

/** Stills of a page, turned into a loop that plays forwards and back, and its poster. */
async function loop(frames: Buffer[], name: string): Promise<void> {
  // A fresh directory for each loop keeps stills of another loop out of the numbered sequence; the
  // `finally` removes it even when ffmpeg fails.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-loop-'));
  try {
    // The way back leaves out both end frames, so neither is shown twice in a row: A B C D becomes
    // A B C D C B, and the repeat starts at A again. The 18 pan stills thus make 34 frames, about
    // 2.8 seconds at 12 per second.
    const all = [...frames, ...frames.slice(1, -1).reverse()];
    // Numbered from 0000 without gaps and padded to four digits, which is what the `%04d.png`
    // pattern given to ffmpeg reads.
    for (const [i, f] of all.entries()) fs.writeFileSync(path.join(dir, `${String(i).padStart(4, '0')}.png`), f);
    // The frame rate stands before `-i` because it applies to the input stills. The height -2
    // keeps the proportions but rounds to an even number, which the yuv420p encoding needs: 1440 ×
    // 900 becomes 960 × 600.
    const args = ['-y', '-loglevel', 'error', '-framerate', '12', '-i', path.join(dir, '%04d.png'), '-vf', 'scale=960:-2', '-an'];
    // Blocks until ffmpeg ends and throws when it exits with an error, so a failed loop stops the
    // run. yuv420p is the pixel format browsers play widely, and `+faststart` puts the index at
    // the front so playback can begin before the whole file has arrived.
    execFileSync('ffmpeg', [...args, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-crf', '30', '-preset', 'slow', '-movflags', '+faststart', path.join(OUT, `${name}.mp4`)]);
    // The poster is the video's first frame at the same width, so the picture does not jump when
    // playback starts. `frames` must hold at least one still.
    await sharp(frames[0]).resize({ width: 960 }).webp({ quality: 78 }).toFile(path.join(OUT, `${name}.webp`));
  } finally {
    removeTree(dir);
  }
}

/**
 * The order matters, since all steps share one page: the board's still comes before anything is
 * moved, the drag puts its card back before the pan, and the zoom starts from a refitted view. The
 * page's context is closed at the end, so the caller cannot use the page afterwards.
 */
async function shots(page: Page, base: string, pid: string, lang: string): Promise<void> {
  // A clipped picture is never enlarged: the 840-pixel composer stays 840 wide, while a full 1440
  // × 900 view becomes 1200 × 750. The language goes before the extension, as in
  // `shot-board.zh.webp`, the form the test looks for in the pages.
  const shot = async (name: string, clip?: { x: number; y: number; width: number; height: number }) =>
    sharp(await page.screenshot({ clip })).resize({ width: clip ? Math.min(1200, clip.width) : 1200 }).webp({ quality: 80 }).toFile(path.join(OUT, `${name}.${lang}.webp`));

  await page.goto(`${base}/`);
  await page.waitForSelector('[data-project-list]');
  await settle(page, 1200);
  // The clip is in viewport pixels of the 1440 × 900 page, so a change of the home page's layout
  // or of the viewport calls for new numbers here.
  await shot('shot-composer', { x: 300, y: 60, width: 840, height: 520 });

  await page.goto(`${base}/projects/${pid}/work`);
  await page.waitForSelector('[data-work-page]');
  await settle(page, 4000);
  await shot('shot-board');
  const frames: { pan: Buffer[]; zoom: Buffer[]; drag: Buffer[] } = { pan: [], zoom: [], drag: [] };
  // A card dragged away, its lines following it, and brought back along the same way.
  const box = await page.locator('[data-board-object="site:mistridge-launch"]').first().boundingBox();
  // The box is null when the card is not visible. Then no drag stills are taken, and the drag loop
  // is not written further down.
  if (box) {
    // Step 0 holds the card at the middle of its width, 10 pixels below its top edge. Each step
    // goes 10 pixels left and 7 down, so step 16 is 160 left and 112 down.
    const at = (i: number) => [box.x + box.width / 2 - i * 10, box.y + 10 + i * 7] as const;
    await page.mouse.move(...at(0));
    await page.mouse.down();
    // The button stays down throughout, and a still is taken after each move: 16 stills, which
    // `loop` plays as 30 frames.
    for (let i = 1; i <= 16; i++) {
      await page.mouse.move(...at(i), { steps: 2 });
      await settle(page, 50);
      frames.drag.push(await page.screenshot());
    }
    // The way back is not photographed, because `loop` makes it by reversing the stills. It is
    // still walked to step 0 before the button is released, so the card is dropped where it was
    // picked up and the later loops show the board undisturbed.
    for (let i = 15; i >= 0; i--) await page.mouse.move(...at(i), { steps: 2 });
    await page.mouse.up();
    await settle(page, 800);
  }
  // Wheel events go to the element under the pointer, so it is first placed over the page at half
  // its width.
  await page.mouse.move(720, 600);
  // The still comes before the scroll, so the first frame shows the unmoved view. The 18 frames
  // span 17 scrolls of 24, or 408 in all; the last scroll is not photographed.
  for (let i = 0; i < 18; i++) {
    frames.pan.push(await page.screenshot());
    await page.mouse.wheel(0, 24);
    await settle(page, 60);
  }
  // From the whole board in view down to the cards.
  await page.keyboard.press('Shift+1');
  // Lets the change of view finish, so that the zoom does not start in the middle of it.
  await settle(page, 1500);
  await page.mouse.move(560, 300);
  // Control is held only around the wheel event, which turns the scroll into a zoom, and is
  // released before the still. Here the still follows the step, so frame 0 already shows one step
  // of zoom.
  for (let i = 0; i < 16; i++) {
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -40);
    await page.keyboard.up('Control');
    await settle(page, 90);
    frames.zoom.push(await page.screenshot());
  }
  // Index 6 is the view after seven of the sixteen zoom steps, partway between the whole board and
  // the cards. Changing the step count or size above changes this picture too.
  await sharp(frames.zoom[6]).resize({ width: 1200 }).webp({ quality: 80 }).toFile(path.join(OUT, `shot-overview.${lang}.webp`));
  await loop(frames.pan, `loop-pan.${lang}`);
  await loop(frames.zoom, `loop-zoom.${lang}`);
  // `loop` needs a first frame, so an empty drag is skipped and the other pictures are still made.
  if (frames.drag.length) await loop(frames.drag, `loop-drag.${lang}`);
  await page.context().close();
}

/** The sample's site and deck as the board's cards show them. */
async function deskPictures(browser: Browser, base: string, pid: string, lang: string, locale: Locale): Promise<void> {
  // At 1280 × 800 the 640-pixel pictures below are exactly half size, 640 × 400.
  const page = await appPage(browser, locale, 1280, 800);
  await page.goto(`${base}/api/projects/${pid}/artifact-file/mistridge-site/index.html`);
  await settle(page, 1500);
  await sharp(await page.screenshot()).resize({ width: 640 }).webp({ quality: 78 }).toFile(path.join(OUT, `board-site.${lang}.webp`));
  await page.goto(`${base}/api/projects/${pid}/artifact-file/mistridge-launch/index.html`);
  await settle(page, 1500);
  // Each picture is taken before the key press, so the first shows the deck as it opens and the
  // next two follow one and two presses. The first is 640 wide, the others 320. The third press
  // only moves on after the last picture.
  for (let i = 1; i <= 3; i++) {
    await sharp(await page.screenshot()).resize({ width: i === 1 ? 640 : 320 }).webp({ quality: 76 }).toFile(path.join(OUT, `board-deck-${i}.${lang}.webp`));
    await page.keyboard.press('ArrowRight');
    await settle(page, 900);
  }
  await page.context().close();
}

/** Stops a server of `sampleServer` and removes its data. */
export async function stopSampleServer(server: RunningServer): Promise<void> {
  // Stopped before its directory is removed, so the server is not still using files that are being
  // deleted.
  await server.stop();
  removeTree(server.home);
}

/**
 * A server of its own with the sample project seeded in `locale`. A person receives one sample at
 * most, and the home page lists every project, so each language needs its own server.
 */
export async function sampleServer(locale: Locale): Promise<{ server: RunningServer; pid: string }> {
  // Outside the `try`: when the start itself fails there is no server handle to clean up.
  const server = await startServer();
  try {
    // The request's language header carries the locale the sample is to be seeded in; `app` opens
    // the pages with the same locale.
    const seeded = await request(server.url, { method: 'POST', path: '/api/onboarding/sample', headers: { 'accept-language': locale } });
    const body = seeded.json() as { seeded?: boolean; projectId?: string | null };
    // Status 200 is not enough: a reply with `seeded` false or without a project id would leave
    // nothing to photograph, so it is an error here, with the reply in its message.
    if (seeded.status !== 200 || body.seeded !== true || typeof body.projectId !== 'string') {
      throw new Error(`the ${locale} sample was not seeded: ${seeded.status} ${JSON.stringify(body)}`);
    }
    return { server, pid: body.projectId };
  } catch (err) {
    // On failure the caller never receives the server, so it must be stopped here. On success it
    // passes to the caller, who owes it a `stopSampleServer`.
    await stopSampleServer(server);
    throw err;
  }
}

/**
 * One browser serves both languages, while each language gets its own server, stopped before the
 * next one starts. The nested `finally` blocks release the server first and the browser last, also
 * when a picture fails.
 */
async function app(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath() ?? 'chromium', args: ['--disable-gpu'] });
  try {
    for (const [lang, locale] of LANGS) {
      const { server, pid } = await sampleServer(locale);
      try {
        await deskPictures(browser, server.url, pid, lang, locale);
        await shots(await appPage(browser, locale), server.url, pid, lang);
      } finally {
        await stopSampleServer(server);
      }
    }
  } finally {
    // Also closes contexts left open when `shots` or `deskPictures` threw before closing their
    // own.
    await browser.close();
  }
}

// True only when this module is the script being run. The test imports `LANGS` and the server
// helpers from here, and without this check the import would start making pictures. `argv[1]` is
// tested first because `path.resolve` throws on undefined.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const which = process.argv[2] ?? 'all';
  // Must come before both parts, since sharp and ffmpeg do not create a missing output directory.
  // With `recursive`, an existing one is no error.
  fs.mkdirSync(OUT, { recursive: true });
  if (which === 'all' || which === 'drawn') await drawn();
  if (which === 'all' || which === 'app') await app();
  console.log(`welcome media written to ${path.relative(ROOT, OUT)}`);
}
