// The Chinese font check on fake Windows font folders, and the replacement table LibreOffice gets.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkCjkFonts, loProfileFontSubstitutionXcu, windowsFontDirs } from './cjk-fonts.ts';
import { parseXml } from './xml.ts';

/**
 * Every fake folder hangs under this one temporary root, so a single recursive removal after the
 * last test clears them all.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-fonts-')));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Writes empty files, which is enough because the check asks only whether a path exists and never
 * opens the font. The returned folder goes straight into the `dirs` argument.
 */
function fonts(name: string, files: string[]): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  for (const f of files) fs.writeFileSync(path.join(dir, f), '');
  return dir;
}

describe('checkCjkFonts', () => {
  it('on Windows counts a font present when any of its files lies in either folder, in the fixed order', () => {
    const system = fonts('system', ['simsun.ttf', 'msyh.ttc']);
    const user = fonts('user', ['kaiti.ttf']);
    // The order follows CJK_FONTS, not the folders: 楷体 comes from the user folder yet precedes
    // 微软雅黑 from the system one. simsun.ttf and kaiti.ttf are second names in their lists, so an
    // alternative file counts as well. The folder that does not exist simply yields no match.
    expect(checkCjkFonts('win32', [system, user, path.join(root, 'absent')])).toEqual({
      platform: 'win32',
      checked: true,
      present: ['宋体', '楷体', '微软雅黑'],
      missing: ['黑体', '仿宋'],
    });
  });

  it('examines nothing elsewhere', () => {
    // simhei.ttf is there, yet both lists stay empty. An empty `missing` therefore means "all
    // installed" only when `checked` is true.
    expect(checkCjkFonts('linux', [fonts('unused', ['simhei.ttf'])])).toEqual({ platform: 'linux', checked: false, present: [], missing: [] });
  });

  it('looks in the system folder, then the user folder, as the environment names them', () => {
    // The expected backslashes hold on any system running the test, since the paths are joined
    // with path.win32.
    expect(windowsFontDirs({ SystemRoot: 'C:\\Windows', LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local' })).toEqual([
      'C:\\Windows\\Fonts',
      'C:\\Users\\ann\\AppData\\Local\\Microsoft\\Windows\\Fonts',
    ]);
    // WINDIR wins over SystemRoot, and an unset LOCALAPPDATA adds no folder, which leaves one
    // entry.
    expect(windowsFontDirs({ WINDIR: 'D:\\Win', SystemRoot: 'C:\\Windows' })).toEqual(['D:\\Win\\Fonts']);
    expect(windowsFontDirs({})).toEqual([]);
  });
});

describe('loProfileFontSubstitutionXcu', () => {
  it('replaces each missing font by its fallback, only where it is absent, in a well-formed registry file', () => {
    const check = checkCjkFonts('win32', [fonts('partial', ['simsun.ttc', 'simhei.ttf', 'msyh.ttf'])]);
    expect(check.missing).toEqual(['楷体', '仿宋']);
    const doc = parseXml(loProfileFontSubstitutionXcu(check)!);
    expect(doc.root.name).toBe('oor:items');
    const [switchOn, table] = doc.root.childElems('item');
    expect(switchOn!.attr('oor:path')).toBe('/org.openoffice.Office.Common/Font/Substitution');
    expect([switchOn!.firstChild('prop')!.attr('oor:name'), switchOn!.text()]).toEqual(['Replacement', 'true']);
    expect(table!.attr('oor:path')).toBe('/org.openoffice.Office.Common/Font/Substitution/FontPairs');
    // Flattens each node to its name, its operation and a map of its properties, so one comparison
    // covers the whole table.
    const pairs = table!.childElems('node').map((n) => [
      n.attr('oor:name'),
      n.attr('oor:op'),
      Object.fromEntries(n.childElems('prop').map((p) => [p.attr('oor:name'), p.text()])),
    ]);
    // The number in `_0` and `_1` is the position in `missing`, not in CJK_FONTS, where these two
    // fonts sit at 2 and 3.
    expect(pairs).toEqual([
      ['_0', 'replace', { Always: 'false', OnScreenOnly: 'false', ReplaceFont: '楷体', SubstituteFont: 'LXGW WenKai' }],
      ['_1', 'replace', { Always: 'false', OnScreenOnly: 'false', ReplaceFont: '仿宋', SubstituteFont: 'Zhuque Fangsong (technical preview)' }],
    ]);
  });

  it('is nothing when every font is there or the check did not run', () => {
    const all = fonts('all', ['simsun.ttc', 'simhei.ttf', 'simkai.ttf', 'simfang.ttf', 'msyh.ttc']);
    expect(loProfileFontSubstitutionXcu(checkCjkFonts('win32', [all]))).toBeNull();
    expect(loProfileFontSubstitutionXcu(checkCjkFonts('linux'))).toBeNull();
    expect(loProfileFontSubstitutionXcu()).toBeNull();
  });
});
