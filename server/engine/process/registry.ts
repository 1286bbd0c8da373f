// Long-running processes the agent starts. Until the process tools exist none can be running.
export async function stopAllProcesses(_reason: string): Promise<void> {}

export async function stopProcessesForProject(_pid: string, _reason = 'project-deleted'): Promise<number> {
  return 0;
}
