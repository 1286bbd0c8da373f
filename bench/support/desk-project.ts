// A live project with its desk folder, for benchmarks of the board and its tools. Call it after
// the benchmark's data folder is settled (the stores freeze their paths when they load).
import fs from 'node:fs';

let seq = 0;

export async function newBenchDesk(): Promise<{ pid: string; desk: string }> {
  const projects = await import('../../server/projects/store.ts');
  const paths = await import('../../server/projects/workspace-paths.ts');
  const pid = `proj_bench${String(++seq).padStart(4, '0')}`;
  projects.createProject({ id: pid, name: 'bench' });
  const desk = paths.getWorkspaceRoot(pid);
  fs.mkdirSync(desk, { recursive: true });
  return { pid, desk };
}
