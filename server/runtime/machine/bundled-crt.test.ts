// The office component's runtime libraries put beside soffice, on a fake package layout.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { ensureLibreOfficeCrt } from './bundled-crt.ts';

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-crt-')));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
afterEach(() => vi.restoreAllMocks());

function layout(name: string, system64: Record<string, string>, program: Record<string, string>): string {
  const dir = path.join(root, name);
  for (const [sub, files] of [['System64', system64], ['program', program]] as const) {
    fs.mkdirSync(path.join(dir, sub), { recursive: true });
    for (const [f, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, sub, f), text);
  }
  return dir;
}

describe('ensureLibreOfficeCrt', () => {
  it('copies the libraries program/ lacks, leaves the ones it has, and says so once', () => {
    const dir = layout(
      'pkg',
      { 'msvcp140.dll': 'new', 'VCRUNTIME140.DLL': 'new', 'vcruntime140_1.dll': 'new', 'concrt140.dll': 'new', 'ucrtbase.dll': 'new', 'readme.txt': 'x' },
      { 'msvcp140.dll': 'old', 'concrt140.dll': 'old' },
    );
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const r = ensureLibreOfficeCrt(dir, 'win32');
    expect(r).toEqual({ copied: ['VCRUNTIME140.DLL', 'ucrtbase.dll', 'vcruntime140_1.dll'] });
    expect(fs.readFileSync(path.join(dir, 'program', 'msvcp140.dll'), 'utf8')).toBe('old');
    expect(fs.existsSync(path.join(dir, 'program', 'readme.txt'))).toBe(false);
    expect(log.mock.calls.map((c) => c.join(' '))).toEqual([
      '[components] LibreOffice：把包里的 VC++ 运行库放到 soffice 旁边（VCRUNTIME140.DLL, ucrtbase.dll, vcruntime140_1.dll）',
    ]);
    // A second call finds everything in place and logs nothing.
    expect(ensureLibreOfficeCrt(dir, 'win32')).toEqual({ copied: [] });
    expect(log).toHaveBeenCalledTimes(1);
  });

  const half = (): string => {
    fs.mkdirSync(path.join(root, 'half', 'program'), { recursive: true });
    return path.join(root, 'half');
  };
  it.each<[string, () => string | null, NodeJS.Platform, string]>([
    ['not Windows', () => layout('linux', { 'a.dll': '' }, {}), 'linux', 'not-win32'],
    ['no folder', () => null, 'win32', 'no-dir'],
    ['no System64/', half, 'win32', 'layout'],
  ])('skips: %s', (_label, dir, platform, skipped) => {
    expect(ensureLibreOfficeCrt(dir(), platform)).toEqual({ copied: [], skipped });
  });
});
