// The dictionary key of a source text in a context. One Chinese text can carry two meanings ("关闭"
// a review level and a close button, "关联" the verb on a button and the board's relation); English
// may need two words for it, so a screen names the meaning it writes (`translateIn`) and the
// dictionary gives that meaning an entry of its own under "<context>|<source>". A context is a
// lower-case word or words joined by hyphens. Kept apart from the translator so the dictionaries
// can build their keys.

const QUALIFIED = /^([a-z][a-z-]*)\|([\s\S]+)$/;

export const contextKey = (context: string, source: string): string => `${context}|${source}`;

/** The context and the source text of a qualified key; null for a plain one. */
export function splitContextKey(key: string): { context: string; source: string } | null {
  const m = QUALIFIED.exec(key);
  return m ? { context: m[1]!, source: m[2]! } : null;
}
