// The trash sweeper. Deleted projects and their trash arrive with the project lifecycle;
// until then there is nothing to expire.
export function startTrashSweeper(): void {}
