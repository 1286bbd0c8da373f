// @ts-check
// The only addresses the shell hands to the system browser: http and https ones. Anything else a
// page can ask for (file:, smb:, a custom scheme that starts a program, javascript:) would reach
// the operating system's opener.

/**
 * Whether `url` begins with the scheme http or https in lower case, followed by "://".
 * @param {unknown} url
 */
export function isWebLink(url) {
  return typeof url === 'string' && /^https?:\/\//.test(url);
}
