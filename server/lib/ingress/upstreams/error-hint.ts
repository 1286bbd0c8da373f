// A Chinese sentence for upstream errors the user can act on; the upstream's own words stay in
// brackets. Outages, rate limits and broken keys get no hint: they pass on as the upstream put them.

const TOO_MANY_IMAGES = /accept at most (\d+) inline/i;

/** The full message with the hint, or null to pass the upstream's text on unchanged. */
export function upstreamErrorHint(text: unknown, _route?: unknown): string | null {
  if (typeof text !== 'string') return null;
  const m = TOO_MANY_IMAGES.exec(text);
  if (!m) return null;
  const quoted = text.slice(0, 200).replace(/\s+/g, ' ');
  return `这一轮带的图超过了上游的 ${Number(m[1])} 张上限。少发几张、或者开一个新会话再继续。（上游原文：${quoted}）`;
}
