// Downloadable outside programs. None can be installed by this build yet, so there is nothing
// to put on the search path and nothing to clean up.

export function applyComponentEnv(): { dirs: string[]; vars: Record<string, string> } {
  return { dirs: [], vars: {} };
}

export async function sweepStaleComponentDirs(): Promise<void> {}

export async function rescueComponentsFromAppDir(): Promise<{ moved: number; status: string } | null> {
  return null;
}
