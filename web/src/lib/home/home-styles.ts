// The stylesheets of the paper desk, built once when the front-end starts from the season's palette:
// the desk (board texture, desk inks by day and night, the plain desk, the desk light's own rules,
// the content column) and the home page's rules on top of it. Night rules only redefine desk
// variables, so the document's light attribute alone switches them.
import { paperAlpha, paperCssVars, paperPalette, pinHead } from '../paper.ts';
import { liftShadow, pinShadow, uiColors } from '../theme.tsx';

/**
 * One breakpoint shared by the desk, the light and the home rules. It is a script constant because
 * a media condition cannot read a CSS variable. The top row's switch to one column at 1320px is
 * separate and does not follow this value.
 */
const NARROW = '@media (max-width: 640px)';
/**
 * Gives the dark line colour at a chosen strength, so `ink(0.35)` becomes `rgba(31, 24, 16,
 * 0.35)`. The channels are fixed: edges drawn with it do not change when the `--ink` variable is
 * redefined. The number goes in unchecked and should lie between 0 and 1.
 */
const ink = (a: number) => `rgba(31, 24, 16, ${a})`;
/**
 * The softer counterpart of `ink`, used for paper rules, hover tints and light borders;
 * `brown(0.08)` is the day value of `--desk-tint`.
 */
const brown = (a: number) => `rgba(43, 33, 23, ${a})`;
/**
 * Unlike `ink` and `brown`, this takes its colour from the palette, so a new season's red also
 * reaches the ruling, the frame and the margin line.
 */
const red = (a: number) => paperAlpha('red', a);
// The chalk of the night needs the dark room that only the WebGL light draws: the CSS fallback keeps a
// light desk whatever the hour, so there the board keeps its day inks and stays readable.
const NIGHT = ':root[data-kz-light="night"]';
/**
 * Matches a desk only when the canopy is its direct child; one nested deeper does not count.
 * Together with `NIGHT` the selector weighs four classes, so it outranks the day values on `.kzd`
 * wherever it stands in the sheet. A browser that does not know `:has` drops the whole rule and
 * keeps the day inks, which is the readable result on a light board.
 */
const DARK_DESK = '.kzd:has(> .kzd-canopy)';

/**
 * The palette tokens as declarations, one per line, for the `.kzd` rule. Keys are copied unchanged
 * and must be full custom property names. The text is fixed at load, so changing the source object
 * afterwards has no effect on the page.
 */
const vars = Object.entries(paperCssVars)
  .map(([k, v]) => `  ${k}: ${v};`)
  .join('\n');

// The board, top layer first, painted on a viewport-sized fixed layer so scrolling never re-rasters it.
const boardLayers: Array<[image: string, size: string]> = [
  [`radial-gradient(ellipse 80% 40% at 50% -6%, ${paperAlpha('lit', 0.55)}, transparent 62%)`, 'auto'],
  [`radial-gradient(ellipse 44% 22% at 10% 16%, ${paperAlpha('dusk', 0.05)}, transparent 72%)`, 'auto'],
  [`radial-gradient(ellipse 40% 20% at 90% 42%, ${paperAlpha('dusk', 0.045)}, transparent 74%)`, 'auto'],
  [`radial-gradient(ellipse 34% 18% at 26% 70%, rgba(93, 74, 44, 0.04), transparent 72%)`, 'auto'],
  [`radial-gradient(ellipse 30% 16% at 78% 92%, ${paperAlpha('litSoft', 0.4)}, transparent 72%)`, 'auto'],
  ['var(--grain)', 'auto'],
  [`repeating-linear-gradient(to bottom, ${brown(0.02)} 0 1px, transparent 1px 28px)`, 'auto'],
  [`repeating-linear-gradient(to right, ${brown(0.02)} 0 1px, transparent 1px 28px)`, 'auto'],
  [`radial-gradient(circle at 37px 51px, ${paperAlpha('hole', 0.15)} 0 1.1px, transparent 1.7px)`, '163px 211px'],
  [`radial-gradient(circle at 119px 23px, ${paperAlpha('hole', 0.12)} 0 1px, transparent 1.6px)`, '271px 149px'],
  [`radial-gradient(circle at 61px 137px, ${paperAlpha('hole', 0.1)} 0 1.2px, transparent 1.8px)`, '197px 313px'],
  [`repeating-linear-gradient(to right, ${brown(0.017)} 0 1px, transparent 1px 3px)`, 'auto'],
  [`repeating-linear-gradient(to bottom, ${brown(0.013)} 0 1px, transparent 1px 3px)`, 'auto'],
];
// The grain variable holds two layers (fibre picture, noise tile): both take their own sizes.
const boardSizes = boardLayers.flatMap(([img, size]) => (img === 'var(--grain)' ? ['auto', 'auto'] : [size]));

