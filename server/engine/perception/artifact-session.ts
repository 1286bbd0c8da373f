// The resident artifact page session of a project. Pages arrive with the perception tools;
// until then none can be open.

/** Closes the project's resident page session; false when none is open. Never fails. */
export async function closeSession(_projectId: string, _reason: string): Promise<boolean> {
  return false;
}
