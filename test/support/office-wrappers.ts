// `soffice` and `pdftoppm` wrappers for tests of the document renderer: put first on the search
// path, each logs how it was started (arguments, home, fontconfig file, whether a LibreOffice
// replacement table was planted; an office started ahead as a `spare` line) and then runs the real
// program, or does what the test's mode says (a spare then ends at once):
// sleep past a time-out, exit 0 without a PDF, fail loudly, or copy a prepared PDF after waiting
// for a per-document release file (the document is a package that names itself).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { stopSpare } from '../../server/lib/docx/office-spare.ts';
import { addEntry, emptyZip, writeZip } from '../../server/lib/docx/rawzip.ts';

export type SofficeMode = 'real' | 'sleep' | 'silent' | 'loud' | 'copy';

// Arguments: -env:UserInstallation=<url> --headless [--infilter=<filter>] --convert-to pdf --outdir <dir> <input>.
// A copied document names itself: its package holds the entry kz-name.txt (`namedDocument`).
const SOFFICE = `#!/bin/sh
case "$*" in
  *--accept=*)
    # An office started ahead of the next render: the real one, or in every other mode one that ends at once.
    printf 'spare\t%s\t%s\t%s\n' "$$" "$HOME" "$*" >> "$KZ_OFFICE_LOG"
    [ "\${KZ_OFFICE_MODE:-real}" = real ] && exec "$KZ_REAL_SOFFICE" "$@"
    exit 0 ;;
esac
xcu=no; [ -e "$HOME/loprofile/user/registrymodifications.xcu" ] && xcu=yes
printf 'soffice\\t%s\\t%s\\t%s\\t%s\\t%s\\n' "$$" "$HOME" "$FONTCONFIG_FILE" "$xcu" "$*" >> "$KZ_OFFICE_LOG"
outdir=; input=; next=
for a; do
  [ "$next" = outdir ] && outdir=$a
  next=; [ "$a" = --outdir ] && next=outdir
  input=$a
done
case "\${KZ_OFFICE_MODE:-real}" in
  real) exec "$KZ_REAL_SOFFICE" "$@" ;;
  sleep) sleep 30; exit 0 ;;
  silent) exit 0 ;;
  loud) echo "boom: cannot load" >&2; exit 3 ;;
  copy)
    name=$(python3 -c 'import sys, zipfile; print(zipfile.ZipFile(sys.argv[1]).read("kz-name.txt").decode())' "$input")
    printf 'start\\t%s\\n' "$name" >> "$KZ_OFFICE_LOG"
    if [ -n "$KZ_OFFICE_HOLD" ]; then
      n=0
      while [ ! -e "$KZ_OFFICE_HOLD/release-$name" ] && [ ! -e "$KZ_OFFICE_HOLD/release-all" ] && [ $n -lt 3000 ]; do sleep 0.02; n=$((n + 1)); done
    fi
    printf 'end\\t%s\\n' "$name" >> "$KZ_OFFICE_LOG"
    cp "$KZ_OFFICE_PDF" "$outdir/in.pdf" ;;
esac
`;

const PDFTOPPM = `#!/bin/sh
printf 'pdftoppm\\t%s\\n' "$*" >> "$KZ_OFFICE_LOG"
[ "$KZ_POPPLER_MODE" = none ] && exit 0
exec "$KZ_REAL_PDFTOPPM" "$@"
`;

function which(name: string): string | null {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

export const REAL_SOFFICE = which('soffice');

/** A Word package that the copying soffice knows by `name` (the entry kz-name.txt holds it). */
export function namedDocument(name: string): Buffer {
  const zip = emptyZip();
  addEntry(zip, 'kz-name.txt', name);
  return writeZip(zip);
}
export const REAL_PDFTOPPM = which('pdftoppm');

export interface OfficeWrappers {
  bin: string;
  /** The folder a held copy waits in for `release-<name>` (or `release-all`). */
  hold: string;
  /** Puts the wrappers first on the search path of this process (and so of its children). */
  use(mode?: SofficeMode, opts?: { pdf?: string; held?: boolean; poppler?: 'real' | 'none' }): void;
  /** The log's lines split at tabs, oldest first. */
  lines(): string[][];
  /** The soffice conversions logged: pid, home, fontconfig file, whether a replacement table was there, arguments. */
  starts(): Array<{ pid: number; home: string; fontconfig: string; xcu: boolean; args: string[] }>;
  /** The offices started ahead of a render: pid, home, arguments. */
  spares(): Array<{ pid: number; home: string; args: string[] }>;
  release(name: string): void;
  /** Stops the office started ahead, empties the log and the release files, and gives the search path back. */
  reset(): Promise<void>;
}

export function officeWrappers(root: string): OfficeWrappers {
  const bin = path.join(root, 'office-bin');
  const hold = path.join(root, 'office-hold');
  const log = path.join(root, 'office.log');
  fs.mkdirSync(bin, { recursive: true });
  fs.mkdirSync(hold, { recursive: true });
  fs.writeFileSync(path.join(bin, 'soffice'), SOFFICE, { mode: 0o755 });
  fs.writeFileSync(path.join(bin, 'pdftoppm'), PDFTOPPM, { mode: 0o755 });
  const originalPath = process.env.PATH;
  const lines = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => l.split('\t')) : []);
  return {
    bin,
    hold,
    use(mode = 'real', opts = {}) {
      process.env.PATH = `${bin}${path.delimiter}${originalPath}`;
      process.env.KZ_OFFICE_LOG = log;
      process.env.KZ_OFFICE_MODE = mode;
      process.env.KZ_REAL_SOFFICE = REAL_SOFFICE ?? 'soffice';
      process.env.KZ_REAL_PDFTOPPM = REAL_PDFTOPPM ?? 'pdftoppm';
      process.env.KZ_POPPLER_MODE = opts.poppler ?? 'real';
      if (opts.pdf) process.env.KZ_OFFICE_PDF = opts.pdf;
      if (opts.held) process.env.KZ_OFFICE_HOLD = hold;
      else delete process.env.KZ_OFFICE_HOLD;
    },
    lines,
    starts: () =>
      lines()
        .filter((l) => l[0] === 'soffice')
        .map((l) => ({ pid: Number(l[1]), home: l[2]!, fontconfig: l[3]!, xcu: l[4] === 'yes', args: l[5]!.split(' ') })),
    spares: () =>
      lines()
        .filter((l) => l[0] === 'spare')
        .map((l) => ({ pid: Number(l[1]), home: l[2]!, args: l[3]!.split(' ') })),
    release(name) {
      fs.writeFileSync(path.join(hold, `release-${name}`), '');
    },
    async reset() {
      await stopSpare();
      fs.rmSync(log, { force: true });
      for (const f of fs.readdirSync(hold)) fs.rmSync(path.join(hold, f), { force: true });
      process.env.PATH = originalPath;
    },
  };
}
