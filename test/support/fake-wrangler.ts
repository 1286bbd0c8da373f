// A `wrangler` of the project's own, put on the search path of whoever runs it: a real program
// that records each run (arguments, environment, working folder and, for a deploy, every file of
// the deployed folder) and answers as the real one does in the mode set for its subcommand. The
// mode file is read at every run, so a running server's next run can be told to fail.
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './server.ts';

export type WranglerCommand = 'create' | 'deploy' | 'delete';
/** ok; the two answers of an existing project; a plain failure; a run that never ends; and the answers of a missing project. */
export type WranglerMode = 'ok' | 'exists' | '8000007' | 'fail' | 'sleep' | 'not-found' | 'does-not-exist';

export interface WranglerRun {
  argv: string[];
  env: Record<string, string>;
  cwd: string;
  pid: number;
  /** For a deploy: the deployed folder's files, relative path → UTF-8 text. */
  staged?: Record<string, string>;
}

export interface FakeWrangler {
  /** The folder holding the program; put it first on PATH. */
  dir: string;
  setMode(command: WranglerCommand, mode: WranglerMode): void;
  /** Every mode back to ok and the record emptied. */
  reset(): void;
  runs(): WranglerRun[];
  /** The subcommands run, in order: "create <name>", "deploy <name>", "delete <name>". */
  commands(): string[];
  remove(): void;
}

const SCRIPT = `#!/usr/bin/env node
const fs = require('node:fs');
const path = require('node:path');
const here = path.dirname(fs.realpathSync(process.argv[1]));
const argv = process.argv.slice(2);
const command = argv[0] === 'pages' && argv[1] === 'deploy' ? 'deploy' : argv[0] === 'pages' && argv[1] === 'project' ? argv[2] : 'other';
let modes = {};
try { modes = JSON.parse(fs.readFileSync(path.join(here, 'modes.json'), 'utf8')); } catch {}
const run = { argv, env: process.env, cwd: process.cwd(), pid: process.pid };
if (command === 'deploy') {
  const staged = {};
  const walk = (dir, prefix) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const rel = prefix + e.name;
      if (e.isDirectory()) walk(path.join(dir, e.name), rel + '/');
      else staged[rel] = fs.readFileSync(path.join(dir, e.name), 'utf8');
    }
  };
  walk(argv[2], '');
  run.staged = staged;
}
fs.appendFileSync(path.join(here, 'runs.jsonl'), JSON.stringify(run) + '\\n');
const mode = modes[command] || 'ok';
const out = {
  ok: [0, '', '✨ Success!'],
  exists: [1, 'A project with this name already exists. Choose a different project name.', ''],
  '8000007': [1, 'A request to the Cloudflare API failed. [code: 8000007]', ''],
  fail: [1, 'Authentication error [code: 10000]', ''],
  'not-found': [1, 'Project not found. [code: 8000007]', ''],
  'does-not-exist': [1, 'The project you requested does not exist', ''],
}[mode];
if (mode === 'sleep') {
  setInterval(() => {}, 1 << 30);
} else {
  if (out[2]) process.stdout.write(out[2] + '\\n');
  if (out[1]) process.stderr.write('✘ [ERROR] ' + out[1] + '\\n');
  process.exitCode = out[0];
}
`;

export function makeFakeWrangler(): FakeWrangler {
  const dir = tempDir('kz-fake-wrangler-');
  const program = path.join(dir, 'wrangler');
  fs.writeFileSync(program, SCRIPT, { mode: 0o755 });
  const modesFile = path.join(dir, 'modes.json');
  const runsFile = path.join(dir, 'runs.jsonl');
  let modes: Partial<Record<WranglerCommand, WranglerMode>> = {};
  const save = () => fs.writeFileSync(modesFile, JSON.stringify(modes));
  save();
  const runs = (): WranglerRun[] =>
    fs.existsSync(runsFile)
      ? fs
          .readFileSync(runsFile, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as WranglerRun)
      : [];
  return {
    dir,
    setMode(command, mode) {
      modes = { ...modes, [command]: mode };
      save();
    },
    reset() {
      modes = {};
      save();
      fs.rmSync(runsFile, { force: true });
    },
    runs,
    commands: () =>
      runs().map((r) => {
        const [, a, b, c] = r.argv;
        if (a === 'deploy') return `deploy ${r.argv[r.argv.indexOf('--project-name') + 1]}`;
        return a === 'project' ? `${b} ${c}` : r.argv.join(' ');
      }),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
