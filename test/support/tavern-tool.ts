// `read_tavern_json` as the runtime reaches it: the session's real tool server on a desk of real
// files, an MCP client over linked in-memory transports, and the hand-made role-play exports of
// `test/fixtures/tavern/` (the PNG cards are put together in the tests with `png-chunks.ts`).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { afterEach } from 'vitest';
import { withTempData } from './temp-data.ts';

export const TAVERN_FIXTURES = path.resolve(import.meta.dirname, '../fixtures/tavern');

/** A fixture's text, by its file name in `test/fixtures/tavern/`. */
export const tavernFixture = (name: string): string => fs.readFileSync(path.join(TAVERN_FIXTURES, name), 'utf8');

export interface TavernAnswer {
  text: string;
  isError: boolean;
}

/** A desk that is both roots, or the two roots of a session apart. */
export type TavernRoots = string | { workspaceRoot: string; sharedRoot: string };

export interface ListedTool {
  name: string;
  annotations?: { readOnlyHint?: boolean };
  _meta?: Record<string, unknown>;
}

export interface TavernTool {
  /** Calls the tool on the desk, as the runtime would. */
  call(roots: TavernRoots, args: Record<string, unknown>): Promise<TavernAnswer>;
  /** The tool as a session of a project of this mode lists it; undefined when it is not registered. */
  listed(mode: 'design' | 'rp'): Promise<ListedTool | undefined>;
}

/** Every capability present: the tool needs none, and the machine is not probed. */
const present = () => ({ available: true, label: '', fix: '', detail: 'ok' });

/**
 * Call in the test file's top level: a temporary data folder, then the tool server and `load` (the
 * file's own dynamic imports of modules that open the stores), and the clients closed after each test.
 */
export function useTavernTool(prefix = 'kz-tavern-tool-', load: () => Promise<void> = async () => {}): TavernTool {
  let server: typeof import('../../server/engine/mcp/server.ts');
  withTempData(prefix, async () => {
    server = await import('../../server/engine/mcp/server.ts');
    await load();
  });
  const clients: Client[] = [];
  afterEach(async () => {
    for (const c of clients.splice(0)) await c.close();
  });
  async function connect(roots: TavernRoots, mode: 'design' | 'rp'): Promise<Client> {
    const desks = typeof roots === 'string' ? { workspaceRoot: roots, sharedRoot: roots } : roots;
    const tools = server.createKestraneMcpServer({ projectMode: mode, ...desks }, { capabilityState: present });
    const [a, b] = InMemoryTransport.createLinkedPair();
    const client = new Client({ name: 'test', version: '1.0.0' });
    await tools.instance.connect(a);
    await client.connect(b);
    clients.push(client);
    return client;
  }
  return {
    async call(roots, args) {
      const client = await connect(roots, 'design');
      const r = (await client.callTool({ name: 'read_tavern_json', arguments: args })) as { content: { type: string; text?: string }[]; isError?: boolean };
      return { text: r.content.map((c) => c.text ?? '').join('\n'), isError: r.isError === true };
    },
    async listed(mode) {
      // Listing touches no file: the desk need not exist.
      const client = await connect(path.join(os.tmpdir(), 'kz-tavern-unlisted-desk'), mode);
      return ((await client.listTools()).tools as ListedTool[]).find((t) => t.name === 'read_tavern_json');
    },
  };
}
