// Running stories, one runtime per story folder of a project. The story runtime itself arrives
// later: until then nothing registers here and no story is running, but the routes that delete,
// move or rename folders already ask this registry, so a story that does run is stopped (or its
// folder left alone) through the one place that knows it.

export interface StageRuntime {
  stop(reason: string): Promise<void> | void;
}

const running = new Map<string, Map<string, StageRuntime>>();

const clean = (folder: string): string => folder.replace(/\\/g, '/').replace(/^\/+|\/+$/g, '');

/** Records the runtime of the story in `folder` (desk-relative); a later one for the same folder replaces it. */
export function registerStage(pid: string, folder: string, runtime: StageRuntime): void {
  let stages = running.get(pid);
  if (!stages) {
    stages = new Map();
    running.set(pid, stages);
  }
  stages.set(clean(folder), runtime);
}

/** The desk-relative folders of the project's running stories. */
export function runningStages(pid: string): string[] {
  return [...(running.get(pid)?.keys() ?? [])];
}

/**
 * Stops and forgets the story runtime of exactly this folder; false when none is registered. A
 * failure to stop is ignored: the runtime is forgotten either way.
 */
export async function dropStage(pid: string, folder: string, reason = 'deleted'): Promise<boolean> {
  const stages = running.get(pid);
  const key = clean(folder);
  const runtime = stages?.get(key);
  if (!stages || !runtime) return false;
  stages.delete(key);
  if (stages.size === 0) running.delete(pid);
  try {
    await runtime.stop(reason);
  } catch {
    // Forgotten all the same.
  }
  return true;
}

export async function stopStagesForProject(pid: string, reason = 'project-deleted'): Promise<number> {
  const folders = runningStages(pid);
  for (const f of folders) await dropStage(pid, f, reason);
  return folders.length;
}

export async function stopAllStages(reason: string): Promise<void> {
  for (const pid of [...running.keys()]) await stopStagesForProject(pid, reason);
}
