// Whether the five Chinese fonts a Word document usually names are installed on this Windows
// machine, and the replacement table a render hands LibreOffice for the missing ones. Elsewhere
// the fonts are not examined: the renderer's own fontconfig file maps the names.
import fs from 'node:fs';
import path from 'node:path';

/** The five fonts in their fixed order, each with the Windows font files of which any one counts. */
export const CJK_FONTS: ReadonlyArray<{ readonly name: string; readonly files: readonly string[] }> = Object.freeze([
  Object.freeze({ name: '宋体', files: Object.freeze(['simsun.ttc', 'simsun.ttf']) }),
  Object.freeze({ name: '黑体', files: Object.freeze(['simhei.ttf']) }),
  Object.freeze({ name: '楷体', files: Object.freeze(['simkai.ttf', 'kaiti.ttf']) }),
  Object.freeze({ name: '仿宋', files: Object.freeze(['simfang.ttf', 'fangsong.ttf']) }),
  Object.freeze({ name: '微软雅黑', files: Object.freeze(['msyh.ttc', 'msyh.ttf']) }),
]);

export interface CjkFontCheck {
  /** The operating system as the runtime names it ("win32" on Windows). */
  platform: string;
  /** True only on Windows. */
  checked: boolean;
  present: string[];
  missing: string[];
}

/** The system font folder, then the per-user one, each when its variable is set. */
export function windowsFontDirs(env: NodeJS.ProcessEnv = process.env): string[] {
  const dirs: string[] = [];
  const windows = env.WINDIR || env.SystemRoot;
  if (windows) dirs.push(path.win32.join(windows, 'Fonts'));
  if (env.LOCALAPPDATA) dirs.push(path.win32.join(env.LOCALAPPDATA, 'Microsoft', 'Windows', 'Fonts'));
  return dirs;
}

function exists(file: string): boolean {
  try {
    return fs.existsSync(file);
  } catch {
    return false;
  }
}

/** Which of the five fonts have a file in `dirs`; never throws. */
export function checkCjkFonts(osName: string = process.platform, dirs?: readonly string[]): CjkFontCheck {
  if (osName !== 'win32') return { platform: osName, checked: false, present: [], missing: [] };
  const folders = dirs ?? windowsFontDirs();
  const present: string[] = [];
  const missing: string[] = [];
  for (const font of CJK_FONTS) {
    const found = folders.some((dir) => font.files.some((file) => exists(path.join(dir, file))));
    (found ? present : missing).push(font.name);
  }
  return { platform: osName, checked: true, present, missing };
}

/** The family LibreOffice puts in place of each of the five fonts when it is missing. */
export const FALLBACKS: Readonly<Record<string, string>> = Object.freeze({
  宋体: 'Noto Serif CJK SC',
  黑体: 'Noto Sans CJK SC',
  楷体: 'LXGW WenKai',
  仿宋: 'Zhuque Fangsong (technical preview)',
  微软雅黑: 'Noto Sans CJK SC',
});

const xmlText = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

const fused = (name: string, value: string): string => `<prop oor:name="${name}" oor:op="fuse"><value>${xmlText(value)}</value></prop>`;

/**
 * A LibreOffice `registrymodifications.xcu` that switches font replacement on and replaces each
 * missing font by its fallback, only where the font is absent (`Always` false); nothing when the
 * check did not run or nothing is missing.
 */
export function loProfileFontSubstitutionXcu(check: CjkFontCheck = checkCjkFonts()): string | null {
  if (!check.checked || check.missing.length === 0) return null;
  const pairs = check.missing.map(
    (name, i) =>
      `<node oor:name="_${i}" oor:op="replace">` +
      fused('Always', 'false') +
      fused('OnScreenOnly', 'false') +
      fused('ReplaceFont', name) +
      fused('SubstituteFont', FALLBACKS[name] ?? name) +
      '</node>',
  );
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">',
    `<item oor:path="/org.openoffice.Office.Common/Font/Substitution">${fused('Replacement', 'true')}</item>`,
    `<item oor:path="/org.openoffice.Office.Common/Font/Substitution/FontPairs">${pairs.join('')}</item>`,
    '</oor:items>',
    '',
  ].join('\n');
}
