// The yardstick of a Word render: a LibreOffice already up, as a person who keeps one running
// has it. `up()` starts one on a profile of its own and waits until its acceptor pipe is there
// (not timed); `convert` hands a document to it with `soffice --convert-to` (the office converts
// it and ends) and runs `pdftoppm` on the PDF: the part that is timed.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileUrl } from '../../server/lib/fs/file-url.ts';
import { acceptPipePath } from '../../server/lib/docx/office-spare.ts';
import { runProgram } from '../../server/runtime/env/run-program.ts';
import { waitFor } from '../../test/support/wait.ts';

export interface ResidentOffice {
  /** Converts `input` (in a folder of its own) and renders its pages at `dpi`; answers the milliseconds. */
  convert(input: string, dpi: number, pages?: [number, number]): Promise<number>;
}

/** Starts an office on a profile below `dir` and resolves once it takes documents. */
export async function residentOffice(dir: string): Promise<ResidentOffice> {
  const profile = path.join(dir, 'resident-profile');
  fs.mkdirSync(profile, { recursive: true });
  const name = `kzbench${process.pid}x${Math.random().toString(36).slice(2, 8)}`;
  const pipe = acceptPipePath(name);
  if (pipe === null) throw new Error('this machine shows no office acceptor pipe');
  const env = { ...process.env, HOME: profile };
  const child: ChildProcess = spawn('soffice', [`-env:UserInstallation=${fileUrl(profile)}`, '--headless', '--invisible', '--nologo', '--norestore', '--nodefault', `--accept=pipe,name=${name};urp;`], { env, stdio: 'ignore', detached: true });
  await waitFor(() => fs.existsSync(pipe), { what: 'the resident office', timeoutMs: 120_000, intervalMs: 20 });
  return {
    async convert(input, dpi, pages) {
      const out = path.dirname(input);
      const t = performance.now();
      await runProgram('soffice', [`-env:UserInstallation=${fileUrl(profile)}`, '--headless', '--convert-to', 'pdf', '--outdir', out, input], { env, timeoutMs: 120_000 });
      const pdf = path.join(out, `${path.basename(input, path.extname(input))}.pdf`);
      const range = pages ? ['-f', String(pages[0]), '-l', String(pages[1])] : [];
      await runProgram('pdftoppm', ['-png', '-r', String(dpi), ...range, pdf, path.join(out, 'page')], { timeoutMs: 60_000 });
      const ms = performance.now() - t;
      // The office ends after its one conversion; one that does not is stopped.
      await waitFor(() => child.exitCode !== null || child.signalCode !== null, { what: 'the resident office to end', timeoutMs: 10_000 }).catch(() => {
        process.kill(-child.pid!, 'SIGKILL');
      });
      return ms;
    },
  };
}
