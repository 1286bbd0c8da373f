// The musl fix on package folders laid out as an installation leaves them, in a temporary
// application root; the operating system and the musl loaders are given, so every case runs here.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { MUSL_LOADERS, fixSdkMusl } from './fix-sdk-musl.js';

/**
 * Serves twice: as the script copied for the command test, and as a path sure to exist where a
 * case needs a loader that is present.
 */
const SCRIPT = fileURLToPath(new URL('./fix-sdk-musl.js', import.meta.url));
const roots: string[] = [];
afterAll(() => {
  for (const r of roots) fs.rmSync(r, { recursive: true, force: true });
});

type Arch = 'x64' | 'arm64';
/**
 * A kind left out gets no package folder at all, which is how the cases without one of the
 * packages are made.
 */
type Packages = Partial<Record<Arch, { glibc?: boolean; musl?: boolean }>>;

/** An application root whose runtime packages hold a `claude` that says which one it is. */
function install(packages: Packages): string {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-musl-')));
  roots.push(root);
  const publisher = path.join(root, 'node_modules', '@anthropic-ai');
  for (const [arch, has] of Object.entries(packages)) {
    // `as const` keeps `kind` as the literal 'glibc' or 'musl', so that it can index `has`.
    for (const [kind, dir] of [['glibc', `claude-agent-sdk-linux-${arch}`], ['musl', `claude-agent-sdk-linux-${arch}-musl`]] as const) {
      if (!has[kind]) continue;
      fs.mkdirSync(path.join(publisher, dir), { recursive: true });
      // The text names its origin, such as "glibc x64". Reading the musl path later therefore
      // shows whether the link leads to the right executable.
      fs.writeFileSync(path.join(publisher, dir, 'claude'), `${kind} ${arch}\n`, { mode: 0o755 });
    }
  }
  return root;
}

const muslExe = (root: string, arch: Arch) => path.join(root, 'node_modules', '@anthropic-ai', `claude-agent-sdk-linux-${arch}-musl`, 'claude');

/**
 * Defaults to Linux with no loaders to look for, so the fix goes ahead on whatever system runs the
 * test. Both outputs go into one list in the order they came, warnings marked with WARN.
 */
function fix(root: string, opts: { platform?: NodeJS.Platform; muslLoaders?: string[] } = {}) {
  const lines: string[] = [];
  const fixed = fixSdkMusl({ appRoot: root, platform: opts.platform ?? 'linux', muslLoaders: opts.muslLoaders ?? [], log: (l) => lines.push(l), warn: (l) => lines.push(`WARN ${l}`) });
  return { fixed, lines };
}

