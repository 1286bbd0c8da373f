// The stylesheets of the desk pages, built once at start-up from the tokens: the desk's own rules
// and, for the home page, the rules of its sheet, cards, rows and notes (the `kzd-` families).
// This is the plain daylight version: the lit desk and its night rules dress the same classes.
import { liftShadow, paperCssVars, paperPalette, uiColors } from './theme.tsx';

/**
 * Flattens the tokens into one run of `name: value;` declarations that is pasted into the `.kzd`
 * rule below. The keys go in as they stand, so each must already be a complete custom property
 * name, and a value must not carry its own semicolon. The string is made once when the module
 * loads, so a later change to the token object does not reach the stylesheet. This sheet declares
 * the tokens on `.kzd` alone: an element rendered outside a `.kzd` gets none of them from here,
 * and its `var(--ink)` or `var(--paper)` has nothing to resolve to.
 */
const vars = Object.entries(paperCssVars)
  .map(([k, v]) => `${k}: ${v};`)
  .join(' ');

/**
 * The `--desk-*` names are for words written straight on the wall, while words on paper use
 * `--ink` and its kin; keeping the two apart lets a theme recolour the desk without touching the
 * sheets. They are resolved on `.kzd` itself, so redefining `--ink` on a descendant does not
 * change `--desk-ink` there. `min-height: 100%` fills the page only if the parent has a definite
 * height. With `border-box`, the 1200px column includes its side padding: 1200 - 2 × 40 leaves
 * 1120px for content. The narrow rule must follow the base `.kzd-in` rule, since both have the
 * same specificity.
 */
export const deskStylesheet = `
.kzd { ${vars}
  --desk-ink: var(--ink); --desk-ink-2: var(--ink-2); --desk-pencil: var(--pencil); --desk-tint: rgba(43, 33, 23, 0.08);
  position: relative; min-height: 100%; background: var(--wall); color: var(--ink); font-family: var(--kz-font-ui); }
.kzd-in { position: relative; z-index: 1; max-width: 1200px; margin: 0 auto; padding: 28px 40px 64px; box-sizing: border-box; }
@media (max-width: 640px) { .kzd-in { padding: 16px 14px 48px; } }
`;

/**
 * Starts with the desk rules, so a home page needs this one string. The composer's ruling and its
 * text share a 29px step: 116px is four lines and 290px ten, the same bounds as
 * `COMPOSER_MIN_HEIGHT` and `COMPOSER_MAX_HEIGHT`. Here `--rules` is a plain colour used inside a
 * gradient. The native caret is transparent because `.caret` is drawn instead; `composing` brings
 * the native one back in red. A card's `--rot` turns only its link, so pin, label and menu button
 * stay upright. Under reduced motion the peeled sheet is hidden and has no animation, hence no
 * animation end event either.
 */
