// The CSS path of an element from the document body: the one rule by which the front-end's
// selection names an element and by which the agent's element query reports it, so that an anchor
// the agent read can be found again in the user's window. Each step is the tag name, with
// ":nth-of-type(k)" when the parent holds more than one child of that tag; the steps run from the
// outermost and are joined by " > "; the body (the root) is not part of the path.
//
// Two forms of the same rule: `cssPath` for code that runs on a document of its own (the
// front-end), and `CSS_PATH_SOURCE` as page-script text for the server's headless pages (compiled
// server code would carry helper calls of its compiler that do not exist in the page). The one
// table `CSS_PATH_FIXTURES` is run against both.

/** What the rule reads of an element. */
export interface PathElement {
  tagName: string;
  parentElement: PathElement | null;
  readonly children: ArrayLike<PathElement>;
  ownerDocument?: { body: PathElement | null } | null;
}

/** The path of `el` below `root` (default: the body of its document); "" for the root itself. */
export function cssPath(el: PathElement, root?: PathElement | null): string {
  const stop = root ?? el.ownerDocument?.body ?? null;
  const steps: string[] = [];
  let node: PathElement | null = el;
  while (node && node !== stop) {
    const parent: PathElement | null = node.parentElement;
    if (!parent) break;
    const tag = node.tagName.toLowerCase();
    const same = Array.from(parent.children).filter((c) => c.tagName.toLowerCase() === tag);
    steps.unshift(same.length > 1 ? `${tag}:nth-of-type(${same.indexOf(node) + 1})` : tag);
    node = parent;
  }
  return steps.join(' > ');
}

/** The same rule as a page-script function expression: `(el, root) => path`. */
export const CSS_PATH_SOURCE = String.raw`(function (el, root) {
  var stop = root || (el.ownerDocument ? el.ownerDocument.body : null);
  var steps = [];
  var node = el;
  while (node && node !== stop) {
    var parent = node.parentElement;
    if (!parent) break;
    var tag = node.tagName.toLowerCase();
    var same = Array.prototype.filter.call(parent.children, function (c) { return c.tagName.toLowerCase() === tag; });
    steps.unshift(same.length > 1 ? tag + ':nth-of-type(' + (same.indexOf(node) + 1) + ')' : tag);
    node = parent;
  }
  return steps.join(' > ');
})`;

/** Body markup, the element picked (by a selector), and its path: shared by the tests of both forms. */
export const CSS_PATH_FIXTURES: ReadonlyArray<{ body: string; pick: string; path: string }> = Object.freeze([
  { body: '<ul><li>a</li></ul><ul><li>b</li><li>c</li><li id="t">d</li></ul>', pick: '#t', path: 'ul:nth-of-type(2) > li:nth-of-type(3)' },
  { body: '<main><section><h1 id="t">x</h1></section></main>', pick: '#t', path: 'main > section > h1' },
  { body: '<p>1</p><p id="t">2</p><div>3</div>', pick: '#t', path: 'p:nth-of-type(2)' },
  { body: '<p>1</p><p>2</p><div id="t">3</div>', pick: '#t', path: 'div' },
  { body: '<div><span>a</span><b>b</b><span id="t">c</span></div>', pick: '#t', path: 'div > span:nth-of-type(2)' },
  { body: '<p>only</p>', pick: 'body', path: '' },
  { body: '<svg><g><circle id="t" r="1"></circle></g></svg>', pick: '#t', path: 'svg > g > circle' },
]);
