// The sign-in wall's own stylesheet. Every rule sits under `.kz-wall`, so nothing of it reaches the
// application around or after the wall.
import { loginWallTimings as t, stepsFor } from '../lib/settings/settings-atoms.ts';
import { paperAlpha, paperCssVars } from '../lib/theme.tsx';
import { sceneLookStyles } from './scenes/scene-look.ts';

/**
 * The rules in the sheet below spell `.kz-wall` out by hand instead of building it from this
 * constant, so the two have to change together: a new value here alone would leave the wall
 * without its colours, its fixed position and its motion. The narrow layout is selected as
 * `.kz-wall.is-narrow`, so `is-narrow` belongs on the very element that carries this class; on a
 * child or a parent it would match nothing.
 */
export const WALL_CLASS = 'kz-wall';

/**
 * Turns each name and value pair into one declaration and joins them on a single line: an entry
 * `--x` with the value `red` becomes `--x: red;`. The string opens the `.kz-wall` rule, so the
 * whole wall inherits the values, and a variable of the same name set further out on the page is
 * overridden inside it. Most rules read `var(--ink)`, `var(--hair)` and the like with no fallback,
 * so a name dropped from `paperCssVars` would silently void the declarations that use it. The
 * string is built once, when the module is first evaluated.
 */
const vars = Object.entries(paperCssVars)
  .map(([k, v]) => `${k}: ${v};`)
  .join(' ');

/**
 * A stepped motion: both ends shown, a frame every 32 ms, its first frame held through the delay
 * and its last one afterwards.
 */
const motion = (name: string, ms: number, delay: string) => `animation: ${name} ${ms}ms steps(${stepsFor(ms)}, jump-none) ${delay} both;`;

/** What moves: with reduced motion it all stands, whole and opaque. */
const MOVING = ['.paper', '.wall', '.hand', '.kzw-thread'];

/**
 * How a scene pins up and comes down. Entering, the papers pin in one after another, the board ink
 * fades in meanwhile, and the thread and the hand labels come once every paper hangs; leaving, the
 * thread and labels go first, then the papers, the last pinned first, and the board ink last. The
 * thread has no number of its own and counts as the first.
 */
function sceneMotionStyles(): string {
  // Writes the full prefix before every role, because a comma starts a new selector that inherits
  // nothing from the one before it. `scene('leave', ['.hand', '.kzw-thread'])` gives `.kz-wall
  // .kzw-scene.leave .hand, .kz-wall .kzw-scene.leave .kzw-thread`. The phase class has to sit on
  // the same element as `kzw-scene`. The reduced-motion rule uses this helper too, so its
  // selectors weigh exactly as much as the moving ones and it wins only by standing after them.
  const scene = (phase: string, roles: string[]) => roles.map((r) => `.kz-wall .kzw-scene.${phase} ${r}`).join(', ');
  // A paper's own resting tilt, worked into every keyframe: an animated `transform` replaces the
  // element's whole transform, so a frame without the rotation would snap the paper upright. With
  // `--rot` at 2deg, pinning in passes through 2.8, 2.35 and 1.85 degrees and settles at 2, while
  // coming down goes 2, 2.4, 1.4, 0.6. The fallback keeps its unit because `calc` cannot add a
  // bare 0 to an angle; a `--rot` given without a unit would break the frames in the same way.
  const rot = 'var(--rot, 0deg)';
  // `--i`, `--out` and `--pins` have to be plain numbers, since each is multiplied by a time. With
  // `--pins` at 5, a label whose `--i` is 2 waits five `stepIn` and two `handStep`; on leaving,
  // the paper with `--out` 0 goes first, right after `inkOut`. Keyframe names are shared by the
  // whole document, hence their `kzw-` prefix. The reduced-motion block must stay last to override
  // the rules above it, and as it removes the animations, no `animationend` event fires there:
  // whatever ends a phase cannot rely on that event alone.
  return `
@keyframes kzw-pin-in {
  0% { opacity: 0; transform: translate(2px, -7px) rotate(calc(${rot} + 0.8deg)); }
  33.333% { opacity: 1; transform: translate(1px, -3px) rotate(calc(${rot} + 0.35deg)); }
  66.667% { opacity: 1; transform: translate(0, 1px) rotate(calc(${rot} - 0.15deg)); }
  100% { opacity: 1; transform: translate(0, 0) rotate(${rot}); }
}
@keyframes kzw-pin-out {
  0% { opacity: 1; transform: translate(0, 0) rotate(${rot}); }
  33.333% { opacity: 1; transform: translate(1px, -2px) rotate(calc(${rot} + 0.4deg)); }
  66.667% { opacity: 0.6; transform: translate(-2px, 4px) rotate(calc(${rot} - 0.6deg)); }
  100% { opacity: 0; transform: translate(-4px, 9px) rotate(calc(${rot} - 1.4deg)); }
}
@keyframes kzw-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes kzw-fade-out { from { opacity: 1; } to { opacity: 0; } }
${scene('enter', ['.paper'])} { ${motion('kzw-pin-in', t.enter, `calc(var(--i, 0) * ${t.stepIn}ms)`)} }
${scene('enter', ['.wall'])} { ${motion('kzw-fade-in', t.inkIn, `calc(var(--i, 0) * ${t.inkStep}ms)`)} }
${scene('enter', ['.hand'])} { ${motion('kzw-fade-in', t.threadIn, `calc(var(--pins, 0) * ${t.stepIn}ms + var(--i, 0) * ${t.handStep}ms)`)} }
${scene('enter', ['.kzw-thread'])} { ${motion('kzw-fade-in', t.threadIn, `calc(var(--pins, 0) * ${t.stepIn}ms)`)} }
${scene('leave', ['.hand', '.kzw-thread'])} { ${motion('kzw-fade-out', t.inkOut, '0ms')} }
${scene('leave', ['.paper'])} { ${motion('kzw-pin-out', t.leave, `calc(${t.inkOut}ms + var(--out, 0) * ${t.stepOut}ms)`)} }
${scene('leave', ['.wall'])} { ${motion('kzw-fade-out', t.boardOut, `calc(var(--pins, 0) * ${t.stepOut}ms)`)} }
@media (prefers-reduced-motion: reduce) {
  ${scene('enter', MOVING)}, ${scene('leave', MOVING)} { animation: none; opacity: 1; }
}`;
}