export const homeStylesheet = `${deskStylesheet}
.kzd-top { display: grid; grid-template-columns: 200px minmax(0, 1fr) 200px; gap: 32px; align-items: start; margin-bottom: 36px; }
.kzd-side { padding-top: 56px; }
.kzd-side.r { text-align: left; color: var(--desk-ink-2); font-size: 13px; line-height: 1.8; }
.kzd-side.r .fig { display: block; width: 150px; height: auto; margin-bottom: 8px; }
.kzd-side.r p { margin: 0; }
@media (max-width: 1320px) { .kzd-top { grid-template-columns: minmax(0, 1fr); } .kzd-side { display: none; } }
.kzd-mid { min-width: 0; max-width: 760px; width: 100%; margin: 0 auto; }
.kzd-note { background: ${paperPalette.sticky}; box-shadow: ${liftShadow.tag}; padding: 14px 16px 12px; transform: rotate(-1.2deg); font-size: 13px; color: var(--ink-2); }
.kzd-note .t { font-family: var(--display); font-weight: 800; font-size: 18px; color: var(--ink); }
.kzd-note .rule { display: block; width: 70%; height: 6px; margin: 6px 0 8px; }
.kzd-note .l { line-height: 1.9; }
.kzd-note .l .n { font-weight: 700; color: var(--ink); margin: 0 2px; }
.kzd-greet { font-family: var(--display); font-size: 26px; font-weight: 800; color: var(--desk-ink); margin: 8px 0 18px; text-align: center; overflow-wrap: anywhere; }
.kzd-stack { position: relative; }
.kz-tabs { display: flex; justify-content: flex-end; gap: 4px; padding-right: 18px; position: relative; z-index: 2; }
.kz-tabs > button, .kz-tabs > span { font: inherit; font-size: 13px; letter-spacing: 0.08em; padding: 6px 16px 5px; border: none; border-radius: 2px 2px 0 0;
  background: var(--sheet-under, var(--aged)); color: var(--ink-2); cursor: pointer; box-shadow: 0 0 0 1px rgba(31, 24, 16, 0.5); }
.kz-tabs > .on { background: var(--sheet, var(--paper)); color: var(--ink); font-weight: 700; }
.kz-tabs > button:disabled { cursor: default; }
.kz-sheet-design { --sheet: var(--paper); --sheet-under: var(--aged); --rules: rgba(43, 33, 23, 0.17); }
.kz-sheet-rp { --sheet: var(--aged); --sheet-under: var(--paper); --rules: rgba(168, 54, 43, 0.16); }
.kzd-pad { position: relative; background: var(--sheet, var(--paper)); box-shadow: ${liftShadow.sheet}; padding: 22px 22px 14px 52px; }
.kzd-pad > .clip { position: absolute; top: -26px; left: var(--cx, 18%); width: 22px; height: 36px; pointer-events: none; z-index: 3; }
.kzd-pad .lines { position: relative; background-image: linear-gradient(to bottom, transparent 28px, var(--rules) 28px, var(--rules) 29px); background-size: 100% 29px; min-height: 116px; }
.kzd-pad .lines textarea { display: block; width: 100%; min-height: 116px; max-height: 290px; resize: none; border: none; outline: none; background: transparent; padding: 0;
  font-family: var(--read); font-size: 17px; line-height: 29px; color: var(--ink); caret-color: transparent; overflow-y: auto; box-sizing: border-box; }
.kzd-pad .lines textarea.composing { caret-color: ${paperPalette.red}; }
.kzd-pad .lines textarea::placeholder { color: var(--pencil); }
.kzd-pad .caret { position: absolute; width: 2px; margin-top: 4px; background: ${paperPalette.red}; pointer-events: none; animation: kzd-blink 1.1s steps(1) infinite; }
@keyframes kzd-blink { 50% { opacity: 0; } }
.kzd-pad .foot { margin-top: 12px; }
@media (max-width: 640px) { .kzd-pad { padding: 20px 14px 12px 30px; } .kzd-greet { font-size: 22px; } }
.kzd-pad .pick-line { display: flex; flex-wrap: wrap; align-items: center; gap: 6px; font-size: 12px; color: var(--pencil); margin-bottom: 10px; }
.kzd-pad .pick-line button { font: inherit; font-size: 12px; border: none; background: none; color: var(--ink-2); cursor: pointer; padding: 2px 4px; text-decoration: underline; display: inline-flex; align-items: center; gap: 4px; }
.kzd-pad .pick-path { font-family: var(--code); color: var(--ink); }
.kzd-pad .bar { display: flex; align-items: center; gap: 10px; flex-wrap: wrap; }
.kzd-pad .bar .att { width: 30px; height: 30px; display: inline-flex; align-items: center; justify-content: center; border: 1px solid ${uiColors.borderMd}; background: transparent; border-radius: 2px; color: var(--ink-2); cursor: pointer; }
.kzd-pad .bar .tip { font-size: 11px; color: var(--pencil); }
.kzd-pad .bar .spacer { flex: 1; }
.kzd-pad .bar .go { font-family: var(--display); font-weight: 800; font-size: 15px; letter-spacing: 0.12em; padding: 7px 20px; border: 1px solid var(--ink); background: var(--ink); color: ${uiColors.btnText}; border-radius: 2px; cursor: pointer; }
.kzd-pad .bar .go:disabled { background: transparent; color: var(--pencil); border-color: ${uiColors.borderMd}; cursor: default; }
.kzd-peel { position: absolute; inset: 0; z-index: 4; pointer-events: none; animation: kzd-peel-off 0.45s ease-in forwards; }
.kzd-peel .kz-tabs { position: absolute; top: -29px; right: 0; }
.kzd-peel .kz-tabs > span:not(.on) { display: none; }
.kzd-peel .lines .txt, .kzd-peel .lines .ph { font-family: var(--read); font-size: 17px; line-height: 29px; white-space: pre-wrap; overflow: hidden; }
.kzd-peel .lines .ph { color: var(--pencil); }
@keyframes kzd-peel-off { to { transform: translate(40px, -60px) rotate(6deg); opacity: 0; } }
@media (prefers-reduced-motion: reduce) { .kzd-peel { animation: none; display: none; } }
.kzd-head { display: flex; align-items: baseline; gap: 14px; margin: 28px 0 14px; color: var(--desk-ink); }
.kzd-head h2 { position: relative; margin: 0; font-family: var(--display); font-size: 19px; font-weight: 800; }
.kzd-head h2 .ink { position: absolute; left: -2px; right: -2px; bottom: -6px; height: 7px; }
.kzd-head .n { font-size: 13px; color: var(--desk-pencil); }
.kzd-head .n .kzd-trash-link { font: inherit; border: none; background: none; padding: 0; color: var(--desk-ink-2); text-decoration: underline; cursor: pointer; }
.kzd-head.peer .note { font-size: 13px; color: var(--desk-pencil); }
.kzd-rows { background: var(--paper); box-shadow: ${liftShadow.sheet}; max-width: 760px; }
.kzd-row { position: relative; }
.kzd-row > a { display: flex; align-items: baseline; gap: 12px; padding: 11px 16px; text-decoration: none; color: var(--ink); }
.kzd-row > a.sep { border-top: 1px solid var(--hair); }
.kzd-row .t { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-size: 14px; }
.kzd-row .w { font-size: 12px; color: var(--pencil); white-space: nowrap; }
.kzd-row .del { position: absolute; right: 10px; top: 50%; transform: translateY(-50%); border: none; background: none; color: ${uiColors.error}; cursor: pointer; padding: 4px; display: inline-flex; }
.kzd-quiet { color: var(--desk-pencil); font-size: 14px; }
.kzd-grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(220px, 1fr)); gap: 26px 22px; }
@media (max-width: 640px) { .kzd-grid { grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 18px 12px; } }
.kzd-card { position: relative; min-width: 0; background: var(--sheet, var(--paper)); box-shadow: ${liftShadow.sheet}; }
.kzd-card > a { display: block; padding: 10px 10px 12px; text-decoration: none; color: inherit; transform: rotate(var(--rot, 0deg)); }
.kzd-card .kzd-shot { width: 100%; background: ${paperPalette.shot}; overflow: hidden; }
.kzd-card .kzd-shot img { display: block; width: 100%; height: 100%; object-fit: cover; }
.kzd-card .kzd-shot.chalk { background: #3b4a42; color: #efeee6; font-size: 12px; line-height: 1.5; }
.kzd-card .kzd-shot.chalk p { margin: 0; padding: 10px; overflow: hidden; max-height: 100%; }
.kzd-card .t { margin-top: 9px; font-family: var(--read); font-size: 15px; font-weight: 700; overflow-wrap: anywhere; }
.kzd-card .m { margin-top: 3px; font-size: 11px; color: var(--pencil); overflow-wrap: anywhere; }
.kzd-card .pin { position: absolute; top: -5px; left: 50%; width: 10px; height: 10px; margin-left: -5px; border-radius: 50%; background: radial-gradient(circle at 35% 35%, ${paperPalette.pinA}, ${paperPalette.pinB}); box-shadow: -1.5px 1.5px 0 rgba(31, 24, 16, 0.32); }
.kzd-card .pin.r { background: radial-gradient(circle at 35% 35%, ${paperPalette.pinRedA}, ${paperPalette.pinRedB}); }
.kzd-card .last { position: absolute; top: 16px; left: -6px; font-size: 11px; padding: 2px 8px; background: ${paperPalette.red}; color: ${uiColors.btnText}; box-shadow: ${liftShadow.tag}; }
.kzd-card .last.peer { background: ${paperPalette.kraft}; color: var(--ink); }
.kzd-card .more { position: absolute; top: 14px; right: 14px; width: 28px; height: 28px; display: inline-flex; align-items: center; justify-content: center; border: none; border-radius: 2px; background: rgba(255, 254, 246, 0.92); color: var(--ink); cursor: pointer; box-shadow: ${liftShadow.tag}; }
.kzd-card .kzd-fork { margin: 0 10px 12px; font: inherit; font-size: 12px; padding: 4px 10px; border: 1px solid var(--ink); background: transparent; color: var(--ink); border-radius: 2px; cursor: pointer; }
.kzd-menu .danger { color: ${uiColors.error}; }
.kzd-sheet { position: relative; background: var(--paper); box-shadow: ${liftShadow.sheet}; padding: 22px 24px; max-width: 760px; margin-bottom: 24px; }
.kzd-sheet .pin { position: absolute; top: -5px; left: 50%; width: 10px; height: 10px; margin-left: -5px; border-radius: 50%; background: radial-gradient(circle at 35% 35%, ${paperPalette.pinA}, ${paperPalette.pinB}); }
.kzd-sheet .h { font-family: var(--display); font-size: 18px; font-weight: 800; }
.kzd-sheet .d { margin-top: 8px; font-size: 14px; line-height: 1.8; color: var(--ink-2); }
.kzd-sheet .retry { margin-top: 12px; font: inherit; letter-spacing: 0.2em; padding: 6px 16px; border: 1px solid var(--ink); background: var(--ink); color: ${uiColors.btnText}; cursor: pointer; border-radius: 2px; }
.kzd-sheet .chips { display: flex; flex-wrap: wrap; gap: 8px; margin-top: 12px; }
.kzd-sheet .chips button { font: inherit; font-size: 13px; text-align: left; line-height: 1.5; padding: 6px 10px; border: 1px solid ${uiColors.borderMd}; background: ${uiColors.bgWhite}; color: var(--ink-2); border-radius: 2px; cursor: pointer; max-width: 100%; }
`;
