// Texts with `{name}` placeholders: filling one, and finding the values a filled text was made of.
// Pure, so the pages use it as the server does.

export const PLACEHOLDER = /\{([\p{L}\p{N}_]+)\}/gu;

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The values that fill `template` into exactly `text`; null when `text` is not made of it. */
export function valuesOfText(template: string, text: string): Record<string, string> | null {
  const names: string[] = [];
  let pattern = '';
  let at = 0;
  for (const m of template.matchAll(PLACEHOLDER)) {
    pattern += `${escapeRegExp(template.slice(at, m.index))}(.+?)`;
    names.push(m[1]!);
    at = m.index + m[0].length;
  }
  const found = new RegExp(`^${pattern}${escapeRegExp(template.slice(at))}$`, 'su').exec(text);
  return found ? Object.fromEntries(names.map((name, i) => [name, found[i + 1]!])) : null;
}

/** `template` with each placeholder that has a value filled in; the others stand as written. */
export function fillText(template: string, values: { readonly [name: string]: string | number }): string {
  return template.replace(PLACEHOLDER, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
}