describe('fixSdkMusl', () => {
  it('links the musl executable to the glibc one of the same processor, and finds nothing to do the second time', () => {
    const root = install({ x64: { glibc: true, musl: true } });
    expect(fix(root)).toEqual({ fixed: ['x64'], lines: ['[fix-sdk-musl] linked x64-musl/claude -> x64/claude'] });
    // The target is relative to the folder that holds the link, so `..` leads to the folder shared
    // by both packages and the link does not depend on where the application root lies.
    expect(fs.readlinkSync(muslExe(root, 'x64'))).toBe('../claude-agent-sdk-linux-x64/claude');
    expect(fs.readFileSync(muslExe(root, 'x64'), 'utf8')).toBe('glibc x64\n');
    expect(fix(root)).toEqual({ fixed: [], lines: [] });
  });

  // In the musl case the first loader path is missing and the second is this script's own file,
  // which exists. One loader found is enough to leave both processors alone.
  it.each([
    ['on macOS', { x64: { glibc: true, musl: true } }, { platform: 'darwin' as const }],
    ['on Windows', { x64: { glibc: true, musl: true } }, { platform: 'win32' as const }],
    ['on a real musl system', { x64: { glibc: true, musl: true }, arm64: { glibc: true, musl: true } }, { muslLoaders: ['/nonexistent/ld-musl', SCRIPT] }],
    ['without the glibc package', { x64: { musl: true } }, {}],
    ['without the musl package', { x64: { glibc: true } }, {}],
  ] as Array<[string, Packages, { platform?: NodeJS.Platform; muslLoaders?: string[] }]>)('changes nothing and says nothing %s', (_label, packages, opts) => {
    const root = install(packages);
    expect(fix(root, opts)).toEqual({ fixed: [], lines: [] });
    // Guarded because `lstatSync` throws where the case has no musl package.
    if (packages.x64?.musl) expect(fs.lstatSync(muslExe(root, 'x64')).isSymbolicLink()).toBe(false);
  });

  it('makes a link anew where the old one points nowhere', () => {
    const root = install({ arm64: { glibc: true, musl: true } });
    fs.rmSync(muslExe(root, 'arm64'));
    // `existsSync` follows links, so this one counts as absent and is not taken for an earlier
    // fix. The fix then removes the link itself before making the new one.
    fs.symlinkSync('../gone/claude', muslExe(root, 'arm64'));
    expect(fix(root)).toEqual({ fixed: ['arm64'], lines: ['[fix-sdk-musl] linked arm64-musl/claude -> arm64/claude'] });
    expect(fs.readFileSync(muslExe(root, 'arm64'), 'utf8')).toBe('glibc arm64\n');
  });

  it('warns about a processor whose executable cannot be removed and still fixes the next one', () => {
    // The x64 musl package is left out here because the next step makes its folder, with a
    // directory named `claude` in it. Removal without `recursive` throws on a directory, and the
    // catch inside the loop lets arm64 still have its turn.
    const root = install({ x64: { glibc: true }, arm64: { glibc: true, musl: true } });
    // A folder with content where the executable should be: it is not removed.
    fs.mkdirSync(path.join(muslExe(root, 'x64'), 'inside'), { recursive: true });
    const { fixed, lines } = fix(root);
    expect(fixed).toEqual(['arm64']);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^WARN \[fix-sdk-musl\] skip x64: \S/);
    expect(lines[1]).toBe('[fix-sdk-musl] linked arm64-musl/claude -> arm64/claude');
  });
});

// The command takes the platform and the loaders from the machine itself. Off Linux, or on a musl
// system, it would do nothing and print nothing, so the expected output could not appear.
describe.skipIf(process.platform !== 'linux' || MUSL_LOADERS.some((l) => fs.existsSync(l)))('the fix as a command', () => {
  it('takes the application root two levels above itself and ends with 0, a failure included', () => {
    const root = install({ x64: { glibc: true, musl: true } });
    fs.mkdirSync(path.join(root, 'server', 'ops'), { recursive: true });
    const copy = path.join(root, 'server', 'ops', 'fix-sdk-musl.js');
    // The script finds its application root from its own location. Run from a copy in server/ops
    // of the temporary root, it works on the packages there and not on those of this checkout.
    fs.copyFileSync(SCRIPT, copy);
    const first = spawnSync(process.execPath, [copy], { encoding: 'utf8' });
    expect([first.status, first.stdout, first.stderr]).toEqual([0, '[fix-sdk-musl] linked x64-musl/claude -> x64/claude\n', '']);
    // Removes only the link made by the first run; the glibc executable it points to stays. A
    // folder with content takes its place, so the second run fails for x64, warns on stderr and
    // still ends with 0.
    fs.rmSync(muslExe(root, 'x64'));
    fs.mkdirSync(path.join(muslExe(root, 'x64'), 'inside'), { recursive: true });
    const failing = spawnSync(process.execPath, [copy], { encoding: 'utf8' });
    expect([failing.status, failing.stdout]).toEqual([0, '']);
    expect(failing.stderr).toMatch(/^\[fix-sdk-musl\] skip x64: \S.*\n$/);
  });
});
