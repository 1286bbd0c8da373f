/// <reference lib="dom" />
// A product page as a file again: what the editing layer leaves in a page (overlays, styles, marks
// on the page's own elements) and the page's markup without it.

/** Elements the editing layer adds to a product page (overlays, styles) carry this attribute. */
export const EDIT_LAYER_ATTR = 'data-kz-layer';
/** Attributes the editing layer sets on the page's own elements while it works. */
export const EDIT_LAYER_MARKS: readonly string[] = ['contenteditable', 'data-kz-selected', 'data-kz-editing', 'data-kz-hover'];
/** Inline style properties the in-place text edit sets while an element is being retyped. */
const EDIT_STYLE_PROPS: readonly string[] = ['outline', 'outline-offset'];

/** Removes the editing layer's elements and marks from a detached copy (in place). */
export function stripEditLayer(root: Element): Element {
  for (const el of Array.from(root.querySelectorAll(`[${EDIT_LAYER_ATTR}]`))) el.remove();
  for (const el of [root, ...Array.from(root.querySelectorAll('*'))]) {
    const editing = el.getAttribute('contenteditable') === 'true';
    for (const name of EDIT_LAYER_MARKS) el.removeAttribute(name);
    if (editing && 'style' in el) {
      const style = (el as HTMLElement).style;
      for (const p of EDIT_STYLE_PROPS) style.removeProperty(p);
      if (!el.getAttribute('style')) el.removeAttribute('style');
    }
  }
  return root;
}

/** The page as a file: "<!doctype html>", a line break and the root's markup, the editing layer left out. */
export function cleanDocumentHtml(doc: Document): string {
  const root = stripEditLayer(doc.documentElement.cloneNode(true) as Element);
  return `<!doctype html>\n${root.outerHTML}`;
}

/** A page whose regions a script mounts in the browser (its source lives in `<script id="__kz-app">`). */
export function hasClientMountedRegion(doc: Document): boolean {
  return !!doc.getElementById('__kz-app');
}

/** The address of a desk page's editing copy: same origin with the app, and no script of the page runs. */
export function editCopyUrl(url: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}kz=edit`;
}
