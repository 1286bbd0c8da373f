// @ts-check
// The blocker's page: a see-through cover over the agent's browser while the agent is at work in
// it, so that the user's clicks cannot reach the page; it shows the not-allowed cursor and says,
// as a tooltip, how to take over. Given inline, so it loads without any file or server.

/** @param {string} text */
const escapeAttribute = (text) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * The blocker's page as a data address, its tooltip in the shell's language.
 * @param {string} tooltip
 */
export function blockerPageUrl(tooltip) {
  const html =
    '<!doctype html><html><head><meta charset="utf-8">' +
    '<style>html,body{margin:0;height:100%;background:transparent;cursor:not-allowed}</style>' +
    `</head><body title="${escapeAttribute(tooltip)}"></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
