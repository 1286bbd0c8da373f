// An upstream's base URL, parsed once: every request to the upstream reads its host, port,
// scheme and path. The parsed URL is shared; nobody may change it.

const CACHE_MAX = 64;
const parsed = new Map<string, URL>();

/** The host to connect to: the hostname, an IPv6 address without its brackets. */
export function connectHostOf(url: URL): string {
  const h = url.hostname;
  return h.charCodeAt(0) === 91 && h.charCodeAt(h.length - 1) === 93 ? h.slice(1, -1) : h;
}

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
