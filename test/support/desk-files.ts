// Temporary desks of real files (and links) for the desk-model tests: each test file gets one
// folder, removed after its tests; every desk is a fresh sub-folder of it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { writeFiles } from './helpers.ts';

export interface DeskMaker {
  /** A new desk holding these files (relative path → text or bytes); its real path. */
  (files?: Record<string, string | Buffer>): string;
  /** The folder all desks live in, for things placed beside them (a link's outside target). */
  readonly base: string;
}

export function useDesks(prefix = 'kz-desk-'): DeskMaker {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  afterAll(() => fs.rmSync(base, { recursive: true, force: true }));
  let n = 0;
  const make = ((files: Record<string, string | Buffer> = {}) => {
    const dir = path.join(base, `d${++n}`);
    fs.mkdirSync(dir);
    const texts: Record<string, string> = {};
    for (const [rel, v] of Object.entries(files)) {
      if (typeof v === 'string') texts[rel] = v;
      else {
        fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
        fs.writeFileSync(path.join(dir, rel), v);
      }
    }
    writeFiles(dir, texts);
    return dir;
  }) as DeskMaker;
  Object.defineProperty(make, 'base', { value: base });
  return make;
}
