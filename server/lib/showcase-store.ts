// The showcase entries of the users. The showcase arrives later; until then no project has one.

/** Deletes every showcase entry of the project, of all users. */
export function removeEntriesForProject(_projectId: string): void {}
