// Command-line flags in running text (`--data-dir`, `--port`) set as code. In the chat's
// handwriting face two hyphens side by side read as one long dash, so a reader copying the flag
// by eye types a wrong command; in the code face each hyphen stands apart. Code, preformatted
// text and formulas are left as they are.
import type { Element, ElementContent, Root, RootContent, Text } from 'hast';

// Two hyphens right before a letter, not inside a word or a longer run of hyphens.
const FLAG = /(?<![\p{L}\p{N}_-])--\p{L}[\p{L}\p{N}_-]*/gu;
const AS_IS = new Set(['code', 'pre', 'kbd', 'samp', 'script', 'style', 'math', 'svg']);

const classesOf = (el: Element): string[] => {
  const c: unknown = el.properties?.className;
  return Array.isArray(c) ? c.map(String) : typeof c === 'string' ? c.split(/\s+/) : [];
};

const leftAsIs = (el: Element): boolean => AS_IS.has(el.tagName) || classesOf(el).some((c) => c.startsWith('katex') || c.startsWith('math'));

/** A text split around its flags, each flag a code element; null when it holds none. */
export function splitFlags(value: string): ElementContent[] | null {
  const out: ElementContent[] = [];
  let last = 0;
  for (const m of value.matchAll(FLAG)) {
    if (m.index > last) out.push({ type: 'text', value: value.slice(last, m.index) });
    out.push({ type: 'element', tagName: 'code', properties: { dataFlag: '' }, children: [{ type: 'text', value: m[0] }] });
    last = m.index + m[0].length;
  }
  if (!out.length) return null;
  if (last < value.length) out.push({ type: 'text', value: value.slice(last) });
  return out;
}

function visit(parent: Root | Element): void {
  const next: (RootContent | ElementContent)[] = [];
  let changed = false;
  for (const child of parent.children) {
    if (child.type === 'text') {
      const parts = (child as Text).value.includes('--') ? splitFlags((child as Text).value) : null;
      if (parts) {
        next.push(...parts);
        changed = true;
        continue;
      }
    } else if (child.type === 'element' && !leftAsIs(child)) visit(child);
    next.push(child);
  }
  if (changed) parent.children = next as typeof parent.children;
}

/** The rehype plugin: run before formulas are typeset, so that their source is still code. */
export function rehypeCommandFlags() {
  return (tree: Root) => visit(tree);
}
