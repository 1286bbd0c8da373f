// The story display's font faces: its family "LXGW WenKai KZ" declared over the font package's
// subsets, with the package's own unicode ranges, so a page loads only the subsets its text needs.
// The faces live in the display's base sheet between two marker comments; this script writes
// them there (`npx tsx scripts/stage-display-faces.ts`), and a test fails when they differ.
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');
const PACKAGE = path.join(ROOT, 'node_modules', 'lxgw-wenkai-webfont');
export const DISPLAY_SHEET = path.join(ROOT, 'server', 'engine', 'stage', 'display', 'app.css');
const START = '/* faces: generated from the font package\'s sheets by scripts/stage-display-faces.ts */\n';
const END = '/* faces: end */';

const SHEETS: ReadonlyArray<{ file: string; weight: number }> = [
  { file: 'lxgwwenkai-regular.css', weight: 400 },
  { file: 'lxgwwenkai-bold.css', weight: 700 },
];

/** The faces' rules, in the package's order, regular first. */
export function displayFaces(): string {
  const out: string[] = [];
  for (const { file, weight } of SHEETS) {
    const css = fs.readFileSync(path.join(PACKAGE, file), 'utf8');
    for (const block of css.match(/@font-face\s*\{[^}]*\}/g) ?? []) {
      const src = /url\(['"]?\.\/files\/([a-z0-9-]+\.woff2)['"]?\)/i.exec(block);
      const range = /unicode-range:\s*([^;}]+)/i.exec(block);
      if (!src || !range) continue;
      out.push(
        `@font-face{font-family:"LXGW WenKai KZ";font-style:normal;font-weight:${weight};font-display:swap;` +
          `src:url("font/${src[1]}") format("woff2");unicode-range:${range[1].trim()}}`,
      );
    }
  }
  return out.join('\n') + '\n';
}

/** The sheet's text with the faces between its markers replaced. */
export function withFaces(sheet: string, faces: string): string {
  const a = sheet.indexOf(START);
  const b = sheet.indexOf(END);
  if (a < 0 || b < a) throw new Error(`the display sheet lacks its face markers`);
  return sheet.slice(0, a + START.length) + faces + sheet.slice(b);
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  const sheet = fs.readFileSync(DISPLAY_SHEET, 'utf8');
  const next = withFaces(sheet, displayFaces());
  const tmp = `${DISPLAY_SHEET}.tmp`;
  fs.writeFileSync(tmp, next);
  fs.renameSync(tmp, DISPLAY_SHEET);
}
