// The message of an error thrown by code evaluated in a page, as the agent should read it: the
// automation library's call name and the page-side stack are left off.

/** "TypeError: x is undefined" from "page.evaluate: TypeError: x is undefined\n    at eval …". */
export function pageErrorText(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  const first = text.split('\n')[0] ?? '';
  return first.replace(/^(?:page|frame|locator|elementHandle)\.\w+: /, '');
}
