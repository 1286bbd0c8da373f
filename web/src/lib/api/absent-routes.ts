// Routes that may not be on this server (a part of the product not built here, a project without
// that kind of card): a 404 is taken as "not there", remembered for the page's life, and not
// asked again, so a page that reads such a route on every refresh sends it once.

const absent = new Set<string>();
/** Routes that answered: each later read of theirs is a request of its own. */
const present = new Set<string>();
/** First reads of routes not known yet, in flight. */
const inFlight = new Map<string, Promise<unknown>>();

/** Whether `url` answered 404 before, in this page's life. */
export function knownAbsent(url: string): boolean {
  return absent.has(url);
}

/**
 * The answer of `request` for `url`, or null when the route answered 404 (now or before; then it
 * is not asked again). Other failures reach the caller as they are. While the first read of a
 * route is in flight, other readers wait for its verdict and then read for themselves: an answer
 * that left before a reader asked may not hold what the reader asked for.
 */
export function unlessAbsent<T>(url: string, request: () => Promise<T>): Promise<T | null> {
  if (absent.has(url)) return Promise.resolve(null);
  const send = () => request().then(
    (value) => {
      present.add(url);
      return value;
    },
    (err: unknown) => {
      if ((err as { status?: unknown })?.status !== 404) throw err;
      absent.add(url);
      present.delete(url);
      return null;
    },
  );
  if (present.has(url)) return send();
  const running = inFlight.get(url);
  if (running) {
    const after = () => unlessAbsent(url, request);
    return running.then(after, after);
  }
  const read = send().finally(() => inFlight.delete(url));
  inFlight.set(url, read);
  return read;
}

/** Notes a 404 of `url` seen by a request of its own. */
export function noteAbsent(url: string): void {
  absent.add(url);
}

/** Forgets every remembered absence (tests; a server that was replaced). */
export function forgetAbsentRoutes(): void {
  absent.clear();
  present.clear();
}
