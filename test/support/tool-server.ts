// A tool as the runtime reaches it, without the runtime: the session's real tool server bound to
// a desk of real files (and, when given, a session context), an MCP client over linked in-memory
// transports, and the tool as a session of either project mode lists it.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { afterEach } from 'vitest';
import { REPO_ROOT } from './server.ts';
import type { ToolServerDeps } from '../../server/engine/mcp/server.ts';
import { withTempData, type TempData } from './temp-data.ts';

export interface ToolAnswer {
  text: string;
  isError: boolean;
}

export interface ListedTool {
  name: string;
  description?: string;
  inputSchema?: { properties?: Record<string, { description?: string }> };
  annotations?: { readOnlyHint?: boolean };
  _meta?: Record<string, unknown>;
}

/** A desk that is both roots, or the bindings of a session as the tool server takes them. */
export type ToolBindings = string | ToolServerDeps;

export interface ToolServerKit {
  /** The temporary data folder, filled in before the first test. */
  readonly data: TempData;
  /** Calls the tool on a server bound as given, in a design project, as the runtime would. */
  call(bindings: ToolBindings, name: string, args: Record<string, unknown>): Promise<ToolAnswer>;
  /** The tool as a session of a project of this mode lists it; undefined when it is not registered. */
  listed(name: string, mode: 'design' | 'rp'): Promise<ListedTool | undefined>;
}

/** Every capability present: the machine is not probed. */
const present = () => ({ available: true, label: '', fix: '', detail: 'ok' });

/**
 * Call in the test file's top level: a temporary data folder, then the tool server and `load` (the
 * file's own dynamic imports of modules that open the stores), and the clients closed after each test.
 */
export function useToolServer(prefix: string, load: () => Promise<void> = async () => {}): ToolServerKit {
  let server: typeof import('../../server/engine/mcp/server.ts');
  const data = withTempData(prefix, async () => {
    server = await import('../../server/engine/mcp/server.ts');
    await load();
  });
  const clients: Client[] = [];
  afterEach(async () => {
    for (const c of clients.splice(0)) await c.close();
  });
  async function connect(bindings: ToolBindings, mode: 'design' | 'rp'): Promise<Client> {
    const deps = typeof bindings === 'string' ? { workspaceRoot: bindings, sharedRoot: bindings } : bindings;
    const tools = server.createKestraneMcpServer({ projectMode: mode, ...deps }, { capabilityState: present });
    const [a, b] = InMemoryTransport.createLinkedPair();
    const client = new Client({ name: 'test', version: '1.0.0' });
    await tools.instance.connect(a);
    await client.connect(b);
    clients.push(client);
    return client;
  }
  return {
    data,
    async call(bindings, name, args) {
      const client = await connect(bindings, 'design');
      const r = (await client.callTool({ name, arguments: args })) as { content: { type: string; text?: string }[]; isError?: boolean };
      return { text: r.content.map((c) => c.text ?? '').join('\n'), isError: r.isError === true };
    },
    async listed(name, mode) {
      // Listing touches no file: the desk need not exist.
      const client = await connect(path.join(os.tmpdir(), 'kz-tool-server-unlisted-desk'), mode);
      return ((await client.listTools()).tools as ListedTool[]).find((t) => t.name === name);
    },
  };
}

/**
 * The source of a process of its own (run with `node --import tsx --input-type=module -e`) that
 * builds the tool server with these bindings, connects a client as `client`, and then runs `body`
 * (lines of module code): for tests that kill such a process with -9 in the middle of a loop.
 */
export function toolServerChildSource(bindings: ToolServerDeps, body: readonly string[]): string {
  return [
    `const { createKestraneMcpServer } = await import(${JSON.stringify(path.join(REPO_ROOT, 'server/engine/mcp/server.ts'))});`,
    `const { Client } = await import('@modelcontextprotocol/sdk/client/index.js');`,
    `const { InMemoryTransport } = await import('@modelcontextprotocol/sdk/inMemory.js');`,
    `const server = createKestraneMcpServer(${JSON.stringify(bindings)}, { capabilityState: () => ({ available: true, label: '', fix: '', detail: 'ok' }) });`,
    `const [a, b] = InMemoryTransport.createLinkedPair();`,
    `const client = new Client({ name: 'kill', version: '1' });`,
    `await server.instance.connect(a); await client.connect(b);`,
    ...body,
  ].join('\n');
}

/**
 * Runs that source in a child process and kills it with -9 `delayMs` after its `after`-th output
 * line that `counts`; answers everything it printed. Fails when the child ended any other way.
 */
export async function killedAfter(source: string, counts: (line: string) => boolean, after: number, delayMs: number): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', source], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  let killing = false;
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, sig) => resolve(sig)));
  child.stdout.on('data', (b: Buffer) => {
    out += b.toString();
    if (killing || out.split('\n').filter(counts).length < after) return;
    killing = true;
    setTimeout(() => child.kill('SIGKILL'), delayMs);
  });
  const signal = await exited;
  if (signal !== 'SIGKILL') throw new Error(`the child ended with ${signal ?? 'an exit'}, not the kill: ${out.slice(-400)}`);
  return out;
}
