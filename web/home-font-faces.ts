// The reading font's faces cut to the characters of the texts the home page always draws in it
// (its sample prompts and placeholders, the sample project's name, plain ASCII). The font's own faces each hold a
// slice of Unicode, and the prompts alone touch a dozen of them; the faces made here are declared
// after those, with a `unicode-range` of just their characters, so the browser takes these for
// them and fetches a slice of the font only for a character they lack (a project's own name).
// Made once per build (and dev server) into `.generated/home-fonts/`; `src/main.tsx` imports them
// as `virtual:home-font-faces.css`, after the font's own style sheet.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
const OUT_DIR = fileURLToPath(new URL('./.generated/home-fonts/', import.meta.url));

interface Face {
  family: string;
  style: string;
  weight: string;
  file: string;
  ranges: Array<[number, number]>;
}

/** The faces of a font's style sheet: family, style, weight, file and Unicode ranges. */
export function parseFaces(css: string): Face[] {
  const faces: Face[] = [];
  for (const block of css.match(/@font-face\s*\{[^}]*\}/g) ?? []) {
    const get = (prop: string) => new RegExp(`${prop}\\s*:\\s*([^;}]+)`).exec(block)?.[1]?.trim();
    const file = /url\(['"]?([^'")]+)['"]?\)/.exec(block)?.[1];
    const family = get('font-family')?.replace(/^['"]|['"]$/g, '');
    const range = get('unicode-range');
    if (!file || !family || !range) continue;
    const ranges = range.split(',').map((part): [number, number] => {
      const [a, b = a] = part.trim().replace(/^U\+/i, '').split('-');
      return [parseInt(a!, 16), parseInt(b!, 16)];
    });
    faces.push({ family, style: get('font-style') ?? 'normal', weight: get('font-weight') ?? '400', file, ranges });
  }
  return faces;
}

const hex = (cp: number) => `U+${cp.toString(16)}`;

/**
 * Writes into `outDir` the cut faces of `cssModule` (a font package's style sheet) for the
 * characters of `texts`, and their style sheet `faces.css`; answers its path.
 */
export async function writeHomeFaces(cssModule: string, texts: readonly string[], outDir = OUT_DIR): Promise<string> {
  const cssFile = require.resolve(cssModule);
  const wanted = new Set<number>();
  for (let cp = 0x20; cp <= 0x7e; cp++) wanted.add(cp);
  for (const t of texts) for (const ch of t) wanted.add(ch.codePointAt(0)!);
  const rules: string[] = [];
  const files = new Map<string, Buffer>();
  for (const face of parseFaces(fs.readFileSync(cssFile, 'utf8'))) {
    const mine = [...wanted].filter((cp) => face.ranges.some(([a, b]) => cp >= a && cp <= b)).sort((x, y) => x - y);
    if (mine.length === 0) continue;
    const source = fs.readFileSync(path.resolve(path.dirname(cssFile), face.file));
    const cut = await subsetFont(source, String.fromCodePoint(...mine), { targetFormat: 'woff2' });
    const name = `home-${path.basename(face.file)}`;
    files.set(name, cut);
    rules.push(
      `@font-face {\n  font-family: '${face.family}';\n  font-style: ${face.style};\n  font-weight: ${face.weight};\n  font-display: swap;\n` +
        `  src: url('./${name}') format('woff2');\n  unicode-range: ${mine.map(hex).join(', ')};\n}`,
    );
  }
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });
  for (const [name, data] of files) fs.writeFileSync(path.join(outDir, name), data);
  const sheet = path.join(outDir, 'faces.css');
  fs.writeFileSync(sheet, `/* Made by home-font-faces.ts at build time. */\n${rules.join('\n')}\n`);
  return sheet;
}

export const HOME_FACES_ID = 'virtual:home-font-faces.css';

export function homeFontFaces(cssModule: string, texts: readonly string[]): Plugin {
  let made: Promise<string> | null = null;
  return {
    name: 'kz-home-font-faces',
    enforce: 'pre',
    async resolveId(id) {
      if (id !== HOME_FACES_ID) return null;
      made ??= writeHomeFaces(cssModule, texts);
      return made;
    },
  };
}
