// The diagnostics tap on a project's event bus keeps retries, round ends, errors and tool calls
// in bounded rings for the diagnostics endpoint. That endpoint has no tools yet, so the tap keeps
// nothing and subscribes to nothing; the diagnostics store takes this over when it lands.

/** What the tap needs of a project's bus. */
export interface DiagnosticsBusLike {
  subscribe(pattern: string, fn: (event: { type: string; [field: string]: unknown }) => void): () => void;
}

/** Answers the function that ends the tap's subscription. */
export function attachDiagnosticsTap(_bus: DiagnosticsBusLike, _projectId: string): () => void {
  return () => {};
}

// The API events the diagnostics endpoint will read: for now the shape of each session's first
// model request, so that an oversized prompt or tool list can be told after the fact.
const API_EVENTS_MAX = 500;
const apiEventRing: Array<Record<string, unknown>> = [];
const firstRequests = new Map<string, { ts: string; shape: Record<string, unknown> }>();

/** Keeps the first request shape of each session; later calls for the same session are ignored. */
export function noteFirstRequest(sessionId: string | null | undefined, shape: object | null | undefined): void {
  if (typeof sessionId !== 'string' || sessionId === '' || !shape || firstRequests.has(sessionId)) return;
  const ts = new Date().toISOString();
  firstRequests.set(sessionId, { ts, shape: { ...shape } });
  apiEventRing.push({ ts, sessionId, kind: 'first_request', ...shape });
  if (apiEventRing.length > API_EVENTS_MAX) apiEventRing.splice(0, apiEventRing.length - API_EVENTS_MAX);
}

/** A copy of the ring of API events, oldest first. */
export function apiEvents(): Array<Record<string, unknown>> {
  return apiEventRing.map((e) => ({ ...e }));
}
