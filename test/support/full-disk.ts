// Folders on a disk with no room left, for tests of what a write into a full disk leaves and
// answers. Each is a small tmpfs mounted over the folder, given its files and then filled to the
// last page by a hidden filler file; unmounted again after its test. Mounting needs root: a run
// without it fails the test naming what is missing, rather than passing over it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach } from 'vitest';

/** The name of the file that takes up the room left; ignore it in listings. */
export const FILLER = '.full-disk-filler';

/** A write that found no room fails with this code. */
export const FULL_CODE = 'ENOSPC';

function fill(dir: string): void {
  const fd = fs.openSync(path.join(dir, FILLER), 'w');
  const page = Buffer.alloc(4096, 0x2e);
  try {
    for (;;) fs.writeSync(fd, page);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== FULL_CODE) throw err;
  } finally {
    fs.closeSync(fd);
  }
  // The last page may have been taken only in part: a byte at a time fills it.
  const tail = fs.openSync(path.join(dir, FILLER), 'a');
  try {
    for (;;) fs.writeSync(tail, Buffer.from('.'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== FULL_CODE) throw err;
  } finally {
    fs.closeSync(tail);
  }
}

/** The folder's entries, the filler left out. */
export function listFull(dir: string): string[] {
  return fs.readdirSync(dir).filter((n) => n !== FILLER).sort();
}

/**
 * Call in the test file's top level: a function that makes a folder a full disk holding `files`
 * (relative path → text) until the test ends. What stood in the folder before is hidden meanwhile.
 */
export function useFullDisks(): (dir: string, files?: Record<string, string>) => void {
  const mounted: string[] = [];
  afterEach(() => {
    for (const dir of mounted.splice(0)) {
      // Lazily: a server that still holds a file open there must not keep the disk mounted.
      execFileSync('umount', ['-l', dir]);
    }
  });
  return (dir, files = {}) => {
    if (process.getuid?.() !== 0) {
      throw new Error(`a full disk is a tmpfs mounted for the test, which needs root (this runs as uid ${process.getuid?.() ?? '?'})`);
    }
    fs.mkdirSync(dir, { recursive: true });
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', dir]);
    mounted.push(dir);
    for (const [rel, text] of Object.entries(files)) {
      const file = path.join(dir, rel);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
    }
    fill(dir);
  };
}
