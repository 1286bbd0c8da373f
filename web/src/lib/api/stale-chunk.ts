// After an update the names of lazily loaded modules change on the server; a page loaded before
// asks for the old ones and fails. It reloads once per guard window, never in a loop.

export const CHUNK_RELOAD_KEY = 'kz:chunk-reloaded';
export const CHUNK_GUARD_MS = 5000;

// A bare "Failed to fetch" is a request nobody handled while the network was down; reloading
// would lose what the page holds, so only the module loader's own failures count.
const STALE_MODULE = /dynamically imported module|Importing a module script failed/i;

export function isStaleModuleMessage(text: string): boolean {
  return STALE_MODULE.test(text);
}

/**
 * A lazily loaded module that did not arrive. The loader hands back no module once its failure was
 * taken for a reload; the import then fails with this rather than with a property read of nothing.
 */
export class StaleModuleError extends Error {
  constructor() {
    super('Failed to fetch dynamically imported module');
    this.name = 'StaleModuleError';
  }
}

/** Whether `err` is the failure of a lazily loaded module (the browser's own or the one above). */
export function isStaleModuleError(err: unknown): boolean {
  return err instanceof StaleModuleError || (err instanceof Error && isStaleModuleMessage(err.message));
}

/** The module an import of the build gave, or the stale-module failure for none. */
export async function builtModule<T>(load: () => Promise<T>): Promise<T> {
  const m = await load();
  if (m === undefined || m === null) throw new StaleModuleError();
  return m;
}

/**
 * The reload waits for the task that failed to end: a route change that fails on its module commits
 * its address first, so the reloaded page is the one the user went to, not the one they left.
 */
const reloadPage = () => void setTimeout(() => window.location.reload(), 0);

export function reloadOnceForStaleChunk(message: string, reload: () => void = reloadPage): boolean {
  let store: Storage;
  try {
    store = window.sessionStorage;
    if (store.getItem(CHUNK_RELOAD_KEY) !== null) return false;
    store.setItem(CHUNK_RELOAD_KEY, String(Date.now()));
  } catch {
    return false;
  }
  console.warn(`[kz] 分片失效，重载一次：${message}`);
  reload();
  return true;
}

function rejectionText(reason: unknown): string {
  const message = (reason as { message?: unknown })?.message;
  if (typeof message === 'string') return message;
  try {
    return String(reason);
  } catch {
    return '';
  }
}

/** Installs the guard: the load-failure event of the module loader and unhandled rejections. */
export function installStaleChunkGuard(reload?: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onLoad = () => {
    timer = setTimeout(() => {
      try {
        window.sessionStorage.removeItem(CHUNK_RELOAD_KEY);
      } catch {
        // Without session storage the guard does nothing.
      }
    }, CHUNK_GUARD_MS);
  };
  // Fired by the bundler's loader when a lazily loaded module or its style sheet cannot be fetched.
  const onPreloadError = (ev: Event) => {
    const payload = (ev as Event & { payload?: { message?: string } }).payload;
    if (reloadOnceForStaleChunk(payload?.message || 'chunk', reload)) ev.preventDefault();
  };
  const onRejection = (ev: PromiseRejectionEvent) => {
    const text = rejectionText(ev.reason);
    if (isStaleModuleMessage(text) && reloadOnceForStaleChunk(text, reload)) ev.preventDefault();
  };
  window.addEventListener('load', onLoad);
  window.addEventListener('vite:preloadError', onPreloadError);
  window.addEventListener('unhandledrejection', onRejection);
  return () => {
    clearTimeout(timer);
    window.removeEventListener('load', onLoad);
    window.removeEventListener('vite:preloadError', onPreloadError);
    window.removeEventListener('unhandledrejection', onRejection);
  };
}