/**
 * One soft patch of light or shade. `size` holds the horizontal and vertical radii and `at` the
 * centre, both in percent of the layer, so the pattern stretches with the window. `color` must be
 * a palette key, which turns a misspelt name into a type error. `alpha` stays a separate number so
 * that the same patch can be drawn again at another strength. `stop` is where the patch has faded
 * out completely.
 */
type Ellipse = [size: string, at: string, color: keyof typeof paperPalette, alpha: number, stop: string];
/**
 * Turns rows into a comma-separated background list. The first sunShade row becomes
 * `radial-gradient(ellipse 34% 28% at 12% 18%, …, transparent 72%)`, with dusk at 0.14 as its
 * colour. CSS paints the first layer on top, so row order is stacking order. The list carries no
 * closing semicolon, and it must not be empty, or the declaration using it has no value and is
 * dropped.
 */
const ellipses = (rows: Ellipse[]) =>
  rows.map(([size, at, color, a, stop]) => `radial-gradient(ellipse ${size} at ${at}, ${paperAlpha(color, a)}, transparent ${stop})`).join(',\n    ');

/**
 * Faint dark patches that are listed ahead of `sunLight` and so lie over the bright ones where
 * they meet. They belong to the layer behind the content: the `.over` variant replaces that
 * background with light alone, so cards and sheets are not darkened by them.
 */
const sunShade: Ellipse[] = [
  ['34% 28%', '12% 18%', 'dusk', 0.14, '72%'],
  ['30% 34%', '78% 8%', 'dusk', 0.12, '74%'],
  ['38% 26%', '92% 62%', 'dusk2', 0.1, '72%'],
  ['26% 32%', '34% 88%', 'dusk', 0.11, '74%'],
];
/**
 * The bright patches, drawn twice: behind the content at the strengths given here, and in the
 * `.over` layer at those of `overLightAlphas`. The two lists are matched by position, so a row
 * added, removed or moved here needs the same change there.
 */
const sunLight: Ellipse[] = [
  ['16% 12%', '26% 34%', 'lit', 0.85, '66%'],
  ['11% 18%', '60% 20%', 'lit', 0.72, '68%'],
  ['19% 11%', '84% 40%', 'litSoft', 0.66, '64%'],
  ['9% 15%', '45% 62%', 'lit', 0.6, '70%'],
  ['14% 11%', '9% 74%', 'litSoft', 0.52, '68%'],
  ['17% 14%', '70% 86%', 'lit', 0.46, '70%'],
];
/**
 * Replacement strengths for `sunLight`, row by row: the first patch goes from 0.85 to 0.95, the
 * last from 0.46 to 0.56. They are higher because `.kzd-sun.over` is itself at half opacity, which
 * brings 0.95 down to about 0.48 on screen. The list must be as long as `sunLight`; the `!` at the
 * lookup silences the compiler, so a missing entry would pass `undefined` on as an alpha.
 */
const overLightAlphas = [0.95, 0.85, 0.8, 0.72, 0.62, 0.56];
/**
 * Smaller patches on a second element with its own drift, so they slide against the large ones.
 * The `.over` rule leaves them alone, and there only the halved opacity weakens them: 0.8 shows as
 * 0.4. Narrow screens hide this layer altogether.
 */
const sunSpecks: Ellipse[] = [
  ['6% 4.5%', '31% 18%', 'lit', 0.8, '62%'],
  ['4.5% 7%', '52% 33%', 'lit', 0.7, '66%'],
  ['7% 5%', '77% 21%', 'litSoft', 0.62, '64%'],
  ['4% 6%', '22% 47%', 'lit', 0.58, '68%'],
  ['8% 4.5%', '68% 61%', 'litSoft', 0.54, '62%'],
  ['5% 7.5%', '44% 78%', 'lit', 0.5, '66%'],
  ['4.5% 5%', '89% 52%', 'lit', 0.46, '64%'],
  ['6% 6%', '12% 88%', 'litSoft', 0.42, '66%'],
  ['5% 4%', '58% 8%', 'lit', 0.44, '62%'],
  ['4% 5.5%', '95% 78%', 'litSoft', 0.38, '66%'],
];

/**
 * Both lights sit at z-index 0, beneath the content column at 1, and take no pointer events;
 * `.over` lifts them above it. The sun overhangs the window by 12% on each side, making it 124%
 * wide. Its largest shift, 2.6% of itself, is about 3.2% of the window, so no edge comes into
 * view. `steps` applies between keyframes: the first 33% of 47s is about 15.5s, held in eight
 * positions of nearly two seconds. Equal first and last keyframes keep the loop from jumping, and
 * periods of 47s and 31s coincide only every 1457s.
 */
