// Whether an address may name the hosted site. The device token, the sign-in code with its
// verifier and the account password all travel to it, so it must be https; plain http is let
// through only to this machine itself, where nothing crosses a network.

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Longer than any site's address; a host name has at most 253 characters. */
export const SITE_ADDRESS_MAX = 2048;
const HOST_MAX = 253;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * True for `https://<host>…`, and for `http://` with 127.0.0.1, localhost or ::1 as host; never
 * for an over-long address or one with a control character.
 */
export function isSoundSiteAddress(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  const text = address.trim();
  // A control character (a NUL, a line break) would travel into `.env` and into requests.
  if (text.length > SITE_ADDRESS_MAX || CONTROL.test(text)) return false;
  // The URL parser would take `https:host` or `https:/host` as well; the site's address is written whole.
  if (!/^https?:\/\/[^/?#\s]/i.test(text)) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.hostname === '' || url.hostname.length > HOST_MAX) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
}
