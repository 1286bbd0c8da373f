// Before and after in one run. A benchmark given `--before <git ref>` measures that commit's code
// next to the working tree's, in turns (before, after, after, before, ...), so both sides meet the
// same load of a shared machine. The earlier commit is exported once into a temporary folder (git
// archive, no worktree), shares this tree's installed packages and, when the page is measured,
// gets its own front-end build. Every figure is printed with the machine's load while it was taken.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from '../../test/support/server.ts';

export interface CodeTree {
  label: 'before' | 'after';
  /** The root of the code: this repository for `after`, the exported commit for `before`. */
  root: string;
}

/** The one-minute load average and the number of processors, as every figure is shown with. */
export function machineLoad(): number {
  return os.loadavg()[0]!;
}

export const loadNote = (): string => `load ${machineLoad().toFixed(1)} on ${os.cpus().length} cpus`;

function buildWeb(root: string): void {
  const r = spawnSync(process.execPath, [path.join(root, 'server', 'ops', 'build-web-if-stale.js')], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`front-end build in ${root} failed (${r.status})`);
}

/**
 * The commit `ref` as a folder of its files beside this tree's packages; made once per commit and
 * kept in the temporary folder for later runs.
 */
export function exportCommit(ref: string, { web = false }: { web?: boolean } = {}): string {
  const sha = execFileSync('git', ['-C', REPO_ROOT, 'rev-parse', '--verify', `${ref}^{commit}`], { encoding: 'utf8' }).trim();
  const dir = path.join(os.tmpdir(), `kz-bench-tree-${sha.slice(0, 12)}`);
  if (!fs.existsSync(dir)) {
    const tmp = fs.mkdtempSync(`${dir}.part-`);
    const archive = spawnSync('git', ['-C', REPO_ROOT, 'archive', '--format=tar', sha], { maxBuffer: 1 << 30 });
    if (archive.status !== 0) throw new Error(`git archive ${sha} failed: ${archive.stderr}`);
    const untar = spawnSync('tar', ['-x', '-C', tmp], { input: archive.stdout });
    if (untar.status !== 0) throw new Error(`tar -x failed: ${untar.stderr}`);
    fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(tmp, 'node_modules'));
    if (fs.existsSync(path.join(REPO_ROOT, 'web', 'node_modules'))) {
      fs.symlinkSync(path.join(REPO_ROOT, 'web', 'node_modules'), path.join(tmp, 'web', 'node_modules'));
    }
    fs.renameSync(tmp, dir);
  }
  // A tree exported from another checkout links that checkout's packages, which may be gone since.
  const modules = path.join(dir, 'node_modules');
  if (!fs.existsSync(modules)) {
    fs.rmSync(modules, { force: true });
    fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), modules);
  }
  if (web) buildWeb(dir);
  return dir;
}

/**
 * The trees to measure: the working tree alone, or `--before`'s commit and the working tree. The
 * environment variable KZ_BENCH_AFTER names a commit to measure instead of the working tree, so
 * that the tree can change while a long benchmark runs.
 */
export function codeTrees(before: string | undefined, { web = false }: { web?: boolean } = {}): CodeTree[] {
  const afterRef = process.env.KZ_BENCH_AFTER;
  if (web && !afterRef) buildWeb(REPO_ROOT);
  const after: CodeTree = { label: 'after', root: afterRef ? exportCommit(afterRef, { web }) : REPO_ROOT };
  return before ? [{ label: 'before', root: exportCommit(before, { web }) }, after] : [after];
}

/** Round `n`'s order of the trees: before/after, then after/before, so neither always goes first. */
export function roundOrder<T>(trees: readonly T[], n: number): T[] {
  return n % 2 === 0 ? [...trees] : [...trees].reverse();
}

/** One figure of one tree, with the load while it was taken. */
/** The middle value of a list of figures (the mean of the two middle ones for an even count). */
export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}

export interface Sample {
  value: number;
  load: number;
}

/** Figures by name and tree label, gathered over rounds. */
export class Figures {
  private readonly byName = new Map<string, Map<string, Sample[]>>();

  add(name: string, label: string, value: number, load = machineLoad()): void {
    if (!Number.isFinite(value)) return;
    let m = this.byName.get(name);
    if (!m) this.byName.set(name, (m = new Map()));
    let list = m.get(label);
    if (!list) m.set(label, (list = []));
    list.push({ value, load });
  }

  /**
   * One line per figure: the median of each tree with the median load of its rounds, and after
   * against before as a ratio. `unit` is printed after each value.
   */
  table(unit: (name: string) => string = () => ''): string {
    const med = median;
    const rows: string[][] = [['figure', 'before', 'after', 'after / before']];
    for (const [name, m] of this.byName) {
      const cell = (label: string) => {
        const list = m.get(label);
        if (!list?.length) return ['', NaN] as const;
        const v = med(list.map((s) => s.value));
        const shown = Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(2);
        return [`${shown}${unit(name)} (load ${med(list.map((s) => s.load)).toFixed(1)}, n ${list.length})`, v] as const;
      };
      const [b, bv] = cell('before');
      const [a, av] = cell('after');
      rows.push([name, b, a, Number.isFinite(bv) && Number.isFinite(av) && bv !== 0 ? `${(av / bv).toFixed(2)}×` : '']);
    }
    const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
    return rows.map((r) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ')).join('\n');
  }
}
