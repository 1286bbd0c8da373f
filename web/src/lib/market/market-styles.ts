// The stylesheet of the skill library, the gallery and the market: the home page's desk and cards,
// and the rules of these pages on top (page heads, plugin sheets, shelf and gallery cards, the
// read-back strip, the detail and the publish dialog). Words on the board take the desk inks, so
// they read by night too; words on paper keep the paper's.
import { homeStylesheet } from '../home/home-styles.ts';
import { paperAlpha, paperCssVars } from '../paper.ts';
import { liftShadow, uiColors } from '../theme.tsx';

/**
 * Holds only the condition, without braces; the template opens the block itself. The limit is
 * inclusive, so a viewport of exactly 640 px gets the narrow rules. A media query adds no
 * specificity, so the block has to stay after the plain rules it overrides: .kzm-skill has a left
 * padding of 46px, and the narrow 16px wins at 640 px just because it comes later. Placed above
 * that rule, it would have no effect. Inside the block, .kzm-card:hover drops the upward shift but
 * keeps the deeper shadow, and .kzm-remove moves from 9px outside the card's corner to 8px inside
 * it.
 */
const NARROW = '@media (max-width: 640px)';
/**
 * The argument is the alpha, from 0 to 1, and is printed as it stands: brown(0.35) gives rgba(43,
 * 33, 23, 0.35). The base colour is fixed here, so redefining --ink on an element changes its text
 * but not the borders, washes and shadows made with this helper. The faint values, such as 0.025
 * on an opening plugin head, are meant for laying over a sheet: the paper beneath still shows
 * through. For a tile, going from 0.16 to 0.55 when it is hot changes only the border's colour;
 * its width stays 1px, so nothing in the strip shifts.
 */
const brown = (a: number) => `rgba(43, 33, 23, ${a})`;
/**
 * Takes its base colour from the paper module, unlike the brown helper, and the result must be a
 * whole CSS colour because it is used directly as a border or background value. Full-strength red
 * is written as var(--red) instead. Specificity decides how long these tints last:
 * .kzm-btn:hover:not(:disabled) outranks .kzm-btn.danger, so a danger button under the pointer
 * keeps its red words but takes an ink border in place of the 0.5 red. For icon buttons it is the
 * other way round: .kzm-icon-btn.danger:hover outranks the plain hover rule, so its 0.3 border and
 * 0.05 wash replace the brown ones.
 */
const red = (a: number) => paperAlpha('red', a);
/**
 * A whole declaration, closing semicolon included, because the rules that use it go straight on
 * with box-shadow; without the semicolon the two would run together and both be lost. The order of
 * the layers matters too: CSS accepts a colour only in the last background layer, so --paper must
 * follow --grain. Both properties have to be defined on the element or an ancestor, since an
 * unresolved var() makes the whole background fall back to transparent. It sets no text colour, so
 * each rule that uses it names one of its own; a new sheet should do the same rather than inherit
 * the desk's ink.
 */
const sheet = 'background: var(--grain), var(--paper);';
/**
 * Turns the paper's variables into one run of declarations for the .kzm-paper rule. Entries such
 * as '--a': '1px' and '--b': '2px' would become "--a: 1px; --b: 2px;". Keys are written unchanged,
 * so each must already be a full property name with its dashes. The semicolon belongs to each
 * entry and not to the separator, which lets the colour declaration follow the last one directly;
 * an empty object would still leave a valid rule. A value must not contain a bare semicolon or
 * closing brace, as that would end the declaration or the rule early. The text is built once, when
 * the module loads.
 */
const vars = Object.entries(paperCssVars)
  .map(([k, v]) => `${k}: ${v};`)
  .join(' ');

/**
 * Some numbers here depend on each other. A card's note reserves 3.2em, which is two lines at line
 * height 1.6 (2 × 20px at 12.5px), matching its clamp of 2, so short and long notes take equal
 * height; change all of them together. Pictures share the ratio 16:10: 72 by 45 for thumbnails, 96
 * by 60 for picks. Each .kzm-page is exactly as wide as the strip, which fits pageAtScroll: at
 * 900px wide, an offset of 1800 is page 2, and a gap between pages would make that drift. The
 * remove button's z-index 4 keeps it above the stamp's 3.
 */
