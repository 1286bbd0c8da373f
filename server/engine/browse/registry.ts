// The resident agent browsers, one per project. Browsers arrive with the browsing tools; until
// then none can be open.

/** Closes the project's resident browser; false when none is open. Errors while closing are ignored. */
export async function closeFor(_projectId: string, _reason: string): Promise<boolean> {
  return false;
}