const lightRules = `
.kzd-canopy {
  position: fixed; inset: 0; width: 100%; height: 100%; display: block; z-index: 0; pointer-events: none;
}
.kzd-canopy.over { z-index: 950; }
.kzd-sun {
  position: fixed; inset: -12%; z-index: 0; pointer-events: none; contain: strict;
}
.kzd-sun > i {
  position: absolute; inset: 0; display: block; will-change: transform;
}
.kzd-sun > i:first-child {
  background:
    ${ellipses([...sunShade, ...sunLight])};
  animation: kzdSunA 47s steps(8, jump-none) infinite;
}
.kzd-sun > i:last-child {
  background:
    ${ellipses(sunSpecks)};
  animation: kzdSunB 31s steps(6, jump-none) infinite;
}
.kzd-sun.over { z-index: 2; opacity: 0.5; }
.kzd-sun.over > i:first-child {
  background:
    ${ellipses(sunLight.map(([s, at, c, , stop], i) => [s, at, c, overLightAlphas[i]!, stop]))};
}
@keyframes kzdSunA {
  0% { transform: translate(0, 0); }
  33% { transform: translate(1.8%, 1.2%); }
  66% { transform: translate(-1.2%, 2.2%); }
  100% { transform: translate(0, 0); }
}
@keyframes kzdSunB {
  0% { transform: translate(0, 0); }
  40% { transform: translate(-2.6%, -1.6%); }
  75% { transform: translate(1.5%, -0.9%); }
  100% { transform: translate(0, 0); }
}
${NARROW} { .kzd-sun > i:last-child { display: none; } }
@media (prefers-reduced-motion: reduce) { .kzd-sun > i { animation: none; } }
`;

/**
 * Images and sizes are two lists matched by position. The thirteen board rows give fourteen sizes,
 * because the grain row counts twice; with one size too few, `163px 211px` would slide off its
 * hole onto a line pattern. The board is on a fixed `::before` under the `.kzd-in` column, and the
 * plain desk removes it so that whatever lies behind shows through. Night changes variables only,
 * apart from the greeting's halo. That rule weighs more than the greeting's own `text-shadow` in
 * the home rules, so it wins although it comes earlier. Plain desks get stronger night inks
 * through their extra class.
 */
export const deskStylesheet = `
.kzd {
${vars}
  --desk-ink: var(--ink);
  --desk-ink-2: var(--ink-2);
  --desk-pencil: var(--pencil);
  --desk-tint: ${brown(0.08)};
  --desk-halo: none;
  min-height: 100%;
  padding: 32px 40px 90px;
  background: var(--wall);
  color: var(--ink);
  font-family: var(--kai);
  -webkit-font-smoothing: antialiased;
}
.kzd *, .kzd *::before, .kzd *::after { box-sizing: border-box; }
.kzd::before {
  content: ""; position: fixed; inset: 0; z-index: 0; pointer-events: none;
  background-color: var(--wall);
  background-image:
    ${boardLayers.map(([img]) => img).join(',\n    ')};
  background-size: ${boardSizes.join(', ')};
}
${NIGHT} ${DARK_DESK} {
  --desk-ink: rgba(246, 242, 232, 0.96);
  --desk-ink-2: rgba(240, 236, 224, 0.86);
  --desk-pencil: rgba(234, 229, 216, 0.78);
  --desk-tint: rgba(246, 242, 232, 0.12);
  /* The lamp lights the board behind the desk's own words to a tan that light ink alone barely
     stands out from: a close rim of dark ink sets titles and their lines off it. */
  --desk-halo: 0 0 1px ${ink(0.9)}, 0 0 3px ${ink(0.8)}, 0 1px 8px ${ink(0.6)};
  --sketch: rgba(240, 236, 224, 0.95);
  --sketch-deep: rgba(248, 245, 236, 0.98);
  --sketch-soft: rgba(236, 231, 218, 0.88);
  --sketch-num: rgba(243, 239, 228, 0.95);
  --sketch-rule: rgba(232, 226, 210, 0.55);
}
${NIGHT} ${DARK_DESK}.kzd-plain {
  --desk-ink: rgba(250, 247, 240, 1);
  --desk-ink-2: rgba(244, 240, 230, 1);
  --desk-pencil: rgba(236, 231, 219, 0.95);
}
${NIGHT} ${DARK_DESK} .kzd-greet { text-shadow: var(--desk-halo); }
.kzd.kzd-plain { padding: 0; background: transparent; }
.kzd.kzd-plain::before { display: none; }
.kzd-in { position: relative; z-index: 1; max-width: 1400px; margin: 0 auto; }
${NARROW} { .kzd { padding: 20px 12px 64px; } .kzd.kzd-plain { padding: 0; } }
${lightRules}`;

