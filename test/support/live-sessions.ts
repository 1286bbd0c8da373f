// For a test file that runs chat sessions in its own process: their runtimes and their turns'
// ends write into the data folder until they are over, so they end before the folder goes.

/** Closes every live session of this process and waits (10 s at most each) until each has ended. */
export async function endLiveSessions(reason = 'test_end'): Promise<void> {
  // Imported only now: the data folder must be set before the registry's store is first loaded.
  const registry = await import('../../server/engine/runs/live-registry.ts');
  const live = registry.listQuerySessions().map((r) => r.sessionId);
  for (const sid of live) registry.closeQuerySession(sid, reason);
  await Promise.all(live.map((sid) => registry.waitForSessionExit(sid, 10_000)));
}
