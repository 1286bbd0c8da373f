// The agent's door onto the process registry: start a development server that keeps running
// after the call returns (the shell tool waits for a command to end, a dev server never ends),
// read its output, stop it, list what runs. The tools only format the registry's records.
import { z } from 'zod';
import { errText } from '../../../lib/err-text.ts';
import { cwdIsNoFolder } from '../../process/cwd-folder.ts';
import {
  DEFAULT_START_WAIT_MS,
  MAX_PER_PROJECT,
  listProcesses,
  readProcessLog,
  startProcess,
  stopProcess,
  type ProcessRecord,
} from '../../process/registry.ts';
import { defineTool, errorResult, textResult, type ToolDef } from './helpers/tool-def.ts';

/**
 * Feeds both the description of read_process_log and the handler's fallback, so the number the
 * model reads is the one applied.
 */
export const DEFAULT_LOG_TAIL = 100;

/**
 * A tool can be built without a project; the refusal comes when it is called, and the four
 * handlers each check this before touching the registry.
 */
export interface ProcessToolDeps {
  projectId?: string | null;
}

/** "{id}  [{status}]  {name}{where}  (pid {pid}, started {startedAt})". */
export function recordLine(r: ProcessRecord): string {
  // An address wins over a bare port: with both known only the address is shown, with port 8080
  // alone " · port 8080", and with neither nothing is added.
  const where = r.url ? ` · ${r.url}` : r.port ? ` · port ${r.port}` : '';
  // The two spaces between the parts are matched literally by the tests, and list_processes prints
  // one such line per record. A record without a pid shows "-".
  return `${r.id}  [${r.status}]  ${r.name}${where}  (pid ${r.pid ?? '-'}, started ${r.startedAt})`;
}

const NO_PROJECT = 'No project bound.';

const START_DESCRIPTION = [
  'Start a long-running process (development server, watcher, back end) in the project folder; it keeps running after this tool returns.',
  'Use it instead of starting such a server through the shell tool, which waits for the command to finish — a development server never finishes.',
  'Returns the process id, the first lines of output and the address if the process printed one; then open the address with the browsing tools or tell the user.',
  'Read more output with read_process_log, stop it with stop_process. Processes end when the application quits.',
  `At most ${MAX_PER_PROJECT} running per project.`,
].join('\n');

/**
 * The wait has no default in the schema; the handler fills it in, so a missing wait_ms and an
 * explicit 0 stay distinct.
 */
const START_SCHEMA = {
  command: z.string().min(1).max(500).describe('The shell command.'),
  name: z.string().max(80).optional().describe('Short label shown to the user (default: the command).'),
  cwd: z.string().max(400).optional().describe('Working folder relative to the project folder (default: the project folder).'),
  wait_ms: z
    .number()
    .int()
    .min(0)
    .max(60000)
    .optional()
    .describe(`How long to wait for an address or port before returning, default ${DEFAULT_START_WAIT_MS}; a larger value runs as 60000.`),
};

const ID_PARAM = z.string().min(1).max(40).describe('Process id from start_process or list_processes.');

/**
 * The answer is built in three parts: the record line, the first output or a note that there is
 * none, and exactly one closing hint chosen by the state of the process.
 */
export function makeStartProcessTool({ projectId }: ProcessToolDeps = {}): ToolDef {
  return defineTool('start_process', START_DESCRIPTION, START_SCHEMA, async ({ command, name, cwd, wait_ms }) => {
    if (!projectId) return errorResult(NO_PROJECT);
    try {
      // Checked before anything is started, so a refused folder leaves neither a process nor a
      // record. The message quotes the caller's own spelling and no resolved path, which would
      // show where the server keeps its projects.
      if (await cwdIsNoFolder(projectId, cwd)) {
        return errorResult(`start_process failed: cwd ${JSON.stringify(cwd)} is not a folder of the project. Give an existing folder relative to the project folder, or leave cwd out.`);
      }
      // The ?? keeps a wait of 0, which asks to return without waiting; || would turn it into the
      // default.
      const { process: r, lines } = await startProcess({ projectId, command, name, cwd, by: 'agent', waitMs: wait_ms ?? DEFAULT_START_WAIT_MS });
      let text = recordLine(r);
      text += lines.length > 0 ? `\n--- first output ---\n${lines.join('\n')}` : '\n(no output yet)';
      // The status is tested before the address: a process that printed its URL and then died must
      // not be announced as listening. An exit code of 0 is shown as 0, and only a missing one as
      // "null".
      if (r.status !== 'running') {
        text += `\n\n⚠️ The process already ended (${r.status}, exit code ${r.exitCode ?? 'null'}). Read the output above before retrying.`;
      } else if (r.url) {
        text += `\n\nListening at ${r.url}`;
      } else {
        text += '\n\nNo URL detected yet — call read_process_log later or pass a longer wait_ms.';
      }
      // Also the road for a process that has already ended. A failed result is kept for a call
      // that could not start one.
      return textResult(text);
    } catch (err) {
      return errorResult(`start_process failed: ${errText(err)}`);
    }
  });
}

export function makeReadProcessLogTool({ projectId }: ProcessToolDeps = {}): ToolDef {
  return defineTool(
    'read_process_log',
    `Read the latest output of a process started with start_process: the last N lines, default ${DEFAULT_LOG_TAIL}.`,
    {
      id: ID_PARAM,
      tail: z.number().int().min(1).max(400).optional().describe(`How many trailing lines, default ${DEFAULT_LOG_TAIL}; a larger value runs as 400.`),
    },
    async ({ id, tail }) => {
      if (!projectId) return errorResult(NO_PROJECT);
      try {
        const { process: r, lines } = readProcessLog(projectId, id, { tail: tail ?? DEFAULT_LOG_TAIL });
        // The heading gives the number of lines found: with a tail of 100 and 7 lines logged it
        // says 7, and for an empty log "last 0 lines" followed by "(empty)".
        return textResult(`${recordLine(r)}\n--- last ${lines.length} lines ---\n${lines.length > 0 ? lines.join('\n') : '(empty)'}`);
      } catch (err) {
        // No tool name is put in front, unlike in start_process; the model gets the registry's
        // sentence as it is.
        return errorResult(errText(err));
      }
    },
  );
}

export function makeStopProcessTool({ projectId }: ProcessToolDeps = {}): ToolDef {
  return defineTool(
    'stop_process',
    'Stop a process started with start_process (SIGTERM, then SIGKILL after 5 s); its log stays readable.',
    { id: ID_PARAM },
    async ({ id }) => {
      if (!projectId) return errorResult(NO_PROJECT);
      try {
        // The record is formatted only after the stop has been awaited, so the line carries the
        // state after it, for example [stopped]. A rejected stop lands in the catch below.
        return textResult(recordLine(await stopProcess(projectId, id)));
      } catch (err) {
        return errorResult(errText(err));
      }
    },
  );
}

export function makeListProcessesTool({ projectId }: ProcessToolDeps = {}): ToolDef {
  return defineTool(
    'list_processes',
    'List the processes of this project: running ones, ended ones, and records left from before the application restarted.',
    {},
    async () => {
      if (!projectId) return errorResult(NO_PROJECT);
      try {
        const records = await listProcesses(projectId);
        // An empty list is a normal answer with a text of its own, not an error and not a blank
        // result.
        return textResult(records.length > 0 ? records.map(recordLine).join('\n') : '(no processes)');
      } catch (err) {
        return errorResult(errText(err));
      }
    },
  );
}
