// A temporary data folder for tests of modules that freeze their storage paths when they load.
// Call it before the first (dynamic) import of such a module in the test file; vitest runs
// each test file in its own process, so the settings stay within the file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TempData {
  /** The real path of the temporary folder holding everything below. */
  root: string;
  dbPath: string;
  projectsRoot: string;
  dataRoot: string;
  home: string;
  cleanup(): void;
}

export function useTempData(prefix = 'kz-data-'): TempData {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  const t: TempData = {
    root,
    dbPath: path.join(root, 'kestrane.db'),
    projectsRoot: path.join(root, 'projects'),
    dataRoot: path.join(root, 'data'),
    home: path.join(root, 'home'),
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
  for (const dir of [t.projectsRoot, t.dataRoot, t.home]) fs.mkdirSync(dir, { recursive: true });
  process.env.DB_PATH = t.dbPath;
  process.env.PROJECTS_DATA_DIR = t.projectsRoot;
  process.env.KESTRANE_DATA_DIR = t.dataRoot;
  process.env.KESTRANE_CONFIG_DIR = path.join(t.home, '.claude');
  process.env.HOME = t.home;
  return t;
}
