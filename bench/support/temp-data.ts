// The data folder of a benchmark: a fresh temporary folder settled in the environment before the
// first import of a store, since the stores freeze their paths when they load.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Makes the folder, points the stores' variables at it and answers its real path. */
export function settleBenchData(prefix: string): string {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  for (const dir of ['projects', 'data', 'home']) fs.mkdirSync(path.join(root, dir), { recursive: true });
  pointStoresAt(root);
  return root;
}

/** Points the stores' variables at a data folder made before (by this process or the one that started it). */
export function pointStoresAt(root: string): void {
  process.env.DB_PATH = path.join(root, 'kestrane.db');
  process.env.PROJECTS_DATA_DIR = path.join(root, 'projects');
  process.env.KESTRANE_DATA_DIR = path.join(root, 'data');
  process.env.KESTRANE_CONFIG_DIR = path.join(root, 'home', '.claude');
  process.env.HOME = path.join(root, 'home');
  // The cloud metadata address lies off the machine: a benchmark never asks it.
  process.env.KZ_METADATA_ADDR = 'off';
}

/** Runs `load` (the benchmark's imports of the stores and engines) with console.log silenced. */
export async function importQuietly<T>(load: () => Promise<T>): Promise<T> {
  const quiet = console.log;
  console.log = () => {};
  try {
    return await load();
  } finally {
    console.log = quiet;
  }
}
