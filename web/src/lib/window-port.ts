// What the work page takes from the artifact windows' direct-edit layer before it exists: finding
// an anchored element in a product page and describing an element for the agent.

export interface ElementAnchor {
  dataId?: string;
  path?: string;
  [field: string]: unknown;
}

/** The element an anchor names: by its `data-id`, else by its path of child indexes from the body. */
export function findAnchored(anchor: ElementAnchor | null | undefined, root: ParentNode | null | undefined): Element | null {
  if (!anchor || !root) return null;
  try {
    if (anchor.dataId) {
      for (const el of Array.from(root.querySelectorAll('[data-id]'))) if (el.getAttribute('data-id') === anchor.dataId) return el;
      return null;
    }
    if (anchor.path && typeof anchor.path === 'string' && /^\d+(\/\d+)*$/.test(anchor.path)) {
      let el: Element | null = (root as Document).body ?? (root as Element);
      for (const step of anchor.path.split('/')) {
        el = el?.children[Number(step)] ?? null;
        if (!el) return null;
      }
      return el;
    }
  } catch {
    // A detached or foreign document: nothing to find.
  }
  return null;
}

export interface ElementDescription {
  tag: string;
  dataId: string | null;
  classes: string[];
  text: string;
  pageInfo?: { index: number };
}

/** A short record of an element for the agent: tag, id, classes, the start of its text, its page. */
export function describeElement(el: Element): ElementDescription {
  const page = el.closest('section[data-page]');
  const index = page ? Number(page.getAttribute('data-page')) : NaN;
  return {
    tag: el.tagName.toLowerCase(),
    dataId: el.getAttribute('data-id'),
    classes: Array.from(el.classList).slice(0, 8),
    text: (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 120),
    ...(Number.isFinite(index) ? { pageInfo: { index } } : {}),
  };
}

// ---- what the editing layer leaves in a page ----

/** Elements the editing layer adds to a product page (overlays, styles) carry this attribute. */
export const EDIT_LAYER_ATTR = 'data-kz-layer';
/** Attributes the editing layer sets on the page's own elements while it works. */
export const EDIT_LAYER_MARKS: readonly string[] = ['contenteditable', 'data-kz-selected', 'data-kz-editing', 'data-kz-hover'];

/** The page as a file: "<!doctype html>", a line break and the root's markup, the editing layer left out. */
export function cleanDocumentHtml(doc: Document): string {
  const root = doc.documentElement.cloneNode(true) as Element;
  for (const el of Array.from(root.querySelectorAll(`[${EDIT_LAYER_ATTR}]`))) el.remove();
  for (const el of [root, ...Array.from(root.querySelectorAll('*'))]) {
    for (const name of EDIT_LAYER_MARKS) el.removeAttribute(name);
  }
  return `<!doctype html>\n${root.outerHTML}`;
}

/** A page whose regions a script mounts in the browser (its source lives in `<script id="__kz-app">`). */
export function hasClientMountedRegion(doc: Document): boolean {
  return !!doc.getElementById('__kz-app');
}
