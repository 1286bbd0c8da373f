// Whether a text the agent writes on the board carries Markdown marks: such a text is drawn as
// Markdown unless the call says otherwise.
const FENCE = '```';

/** Whether a text carries Markdown marks. */
export function looksLikeMd(text: string): boolean {
  return (
    text.includes('**') ||
    text.includes('__') ||
    /^#{1,4}\s/m.test(text) ||
    /^[ \t]*[-*]\s/m.test(text) ||
    /\|[^\n]+\|/.test(text) ||
    text.includes(FENCE) ||
    /\$[^$]+\$/.test(text) ||
    /\[[^\n\]]+\]\([^\n)]+\)/.test(text)
  );
}
