// How the papers of the demo scenes look, whatever scene they belong to: stage units throughout
// (the stage is scaled as a whole). Where they hang is each scene's own rules; how they move is the
// wall's motion rules. No rule here sets an element's opacity or animation: those belong to the
// motion rules alone.
import { pinHead, pinShadow } from '../../lib/theme.tsx';

/**
 * A reference to the custom property rather than a colour, so the browser resolves it where each
 * rule applies and a changed `--red` shows without building the sheet again. The thread doesn't
 * use it: its stroke is a fixed, translucent rgba value that doesn't follow `--red`.
 */
const red = 'var(--red)';

/**
 * Papers turn about the middle of their top edge, where the 14px pin is centred by its -7px
 * offsets, so a tilt leaves the pin in place. An animation that sets `transform` must repeat
 * `rotate(var(--rot))` or the paper straightens. The p5 layer and both drawings measure 1500 by
 * 800 like their viewBox, so one path unit is one stage pixel; p5 ignores the pointer because it
 * lies over other papers. Captions hang at `top: 100%`, adding nothing to a paper's height.
 * `min-width: 0` lets long terminal details shrink to an ellipsis.
 */
export const sceneLookStyles = `
.kz-wall .kzw-scene { position: absolute; inset: 0; }
.kz-wall .kzw-scene .paper { position: absolute; transform: rotate(var(--rot, 0deg)); transform-origin: 50% 0; }
.kz-wall .kzw-scene .p5 { left: 0; top: 0; width: 1500px; height: 800px; pointer-events: none; }
.kz-wall .kzw-thread, .kz-wall .kzw-fix-ink { position: absolute; left: 0; top: 0; width: 1500px; height: 800px; overflow: visible; pointer-events: none; }
.kz-wall .kzw-thread path { fill: none; stroke: rgba(168,54,43,0.78); stroke-width: 1.6; stroke-linecap: round; stroke-dasharray: 1 0; }
.kz-wall .kzw-fix-ink path { fill: none; stroke: ${red}; stroke-width: 2.6; stroke-linecap: round; stroke-linejoin: round; }
.kz-wall .kzw-sheet { background-color: var(--paper); background-image: var(--grain);
  box-shadow: 0 0 0 1px rgba(31,24,16,0.12), -2px 4px 0 rgba(31,24,16,0.14); }
.kz-wall .kzw-num { position: absolute; left: -14px; top: -14px; z-index: 2; width: 28px; height: 28px; border-radius: 50%;
  background: ${red}; color: #fff; font: 700 14px/28px var(--code); text-align: center; box-shadow: -1px 2px 0 rgba(31,24,16,0.22); }
.kz-wall .kzw-cap { position: absolute; left: 2px; right: 0; top: 100%; margin-top: 12px; font-family: var(--kai-real); font-size: 15px;
  line-height: 1.35; color: var(--ink-2); }
.kz-wall .kzw-pin { position: absolute; top: -7px; left: 50%; width: 14px; height: 14px; margin-left: -7px; border-radius: 50%; z-index: 2;
  background: ${pinHead()}; box-shadow: ${pinShadow}; }
.kz-wall .kzw-pin.is-red { background: ${pinHead(true)}; }

.kz-wall .kzw-sticky { padding: 22px 18px 14px; background-color: var(--sticky); }
.kz-wall .kzw-who { font: 600 10px/1.4 var(--code); letter-spacing: 0.16em; text-transform: uppercase; color: var(--pencil); }
.kz-wall .kzw-say { margin: 8px 0 0; font-family: var(--kai-real); font-size: 19px; line-height: 1.5; color: var(--ink); }
.kz-wall .kzw-when { margin-top: 10px; font: 11px/1.4 var(--code); color: var(--pencil); text-align: right; }

.kz-wall .kzw-plan { color: var(--sketch-deep); }
.kz-wall .kzw-plan-head { position: relative; min-height: 28px; }
.kz-wall .kzw-plan .kzw-num { left: -38px; top: 0; }
.kz-wall .kzw-plan-title { font: 800 22px/28px var(--display); letter-spacing: 0.02em; }
.kz-wall .kzw-rule { display: block; width: 100%; height: 8px; margin: 6px 0 6px; }
.kz-wall .kzw-rule path { fill: none; stroke: var(--sketch-rule); stroke-width: 2; stroke-linecap: round; }
.kz-wall .kzw-plan-list { margin: 0; padding: 0; list-style: none; font-family: var(--kai-real); font-size: 16px; line-height: 27px; color: var(--sketch); }
.kz-wall .kzw-plan-n { display: inline-block; width: 30px; font: 600 12px/27px var(--code); color: var(--sketch-num); }

.kz-wall .kzw-term { padding: 18px 16px 12px; border-radius: 3px; background: #1f1b16; color: #ece4d2; font: 12px/1.5 var(--code);
  box-shadow: 0 0 0 1px rgba(31,24,16,0.3), -2px 4px 0 rgba(31,24,16,0.18); }
.kz-wall .kzw-term-head { display: flex; align-items: center; gap: 8px; margin-bottom: 10px; font-family: var(--display); font-size: 13px; font-weight: 700;
  letter-spacing: 0.04em; color: #fff7e4; }
.kz-wall .kzw-term-head i { width: 7px; height: 7px; border-radius: 50%; background: #8fc27a; box-shadow: 0 0 0 3px rgba(143,194,122,0.18); }
.kz-wall .kzw-term-line { display: flex; gap: 8px; align-items: baseline; white-space: nowrap; overflow: hidden; padding: 2px 0; }
.kz-wall .kzw-term-line b { color: #8fc27a; font-weight: 700; }
.kz-wall .kzw-tool { color: #f0d9a8; }
.kz-wall .kzw-detail { min-width: 0; overflow: hidden; text-overflow: ellipsis; color: #8d8576; font-family: var(--display); font-size: 11.5px; }
.kz-wall .kzw-run { display: flex; justify-content: space-between; margin-top: 10px; padding-top: 8px; border-top: 1px dashed #4a4238;
  font-size: 11px; letter-spacing: 0.08em; color: #b9ae98; }

.kz-wall .kzw-product { padding: 0 8px 8px; }
.kz-wall .kzw-bar { display: flex; align-items: center; gap: 7px; height: 28px; font-family: var(--display); font-size: 12px; color: var(--ink); }
.kz-wall .kzw-bar i { width: 7px; height: 7px; border-radius: 50%; background: ${red}; flex: none; }
.kz-wall .kzw-bar b { font-weight: 700; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.kz-wall .kzw-bar span { margin-left: auto; font: 10px/1 var(--code); letter-spacing: 0.06em; color: var(--pencil); white-space: nowrap; }
.kz-wall .kzw-shot { display: block; width: 100%; object-fit: cover; object-position: 50% 0; background: var(--aged);
  box-shadow: 0 0 0 1px rgba(31,24,16,0.1); user-select: none; }
.kz-wall .kzw-stamp { position: absolute; right: 16px; top: 48px; z-index: 1; padding: 3px 10px 2px; border: 2.5px solid ${red}; border-radius: 3px;
  color: ${red}; background: rgba(255,254,246,0.55); font: 800 17px/1.2 var(--display); letter-spacing: 0.16em; text-transform: uppercase;
  transform: rotate(-6deg); }

.kz-wall .kzw-note { position: absolute; width: 210px; }
.kz-wall .kzw-note p { margin: 0; font-family: var(--kai-real); font-size: 20px; line-height: 1.4; color: ${red}; transform: rotate(-2deg); }
.kz-wall .kzw-note .kzw-cap { position: static; margin-top: 8px; }

.kz-wall .kzw-scene .hand { position: absolute; font-family: var(--kai-real); font-size: 18px; line-height: 1.2; color: ${red}; white-space: nowrap; }
.kz-wall .kzw-scene .wall { position: absolute; font-family: var(--kai-real); font-size: 17px; line-height: 1; color: var(--pencil); }
`;
