import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { webBuildCurrent } from './build-web-if-stale.js';

const roots: string[] = [];
afterAll(() => {
  for (const r of roots) fs.rmSync(r, { recursive: true, force: true });
});

const T0 = new Date('2030-01-01T00:00:00Z');
const later = (s: number) => new Date(T0.getTime() + s * 1000);

/** An application root with a front-end and a build, every file and folder dated T0. */
function app(): string {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-webbuild-')));
  roots.push(root);
  const files = ['package-lock.json', 'web/package.json', 'web/index.html', 'web/src/main.tsx', 'web/dist/index.html', 'web/dist/assets/a.js', 'web/node_modules/x/index.js'];
  for (const f of files) {
    fs.mkdirSync(path.dirname(path.join(root, f)), { recursive: true });
    fs.writeFileSync(path.join(root, f), f);
  }
  const touch = (p: string) => {
    fs.utimesSync(p, T0, T0);
    if (fs.statSync(p).isDirectory()) for (const n of fs.readdirSync(p)) touch(path.join(p, n));
  };
  for (const n of fs.readdirSync(root)) touch(path.join(root, n));
  return root;
}

describe('webBuildCurrent', () => {
  it.each([
    ['nothing changed since the build', () => {}, true],
    ['the built page is newer than its sources', (r: string) => fs.utimesSync(path.join(r, 'web/dist/index.html'), later(5), later(5)), true],
    ['only an installed package changed', (r: string) => fs.utimesSync(path.join(r, 'web/node_modules/x/index.js'), later(5), later(5)), true],
    ['a source changed after the build', (r: string) => fs.utimesSync(path.join(r, 'web/src/main.tsx'), later(5), later(5)), false],
    ['a source was added', (r: string) => {
      fs.writeFileSync(path.join(r, 'web/src/new.tsx'), 'x');
      fs.utimesSync(path.join(r, 'web/src/new.tsx'), later(5), later(5));
    }, false],
    ['a source was removed (its folder changed)', (r: string) => {
      fs.rmSync(path.join(r, 'web/index.html'));
      fs.utimesSync(path.join(r, 'web'), later(5), later(5));
    }, false],
    ['the installed versions changed', (r: string) => fs.utimesSync(path.join(r, 'package-lock.json'), later(5), later(5)), false],
    ['there is no build', (r: string) => fs.rmSync(path.join(r, 'web/dist'), { recursive: true }), false],
  ])('when %s', (_label, change, current) => {
    const root = app();
    change(root);
    expect(webBuildCurrent(root)).toBe(current);
  });
});
