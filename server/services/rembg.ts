// The resident background-removal service. No installation of it is known to this build,
// which is not a failure: the service is simply not started.
let stopped = false;

export async function startRembgService(): Promise<boolean> {
  return false;
}

export function stopRembgService(): void {
  stopped = true;
}

export function rembgStopped(): boolean {
  return stopped;
}