/**
 * Fakes three sheets under the pad with shadows alone. Each sheet is a pair: a fill, then a dark
 * shadow at the same offset with 1px more spread, which shows as its outline. The first shadow in
 * a list is on top, so a fill must precede its outline or be covered by it. For the second sheet,
 * `-6px 8px` with spreads -2px and -1px leaves a 1px edge. Colours alternate between the two
 * papers. `--stack` is set on `.kzd-stack`, so it takes the sheet colours in force there, not
 * those of a class on the pad inside.
 */
const stackEdges = [
  `0 0 0 1px ${ink(0.9)}`,
  '-3px 4px 0 -1px var(--sheet-under)',
  `-3px 4px 0 0 ${ink(0.9)}`,
  '-6px 8px 0 -2px var(--sheet)',
  `-6px 8px 0 -1px ${ink(0.9)}`,
  '-9px 12px 0 -3px var(--sheet-under)',
  `-9px 12px 0 -2px ${ink(0.9)}`,
].join(', ');

/**
 * One 29px tile: clear down to 28px, then a hard 1px line. It relies on a background size of `100%
 * 29px` and a line height of 29px where it is used, otherwise text drifts off the ruling. The
 * textarea's heights are whole lines too: 87px is three, 116px four, 290px ten. Changing the step
 * means changing all of these, together with the composer height constants in `home-composer.ts`.
 */
const rulesOf = (color: string) => `linear-gradient(to bottom, transparent 28px, ${color} 28px, ${color} 29px)`;
/**
 * Grain over a flat colour. The colour must stay last, since the `background` shorthand accepts
 * one only in its final layer. Lists, notices and menus swap `var(--sheet)` for `var(--paper)` by
 * exact text, so they stay on the same paper in either mode; respelling the variable here would
 * make that replacement miss without any error.
 */
const sheetGround = 'var(--grain), var(--sheet)';
/**
 * Tints a whole tab with an inset shadow: a 60px spread from every side fills anything under 120px
 * high, and a tab is roughly 40px. The background underneath stays untouched and the tint can fade
 * in a transition. `k` is a string so that it can be a `calc()`: with the fallback `--kz-lit` of
 * 0.6, the resting tint is 0.035 + 0.075 × 0.6 = 0.08, against 0.02 on hover.
 */
const tabShade = (k: string) => `inset 0 0 0 60px rgba(93, 74, 44, ${k})`;
const design = ':is(.kz-sheet-design .kzd-pad, .kzd-pad.kz-sheet-design)';
/**
 * The same pair of places for the other mode, whose `::before` is a frame around the writing area
 * instead of a single margin line. Both modes use the pad's one `::before`, so a further
 * decoration needs another element or `::after`.
 */
const rp = ':is(.kz-sheet-rp .kzd-pad, .kzd-pad.kz-sheet-rp)';

/**
 * Tabs tuck 12px under the pad: the bar hangs that far down, and the pad's z-index of 2 covers the
 * tabs at 1 while the chosen one, at 3, rises above it. This needs `z-index: auto` on the bar; a
 * number there would trap the tabs in their own stacking context. While text is being composed the
 * native caret replaces the drawn one, so only one shows. The peeled sheet repeats the textarea's
 * font and ruling so the words do not shift, and reduced motion shortens its animation to 1ms, so
 * it still ends. The narrow block comes last to win ties.
 */
