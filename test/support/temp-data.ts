// A temporary data folder for tests of modules that freeze their storage paths when they load.
// Call it before the first (dynamic) import of such a module in the test file; vitest runs
// each test file in its own process, so the settings stay within the file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { quietly } from './helpers.ts';

export interface TempData {
  /** The real path of the temporary folder holding everything below. */
  root: string;
  dbPath: string;
  projectsRoot: string;
  dataRoot: string;
  home: string;
  /** KESTRANE_CONFIG_DIR: `.claude` in the home folder, not made. */
  configDir: string;
  cleanup(): void;
}

/**
 * Removes a test's folder tree. A server that was just stopped may leave runtime children that
 * write their last lines for a moment after it; the removal is tried again while a folder it
 * emptied is refilled (ENOTEMPTY) instead of failing the file.
 */
export function removeTree(dir: string): void {
  try {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
  } catch (err) {
    // Still refilled after the retries (a child that outlived its server on a loaded machine):
    // a folder left under the temp root fails no test; anything else still does.
    if ((err as NodeJS.ErrnoException).code !== 'ENOTEMPTY') throw err;
    console.warn(`[temp-data] ${dir} was still being written to; left in place`);
  }
}

export function useTempData(prefix = 'kz-data-'): TempData {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  const t: TempData = {
    root,
    dbPath: path.join(root, 'kestrane.db'),
    projectsRoot: path.join(root, 'projects'),
    dataRoot: path.join(root, 'data'),
    home: path.join(root, 'home'),
    configDir: path.join(root, 'home', '.claude'),
    cleanup: () => removeTree(root),
  };
  for (const dir of [t.projectsRoot, t.dataRoot, t.home]) fs.mkdirSync(dir, { recursive: true });
  process.env.DB_PATH = t.dbPath;
  process.env.PROJECTS_DATA_DIR = t.projectsRoot;
  process.env.KESTRANE_DATA_DIR = t.dataRoot;
  process.env.KESTRANE_CONFIG_DIR = t.configDir;
  process.env.HOME = t.home;
  return t;
}

/**
 * The preamble of a test file whose modules freeze their paths: before its tests, a fresh folder
 * as above, then `load` (the file's dynamic imports) with console.log silenced while the stores
 * announce themselves; after them, the folder is removed. The record returned is filled in before
 * the first test; after-hooks the file adds later (closing the database) run before the removal.
 */
export function withTempData(prefix: string, load: (t: TempData) => Promise<void>): TempData {
  const t = {} as TempData;
  beforeAll(async () => {
    Object.assign(t, useTempData(prefix));
    await quietly(() => load(t));
  });
  afterAll(() => t.cleanup?.());
  return t;
}
