// Running stories. Stories arrive later; until then none can be running.
export async function stopAllStages(_reason: string): Promise<void> {}

export async function stopStagesForProject(_pid: string, _reason = 'project-deleted'): Promise<number> {
  return 0;
}