const homeRules = `
.kz-sheet-design {
  --sheet: var(--paper); --sheet-under: var(--aged);
  --rules: ${rulesOf(brown(0.17))}; --rules-on: ${rulesOf(brown(0.24))};
}
.kz-sheet-rp {
  --sheet: var(--aged); --sheet-under: var(--paper);
  --rules: ${rulesOf(red(0.16))}; --rules-on: ${rulesOf(red(0.26))};
}

/* top row: ledger, composer, aside */
.kzd-top { display: grid; grid-template-columns: 292px minmax(0, 1fr) 292px; gap: 28px; align-items: start; }
.kzd-side { margin-top: 30px; min-width: 0; }
.kzd-side.r { text-align: left; }
.kzd-mid { min-width: 0; }
@media (max-width: 1320px) {
  .kzd-top { grid-template-columns: minmax(0, 1fr); }
  .kzd-side { display: none; }
}
.kzd-note { color: var(--sketch); }
.kzd-note .t { font: 800 22px var(--display); color: var(--sketch-deep); border-bottom: 1px solid var(--sketch-deep); padding-bottom: 8px; margin-bottom: 8px; }
.kzd-note .l { font: 12.5px/1.6 var(--kai); border-bottom: 1px solid var(--sketch-rule); padding: 8px 0 6px; display: flex; align-items: baseline; gap: 4px; }
.kzd-note .n { font: 800 18px var(--display); color: var(--sketch-deep); }
.kzd-note .rule { display: none; }
.kzd-side .fig { display: block; width: 170px; max-width: 100%; margin-bottom: 14px; }
.kzd-side .aside { border-left: 1px solid var(--sketch-deep); padding-left: 12px; font: 13px/1.85 var(--kai); color: var(--sketch-soft); }
.kzd-side .aside .b { display: block; font: 700 14.5px var(--display); color: var(--sketch-deep); }
.kzd-greet {
  color: var(--desk-ink); font: 800 30px var(--display); text-shadow: .026em .018em 0 rgba(178, 58, 46, 0.16);
  margin: 0 0 30px; overflow-wrap: anywhere;
}

/* the composer's stack of paper */
.kzd-stack { position: relative; z-index: 10; max-width: 720px; margin: 0 auto; }
.kzd-stack > .kz-tabs, .kzd-peel > .kz-tabs {
  position: absolute; right: 30px; bottom: 100%; margin-bottom: -12px; z-index: auto;
  display: flex; align-items: flex-end;
}
.kz-tabs > * {
  position: relative; z-index: 1; margin: 0; border: none; border-radius: 0; cursor: pointer;
  font: 600 12.5px var(--code); letter-spacing: 0.16em; line-height: 1; padding: 8px 12px 20px 14px;
  background: var(--kraft); color: ${paperAlpha('tabInk', 0.8)};
  box-shadow: ${tabShade('calc(0.035 + 0.075 * var(--kz-lit, 0.6))')};
  transition: color .26s, background-color .26s, box-shadow .26s;
}
.kz-tabs > * + * { margin-left: -6px; }
.kz-tabs > *::after {
  content: ""; position: absolute; left: 0; right: 0; top: 0; bottom: 12px; pointer-events: none;
  border: 1px solid rgb(31, 24, 16); border-bottom: none;
}
.kz-tabs > .on { z-index: 3; background: ${sheetGround}; color: var(--red); box-shadow: none; }
.kz-tabs > :not(.on):hover:not(:disabled) { color: var(--ink); box-shadow: ${tabShade('0.02')}; }
.kz-tabs > :disabled { cursor: default; opacity: 0.55; }

.kzd-pad {
  position: relative; z-index: 2; background: ${sheetGround}; padding: 22px 24px 14px 58px;
  box-shadow: var(--stack), ${liftShadow.stack};
  transition: box-shadow .2s;
}
.kzd-stack {
  --stack: ${stackEdges};
}
.kzd-pad:focus-within { box-shadow: var(--stack), ${liftShadow.stackHigh}; }
.kzd-pad:focus-within textarea { background-image: var(--rules-on); }
${design}::before {
  content: ""; position: absolute; left: 40px; top: 0; bottom: 0; width: 1px; background: ${red(0.34)}; pointer-events: none;
}
${design}:focus-within::before { background: ${red(0.6)}; }
${rp}::before {
  content: ""; position: absolute; left: 34px; right: 16px; top: 13px; bottom: 11px; pointer-events: none;
  border: 1px solid ${red(0.32)}; border-left-width: 2px;
}
${rp}:focus-within::before { border-color: ${red(0.52)}; }
.kzd-stack .clip {
  position: absolute; top: -14px; left: var(--cx, 18%); width: 18px; height: auto; z-index: 8;
  filter: drop-shadow(-1px 2px 2px ${brown(0.3)});
}
.kzd-pad .lines { position: relative; }
.kzd-pad .caret {
  position: absolute; left: 0; top: 0; width: 2px; height: 20px; background: var(--red); pointer-events: none;
  animation: kzdCaret 1.06s step-end infinite;
}
@keyframes kzdCaret { 0% { opacity: 1; } 50% { opacity: 0; } 100% { opacity: 0; } }
.kzd-pad .lines:has(textarea.composing) .caret { display: none; }
.kzd-pad textarea {
  display: block; width: 100%; margin: 0; padding: 0; border: none; outline: none; resize: none; border-radius: 0;
  font: 16.5px/29px var(--read); color: var(--ink); caret-color: transparent;
  background-color: transparent; background-image: var(--rules); background-size: 100% 29px; background-attachment: local;
  min-height: 116px; max-height: 290px; overflow-y: auto; overscroll-behavior: contain;
}
.kzd-pad textarea.composing { caret-color: var(--red); }
.kzd-pad textarea::placeholder { color: var(--pencil); opacity: 1; }

/* the sheet torn off when the mode changes */
.kzd-pad.kzd-peel {
  position: absolute; inset: 0; z-index: 6; pointer-events: none; padding: inherit;
  box-shadow: ${liftShadow.near};
  transform-origin: 14% -6px;
  animation: kzdPeelOff 520ms cubic-bezier(0.36, 0, 0.3, 1) forwards;
}
.kzd-peel > .kz-tabs > :not(.on) { visibility: hidden; }
.kzd-peel .lines > :not(.caret) {
  margin: 0; font: 16.5px/29px var(--read); color: var(--ink); white-space: pre-wrap; overflow-wrap: break-word; overflow: hidden;
  background-image: var(--rules); background-size: 100% 29px;
}
.kzd-peel .lines .ph { color: var(--pencil); }
@keyframes kzdPeelOff {
  0% { transform: rotate(0deg) translate(0, 0); opacity: 1; }
  14% { transform: rotate(1.4deg) translate(3px, 2px); opacity: 1; }
  62% { opacity: 0.94; }
  100% { transform: rotate(23deg) translate(96px, 168px); opacity: 0; }
}
@media (prefers-reduced-motion: reduce) { .kzd-pad.kzd-peel { animation-duration: 1ms; } }

/* the composer's foot */
.kzd-pad .bar { display: flex; align-items: center; gap: 10px; margin-top: 10px; }
.kzd-pad .tip { font: 11px var(--code); color: var(--pencil); }
.kzd-pad .att {
  width: 26px; height: 26px; padding: 0; display: inline-flex; align-items: center; justify-content: center;
  border: 1px solid ${ink(0.35)}; border-radius: 0; background: transparent; color: var(--ink-2); cursor: pointer;
}
.kzd-pad .att:hover:not(:disabled) { border-color: var(--ink); color: var(--ink); }
.kzd-pad .att:disabled, .kzd-pick .pick:disabled, .pick-line .pick:disabled { opacity: 0.45; cursor: default; }
.pick-line { font: 12px/1.6 var(--kai); color: var(--ink-2); overflow-wrap: anywhere; }
.pick-line .pick {
  display: inline-flex; align-items: center; gap: 5px; height: 27px; padding: 0 11px; border-radius: 14px;
  border: 1px solid ${brown(0.2)}; background: transparent; font: 12px var(--kai); white-space: nowrap; color: inherit; cursor: pointer;
}
.pick-line .pick:hover:not(:disabled) { color: var(--ink); }
.pick-line .pick-path {
  display: inline-block; vertical-align: bottom; max-width: 46%; overflow: hidden; text-overflow: ellipsis; white-space: nowrap;
  direction: rtl; text-align: left; font: 12px var(--mono, ui-monospace, monospace); color: var(--ink);
}
.kzd-pad .model > button {
  font: 12px var(--code) !important; letter-spacing: 0.02em; border-radius: 0 !important; padding: 4px 9px !important;
}
.kzd-pad .go {
  margin-left: auto; padding: 8px 16px; border-radius: 2px; cursor: pointer;
  background: var(--ink); border: 1px solid var(--ink); color: ${uiColors.btnText};
  font: 700 14px var(--display); letter-spacing: 0.3em; text-indent: 0.3em;
  transition: color .18s, background-color .18s, border-color .18s;
}
.kzd-pad .go:disabled { background: transparent; color: var(--pencil); border-color: ${brown(0.22)}; cursor: default; }

/* section heads and lists */
.kzd-head {
  display: flex; align-items: baseline; gap: 14px; flex-wrap: wrap;
  border-bottom: 1px solid var(--desk-ink); margin: 48px 0 30px; padding-bottom: 8px;
}
.kzd-head.peer { margin-top: 56px; }
.kzd-head h2 {
  margin: 0; color: var(--desk-ink); font: 800 25px var(--display); text-shadow: .026em .018em 0 rgba(178, 58, 46, 0.14);
}
.kzd-head h2 svg { display: none; }
.kzd-head .n { font: 12px var(--code); color: var(--desk-pencil); }
.kzd-trash-link {
  font: inherit; color: inherit; background: none; border: none; padding: 0; cursor: pointer;
  text-decoration: underline; text-underline-offset: 3px;
}
.kzd-trash-link:hover { color: var(--desk-ink); }
.kzd-quiet { text-align: center; font: 13.5px var(--kai); color: var(--desk-pencil); padding: 24px 0; }
.kzd-rows { background: ${sheetGround.replace('var(--sheet)', 'var(--paper)')}; box-shadow: ${liftShadow.far}; }
.kzd-rows > * { position: relative; }
.kzd-rows a {
  display: flex; align-items: center; gap: 14px; padding: 12px 52px 12px 18px; color: inherit; text-decoration: none;
  transition: background-color .15s; min-width: 0;
}
.kzd-rows a:hover { background-color: ${brown(0.03)}; }
.kzd-rows .sep { border-top: 1px solid var(--hair); }
.kzd-rows .t { flex: 1; min-width: 0; font: 14px var(--read); white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.kzd-rows .w { font: 11px var(--code); color: var(--pencil); white-space: nowrap; }
.kzd-rows .del {
  position: absolute; right: 14px; top: 50%; margin-top: -12.5px; width: 25px; height: 25px; border-radius: 50%;
  display: inline-flex; align-items: center; justify-content: center; padding: 0; cursor: pointer;
  background: var(--paper); border: 1px solid var(--hair); color: var(--pencil);
}
.kzd-rows .del:hover { color: var(--red); border-color: var(--red); }
.kzd-sheet {
  position: relative; max-width: 620px; margin: 0 auto; text-align: center; padding: 34px 30px 30px;
  background: ${sheetGround.replace('var(--sheet)', 'var(--paper)')}; box-shadow: ${liftShadow.mid};
}
.kzd-sheet .h { font: 800 19px var(--display); color: var(--ink); margin: 0 0 10px; }
.kzd-sheet .h.err, .kzd-sheet.err .h { color: var(--red); }
.kzd-sheet .d { font: 13.5px/1.85 var(--kai); color: var(--ink-2); margin: 0; }
.kzd-sheet .chips { display: flex; flex-wrap: wrap; justify-content: center; gap: 8px; margin-top: 16px; }
.kzd-sheet .chips button {
  font: 13px var(--read); color: var(--ink-2); background: transparent; border: 1px solid ${brown(0.3)}; border-radius: 0;
  padding: 6px 12px; cursor: pointer;
}
.kzd-sheet .chips button:hover { color: var(--ink); border-color: var(--ink); }
.kzd-sheet .retry {
  margin-top: 16px; padding: 8px 18px; border-radius: 2px; border: none; cursor: pointer;
  background: var(--ink); color: ${uiColors.btnText}; font: 700 14px var(--display); letter-spacing: 0.24em; text-indent: 0.24em;
}

/* pins */
.kzd .pin {
  position: absolute; top: -5px; left: 50%; margin-left: -5.5px; width: 11px; height: 11px; border-radius: 50%;
  background: var(--pin-head); box-shadow: ${pinShadow}; z-index: 6; pointer-events: none;
}
.kzd { --pin-head: ${pinHead(false)}; --pin-head-red: ${pinHead(true)}; }
.kzd .pin.r { background: var(--pin-head-red); }

/* project cards */
.kzd-grid {
  display: grid; grid-template-columns: repeat(auto-fill, minmax(min(300px, 100%), 1fr)); gap: 36px 28px;
}
.kzd-card { position: relative; min-width: 0; }
.kzd-card > a {
  display: block; color: inherit; text-decoration: none; background: ${sheetGround}; box-shadow: ${liftShadow.sheet};
  transition: transform .28s cubic-bezier(0.25, 1, 0.5, 1), box-shadow .28s cubic-bezier(0.25, 1, 0.5, 1);
}
.kzd-card.top > a { box-shadow: ${liftShadow.sheetHigh}; }
.kzd-card:hover > a { transform: translateY(-3px); box-shadow: ${liftShadow.sheetHigh}; }
.kzd-shot {
  position: relative; width: 100%; overflow: hidden; background: ${paperPalette.shot};
  box-shadow: inset 0 0 0 1px ${ink(0.35)};
}
.kzd-shot img { display: block; width: 100%; height: 100%; object-fit: cover; object-position: top; }
.kzd-shot.empty {
  background-color: ${paperPalette.chrome};
  background-image: linear-gradient(to bottom, transparent 21px, ${brown(0.05)} 21px, ${brown(0.05)} 22px);
  background-size: 100% 22px;
}
.kz-sheet-rp .kzd-shot.empty {
  background-color: ${paperPalette.ruled};
  background-image: linear-gradient(to bottom, transparent 21px, ${red(0.11)} 21px, ${red(0.11)} 22px);
  box-shadow: inset 0 0 0 1px ${red(0.16)};
}
.kzd-shot.empty.chalk p {
  margin: 0; padding: 22px 14px 0; font: 12.5px/22px var(--read); color: ${paperAlpha('ink2', 0.85)}; white-space: pre-line;
  display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 6; line-clamp: 6; overflow: hidden;
}
.kzd-card .t {
  display: block; padding: 12px 14px 2px; font: 15.5px var(--read); white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
}
.kzd-card .m {
  display: flex; justify-content: space-between; gap: 10px; padding: 4px 14px 12px; font: 11px var(--code); color: var(--pencil);
}
.kzd-card .m > * { min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
/* The card's tags (resume, sample) stand in one row, never on each other. */
.kzd-card .tags { position: absolute; top: -7px; right: -7px; z-index: 7; display: flex; gap: 4px; pointer-events: none; }
.kzd-card .last {
  padding: 3px 7px; background: var(--red); color: var(--paper); font: 600 11px/14px var(--code); white-space: nowrap;
}
.kzd-card .last.peer { background: var(--ink-2); }
.kzd-fork {
  position: absolute; right: 12px; bottom: 12px; z-index: 7; padding: 5px 12px; border-radius: 999px; cursor: pointer;
  background: var(--paper); border: 1px solid var(--ink-3, transparent); color: var(--ink-1, inherit);
  font: 12px/1.2 var(--font-sans, sans-serif);
  opacity: 0; transform: translateY(4px); transition: opacity .18s, transform .18s;
}
.kzd-card:hover .kzd-fork, .kzd-fork:focus-visible { opacity: 1; transform: none; }
@media (hover: none) { .kzd-fork { opacity: 1; transform: none; } }
.kzd-card .more {
  position: absolute; top: 9px; right: 9px; z-index: 8; width: 26px; height: 26px; border-radius: 50%; padding: 0; cursor: pointer;
  display: inline-flex; align-items: center; justify-content: center;
  background: var(--paper); border: 1px solid var(--ink); color: var(--ink); box-shadow: -1px 1px 0 ${ink(0.3)};
}
.kzd-menu {
  position: absolute; z-index: 9; min-width: 132px; padding: 4px 0; background: ${sheetGround.replace('var(--sheet)', 'var(--paper)')};
  box-shadow: ${liftShadow.near};
}
.kzd-menu--float { position: static; }
.kzd-menu button {
  display: flex; align-items: center; gap: 8px; width: 100%; padding: 7px 12px; border: none; background: transparent; cursor: pointer;
  text-align: left; font: 13px var(--kai); color: var(--ink-2);
}
.kzd-menu button:hover { background: ${brown(0.05)}; color: var(--ink); }
.kzd-menu button.danger { color: var(--red); }
.kzd-menu button.danger:hover { background: ${red(0.06)}; }

${NARROW} {
  .kzd-greet { font-size: 21px; letter-spacing: 0.03em; padding-right: 12px; }
  .kzd-pad { padding-left: 40px; }
  ${design}::before { left: 26px; }
  ${rp}::before { left: 26px; }
  .kzd-stack > .kz-tabs, .kzd-peel > .kz-tabs { right: 14px; }
  .kz-tabs > * { letter-spacing: 0.12em; }
  .kzd-pad .bar { flex-wrap: wrap; gap: 8px; }
  .kzd-pad .go { letter-spacing: 0.22em; text-indent: 0.22em; }
  .kzd-pad textarea { min-height: 87px; }
  .kzd-head { margin: 32px 0 18px; }
  .kzd-head.peer { margin-top: 56px; }
  .kzd-head h2 { font-size: 18px; }
  .kzd-grid { grid-template-columns: minmax(0, 1fr); gap: 22px; }
  .kzd-card:hover > a { transform: none; }
  .kzd-card .pin { display: none; }
  .kzd-shot { aspect-ratio: 16 / 10 !important; box-shadow: inset 0 -1px 0 ${brown(0.12)}; }
  .kzd-shot.empty { box-shadow: inset 0 0 0 1px ${ink(0.35)}; }
  .kz-sheet-rp .kzd-shot.empty { box-shadow: inset 0 0 0 1px ${red(0.16)}; }
  .kzd-card .tags { top: 8px; left: 8px; right: auto; }
  .kzd-rows a { padding: 10px 46px 10px 14px; }
  .kzd-sheet { padding: 26px 18px 22px; }
}
`;

/**
 * The desk comes first so that home rules of equal weight override it. The second `.kzd` block in
 * the home rules only adds the pin variables and leaves the desk's own declarations in force. A
 * page that loads this string already has the desk rules and needs no separate copy of them.
 */
export const homeStylesheet = deskStylesheet + homeRules;
