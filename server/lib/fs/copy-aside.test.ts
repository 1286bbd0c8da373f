import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { copyAside } from './copy-aside.ts';

let dir: string;
const at = (name: string) => path.join(dir, name);
const asides = () => fs.readdirSync(dir).filter((n) => n.includes('.broken-')).sort();

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-aside-'));
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('copyAside', () => {
  it('keeps the exact bytes readable by the owner only, whatever the mode of the file, and leaves no temporary file', () => {
    const bytes = Buffer.from([0x7b, 0xff, 0xfe, 0x00, 0x0a]);
    fs.writeFileSync(at('config.json'), bytes, { mode: 0o644 });
    fs.chmodSync(at('config.json'), 0o644);
    const aside = copyAside(at('config.json'));
    expect(path.basename(aside)).toMatch(/^config\.json\.broken-\d+$/);
    expect(fs.readFileSync(aside).equals(bytes)).toBe(true);
    expect(fs.statSync(aside).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir).sort()).toEqual(['config.json', path.basename(aside)]);
  });

  it('never replaces an earlier copy made in the same millisecond', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    fs.writeFileSync(at('prefs.json'), 'first');
    copyAside(at('prefs.json'));
    fs.writeFileSync(at('prefs.json'), 'second');
    copyAside(at('prefs.json'));
    expect(asides()).toEqual(['prefs.json.broken-1700000000000', 'prefs.json.broken-1700000000000-1']);
    expect(asides().map((n) => fs.readFileSync(at(n), 'utf8'))).toEqual(['first', 'second']);
  });

  it('has the bytes of the copy on disk before it takes its name, so a power cut after the original is replaced cannot leave it empty', () => {
    fs.writeFileSync(at('board.json'), '{"cards": [1, 2');
    const steps: string[] = [];
    const fsync = fs.fsyncSync;
    const link = fs.linkSync;
    vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
      steps.push('fsync');
      fsync(fd);
    });
    vi.spyOn(fs, 'linkSync').mockImplementation((from, to) => {
      steps.push(`link ${path.basename(String(to))}`);
      link(from, to);
    });
    const aside = copyAside(at('board.json'));
    expect(steps).toEqual(['fsync', `link ${path.basename(aside)}`]);
    expect(fs.readFileSync(aside, 'utf8')).toBe('{"cards": [1, 2');
  });

  it.each([
    ['a missing file', () => undefined, 'ENOENT'],
    ['a FIFO (without waiting for a writer)', (file: string) => execFileSync('mkfifo', [file]), 'NOT_REGULAR_FILE'],
    ['a folder', (file: string) => fs.mkdirSync(file), 'EISDIR'],
  ])('fails on %s and makes no copy', (_name, make, code) => {
    make(at('x.json'));
    expect(() => copyAside(at('x.json'))).toThrow(expect.objectContaining({ code }));
    expect(asides()).toEqual([]);
  });
});
