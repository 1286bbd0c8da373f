// The build step of the sample template, run into a fresh folder: it makes the very files that
// ship, and the same board (the pictures and the Word file are compared by name only: their bytes
// follow the image and zip libraries of the machine).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { quietly } from '../../test/support/helpers.ts';
import { buildSampleProject, DEFAULT_OUTS } from './build-sample-project.ts';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-sample-build-test-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

function filesUnder(dir: string, rel = ''): string[] {
  return fs
    .readdirSync(path.join(dir, rel), { withFileTypes: true })
    .flatMap((e) => {
      const r = rel === '' ? e.name : `${rel}/${e.name}`;
      return e.isDirectory() ? filesUnder(dir, r) : [r];
    })
    .sort();
}

it.each(['zh-CN', 'en'] as const)('writes the shipped template in %s: the same files, the same board and the same texts', async (lang) => {
  const out = path.join(scratch, `template-${lang}`);
  fs.mkdirSync(out);
  fs.writeFileSync(path.join(out, 'left-over.txt'), 'from an earlier build');
  await quietly(() => buildSampleProject(out, lang));
  const files = filesUnder(out);
  expect(files).toEqual(filesUnder(DEFAULT_OUTS[lang]));
  expect(files).not.toContain('left-over.txt');
  expect(fs.readdirSync(scratch)).toContain(`template-${lang}`);
  expect(fs.readdirSync(scratch).filter((n) => n.includes('.building-'))).toEqual([]);
  for (const f of files.filter((f) => /\.(json|md|html|css|js)$/.test(f))) {
    expect(fs.readFileSync(path.join(out, f), 'utf8'), f).toBe(fs.readFileSync(path.join(DEFAULT_OUTS[lang], f), 'utf8'));
  }
}, 60_000);
