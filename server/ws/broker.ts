// The event buses of the projects and the subscribers attached to them. Buses arrive with the
// live channel; until then no project has one.

/** Drops the project's bus and stops its subscribers; a project without a bus is no error. Never fails. */
export function disposeProjectBus(_projectId: string): void {}
