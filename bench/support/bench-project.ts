// Live projects with their desk folders, for the benchmarks that work on real boards. Made after
// the benchmark's temporary data folder is set (the stores read their places at load).
import fs from 'node:fs';

export interface BenchProject {
  pid: string;
  desk: string;
}

/** A maker of fresh projects, each with an empty desk folder. */
export async function benchProjects(): Promise<() => BenchProject> {
  const projects = await import('../../server/projects/store.ts');
  const paths = await import('../../server/projects/workspace-paths.ts');
  let seq = 0;
  return () => {
    const pid = `proj_bench${String(++seq).padStart(4, '0')}`;
    projects.createProject({ id: pid, name: 'bench' });
    const desk = paths.getWorkspaceRoot(pid);
    fs.mkdirSync(desk, { recursive: true });
    return { pid, desk };
  };
}
