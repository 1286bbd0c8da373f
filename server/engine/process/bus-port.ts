// Where the process registry publishes: the project's event bus, which the layer owning the
// buses hands in when it loads (the registry stands below it). Until then there is no bus, so
// no socket could be listening, and nothing is published.

export interface ProcessEventSink {
  publish(event: { type: string; [field: string]: unknown }): unknown;
}

let lookup: ((projectId: string) => ProcessEventSink) | null = null;

/** Called once by the bus directory with its own lookup. */
export function setProcessBusLookup(fn: ((projectId: string) => ProcessEventSink) | null): void {
  lookup = fn;
}

/** Publishes on the project's bus; a failure is thrown to the caller, which logs it. */
export function publishToProject(projectId: string, event: { type: string; [field: string]: unknown }): void {
  if (lookup) lookup(projectId).publish(event);
}