const rules = `
/* dialogs open over the whole page, outside the desk: they bring the paper's variables along */
.kzm-paper { ${vars} color: var(--ink); font-family: var(--kai); }
.kzm-paper *, .kzm-paper *::before, .kzm-paper *::after { box-sizing: border-box; }
/* the page's own column and head */
.kzm-col { max-width: 1200px; margin: 0 auto; }
.kzm-col.narrow { max-width: 1100px; }
.kzm-title { display: flex; align-items: center; gap: 10px; margin: 6px 0 10px; color: var(--desk-ink); }
.kzm-title h1 { margin: 0; font: 800 26px var(--display); text-shadow: .026em .018em 0 rgba(178, 58, 46, 0.14), var(--desk-halo); }
.kzm-intro { max-width: 760px; margin: 0 0 26px; font: 14px/1.85 var(--kai); color: var(--desk-ink-2); text-shadow: var(--desk-halo); }
.kzm-quiet { padding: 28px 0; text-align: center; font: 13.5px var(--kai); color: var(--desk-pencil); text-shadow: var(--desk-halo); }
/* on a sheet the quiet line is a word on paper: the paper's pencil, no night rim */
.kzm-strip-card .kzm-quiet, .kzm-paper .kzm-quiet { color: var(--pencil); text-shadow: none; }
.kzm-section { margin: 34px 0 16px; display: flex; align-items: baseline; gap: 12px; border-bottom: 1px solid var(--desk-ink); padding-bottom: 6px; }
.kzm-section h2 { margin: 0; font: 800 19px var(--display); color: var(--desk-ink); text-shadow: var(--desk-halo); }
.kzm-section .n { font: 12px var(--code); color: var(--desk-pencil); }

/* pills, stamps and small buttons */
.kzm-pill {
  display: inline-flex; align-items: center; gap: 5px; max-width: 100%; padding: 1px 8px; border-radius: 999px;
  border: 1px solid currentColor; font: 11px/17px var(--code); white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
}
.kzm-pill .dot { width: 6px; height: 6px; border-radius: 50%; background: currentColor; flex: none; }
.kzm-pill.success { color: ${uiColors.success}; }
.kzm-pill.warn { color: ${uiColors.warn}; }
.kzm-pill.muted { color: var(--pencil); }
.kzm-btn {
  display: inline-flex; align-items: center; gap: 6px; padding: 5px 12px; border-radius: 999px; cursor: pointer; white-space: nowrap;
  background: var(--paper); border: 1px solid ${brown(0.35)}; color: var(--ink); font: 12.5px/1.2 var(--read);
}
.kzm-btn:hover:not(:disabled) { border-color: var(--ink); }
.kzm-btn:disabled { cursor: default; opacity: 0.55; }
.kzm-btn.ink { background: var(--ink); border-color: var(--ink); color: ${uiColors.btnText}; }
.kzm-btn.done { color: ${uiColors.success}; border-color: ${uiColors.success}; cursor: default; }
.kzm-btn.danger { color: var(--red); border-color: ${red(0.5)}; }
.kzm-icon-btn {
  width: 30px; height: 30px; flex: none; display: inline-flex; align-items: center; justify-content: center; padding: 0;
  border-radius: 2px; border: 1px solid transparent; background: transparent; color: var(--ink-2); cursor: pointer; text-decoration: none;
}
.kzm-icon-btn:hover { background: ${brown(0.06)}; border-color: ${brown(0.12)}; color: var(--ink); }
.kzm-icon-btn.danger:hover { color: var(--red); border-color: ${red(0.3)}; background: ${red(0.05)}; }
.kzm-lock { width: 30px; text-align: center; font-size: 14px; cursor: default; }

/* the skill library */
.kzm-plugins { display: flex; flex-direction: column; gap: 14px; }
.kzm-plugin { ${sheet} box-shadow: ${liftShadow.far}; color: var(--ink); }
.kzm-plugin-head { display: flex; align-items: center; gap: 12px; padding: 13px 14px 13px 16px; min-width: 0; }
.kzm-plugin-head.opens { cursor: pointer; }
.kzm-plugin-head.opens:hover { background: ${brown(0.025)}; }
.kzm-plugin-head .ic { flex: none; color: var(--ink-2); }
.kzm-plugin-head .body { flex: 1; min-width: 0; }
.kzm-plugin-head .line { display: flex; align-items: baseline; flex-wrap: wrap; gap: 4px 10px; }
.kzm-plugin-head .name { font: 700 15px var(--read); overflow-wrap: anywhere; }
.kzm-plugin-head .ver, .kzm-plugin-head .count { font: 11.5px var(--code); color: var(--pencil); }
.kzm-plugin-head .desc { margin-top: 3px; font: 13px/1.6 var(--kai); color: var(--ink-2); overflow: hidden; text-overflow: ellipsis; display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 2; }
.kzm-plugin-head .acts { display: flex; align-items: center; gap: 2px; flex: none; }
.kzm-plugin-head .chev { flex: none; color: var(--pencil); transition: transform .18s; }
.kzm-plugin-head .chev.open { transform: rotate(90deg); }
.kzm-skills { border-top: 1px solid var(--hair); padding: 4px 0; }
.kzm-skill { padding: 8px 16px 8px 46px; }
.kzm-skill + .kzm-skill { border-top: 1px dashed var(--hair); }
.kzm-skill .line { font: 13.5px var(--read); overflow-wrap: anywhere; }
.kzm-skill .line .ver, .kzm-skill .line .id { font: 11px var(--code); color: var(--pencil); margin-left: 6px; }
.kzm-skill .desc { margin-top: 2px; font: 12.5px/1.65 var(--kai); color: var(--ink-2); }
.kzm-help { margin-top: 30px; padding: 16px 18px; ${sheet} box-shadow: ${liftShadow.far}; color: var(--ink-2); font: 13px/1.8 var(--kai); }
.kzm-help h3 { margin: 0 0 6px; font: 700 14px var(--display); color: var(--ink); }
.kzm-help ul { margin: 0 0 8px; padding-left: 20px; }
.kzm-help code { font: 12px var(--code); }

/* cards of the shelf and the gallery */
.kzm-card {
  position: relative; min-width: 0; display: flex; flex-direction: column; ${sheet} box-shadow: ${liftShadow.sheet}; color: var(--ink);
  transition: transform .28s cubic-bezier(0.25, 1, 0.5, 1), box-shadow .28s cubic-bezier(0.25, 1, 0.5, 1);
}
.kzm-card.opens { cursor: pointer; }
.kzm-card:hover { transform: translateY(-3px); box-shadow: ${liftShadow.sheetHigh}; }
.kzm-card .kzd-shot { aspect-ratio: 16 / 10; }
.kzm-card .kzd-shot .none {
  position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; font: 13px var(--kai); color: var(--pencil);
}
.kzm-card a.cover { display: block; color: inherit; }
.kzm-card .t { padding: 12px 14px 2px; font: 15.5px var(--read); white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.kzm-card .t a { color: inherit; text-decoration: none; }
.kzm-card .note {
  margin: 2px 14px 0; min-height: 3.2em; font: 12.5px/1.6 var(--kai); color: var(--ink-2); white-space: pre-line;
  overflow: hidden; display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 2; line-clamp: 2;
}
.kzm-card .meta { display: flex; align-items: center; justify-content: space-between; gap: 10px; padding: 8px 14px 0; font: 11px var(--code); color: var(--pencil); min-width: 0; }
.kzm-card .meta > * { min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.kzm-card .acts { display: flex; align-items: center; justify-content: flex-end; gap: 8px; flex-wrap: wrap; padding: 10px 14px 14px; margin-top: auto; }
.kzm-card .acts.split { justify-content: space-between; }
.kzm-stamp {
  position: absolute; top: 10px; left: -6px; z-index: 3; padding: 2px 9px; transform: rotate(-6deg);
  background: var(--red); color: var(--paper); font: 700 12px/18px var(--display); letter-spacing: 0.2em; text-indent: 0.2em;
  box-shadow: 0 1px 2px ${brown(0.3)}; pointer-events: none;
}
.kzm-remove {
  position: absolute; top: -9px; right: -9px; z-index: 4; width: 28px; height: 28px; border-radius: 50%; padding: 0; cursor: pointer;
  display: inline-flex; align-items: center; justify-content: center; background: var(--paper); border: 1px solid var(--ink); color: var(--ink);
  box-shadow: -1px 1px 0 ${brown(0.3)};
}
.kzm-remove:hover { color: var(--red); border-color: var(--red); }
.kzm-teaser {
  display: flex; align-items: center; gap: 16px; margin-top: 40px; padding: 18px 20px; ${sheet} box-shadow: ${liftShadow.far};
  color: var(--ink); text-decoration: none; transition: box-shadow .2s;
}
.kzm-teaser:hover { box-shadow: ${liftShadow.mid}; }
.kzm-teaser .h { font: 800 17px var(--display); margin-bottom: 4px; }
.kzm-teaser .d { font: 13px/1.75 var(--kai); color: var(--ink-2); }
.kzm-empty { max-width: 620px; margin: 0 auto; text-align: center; padding: 30px 26px; ${sheet} box-shadow: ${liftShadow.mid}; color: var(--ink); }
.kzm-empty .h { font: 800 19px var(--display); margin-bottom: 10px; }
.kzm-empty p { margin: 0 0 8px; font: 13.5px/1.85 var(--kai); color: var(--ink-2); }
.kzm-empty small { display: block; font: 12px/1.75 var(--kai); color: var(--pencil); }

/* the own publications of the market page */
.kzm-rows { ${sheet} box-shadow: ${liftShadow.far}; color: var(--ink); }
.kzm-row { display: flex; align-items: center; gap: 12px; padding: 10px 14px; min-width: 0; flex-wrap: wrap; }
.kzm-row + .kzm-row { border-top: 1px solid var(--hair); }
.kzm-row .t { font: 14px var(--read); min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; flex: 0 1 auto; }
.kzm-row a.t { color: inherit; text-decoration: none; }
.kzm-row .rv { flex: 1 1 200px; min-width: 0; font: 12.5px/1.6 var(--kai); color: var(--ink-2); }
.kzm-row .w { margin-left: auto; font: 11px var(--code); color: var(--pencil); white-space: nowrap; }

/* the read-back strip */
.kzm-strip-card { margin: 0 0 34px; padding: 16px 18px 16px; ${sheet} box-shadow: ${liftShadow.far}; color: var(--ink); border: 1px solid ${brown(0.14)}; }
.kzm-strip-head { display: flex; align-items: center; gap: 12px; min-height: 28px; }
.kzm-strip-head h2 { flex: 1; margin: 0; font: 800 17px var(--display); }
.kzm-strip-text { margin: 6px 0 12px; font: 13px/1.8 var(--kai); color: var(--ink-2); }
.kzm-strip { display: flex; overflow-x: auto; scroll-snap-type: x mandatory; scrollbar-width: none; overscroll-behavior-x: contain; }
.kzm-strip::-webkit-scrollbar { display: none; }
.kzm-page { flex: 0 0 100%; scroll-snap-align: start; display: grid; gap: 8px; align-content: start; }
.kzm-tile {
  position: relative; min-width: 0; min-height: 52px; padding: 8px 30px 8px 11px; text-align: left; cursor: pointer;
  background: var(--paper); border: 1px solid ${brown(0.16)}; border-radius: 2px; color: var(--ink); font: inherit;
}
.kzm-tile.hot { border-color: ${brown(0.55)}; }
.kzm-tile .n { display: block; font: 14px var(--read); white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.kzm-tile .m { display: block; margin-top: 3px; font: 11px var(--code); color: var(--pencil); white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.kzm-tile .go { position: absolute; right: 9px; top: 50%; margin-top: -7px; color: var(--ink-2); }
.kzm-pager { display: inline-flex; align-items: center; gap: 8px; font: 12px var(--code); color: var(--ink-2); }
.kzm-pager.under { display: flex; justify-content: center; margin-top: 12px; }
.kzm-pager button {
  width: 26px; height: 26px; padding: 0; display: inline-flex; align-items: center; justify-content: center; cursor: pointer;
  border: 1px solid ${brown(0.25)}; border-radius: 2px; background: var(--paper); color: var(--ink);
}
.kzm-pager button:disabled { opacity: 0.35; cursor: default; }
.kzm-pager .prev svg { transform: rotate(180deg); }

/* the detail */
.kzm-detail { max-height: 70vh; overflow-y: auto; margin: -4px -6px 0; padding: 0 6px; }
.kzm-detail .big { width: 100%; aspect-ratio: 16 / 10; object-fit: cover; object-position: top; display: block; background: ${brown(0.06)}; }
.kzm-thumbs { display: flex; gap: 8px; overflow-x: auto; margin-top: 8px; padding-bottom: 2px; }
.kzm-thumbs button { flex: none; width: 72px; height: 45px; padding: 0; border: 2px solid transparent; cursor: pointer; background: none; }
.kzm-thumbs button.on { border-color: var(--ink); }
.kzm-thumbs img { width: 100%; height: 100%; object-fit: cover; display: block; }
.kzm-detail .line { display: flex; align-items: center; flex-wrap: wrap; gap: 8px 12px; margin: 14px 0 10px; font: 12px var(--code); color: var(--pencil); }
.kzm-detail .line .sk { font: 700 13px var(--code); color: var(--ink); }
.kzm-detail .line .acts { display: flex; gap: 8px; flex-wrap: wrap; margin-left: auto; }
.kzm-detail .note { font: 14px/1.85 var(--kai); color: var(--ink-2); white-space: pre-line; margin: 0 0 14px; }
.kzm-detail h3 { margin: 18px 0 8px; font: 700 14px var(--display); color: var(--ink); }
.kzm-detail .md { padding: 12px 14px; background: ${brown(0.035)}; border: 1px solid var(--hair); font-size: 13.5px; overflow-wrap: anywhere; }
.kzm-detail .err { padding: 20px 4px; font: 14px/1.7 var(--kai); color: ${uiColors.error}; overflow-wrap: anywhere; }

/* the publish dialog */
.kzm-form { display: flex; flex-direction: column; gap: 14px; }
.kzm-form label, .kzm-form .label { display: block; font: 700 12.5px var(--display); color: var(--ink); margin-bottom: 5px; }
.kzm-form .what { font: 13px/1.7 var(--kai); color: var(--ink-2); }
.kzm-form .what b { font: 700 13px var(--code); color: var(--ink); margin-left: 6px; }
.kzm-form .hint { margin-top: 4px; font: 12px/1.7 var(--kai); color: var(--pencil); }
.kzm-form input[type="text"], .kzm-form textarea {
  width: 100%; box-sizing: border-box; padding: 7px 9px; border: 1px solid ${brown(0.22)}; border-radius: 2px; background: ${uiColors.bgWhite};
  color: var(--ink); font: 14px/1.6 var(--read); outline: none;
}
.kzm-form input[type="text"]:focus, .kzm-form textarea:focus { border-color: var(--ink); }
.kzm-form textarea { min-height: 72px; resize: vertical; }
.kzm-picks { display: flex; flex-wrap: wrap; gap: 8px; }
.kzm-pick { position: relative; width: 96px; height: 60px; flex: none; }
.kzm-pick img { width: 100%; height: 100%; object-fit: cover; display: block; border: 1px solid var(--hair); }
.kzm-pick button {
  position: absolute; top: -7px; right: -7px; width: 20px; height: 20px; border-radius: 50%; padding: 0; cursor: pointer;
  display: inline-flex; align-items: center; justify-content: center; background: var(--paper); border: 1px solid var(--ink); color: var(--ink);
}
.kzm-add {
  width: 96px; height: 60px; flex: none; display: inline-flex; align-items: center; justify-content: center; cursor: pointer;
  border: 1.5px dashed ${brown(0.4)}; border-radius: 2px; background: transparent; color: var(--ink-2);
}
.kzm-add:hover { border-color: var(--ink); color: var(--ink); }

${NARROW} {
  .kzm-title h1 { font-size: 21px; }
  .kzm-intro { font-size: 13.5px; margin-bottom: 20px; }
  .kzm-plugin-head { padding: 12px 10px 12px 12px; gap: 8px; flex-wrap: wrap; }
  .kzm-plugin-head .ic { display: none; }
  .kzm-skill { padding-left: 16px; }
  .kzm-card:hover { transform: none; }
  .kzm-remove { top: 8px; right: 8px; }
  .kzm-stamp { left: 8px; }
  .kzm-strip-card { padding: 14px 12px; }
  .kzm-teaser { align-items: flex-start; }
}
`;

export const marketStylesheet = homeStylesheet + rules;
