// The operator's script for Apple's fonts is checked, never run to its end here: it changes the
// machine's fonts. Its refusals come before anything is written.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { parseXml } from '../lib/docx/xml.ts';

/**
 * The promise form rejects when the command ends with a status other than 0, and the error carries
 * `code` and `stderr`. `exitOf` turns that back into a plain result.
 */
const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const SCRIPT = path.join(here, 'install-macos-fonts');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-macfonts-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

async function exitOf(env: Record<string, string>): Promise<{ code: number; stderr: string }> {
  try {
    // `env` replaces the whole environment. A MACOS_FONT_SRC set on the machine cannot leak in,
    // and the home folder is the temporary one.
    await run('bash', [SCRIPT], { env: { PATH: process.env.PATH ?? '', HOME: tmp, ...env } });
    return { code: 0, stderr: '' };
  } catch (err) {
    const e = err as { code: number; stderr: string };
    return { code: e.code, stderr: e.stderr };
  }
}

describe('install-macos-fonts', () => {
  it('parses', async () => {
    // With -n bash reads the script and checks its syntax without running any command.
    await expect(run('bash', ['-n', SCRIPT])).resolves.toBeDefined();
  });

  it('stops with 1 before writing anything when the font folder is missing or holds no fonts', async () => {
    const empty = path.join(tmp, 'empty');
    fs.mkdirSync(empty);
    fs.writeFileSync(path.join(empty, 'readme.txt'), 'no fonts here');
    for (const src of [path.join(tmp, 'absent'), empty]) {
      const r = await exitOf({ MACOS_FONT_SRC: src });
      expect(r.code, r.stderr).toBe(1);
      expect(r.stderr).toMatch(/^install-macos-fonts: /);
    }
    // Without the variable it looks in ~/macos-fonts.
    const r = await exitOf({});
    // Two messages are accepted, one naming the default folder under the temporary home and one
    // that mentions root. The status has to be 1 with either.
    expect([r.code, r.stderr.includes(path.join(tmp, 'macos-fonts')) || r.stderr.includes('root')]).toEqual([1, true]);
  });

  it('installs a well-formed fontconfig file with the six groups of rules', () => {
    const root = parseXml(fs.readFileSync(path.join(here, 'macos-fonts.conf'), 'utf8')).root;
    expect(root.name).toBe('fontconfig');
    const rejected = root.find('rejectfont')[0]!.find('string').map((s) => s.text());
    // Names a few fonts that have to be in the list; others may stand beside them. The emoji font
    // must not be rejected.
    expect(rejected).toEqual(expect.arrayContaining(['DejaVu Sans', 'Noto Sans CJK SC', 'WenQuanYi Zen Hei', 'Bitstream Vera Sans Mono']));
    expect(rejected).not.toContain('Noto Color Emoji');
    const langSets = root.find('langset').map((l) => l.childElems('string').length);
    // Exactly two language sets, each with 14 entries as direct children.
    expect(langSets).toEqual([14, 14]);
    // Counts the top-level rules that test `lang`, whatever language they name.
    const zh = root.childElems('match').filter((m) => m.childElems('test').some((t) => t.attr('name') === 'lang'));
    expect(zh).toHaveLength(6);
  });
});
