// Outside readers of Word documents for the tests: LibreOffice converts (HTML to .docx, .docx to
// PDF), poppler gives a PDF's text, python-docx reads a package as Word's own object model does.
// Each LibreOffice run gets a profile of its own: two runs sharing one fail without a word.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileUrl } from '../../server/lib/fs/file-url.ts';

const run = promisify(execFile);

/** Converts `input` with soffice into `outDir` (`docx:"MS Word 2007 XML"`, `pdf` …); the path of what it made. */
export async function sofficeConvert(input: string, to: string, outDir: string): Promise<string> {
  const profile = fs.mkdtempSync(path.join(outDir, '.lo-'));
  await run('soffice', [`-env:UserInstallation=${fileUrl(profile)}`, '--headless', '--convert-to', to, '--outdir', outDir, input], {
    env: { ...process.env, HOME: profile },
    timeout: 120_000,
  });
  fs.rmSync(profile, { recursive: true, force: true });
  const made = path.join(outDir, `${path.basename(input, path.extname(input))}.${to.split(':')[0]}`);
  // soffice answers 0 even when it could not convert: only the file tells.
  if (!fs.existsSync(made) || fs.statSync(made).size === 0) throw new Error(`soffice made no ${to} of ${input}`);
  return made;
}

export async function pdfText(pdf: string): Promise<string> {
  return (await run('pdftotext', ['-enc', 'UTF-8', pdf, '-'], { maxBuffer: 64 * 1024 * 1024 })).stdout;
}

/** A Python interpreter that has python-docx (Debian's lives beside /usr/bin/python3). */
let python: string | null = null;
function pythonWithDocx(): string {
  if (python) return python;
  for (const py of ['/usr/bin/python3', 'python3']) {
    try {
      execFileSync(py, ['-c', 'import docx'], { stdio: 'ignore' });
      return (python = py);
    } catch {
      // the next one
    }
  }
  throw new Error('python-docx is not installed (Debian: python3-docx)');
}

/** Runs a Python script with `doc` bound to `docx.Document(file)`; its standard output parsed as JSON. */
export async function pythonDocx<T>(file: string, script: string): Promise<T> {
  const code = `import docx, json, sys\ndoc = docx.Document(sys.argv[1])\n${script}`;
  const { stdout } = await run(pythonWithDocx(), ['-c', code, file]);
  return JSON.parse(stdout) as T;
}
