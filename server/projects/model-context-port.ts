// Context windows of models, asked for by the desk's settings defaults. The model catalogue sits
// above the stores, so it registers its look-up here when it loads; until then (and for models it
// does not know) the naming rule below answers.

/** Answers the catalogue row's window in tokens, or nothing when the catalogue has no such model. */
export type ModelContextResolver = (modelId: string) => number | null | undefined;

let resolver: ModelContextResolver | null = null;

/** Installs the catalogue's look-up; null removes it. */
export function setModelContextResolver(fn: ModelContextResolver | null): void {
  resolver = fn;
}

export function hasModelContextResolver(): boolean {
  return resolver !== null;
}

const KIMI_RE = /^kimi[-_]/i;
const KIMI_WINDOW = 256_000;
const ONE_M_SUFFIX = '[1m]';
const ONE_M_WINDOW = 1_000_000;

/** The window told by the model's name alone. */
export function fallbackContextWindow(modelId: string): number | undefined {
  if (KIMI_RE.test(modelId)) return KIMI_WINDOW;
  if (modelId.toLowerCase().endsWith(ONE_M_SUFFIX)) return ONE_M_WINDOW;
  return undefined;
}

const isWindow = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/**
 * The model's context window in tokens: the catalogue's when it knows the model, else the naming
 * rule's, else nothing. Never throws: a failing look-up counts as not knowing the model.
 */
export function resolveModelContextWindow(modelId: string): number | undefined {
  if (typeof modelId !== 'string' || modelId === '') return undefined;
  if (resolver !== null) {
    try {
      const w = resolver(modelId);
      if (isWindow(w)) return w;
    } catch {
      // the naming rule below still answers
    }
  }
  return fallbackContextWindow(modelId);
}
