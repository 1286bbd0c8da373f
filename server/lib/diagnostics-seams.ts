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

// The latest balance each upstream reports about its account, from a response header. An entry
// goes to the ring when the balance moved; a big drop between two responses is worth a warning.
const BALANCE_STEP = 0.005;
const BALANCE_DROP_WARN = 0.5;
const balances = new Map<string, { usd: number; at: number }>();

function balanceOf(value: unknown): number | null {
  const raw = Array.isArray(value) ? value[0] : value;
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : null;
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  const n = Number(raw);
  return Number.isFinite(n) ? n : null;
}

/** Notes an upstream's balance as read from a response header; anything not a finite number is ignored. */
export function noteBalance(upstreamId: string, header: unknown): void {
  const usd = balanceOf(header);
  if (!upstreamId || usd === null) return;
  const previous = balances.get(upstreamId)?.usd ?? null;
  balances.set(upstreamId, { usd, at: Date.now() });
  if (previous === null || Math.abs(previous - usd) >= BALANCE_STEP) {
    apiEventRing.push({ ts: new Date().toISOString(), kind: 'balance', upstreamId, balance: usd, previous });
    if (apiEventRing.length > API_EVENTS_MAX) apiEventRing.splice(0, apiEventRing.length - API_EVENTS_MAX);
  }
  if (previous !== null && previous - usd >= BALANCE_DROP_WARN) {
    console.warn(`[diag] upstream=${upstreamId} 余额 ${previous.toFixed(2)} → ${usd.toFixed(2)} USD（一发之间掉了 ${(previous - usd).toFixed(2)}）`);
  }
}
