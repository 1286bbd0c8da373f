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
