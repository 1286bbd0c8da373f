// `read_tavern_json` as the runtime reaches it (through the session's real tool server, see
// `tool-server.ts`) and the hand-made role-play exports of `test/fixtures/tavern/` (the PNG cards
// are put together in the tests with `png-chunks.ts`).
import fs from 'node:fs';
import path from 'node:path';
import { useToolServer, type ListedTool, type ToolAnswer } from './tool-server.ts';

export type { ListedTool };

export const TAVERN_FIXTURES = path.resolve(import.meta.dirname, '../fixtures/tavern');

/** A fixture's text, by its file name in `test/fixtures/tavern/`. */
export const tavernFixture = (name: string): string => fs.readFileSync(path.join(TAVERN_FIXTURES, name), 'utf8');

export type TavernAnswer = ToolAnswer;

/** A desk that is both roots, or the two roots of a session apart. */
export type TavernRoots = string | { workspaceRoot: string; sharedRoot: string };

export interface TavernTool {
  /** Calls the tool on the desk, as the runtime would. */
  call(roots: TavernRoots, args: Record<string, unknown>): Promise<TavernAnswer>;
  /** The tool as a session of a project of this mode lists it; undefined when it is not registered. */
  listed(mode: 'design' | 'rp'): Promise<ListedTool | undefined>;
}

/**
 * Call in the test file's top level: a temporary data folder, then the tool server and `load` (the
 * file's own dynamic imports of modules that open the stores), and the clients closed after each test.
 */
export function useTavernTool(prefix = 'kz-tavern-tool-', load: () => Promise<void> = async () => {}): TavernTool {
  const kit = useToolServer(prefix, load);
  return {
    call: (roots, args) => kit.call(roots, 'read_tavern_json', args),
    listed: (mode) => kit.listed('read_tavern_json', mode),
  };
}
