// An upstream's base URL, parsed once: every request to the upstream reads its host, port,
// scheme and path. The parsed URL is shared; nobody may change it.

const CACHE_MAX = 64;
const parsed = new Map<string, URL>();

/** The URL of a base URL text; throws as `new URL` does for a text that is none. */
export function baseUrlOf(text: string): URL {
  let url = parsed.get(text);
  if (url === undefined) {
    url = new URL(text);
    // A handful of upstreams in practice; a table rewritten many times starts over.
    if (parsed.size >= CACHE_MAX) parsed.clear();
    parsed.set(text, url);
  }
  return url;
}