/**
 * The stage is 1500 by 800 and shrinks by `--s` around its top centre, which stays 56px down,
 * under the bar. The card slot divides by `--s` to undo that scale: in a 900px high window at 0.8,
 * its top is (450 - 56) / 0.8 = 492.5, drawn as 394, and 394 + 56 is 450, the middle of the
 * window. The narrow layout drops this placement, and its 80px top padding clears the bar by 24.
 * The error line reserves its 17px, so a one-line message does not shift the card. The motion
 * rules come last, after the scene looks.
 */
export const loginWallStyles = `
.kz-wall { ${vars} position: fixed; inset: 0; overflow: hidden; color: var(--ink); font-family: var(--display);
  background-color: var(--wall); background-image: radial-gradient(ellipse at 50% 45%, transparent 55%, rgba(43,33,23,0.10) 100%), var(--grain); }
.kz-wall *, .kz-wall *::before, .kz-wall *::after { box-sizing: border-box; }
.kz-wall a { color: inherit; }
.kz-wall .kz-wall-bar { position: absolute; top: 0; left: 0; right: 0; height: 56px; z-index: 5; display: flex; align-items: center; gap: 20px;
  padding: 0 40px; background: ${paperAlpha('wall', 0.92)}; border-bottom: 1px solid var(--hair); }
.kz-wall.is-narrow .kz-wall-bar { padding: 0 16px; }
.kz-wall .kz-wall-brand { display: inline-flex; align-items: center; gap: 8px; font-family: var(--display); font-weight: 800; font-size: 17px;
  letter-spacing: 0.01em; color: var(--ink); text-decoration: none; }
.kz-wall .kz-wall-brand img { width: 24px; height: 24px; display: block; }
.kz-wall .kz-wall-links { margin-left: auto; display: flex; align-items: center; gap: 18px; font-size: 14px; }
.kz-wall .kz-wall-links a { text-decoration: none; color: var(--ink-2); }
.kz-wall .kz-wall-links a:hover { color: var(--ink); text-decoration: underline; text-underline-offset: 3px; }
.kz-wall .kz-wall-stage { position: absolute; left: 50%; top: 56px; width: 1500px; height: 800px; margin-left: -750px;
  transform: scale(var(--s, 1)); transform-origin: 50% 0; }
.kz-wall .kz-wall-head { position: absolute; left: 60px; top: 30px; width: 760px; z-index: 2; }
.kz-wall .kz-wall-note { font-size: 12px; letter-spacing: 0.28em; text-transform: uppercase; color: var(--pencil); font-family: var(--code); }
.kz-wall .kz-wall-title { margin: 14px 0 0; font-family: var(--display); font-weight: 800; font-size: 50px; line-height: 1.15; letter-spacing: 0.01em; }
.kz-wall .kz-wall-sub { margin: 14px 0 0; max-width: 37em; font-family: var(--read); font-size: 17px; line-height: 1.75; color: var(--ink-2); }
.kz-wall .kz-wall-cardslot { position: absolute; right: 60px; width: 390px; z-index: 4;
  top: calc((50vh - 56px) / var(--s, 1)); transform: translateY(-50%); }
.kz-wall.is-narrow { display: grid; place-items: center; padding: 80px 24px 24px; overflow-y: auto; }
.kz-wall.is-narrow .kz-wall-cardslot { position: relative; right: auto; top: auto; transform: none; width: 100%; max-width: 360px; }
.kz-wall .kz-wall-card { position: relative; background-color: var(--paper); background-image: var(--grain);
  box-shadow: 0 0 0 1px rgba(31,24,16,0.14), -3px 5px 0 rgba(31,24,16,0.16); padding: 34px 30px 26px; font-family: var(--display); }
.kz-wall .kz-wall-pin { position: absolute; top: -9px; left: 50%; width: 18px; height: 18px; margin-left: -9px; border-radius: 50%;
  background: radial-gradient(circle at 36% 32%, #e36b5a 0%, #e36b5a 34%, #a3372a 35%, #a3372a 100%); box-shadow: -1.5px 1.5px 0 rgba(31,24,16,0.32); }
.kz-wall .kz-wall-stamp { position: absolute; top: 16px; right: 16px; padding: 2px 8px; border: 1.5px solid var(--red); color: var(--red);
  font-size: 12px; font-weight: 700; letter-spacing: 0.12em; transform: rotate(4deg); opacity: 0.9; }
.kz-wall .kz-wall-card h2 { margin: 0; font-size: 22px; font-weight: 800; }
.kz-wall .kz-wall-line { margin: 10px 0 0; font-size: 14px; line-height: 1.7; color: var(--ink-2); }
.kz-wall .kz-wall-info { margin: 12px 0 0; font-size: 13px; line-height: 1.6; color: var(--ink-2); }
.kz-wall .kz-wall-attempt { min-height: 1.6em; }
.kz-wall .kz-wall-error { min-height: 17px; margin: 14px 0 0; font-size: 13px; line-height: 17px; color: var(--red); }
.kz-wall .kz-wall-submit { display: block; width: 100%; margin-top: 10px; padding: 11px 16px; border: none; background: var(--ink); color: var(--paper);
  font-family: var(--display); font-size: 15px; font-weight: 700; text-align: center; text-decoration: none; cursor: pointer; }
.kz-wall .kz-wall-submit:disabled { opacity: 0.55; cursor: default; }
.kz-wall .kz-wall-submit:focus-visible, .kz-wall .kz-wall-provider:focus-visible, .kz-wall .kz-wall-linkbtn:focus-visible { outline: 2px solid var(--ink); outline-offset: 2px; }
.kz-wall .kz-wall-step { margin-top: 4px; }
.kz-wall .kz-wall-field { display: block; margin-top: 16px; }
.kz-wall .kz-wall-label { display: block; font-family: var(--code); font-size: 11px; letter-spacing: 0.12em; color: var(--pencil); }
.kz-wall .kz-wall-input { display: block; width: 100%; margin-top: 4px; padding: 7px 0 6px; border: none; border-bottom: 1.5px solid var(--hair);
  border-radius: 0; background: transparent; color: var(--ink); font-family: var(--display); font-size: 15px; outline: none; }
.kz-wall .kz-wall-input:focus { border-bottom-color: var(--ink); }
.kz-wall .kz-wall-input::placeholder { color: var(--pencil); opacity: 1; }
.kz-wall .kz-wall-code { letter-spacing: 0.3em; font-family: var(--code); }
.kz-wall .kz-wall-code::placeholder { letter-spacing: normal; font-family: var(--display); }
.kz-wall:not(.is-narrow) .kz-wall-card h2 { padding-right: 92px; }
.kz-wall .kz-wall-hidden-user { position: absolute; left: 0; top: 0; width: 1px; height: 1px; padding: 0; border: 0; opacity: 0; pointer-events: none; }
.kz-wall .kz-wall-providers { display: grid; gap: 8px; margin-top: 16px; }
.kz-wall .kz-wall-provider { display: flex; align-items: center; justify-content: center; gap: 10px; padding: 9px 12px; border: 1px solid rgba(31,24,16,0.22);
  background: rgba(255,255,255,0.35); color: var(--ink); font-size: 14px; font-weight: 600; text-decoration: none; }
.kz-wall .kz-wall-provider:hover { border-color: var(--ink); }
.kz-wall .kz-wall-provider svg { flex: none; }
.kz-wall .kz-wall-or { display: flex; align-items: center; gap: 10px; margin-top: 14px; font-family: var(--code); font-size: 11px; letter-spacing: 0.14em; color: var(--pencil); }
.kz-wall .kz-wall-or::before, .kz-wall .kz-wall-or::after { content: ''; flex: 1; height: 1px; background: var(--hair); }
.kz-wall .kz-wall-ident { display: flex; align-items: baseline; gap: 10px; margin-top: 10px; font-size: 14px; color: var(--ink-2); }
.kz-wall .kz-wall-ident-name { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-weight: 600; color: var(--ink); }
.kz-wall .kz-wall-linkbtn { padding: 0; border: none; background: none; font-family: var(--display); font-size: 13px; color: var(--ink-2);
  text-decoration: underline; text-underline-offset: 3px; cursor: pointer; }
.kz-wall .kz-wall-linkbtn:hover { color: var(--ink); }
.kz-wall .kz-wall-resend.is-waiting { font-size: 13px; color: var(--pencil); text-decoration: none; cursor: default; }
.kz-wall .kz-wall-actions { display: flex; flex-wrap: wrap; justify-content: space-between; gap: 6px 16px; margin-top: 14px; font-size: 13px; color: var(--ink-2); }
.kz-wall .kz-wall-actions .kz-wall-linkbtn { margin-left: 2px; }
.kz-wall .kz-wall-hint { margin: 10px 0 0; font-size: 12px; line-height: 1.6; color: var(--ink-2); }
.kz-wall .kz-wall-legal { margin: 12px 0 0; font-size: 12px; line-height: 1.6; color: var(--pencil); }
.kz-wall .kz-wall-legal a { color: var(--ink-2); text-underline-offset: 2px; }
.kz-wall .kz-wall-bottom { display: flex; flex-wrap: wrap; justify-content: space-between; gap: 6px 16px; margin-top: 14px; padding-top: 12px;
  border-top: 1px solid var(--hair); font-size: 13px; }
.kz-wall .kz-wall-bottom a { color: var(--ink-2); text-decoration: none; }
.kz-wall .kz-wall-bottom a:hover { color: var(--ink); text-decoration: underline; text-underline-offset: 3px; }
.kz-wall .kz-wall-skipbox { position: absolute; top: 100%; left: 0; right: 0; }
.kz-wall.is-narrow .kz-wall-skipbox { position: static; }
.kz-wall .kz-wall-skip { display: block; margin: 16px auto 0; padding: 4px; border: none; background: none; font-family: var(--display); font-size: 13px;
  color: var(--ink-2); text-decoration: underline; text-underline-offset: 3px; cursor: pointer; text-align: center; }
.kz-wall .kz-wall-skip:disabled { opacity: 0.55; cursor: default; }
.kz-wall .kz-wall-skip-error { margin: 6px 0 0; font-size: 12px; line-height: 1.5; color: var(--red); text-align: center; }
.kz-wall .kz-wall-marks { position: fixed; inset: 0; pointer-events: none; z-index: 6; }
.kz-wall .kz-wall-crop { position: absolute; width: 16px; height: 16px; opacity: 0.55; border-color: var(--pencil); border-style: solid; border-width: 0; }
.kz-wall .kz-wall-crop.tl { top: 72px; left: 20px; border-top-width: 1px; border-left-width: 1px; }
.kz-wall .kz-wall-crop.tr { top: 72px; right: 20px; border-top-width: 1px; border-right-width: 1px; }
.kz-wall .kz-wall-crop.bl { bottom: 20px; left: 20px; border-bottom-width: 1px; border-left-width: 1px; }
.kz-wall .kz-wall-crop.br { bottom: 20px; right: 20px; border-bottom-width: 1px; border-right-width: 1px; }
.kz-wall .kz-wall-swatches { position: absolute; left: 20px; bottom: 48px; display: flex; gap: 3px; }
.kz-wall .kz-wall-swatches span { width: 11px; height: 11px; display: block; }
.kz-wall .kz-wall-proof { position: absolute; right: 20px; bottom: 48px; writing-mode: vertical-rl; font-family: var(--code); font-size: 10px;
  letter-spacing: 0.22em; color: var(--pencil); }
${sceneLookStyles}
${sceneMotionStyles()}
`;
