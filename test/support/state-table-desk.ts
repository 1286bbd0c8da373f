// A project whose desk holds the state-table note, under real git, for the state-table and trend
// tests. Call it inside a test (after the temporary data folder is set up), never at load.
import { newDeskProject, type DeskProject } from './board-desk.ts';
import { writeFiles } from './helpers.ts';

export const STATE_NOTE = 'notes/板书/20260101-000000-state.md';

export interface TableDesk extends DeskProject {
  /** Writes the table with these cells (a value of null leaves the key out). */
  write(cells: Record<string, string | number | null>): void;
  /** Commits the desk as one turn of the agent. */
  commit(): Promise<void>;
  /** One committed turn per value of `key`; another cell changes each time, so every turn commits the note. */
  history(values: ReadonlyArray<string | number | null>, key?: string): Promise<void>;
}

export async function newTableDesk(opts: { git?: boolean } = {}): Promise<TableDesk> {
  const chalk = await import('../../server/projects/chalk/chalk.ts');
  const wgit = await import('../../server/projects/workspace/workspace-git.ts');
  const p = await newDeskProject('table');
  if (opts.git !== false) await wgit.ensureProjectGit(p.desk);
  let turn = 0;
  const write = (cells: Record<string, string | number | null>): void => {
    const rows = Object.entries(cells)
      .filter(([, v]) => v !== null)
      .map(([k, v]) => `| ${k} | ${v} |`);
    writeFiles(p.desk, { [STATE_NOTE]: chalk.renderChalk({ body: ['| 键 | 值 |', '| --- | --- |', ...rows].join('\n'), tag: '状态表', at: '2026-01-01T00:00:00.000Z' }) });
  };
  const commit = async (): Promise<void> => {
    await wgit.commitWorkspace(p.pid, null, `turn ${++turn}`, { author: 'agent' });
  };
  return {
    ...p,
    write,
    commit,
    async history(values, key = '好感度') {
      for (const [i, v] of values.entries()) {
        write({ [key]: v, 回合: i });
        await commit();
      }
    },
  };
}
